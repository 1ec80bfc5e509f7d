// The web view's client: each navigation goes to the navigation gate, each page event to the
// site view. NativeScript's static binding generator makes a Java class of it at build time
// (checked by `siteshell android bundle`).

/** One call of shouldOverrideUrlLoading, in the terms of WebResourceRequest. */
export interface AndroidNavigation {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isRedirect: boolean;
  readonly hasGesture: boolean;
  readonly method: string;
}

/** What answers shouldOverrideUrlLoading: true cancels the navigation. */
export interface NavigationGate {
  shouldOverride(navigation: AndroidNavigation): boolean;
}

/** The page events the view reports. */
export interface PageEvents {
  visited(view: android.webkit.WebView, url: string): void;
  loadFailed(view: android.webkit.WebView, url: string, errorCode: number, description?: string): void;
  loadFinished(view: android.webkit.WebView, url: string): void;
  /** onPageCommitVisible: the new page's content is about to show. */
  commitVisible(view: android.webkit.WebView): void;
  /** onReceivedHttpError for the main frame: the server answered with an error status. */
  httpError(view: android.webkit.WebView, url: string, status: number): void;
  /** onRenderProcessGone: true when the app goes on without the view. */
  rendererGone(view: android.webkit.WebView, crashed: boolean): boolean;
}

@NativeClass()
class _SiteClient extends android.webkit.WebViewClient {
  bridge: NavigationGate | undefined;
  site: PageEvents | undefined;
  sdkInt = 0;

  constructor() {
    super();
    // NativeScript's way to hand back the Java-backed instance of an extended class.
    // eslint-disable-next-line @typescript-eslint/no-unsafe-call
    return global.__native(this) as _SiteClient;
  }

  override shouldOverrideUrlLoading(
    _view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest | string,
  ): boolean {
    const bridge = this.bridge;
    if (bridge === undefined) return false;
    return bridge.shouldOverride(_asNavigation(request, this.sdkInt));
  }

  override doUpdateVisitedHistory(view: android.webkit.WebView, url: string, _isReload: boolean): void {
    this.site?.visited(view, url);
  }

  // NativeScript routes both Java overloads here: (view, request, error) from API 23, and the
  // deprecated (view, errorCode, description, failingUrl), which reports the main frame only.
  override onReceivedError(
    view: android.webkit.WebView,
    second: android.webkit.WebResourceRequest | number,
    third: android.webkit.WebResourceError | string,
    failingUrl?: string,
  ): void {
    if (typeof second === "number") {
      if (this.sdkInt < 23) this.site?.loadFailed(view, failingUrl ?? "", second);
      return;
    }
    if (!second.isForMainFrame() || typeof third === "string") return;
    this.site?.loadFailed(view, second.getUrl().toString(), third.getErrorCode(), third.getDescription());
  }

  // From API 23, for every resource; only the main frame's matters.
  override onReceivedHttpError(
    view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest,
    response: android.webkit.WebResourceResponse,
  ): void {
    if (!request.isForMainFrame()) return;
    this.site?.httpError(view, request.getUrl().toString(), response.getStatusCode());
  }

  override onPageFinished(view: android.webkit.WebView, url: string): void {
    this.site?.loadFinished(view, url);
  }

  // From API 23, for the main frame.
  override onPageCommitVisible(view: android.webkit.WebView, _url: string): void {
    this.site?.commitVisible(view);
  }

  // From API 26; false, the base class's answer, ends the app.
  override onRenderProcessGone(
    view: android.webkit.WebView,
    detail: android.webkit.RenderProcessGoneDetail,
  ): boolean {
    return this.site?.rendererGone(view, detail.didCrash()) ?? false;
  }
}

// Before API 24 only the URL is given: it is taken as a main-frame navigation.
function _asNavigation(
  request: android.webkit.WebResourceRequest | string,
  sdkInt: number,
): AndroidNavigation {
  if (typeof request === "string") {
    return { url: request, isMainFrame: true, isRedirect: false, hasGesture: true, method: "GET" };
  }
  return {
    url: request.getUrl().toString(),
    isMainFrame: request.isForMainFrame(),
    isRedirect: sdkInt >= 24 ? request.isRedirect() : false,
    hasGesture: request.hasGesture(),
    method: request.getMethod(),
  };
}

export function siteWebViewClient(
  bridge: NavigationGate | undefined,
  site: PageEvents,
  sdkInt: number,
): android.webkit.WebViewClient {
  const client = new _SiteClient();
  client.bridge = bridge;
  client.site = site;
  client.sdkInt = sdkInt;
  return client;
}
