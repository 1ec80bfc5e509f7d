// Android's WebView (Chromium's android_webview) as far as the binding relies on it: which
// navigations reach shouldOverrideUrlLoading, what a session history does, and what the view
// does with dialogs, file inputs, geolocation and downloads. Each rule names its source.
import { ModelByteArray } from "./android.js";
import { platformCallback } from "./event_loop.js";
import { ModelAppPort, ModelPagePort, PageWorld, type PageBlob } from "./page_world.js";

/** What a URL answers with on the model's network. */
export interface SitePage {
  /** A server redirect (302) to this URL. */
  readonly redirect?: string;
  /** The page's script on load; it runs only where JavaScript is on. */
  readonly onLoad?: (page: PageScript) => void;
  /** The response is a file to download: Content-Disposition and MIME type. */
  readonly download?: { readonly contentDisposition: string; readonly mimeType: string };
  /** The page sets this cookie for its host as it loads (a sign-in). */
  readonly setsCookie?: string;
  /** The page runs its renderer out of memory as it loads. */
  readonly crashesRenderer?: boolean;
  /** The page's popstate handler: it runs when back lands on an entry the page added. */
  readonly onPopState?: (page: PageScript) => void;
  /** The bytes of form and scroll state its history entry keeps (a long form, a feed). */
  readonly stateBytes?: number;
  /**
   * The page does not load: its host has no DNS entry, refuses the connection, or never
   * answers; or its certificate is not valid for it.
   */
  readonly fails?:
    | "host lookup"
    | "connect"
    | "timeout"
    | "certificate"
    | { readonly code: number; readonly description?: string };
  /** The server takes the request and never answers, within any time a test waits. */
  readonly neverAnswers?: boolean;
  /** The HTTP status of the page, where not 200; it loads all the same. */
  readonly status?: number;
  /** Files the page made (blob: URLs it holds), by URL. */
  readonly blobs?: Readonly<Record<string, PageBlob>>;
  /** Its links with the download attribute: href to the attribute's value. */
  readonly downloadLinks?: Readonly<Record<string, string>>;
}

export type Site = Readonly<Record<string, SitePage>>;

/** The web view's print document (AwPrintDocumentAdapter): what the dialog called of it. */
export class ModelPrintDocument {
  readonly calls: string[] = [];
  constructor(
    readonly name: string,
    readonly url: string,
  ) {}
  onStart(): void {
    this.calls.push("start");
  }
  onLayout(): void {
    this.calls.push("layout");
  }
  onWrite(): void {
    this.calls.push("write");
  }
  onFinish(): void {
    this.calls.push("finish");
  }
}

/** What a page's script can do. */
export interface PageScript {
  readonly url: string;
  replace(url: string): void;
  /** history.pushState: a same-document entry, added without the user's activation. */
  push(url: string): void;
  /** history.replaceState: the entry shown gets this URL, in the same document. */
  replaceState(url: string): void;
}

/** The WebViewClient as the view calls it. */
interface Client {
  shouldOverrideUrlLoading(view: unknown, request: unknown): boolean;
  doUpdateVisitedHistory(view: unknown, url: string, isReload: boolean): void;
  onRenderProcessGone(view: unknown, detail: { didCrash(): boolean }): boolean;
  onReceivedError(
    view: unknown,
    request: unknown,
    error: { getErrorCode(): number; getDescription(): string },
  ): void;
  onReceivedHttpError(view: unknown, request: unknown, response: { getStatusCode(): number }): void;
  onReceivedSslError(view: unknown, handler: { cancel(): void; proceed(): void }, error: unknown): void;
  onPageFinished(view: unknown, url: string): void;
  onPageCommitVisible(view: unknown, url: string): void;
}

// WebViewClient's codes for how no connection, DNS and time-outs reach onReceivedError
// (ErrorCodeConversionHelper.convertErrorCode: ERR_INTERNET_DISCONNECTED and
// ERR_NAME_NOT_RESOLVED to ERROR_HOST_LOOKUP, ERR_CONNECTION_REFUSED to ERROR_CONNECT,
// ERR_TIMED_OUT to ERROR_TIMEOUT). Certificate errors go to onReceivedSslError alone.
const _ERROR_CODES = { "host lookup": -2, connect: -6, timeout: -8 } as const;
// WebResourceError for a failure: its code, and as its description the net error's name, as
// AwContentsClient passes it.
function _resourceError(fails: Exclude<NonNullable<SitePage["fails"]>, "certificate">) {
  const code = typeof fails === "object" ? fails.code : _ERROR_CODES[fails];
  const description = typeof fails === "object" ? (fails.description ?? "") : _DESCRIPTIONS[fails];
  return { getErrorCode: () => code, getDescription: () => description };
}

const _DESCRIPTIONS = {
  "host lookup": "net::ERR_NAME_NOT_RESOLVED",
  connect: "net::ERR_CONNECTION_REFUSED",
  timeout: "net::ERR_TIMED_OUT",
} as const;

