// The Java classes the binding extends. Each only forwards to the plain TypeScript that decides,
// so the deciding code runs the same on a phone and in tests. NativeScript's static binding
// generator makes a Java class of each at build time (checked by `npm run android:bundle`).
import type { AndroidNavigation, NavigationBridge } from "./navigation_bridge.js";
import type { Downloads, FileChooser, GeolocationPrompt } from "./chrome_bridge.js";
import { padForInsets } from "./insets.js";
import type { SiteView } from "./site_view.js";

@NativeClass()
class _SiteClient extends android.webkit.WebViewClient {
  bridge: NavigationBridge | undefined;
  site: SiteView | undefined;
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
    this.site?.loadFailed(view, second.getUrl().toString(), third.getErrorCode());
  }

  override onPageFinished(view: android.webkit.WebView, url: string): void {
    this.site?.loadFinished(view, url);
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

// JavaScript dialogs are left to the base class: it returns false, and the platform then shows
// its own dialog. Without any WebChromeClient the view drops every dialog.
/** Where a page's full screen (a video's) goes: the site view shows and hides the custom view. */
export interface FullScreenHost {
  showCustom(view: android.view.View, callback: android.webkit.WebChromeClient.CustomViewCallback): void;
  hideCustom(): void;
}

// Full screen works only for a client that overrides both onShowCustomView and onHideCustomView
// (WebViewChromium.setWebChromeClient, doesSupportFullscreen): without them a video's
// full-screen button does nothing.
@NativeClass()
class _SiteChromeClient extends android.webkit.WebChromeClient {
  files: FileChooser | undefined;
  location: GeolocationPrompt | undefined;
  print: ((line: string) => void) | undefined;
  fullScreen: FullScreenHost | undefined;

  constructor() {
    super();
    // eslint-disable-next-line @typescript-eslint/no-unsafe-call
    return global.__native(this) as _SiteChromeClient;
  }

  override onShowFileChooser(
    _view: android.webkit.WebView,
    callback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    params: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean {
    if (this.files === undefined) return false;
    return this.files.show(callback, params);
  }

  override onGeolocationPermissionsShowPrompt(
    origin: string,
    callback: android.webkit.GeolocationPermissions.Callback,
  ): void {
    if (this.location === undefined) {
      callback.invoke(origin, false, false);
      return;
    }
    this.location.show(origin, callback);
  }

  // NativeScript routes both Java overloads here; the one with requestedOrientation (deprecated
  // since API 18) puts the callback third.
  override onShowCustomView(
    view: android.view.View,
    second: android.webkit.WebChromeClient.CustomViewCallback | number,
    third?: android.webkit.WebChromeClient.CustomViewCallback,
  ): void {
    const callback = typeof second === "number" ? third : second;
    if (callback === undefined) return;
    if (this.fullScreen === undefined) {
      callback.onCustomViewHidden();
      return;
    }
    this.fullScreen.showCustom(view, callback);
  }

  override onHideCustomView(): void {
    this.fullScreen?.hideCustom();
  }

  // The page's window.close(), where Blink lets it through: the app has one screen, so it stays.
  override onCloseWindow(_window: android.webkit.WebView): void {
    this.print?.("The page asked to close the window; the app has one screen, so it stays");
  }
}

// The app's own back callback, enabled only while back has something to do in the app: at the
// root no enabled callback stands in the way, and the system plays its back-to-home animation.
@NativeClass()
class _SiteBackCallback extends androidx.activity.OnBackPressedCallback {
  handle: (() => void) | undefined;

  constructor(enabled: boolean) {
    super(enabled);
    // eslint-disable-next-line @typescript-eslint/no-unsafe-call
    return global.__native(this) as _SiteBackCallback;
  }

  override handleOnBackPressed(): void {
    this.handle?.();
  }
}

export function siteBackCallback(
  enabled: boolean,
  handle: () => void,
): androidx.activity.OnBackPressedCallback {
  const callback = new _SiteBackCallback(enabled);
  callback.handle = handle;
  return callback;
}

@NativeClass()
@Interfaces([android.webkit.DownloadListener])
class _SiteDownloads extends java.lang.Object {
  downloads: Downloads | undefined;

  constructor() {
    super();
    // eslint-disable-next-line @typescript-eslint/no-unsafe-call
    return global.__native(this) as _SiteDownloads;
  }

  onDownloadStart(url: string, userAgent: string, contentDisposition: string, mimeType: string): void {
    this.downloads?.start({ url, userAgent, contentDisposition, mimeType });
  }
}

@NativeClass()
@Interfaces([android.view.View.OnApplyWindowInsetsListener])
class _SiteInsets extends java.lang.Object {
  sdkInt = 0;

  constructor() {
    super();
    // eslint-disable-next-line @typescript-eslint/no-unsafe-call
    return global.__native(this) as _SiteInsets;
  }

  onApplyWindowInsets(view: android.view.View, insets: android.view.WindowInsets): android.view.WindowInsets {
    return padForInsets(view, insets, this.sdkInt);
  }
}

export function siteWebViewClient(
  bridge: NavigationBridge | undefined,
  site: SiteView,
  sdkInt: number,
): android.webkit.WebViewClient {
  const client = new _SiteClient();
  client.bridge = bridge;
  client.site = site;
  client.sdkInt = sdkInt;
  return client;
}

export function siteChromeClient(
  files: FileChooser,
  location: GeolocationPrompt,
  print: (line: string) => void,
  fullScreen: FullScreenHost,
): android.webkit.WebChromeClient {
  const client = new _SiteChromeClient();
  client.files = files;
  client.location = location;
  client.print = print;
  client.fullScreen = fullScreen;
  return client;
}

export function siteDownloadListener(downloads: Downloads): android.webkit.DownloadListener {
  const listener = new _SiteDownloads();
  listener.downloads = downloads;
  // @Interfaces makes the Java class implement the interface, which TypeScript cannot see.
  // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment
  return listener;
}

export function siteInsetsListener(sdkInt: number): android.view.View.OnApplyWindowInsetsListener {
  const listener = new _SiteInsets();
  listener.sdkInt = sdkInt;
  // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment
  return listener;
}

@NativeClass()
@Interfaces([android.webkit.ValueCallback])
class _ScriptResult extends java.lang.Object {
  done: ((json: string | null) => void) | undefined;

  constructor() {
    super();
    // eslint-disable-next-line @typescript-eslint/no-unsafe-call
    return global.__native(this) as _ScriptResult;
  }

  onReceiveValue(value: string | null): void {
    this.done?.(value);
  }
}

/** The callback of WebView.evaluateJavascript: the script's result as JSON. */
export function scriptResult(done: (json: string | null) => void): android.webkit.ValueCallback<string> {
  const callback = new _ScriptResult();
  callback.done = done;
  // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment
  return callback;
}

@NativeClass()
class _PortMessages extends android.webkit.WebMessagePort.WebMessageCallback {
  take: ((text: string) => void) | undefined;

  constructor() {
    super();
    // eslint-disable-next-line @typescript-eslint/no-unsafe-call
    return global.__native(this) as _PortMessages;
  }

  override onMessage(_port: android.webkit.WebMessagePort, message: android.webkit.WebMessage): void {
    const data = message.getData() as string | null;
    if (data !== null) this.take?.(data);
  }
}

/** What the app's end of a message channel does with each message: strings only. */
export function portMessages(take: (text: string) => void): android.webkit.WebMessagePort.WebMessageCallback {
  const callback = new _PortMessages();
  callback.take = take;
  return callback;
}

@NativeClass()
@Interfaces([android.view.View.OnClickListener])
class _Tap extends java.lang.Object {
  run: (() => void) | undefined;

  constructor() {
    super();
    // eslint-disable-next-line @typescript-eslint/no-unsafe-call
    return global.__native(this) as _Tap;
  }

  onClick(_view: android.view.View): void {
    this.run?.();
  }
}

export function onTap(run: () => void): android.view.View.OnClickListener {
  const listener = new _Tap();
  listener.run = run;
  // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment
  return listener;
}

@NativeClass()
class _NetworkWatch extends android.net.ConnectivityManager.NetworkCallback {
  available: ((network: android.net.Network) => void) | undefined;

  constructor() {
    super();
    // eslint-disable-next-line @typescript-eslint/no-unsafe-call
    return global.__native(this) as _NetworkWatch;
  }

  override onAvailable(network: android.net.Network): void {
    this.available?.(network);
  }
}

/** A default network callback that hears of each network that becomes the default. */
export function networkWatch(
  available: (network: android.net.Network) => void,
): android.net.ConnectivityManager.NetworkCallback {
  const callback = new _NetworkWatch();
  callback.available = available;
  return callback;
}