interface ChromeClient {
  onJsAlert(view: unknown, url: string, message: string, result: unknown): boolean;
  onShowFileChooser(
    view: unknown,
    callback: { onReceiveValue(value: unknown): void },
    params: unknown,
  ): boolean;
  onGeolocationPermissionsShowPrompt(
    origin: string,
    callback: { invoke(o: string, allow: boolean, retain: boolean): void },
  ): void;
  onCloseWindow(window: unknown): void;
  onShowCustomView(view: unknown, callback: { onCustomViewHidden(): void }): void;
  onHideCustomView(): void;
}

interface DownloadListener {
  onDownloadStart(
    url: string,
    userAgent: string,
    contentDisposition: string,
    mimeType: string,
    length: number,
  ): void;
}

// Whether the client's class, not the platform's base class, declares the method.
function _declares(client: object, method: string): boolean {
  for (let proto: object | null = Object.getPrototypeOf(client) as object | null; proto !== null;) {
    if (proto.constructor.name === "_WebChromeClient") return false;
    if (Object.hasOwn(proto, method)) return true;
    proto = Object.getPrototypeOf(proto) as object | null;
  }
  return false;
}

/** What the view needs of the phone around it. */
export interface ViewHost {
  readonly site: Site;
  /** Whether the view's context leads to the activity in front, which dialogs need. */
  dialogActivity(): boolean;
  /** The activity the view's context leads to now, the one it holds. */
  contextActivity(): unknown;
  /** Whether the app holds a location permission. */
  holdsLocation(): boolean;
  /** Whether the phone has a network. */
  online(): boolean;
  readonly dialogs: string[];
  readonly cookies: { set(host: string, cookie: string): void };
  /** The platform ends the app. */
  gone(reason: string): void;
}

// The key WebView.saveState keeps its state under in the Bundle it is given.
const _STATE_KEY = "WEBVIEW_CHROMIUM_STATE";

type Initiator = "renderer" | "app";

export const USER_AGENT =
  "Mozilla/5.0 (Linux; Android 15) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.0.0 Mobile Safari/537.36";

// WebSettings defaults that the model acts on, from the WebSettings reference
// (https://developer.android.com/reference/android/webkit/WebSettings): JavaScript is off and
// geolocation on until the app says otherwise.
const _SETTING_DEFAULTS: Record<string, unknown> = { JavaScriptEnabled: false, GeolocationEnabled: true };

/** WebSettings: every setter stored under its name, every getter answering it. */
export function modelWebSettings(): Record<string, (...args: unknown[]) => unknown> & {
  values: Map<string, unknown>;
} {
  const values = new Map<string, unknown>(Object.entries(_SETTING_DEFAULTS));
  values.set("UserAgentString", USER_AGENT);
  return new Proxy(
    { values } as Record<string, (...args: unknown[]) => unknown> & { values: Map<string, unknown> },
    {
      get(target, name) {
        if (name === "values") return target.values;
        if (typeof name !== "string") return undefined;
        const set = /^set(.+)$/.exec(name);
        if (set) return (value: unknown) => values.set(set[1] ?? "", value);
        const get = /^(?:get|is)(.+)$/.exec(name);
        if (get) return () => values.get(get[1] ?? "");
        return undefined;
      },
    },
  );
}

class _Request {
  constructor(
    readonly url: string,
    readonly mainFrame: boolean,
    readonly redirect: boolean,
    readonly gesture: boolean,
  ) {}
  getUrl() {
    return { toString: () => this.url };
  }
  isForMainFrame() {
    return this.mainFrame;
  }
  isRedirect() {
    return this.redirect;
  }
  hasGesture() {
    return this.gesture;
  }
  getMethod() {
    return "GET";
  }
}

function _scheme(url: string): string {
  return /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase() ?? "";
}

export class ModelWebView {
  readonly settings = modelWebSettings();
  readonly host: ViewHost;
  /** What happened, in order: "offer …", "commit …", "cancel …", "download …", "error …". */
  readonly log: string[] = [];
  client: Client | null = null;
  chromeClient: ChromeClient | null = null;
  downloadListener: DownloadListener | null = null;
  /** The URL shown in the page's one frame. */
  frameUrl: string | null = null;
  readonly #entries: string[] = [];
  // Each entry's document, and the entries back passes over (below).
  readonly #documents: number[] = [];
  readonly #skipped = new Set<number>();
  // Documents with the user's activation for the intervention.
  readonly #activated = new Set<number>();
  #lastDocument = 0;
  #index = -1;
  #navigation = 0;
  #busy = 0;
  /** Setters of android.view.View the binding calls, by name. */
  readonly viewProperties = new Map<string, unknown[]>();
  /** "alive", "gone" once its renderer died, "destroyed" once WebView.destroy ran. */
  life: "alive" | "gone" | "destroyed" = "alive";
  /** The object the app holds for this view, which the view hands to its clients. */
  self: unknown = this;

  constructor(host: ViewHost) {
    this.host = host;
  }

  /**
   * RenderProcessGoneDetail and WebViewClient.onRenderProcessGone (API 26): "the WebView instance
   * … cannot be used"; the app must "remove it from the view hierarchy and call destroy()"; and
   * "If you return false, the application will crash (if the render process crashed), or be
   * killed (if the render process was killed by the system)". The base class returns false.
   */
  rendererDies(crashed: boolean): void {
    // A view whose renderer is gone, or that was destroyed, has no renderer left to die.
    if (this.life !== "alive") throw new Error(`No renderer to end: this view's renderer is ${this.life}`);
    this.life = "gone";
    // The page's full screen goes with it, and no onHideCustomView comes.
    this.customView = null;
    this.log.push(`renderer ${crashed ? "crashed" : "killed"}`);
    const handled = this.client?.onRenderProcessGone(this.self, { didCrash: () => crashed }) ?? false;
    if (!handled) this.host.gone(crashed ? "crashed with its renderer" : "killed with its renderer");
  }

  #usable(what: string): void {
    if (this.life !== "alive") throw new Error(`WebView.${what} on a view whose renderer is ${this.life}`);
  }

  destroy(): void {
    this.life = "destroyed";
  }

  // The View setters (scroll bars, layer type, focus…) are stored, not acted on.
  recordViewCall(name: string, args: unknown[]): void {
    this.#usable(name);
    this.viewProperties.set(name, args);
  }

  // WebView.onPause: "pause any processing that can be paused safely, such as animations and
  // geolocation"; pauseTimers: "Pauses all layout, parsing, and JavaScript timers for all
  // WebViews." Their resume counterparts undo them.
  onPause(): void {
    this.#usable("onPause");
    this.log.push("pause");
  }
  onResume(): void {
    this.#usable("onResume");
    this.log.push("resume");
  }
  pauseTimers(): void {
    this.log.push("pause timers");
  }
  resumeTimers(): void {
    this.log.push("resume timers");
  }

  /**
   * WebView.saveState: saves the back/forward list in the Bundle and returns it, "null if the
   * method fails". restoreState: "Restores the state of this WebView from the given Bundle …
   * If it is called after this WebView has had a chance to build state … there may be
   * undesirable side-effects"; the restored current entry then loads (AwContents.restoreState,
   * then NavigationController's restore).
   */
  // The bytes are AwContents.saveState's: WebContentsState pickles each navigation entry (its
  // URL, referrer and title, and its PageState with the form data and scroll offsets) into one
  // byte[] under WEBVIEW_CHROMIUM_STATE (android_webview/java/src/org/chromium/android_webview/
  // AwContents.java, content/public/android/.../WebContentsStateBridge).
  /** How many times saveState ran: each serialises the whole history on the UI thread. */
  saves = 0;
  saveState(bundle: { values: Map<string, unknown> }): unknown {
    this.#usable("saveState");
    this.saves++;
    if (this.#entries.length === 0) return null;
    const state = { entries: [...this.#entries], index: this.#index };
    const bytes = state.entries.reduce(
      (sum, url) => sum + 96 + 2 * url.length + (this.host.site[this.#pageOf(url)]?.stateBytes ?? 0),
      0,
    );
    bundle.values.set(_STATE_KEY, new ModelByteArray(bytes, state));
    return state;
  }

  restoreState(bundle: { values: Map<string, unknown> }): unknown {
    this.#usable("restoreState");
    const saved = bundle.values.get(_STATE_KEY);
    const state =
      saved instanceof ModelByteArray ? (saved.content as { entries: string[]; index: number }) : undefined;
    if (state === undefined || this.#entries.length > 0) return null;
    this.#entries.push(...state.entries);
    // Each restored entry loads as a document of its own.
    this.#documents.push(...state.entries.map(() => ++this.#lastDocument));
    this.#index = state.index;
    const url = this.#entries[this.#index] ?? "";
    this.log.push(`restore ${url}`);
    this.#run(async () => {
      await this.#loaded(url);
    });
    return state;
  }

  getSettings() {
    return this.settings;
  }
  setWebViewClient(client: Client) {
    this.client = client;
  }
  setWebChromeClient(client: ChromeClient) {
    this.chromeClient = client;
    this.#fullscreenSupported =
      _declares(client, "onShowCustomView") && _declares(client, "onHideCustomView");
  }

  // WebViewChromium.setWebChromeClient: "mAwContents.setFullscreenSupported(
  // doesSupportFullscreen(client))", true only where the client's class overrides both
  // onShowCustomView and onHideCustomView (android_webview/glue/.../WebViewChromium.java).
  #fullscreenSupported = false;
  /** The view WebChromeClient.onShowCustomView was given, while the page is in full screen. */
  customView: unknown = null;

  /**
   * A page's element asks for full screen (a video's full-screen button, on a tap). Where the
   * client supports it, the view hands the client a custom view that "contains the web contents
   * … in full screen mode", which "the host application must show"; otherwise the request is
   * refused and the page stays as it is.
   */
  async requestFullscreen(): Promise<"fullscreen" | "refused"> {
    return platformCallback(() => {
      if (!this.#fullscreenSupported || this.chromeClient === null || this.customView !== null)
        return "refused";
      const custom = { fullscreenOf: this };
      this.customView = custom;
      this.log.push("fullscreen");
      // CustomViewCallback.onCustomViewHidden: "Invoked when the host application dismisses
      // the custom view"; the page leaves full screen, and the view says so (onHideCustomView).
      this.chromeClient.onShowCustomView(custom, {
        onCustomViewHidden: () => {
          this.exitFullscreen();
        },
      });
      return "fullscreen";
    });
  }

  /** The page leaves full screen (document.exitFullscreen, or the host dismissed it). */
  exitFullscreen(): void {
    if (this.customView === null) return;
    this.customView = null;
    this.log.push("exit fullscreen");
    this.chromeClient?.onHideCustomView();
  }
  /** ViewTreeObserver's pre-draw listeners: each frame is drawn only where all answer true. */
  readonly preDraw = new Set<{ onPreDraw(): boolean }>();
  getViewTreeObserver() {
    return {
      addOnPreDrawListener: (listener: { onPreDraw(): boolean }) => this.preDraw.add(listener),
      removeOnPreDrawListener: (listener: { onPreDraw(): boolean }) => this.preDraw.delete(listener),
    };
  }
  touchListener: { onTouch(view: unknown, event: { getActionMasked(): number }): boolean } | null = null;
  setOnTouchListener(listener: ModelWebView["touchListener"]) {
    this.touchListener = listener;
  }

  // The user's finger on the view, then off it: ACTION_DOWN (0), ACTION_UP (1).
  #touch(): void {
    for (const action of [0, 1]) this.touchListener?.onTouch(this.self, { getActionMasked: () => action });
  }

  setDownloadListener(listener: DownloadListener) {
    this.downloadListener = listener;
  }

  get history(): readonly string[] {
    return [...this.#entries];
  }

  /** WebView.copyBackForwardList: the entries' URLs and the current index, as a copy. */
  copyBackForwardList() {
    this.#usable("copyBackForwardList");
    const entries = [...this.#entries];
    const index = this.#index;
    return {
      getSize: () => entries.length,
      getCurrentIndex: () => index,
      getItemAtIndex: (at: number) => ({ getUrl: () => entries[at] ?? "" }),
    };
  }

  /**
   * WebView.clearHistory: "Tells this WebView to clear its internal back/forward list"; the
   * entry shown stays (NavigationController::PruneAllButLastCommitted).
   */
  clearHistory(): void {
    this.#usable("clearHistory");
    if (this.#index < 0) return;
    const url = this.#entries[this.#index] ?? "";
    const document = this.#documents[this.#index] ?? 0;
    this.#entries.splice(0, this.#entries.length, url);
    this.#documents.splice(0, this.#documents.length, document);
    this.#skipped.clear();
    this.#index = 0;
    this.log.push("clear history");
  }

  /** Whether a navigation or a page's script is still on its way. */
  get busy(): boolean {
    return this.#busy > 0;
  }

  getUrl(): string | null {
    this.#usable("getUrl");
    return this.#entries[this.#index] ?? null;
  }

  // WebView.canGoBack: "Gets whether this WebView has a back history item". AwContents.canGoBack
  // and goBack call NavigationController's canGoBack and goBack (android_webview/java/src/org/
  // chromium/android_webview/AwContents.java), whose target is GetIndexForGoBack: the nearest
  // earlier entry not marked should_skip_on_back_forward_ui (content/browser/renderer_host/
  // navigation_controller_impl.cc). So back passes over the entries of a history trap.
  canGoBack(): boolean {
    this.#usable("canGoBack");
    return this.#backIndex() !== undefined;
  }

  #backIndex(): number | undefined {
    for (let index = this.#index - 1; index >= 0; index--) if (!this.#skipped.has(index)) return index;
    return undefined;
  }

  /**
   * The history manipulation intervention (NavigationControllerImpl::
   * SetShouldSkipOnBackForwardUIIfNeeded): a renderer-initiated navigation that adds an entry
   * from a document without history-intervention activation marks the entry it leaves, and with
   * it every entry of that document (SetSkippableForSameDocumentEntries). A tap gives the
   * tapped document activation, and the page it opens keeps it (sticky activation carries over
   * a same-origin navigation: navigator.userActivation.hasBeenActive is true there, measured on
   * Chromium 156); a browser-initiated back to a same-document entry takes it away until the next
   * tap (navigation_controller_impl_browsertest.cc, TestHonorStickyActivationForHistoryIntervention).
   */
  #leaving(activated: boolean): void {
    if (activated || this.#index < 0) return;
    const document = this.#documents[this.#index];
    this.#documents.forEach((other, index) => {
      if (other === document) this.#skipped.add(index);
    });
  }

  // WebView.goBack: a history navigation, which the view never offers to the client (below).
  // WebView keeps no back-forward cache unless the app opts in (androidx.webkit
  // WebSettingsCompat.setBackForwardCacheEnabled, off by default), so the page loads and its
  // scripts run again.
  goBack(): void {
    this.#usable("goBack");
    const target = this.#backIndex();
    if (target === undefined) return;
    const sameDocument = this.#documents[target] === this.#documents[this.#index];
    this.#index = target;
    this.#navigation++;
    const url = this.#entries[this.#index] ?? "";
    this.log.push(`back ${url}`);
    this.#run(async () => {
      await this.#visited(url);
      if (!sameDocument) {
        await this.#loaded(url);
        return;
      }
      // A same-document traversal: the page's popstate handler runs, without activation.
      this.#activated.delete(this.#documents[this.#index] ?? 0);
      await this.#script(url, this.host.site[this.#pageOf(url)]?.onPopState);
    });
  }

  // The page an entry belongs to: the URL without the query and fragment a pushState gave it.
  #pageOf(url: string): string {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  }

  // WebViewClient.doUpdateVisitedHistory: "Notify the host application to update its visited
  // links database", on each commit of the main frame, history navigations too.
  async #visited(url: string): Promise<void> {
    await platformCallback(() => this.client?.doUpdateVisitedHistory(this.self, url, false));
  }

  /** WebView.loadUrl; the headers the app passes, by URL. */
  readonly loadHeaders = new Map<string, Readonly<Record<string, string>>>();
  loadUrl(url: string, headers?: ReadonlyMap<string, string>): void {
    this.#usable("loadUrl");
    this.loadHeaders.set(url, Object.fromEntries(headers ?? []));
    this.log.push(`load ${url}`);
    this.#run(() => this.#navigate(url, { initiator: "app", gesture: false, replace: false, frame: false }));
  }

  /** The user taps a link in the page, or in its frame. */
  /**
   * The page's script calls window.print(), from a button the user tapped (`tapped`) or by
   * itself. The web view's own print() does nothing: WebChromeClient has no callback for it,
   * and Chromium's android_webview prints only through createPrintDocumentAdapter.
   */
  callPrint(tapped: boolean): void {
    if (tapped) this.#touch();
    const world = this.settings.values.get("JavaScriptEnabled") === true ? this.#world() : undefined;
    this.#run(() => platformCallback(() => void world?.run("window.print()")));
  }

  /** WebView.getTitle: the title of the page shown; the model's pages have none. */
  getTitle(): string | null {
    return null;
  }

  /**
   * WebView.createPrintDocumentAdapter: the document the print dialog lays out and writes, the
   * page as it is shown; the dialog calls it from onStart to onFinish.
   */
  readonly printDocuments: ModelPrintDocument[] = [];
  createPrintDocumentAdapter(name: string): ModelPrintDocument {
    this.#usable("createPrintDocumentAdapter");
    const url = this.getUrl();
    const document = new ModelPrintDocument(name, url ?? "");
    this.printDocuments.push(document);
    return document;
  }

  tap(url: string, inFrame = false): void {
    this.#touch();
    this.#run(() =>
      this.#navigate(url, { initiator: "renderer", gesture: true, replace: false, frame: inFrame }),
    );
  }

  /**
   * A click on <a download>: Blink hands it to the browser as a download
   * (RenderFrameHostImpl::DownloadURL), not as a navigation, so shouldOverrideUrlLoading is never
   * asked; the view gives it to the DownloadListener (AwContentsClient.onDownloadStart).
   */
  // A blob: or data: URL has no response headers: no Content-Disposition, and the blob's own
  // type (AwContentsClientBridge.newDownload gets what the download's response carries).
  tapDownloadLink(
    url: string,
    mimeType = "application/octet-stream",
    contentDisposition = "attachment",
  ): void {
    this.#touch();
    this.scriptDownload(url, mimeType, contentDisposition);
  }

  /** The same download, started by the page's script with no tap (a.click() on a timer). */
  scriptDownload(
    url: string,
    mimeType = "application/octet-stream",
    contentDisposition = "attachment",
  ): void {
    this.log.push(`download ${url}`);
    this.#run(() =>
      platformCallback(() =>
        this.downloadListener?.onDownloadStart(url, USER_AGENT, contentDisposition, mimeType, 1024),
      ),
    );
  }

  // Each document's script world, made when a script of the app's first runs in it.
  readonly #worlds = new Map<number, PageWorld>();

  #world(): PageWorld | undefined {
    const url = this.#entries[this.#index];
    const document = this.#documents[this.#index];
    if (url === undefined || document === undefined || !/^https?:/.test(url)) return undefined;
    let world = this.#worlds.get(document);
    if (world === undefined) {
      const page = this.host.site[this.#pageOf(url)];
      world = new PageWorld(new URL(url).origin, page?.blobs ?? {}, page?.downloadLinks ?? {});
      this.#worlds.set(document, world);
    }
    return world;
  }

  /**
   * WebView.evaluateJavascript: "Asynchronously evaluates JavaScript in the context of the
   * currently displayed page"; the callback gets "the result of the evaluation" as JSON, on
   * the UI thread. Where JavaScript is off, or nothing is shown, it gets "null".
   */
  evaluateJavascript(script: string, callback: { onReceiveValue(value: string): void } | null): void {
    this.#usable("evaluateJavascript");
    this.#run(() =>
      platformCallback(() => {
        const world = this.settings.values.get("JavaScriptEnabled") === true ? this.#world() : undefined;
        const result = world === undefined ? "null" : world.run(script);
        callback?.onReceiveValue(result);
      }),
    );
  }

  /** WebView.createWebMessageChannel: two entangled ports; the app keeps one, gives the other. */
  createWebMessageChannel(): [ModelAppPort, ModelPagePort] {
    this.#usable("createWebMessageChannel");
    const mine = new ModelAppPort((step) => {
      this.#run(step);
    });
    const theirs = new ModelPagePort(mine);
    mine.other = theirs;
    return [mine, theirs];
  }

  /**
   * WebView.postWebMessage: "Post a message to main frame … The targetOrigin can also be a
   * wildcard ("*")"; a message whose target origin is not the main frame's is dropped.
   */
  postWebMessage(
    message: { getData(): string | null; getPorts(): ModelPagePort[] | null },
    origin: { toString(): string },
  ): void {
    this.#usable("postWebMessage");
    const world = this.#world();
    const target = String(origin);
    this.#run(() =>
      platformCallback(() => {
        if (world === undefined || (target !== "*" && new URL(target).origin !== world.origin)) return;
        world.deliver(message.getData(), message.getPorts() ?? []);
      }),
    );
  }

  #run(step: () => Promise<void>): void {
    this.#busy++;
    void step().finally(() => this.#busy--);
  }

  /**
   * Which navigations reach shouldOverrideUrlLoading: Chromium's
   * AwContentBrowserClient::ShouldOverrideUrlLoading (android_webview/browser/
   * aw_content_browser_client.cc): "Only GETs can be overridden"; "Don't offer
   * application-initiated navigations unless it's a redirect" (loadUrl, back and forward are
   * application-initiated); "For HTTP schemes, only top-level navigations can be overridden".
   * The model makes GET navigations only; form posts are never offered.
   */
  static offered(initiator: Initiator, isRedirect: boolean, mainFrame: boolean, url: string): boolean {
    if (initiator === "app" && !isRedirect) return false;
    if (!mainFrame && ["http", "https", "about"].includes(_scheme(url))) return false;
    return true;
  }

  async #navigate(
    url: string,
    how: { initiator: Initiator; gesture: boolean; replace: boolean; frame: boolean },
  ): Promise<void> {
    // A new main-frame navigation cancels the one still on its way (NavigationRequest).
    const id = how.frame ? this.#navigation : ++this.#navigation;
    let hop = url;
    let isRedirect = false;
    for (let hops = 0; hops < 20; hops++) {
      if (ModelWebView.offered(how.initiator, isRedirect, !how.frame, hop)) {
        this.log.push(`offer ${hop}${isRedirect ? " (redirect)" : ""}${how.frame ? " (frame)" : ""}`);
        // The client is called from the UI thread's loop, once per navigation and hop. A redirect
        // hop carries no gesture: WebResourceRequest.hasGesture "may return false even though
        // the sequence of events which caused the request to be created was initiated by a user
        // gesture", and a server's redirect is the case the app relies on (not seen on a phone).
        const request = new _Request(hop, !how.frame, isRedirect, how.gesture && !isRedirect);
        const overridden = await platformCallback(
          () => this.client?.shouldOverrideUrlLoading(this, request) ?? false,
        );
        if (overridden) {
          this.log.push(`cancel ${hop}`);
          return;
        }
      }
      if (id !== this.#navigation) return;
      const page = this.host.site[hop];
      if (page?.redirect !== undefined) {
        // A 302 with Set-Cookie: the jar takes it before the next hop.
        if (page.setsCookie !== undefined) this.host.cookies.set(new URL(hop).host, page.setsCookie);
        hop = new URL(page.redirect, hop).href;
        isRedirect = true;
        continue;
      }
      if (page?.download !== undefined) {
        // AwContentsClient.onDownloadStart: a response the view does not render goes to the
        // DownloadListener, and nothing commits (WebView.setDownloadListener). Without a
        // listener the download is dropped.
        const { contentDisposition, mimeType } = page.download;
        this.log.push(`download ${hop}`);
        await platformCallback(() =>
          this.downloadListener?.onDownloadStart(hop, USER_AGENT, contentDisposition, mimeType, 1024),
        );
        return;
      }
      if (!how.frame && (await this.#failedLoad(hop, how))) return;
      // A server that takes the request and never answers: nothing commits, nothing fails.
      if (!how.frame && page?.neverAnswers === true) return;
      const loadable = ["http", "https", "about", "data"].includes(_scheme(hop));
      // A scheme the view cannot load commits its error page, net::ERR_UNKNOWN_URL_SCHEME.
      if (!loadable) this.log.push(`error ${hop}`);
      if (how.frame) {
        // onReceivedError "will be called for any resource (iframe, image, etc.), not just for
        // the main page" (WebViewClient), with isForMainFrame false.
        const fails = /^https?:/.test(hop) ? (this.host.online() ? page?.fails : "host lookup") : undefined;
        if (fails !== undefined && fails !== "certificate") {
          const error = _resourceError(fails);
          await platformCallback(() => {
            this.client?.onReceivedError(this.self, new _Request(hop, false, false, how.gesture), error);
          });
          this.frameUrl = `error:${hop}`;
          return;
        }
        this.frameUrl = loadable ? hop : `error:${hop}`;
        return;
      }
      this.#leaving(how.replace || how.initiator === "app" || how.gesture);
      this.#commit(hop, how.replace, false, how.gesture);
      await this.#visited(hop);
      if (loadable) await this.#loaded(hop);
      return;
    }
  }

  /**
   * A main-frame load that fails: without a network, or as the page's host does. The view tells
   * the client (onReceivedError, from AwWebContentsObserver.didFinishNavigation, before the
   * error page commits), then commits its own error page as the URL's entry and finishes it
   * (onPageFinished). A certificate's error goes to onReceivedSslError, whose base class
   * cancels the load: the error page, with no onReceivedError.
   */
  async #failedLoad(
    url: string,
    how: { initiator: Initiator; gesture: boolean; replace: boolean },
  ): Promise<boolean> {
    if (!/^https?:/.test(url)) return false;
    const fails = this.host.online() ? this.host.site[url]?.fails : "host lookup";
    if (fails === undefined) return false;
    const request = new _Request(url, true, false, how.gesture);
    if (fails === "certificate") {
      await platformCallback(() => {
        this.client?.onReceivedSslError(this.self, { cancel: () => undefined, proceed: () => undefined }, {});
      });
    } else {
      const error = _resourceError(fails);
      await platformCallback(() => {
        this.client?.onReceivedError(this.self, request, error);
      });
    }
    this.log.push(`error ${url} (${typeof fails === "object" ? String(fails.code) : fails})`);
    this.#leaving(how.replace || how.initiator === "app" || how.gesture);
    this.#commit(url, how.replace, false, how.gesture);
    await this.#visited(url);
    await this.#finished(url);
    return true;
  }

  // WebViewClient.onPageFinished: "Notify the host application that a page has finished loading".
  async #finished(url: string): Promise<void> {
    await platformCallback(() => this.client?.onPageFinished(this.self, url));
  }

  /** WebView.reload: the entry shown loads again, in its place; the client is not asked. */
  reload(): void {
    this.#usable("reload");
    const url = this.getUrl();
    if (url === null) return;
    this.log.push(`reload ${url}`);
    this.#run(() => this.#navigate(url, { initiator: "app", gesture: false, replace: true, frame: false }));
  }

  // NavigationControllerImpl: a new navigation drops the forward entries and appends one;
  // location.replace() replaces the current entry (HTML's "replace" history handling). The
  // view's first navigation replaces its initial empty entry, so it leaves nothing to go back to.
  #commit(url: string, replace: boolean, sameDocument: boolean, activated = false): void {
    const document = sameDocument ? (this.#documents[this.#index] ?? 0) : ++this.#lastDocument;
    if (activated) this.#activated.add(document);
    if (replace && this.#index >= 0) {
      this.#entries[this.#index] = url;
      this.#documents[this.#index] = document;
      this.#skipped.delete(this.#index);
    } else {
      this.#entries.splice(this.#index + 1);
      this.#documents.splice(this.#index + 1);
      for (const index of this.#skipped) if (index > this.#index) this.#skipped.delete(index);
      this.#entries.push(url);
      this.#documents.push(document);
      // NavigationControllerImpl keeps at most max_entry_count() entries, 50
      // (kMaxSessionHistoryEntries): the oldest drops off.
      if (this.#entries.length > 50) {
        this.#entries.shift();
        this.#documents.shift();
        const skipped = [...this.#skipped].map((index) => index - 1).filter((index) => index >= 0);
        this.#skipped.clear();
        for (const index of skipped) this.#skipped.add(index);
      }
      this.#index = this.#entries.length - 1;
    }
    this.log.push(`commit ${url}${replace ? " (replace)" : ""}`);
  }

  async #loaded(url: string): Promise<void> {
    if (this.life !== "alive") return;
    // WebViewClient.onPageCommitVisible: "the WebView is no longer drawing content from previous
    // navigations", as the new page's first frame is about to show; before onPageFinished.
    await platformCallback(() => this.client?.onPageCommitVisible(this.self, url));
    const page = this.host.site[url];
    if (page?.setsCookie !== undefined) this.host.cookies.set(new URL(url).host, page.setsCookie);
    if (page?.crashesRenderer === true) {
      await platformCallback(() => {
        this.rendererDies(true);
      });
      return;
    }
    const status = page?.status;
    if (status !== undefined) {
      // onReceivedHttpError: the page's own error page shows, as a page.
      await platformCallback(() =>
        this.client?.onReceivedHttpError(this.self, new _Request(url, true, false, false), {
          getStatusCode: () => status,
        }),
      );
    }
    await this.#script(url, page?.onLoad);
    await this.#finished(url);
  }

  async #script(url: string, script: ((page: PageScript) => void) | undefined): Promise<void> {
    if (script === undefined || this.settings.values.get("JavaScriptEnabled") !== true) return;
    const navigations: Array<Promise<void>> = [];
    await platformCallback(() => {
      script({
        url,
        replace: (target) => {
          navigations.push(
            this.#navigate(new URL(target, url).href, {
              initiator: "renderer",
              gesture: false,
              replace: true,
              frame: false,
            }),
          );
        },
        // A same-document commit: no request, so nothing is offered to the client; the view
        // tells the client of the new entry (doUpdateVisitedHistory).
        push: (target) => {
          this.#leaving(this.#activated.has(this.#documents[this.#index] ?? 0));
          this.#commit(new URL(target, url).href, false, true);
          navigations.push(this.#visited(new URL(target, url).href));
        },
        // A same-document commit that replaces the entry; the client hears of it all the same.
        replaceState: (target) => {
          this.#commit(new URL(target, url).href, true, true);
          navigations.push(this.#visited(new URL(target, url).href));
        },
      });
    });
    await Promise.all(navigations);
  }

  /**
   * window.alert(): WebViewContentsClientAdapter.handleJsAlert (android_webview/glue) cancels
   * the dialog when no WebChromeClient is set; otherwise, when onJsAlert answers false, it shows
   * the platform's dialog through JsDialogHelper, which needs an Activity context.
   */
  async alert(message: string): Promise<"shown" | "dropped"> {
    return platformCallback(() => {
      const chrome = this.chromeClient;
      if (chrome === null) return "dropped";
      if (chrome.onJsAlert(this, this.getUrl() ?? "", message, {})) return "dropped";
      if (!this.host.dialogActivity()) return "dropped";
      this.host.dialogs.push(`alert: ${message}`);
      return "shown";
    });
  }

  /**
   * window.close() from the page's script. Blink's DOMWindow::close (third_party/blink/renderer/
   * core/frame/dom_window.cc) lets a script close a window only if a script opened it or its
   * history holds one entry (AllowScriptsToCloseWindows is off in WebView); otherwise it only
   * warns on the console. Then AwWebContentsDelegate::CloseContents calls
   * WebChromeClient.onCloseWindow, whose base class does nothing: the view stays either way.
   */
  async close(): Promise<"asked" | "refused"> {
    return platformCallback(() => {
      if (this.#entries.length > 1) return "refused";
      this.chromeClient?.onCloseWindow(this.self);
      return "asked";
    });
  }

  /**
   * A click on <input type=file>: WebChromeClient.onShowFileChooser. "Return true … the
   * filePathCallback must be invoked"; false, or no client, and the input does nothing.
   */
  chooseFile(params: unknown): Promise<unknown> {
    return new Promise((resolve) => {
      void platformCallback(() => {
        const shown =
          this.chromeClient?.onShowFileChooser(this, { onReceiveValue: resolve }, params) ?? false;
        if (!shown) resolve("nothing happened");
      });
    });
  }

  /**
   * navigator.geolocation on a secure origin: with geolocation on and a WebChromeClient, the
   * view asks onGeolocationPermissionsShowPrompt (WebChromeClient reference; AwContents). The
   * page gets a position only where the callback allows it and the app holds a location
   * permission, which Chromium's location provider needs.
   */
  locate(): Promise<"position" | "denied"> {
    // AwContents hands the requesting frame's origin as a URL, with the path's slash.
    const origin = `${new URL(this.getUrl() ?? "about:blank").origin}/`;
    return new Promise((resolve) => {
      void platformCallback(() => {
        if (this.settings.values.get("GeolocationEnabled") !== true || this.chromeClient === null) {
          resolve("denied");
          return;
        }
        this.chromeClient.onGeolocationPermissionsShowPrompt(origin, {
          invoke: (asked, allow) => {
            resolve(asked === origin && allow && this.host.holdsLocation() ? "position" : "denied");
          },
        });
      });
    });
  }
}
