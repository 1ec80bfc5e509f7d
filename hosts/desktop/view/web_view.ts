// The web view as one Chromium page, driven over the DevTools protocol: the page and its frames'
// targets, the windows it opens, its dialogs, downloads and renderer. The gate and the history
// do the rest.
import { createHash, randomBytes } from "node:crypto";
import type { Protocol } from "devtools-protocol";
import type {
  NavigationDecision,
  PlatformWebView,
  WebViewController,
  WebViewCreation,
  WebViewSettings,
} from "../../../app/platform/web_view.js";
import type { CdpConnection, CdpSession } from "../chromium/cdp.js";
import { answerDialogs } from "./dialogs.js";
import { BLANK_UNDER_START_URL } from "./blank_under_start.js";
import { Downloads } from "./downloads.js";
import { toUrlText } from "../../../app/platform/web_view_values.js";
import { ViewHistory } from "./history.js";
import { NavigationGate } from "./navigation_gate.js";
import { pageScript, parsePageMessage, windowScript } from "./page_script.js";
import { PRINT_TAP_USED, PRINT_WITHOUT_TAP } from "../../../runtime/print.js";
import { showSplash, type SplashLook } from "./splash.js";
import { RendererCare } from "./renderer.js";
import { OfflinePage } from "./offline_page.js";
import { watchConsole } from "./page_console.js";
import { showAsPhone, type PhoneScreen } from "./phone_profile.js";
import { siteOrigins } from "../../../runtime/app_links.js";
import type { OfflinePageLook } from "../../../runtime/offline.js";
import type { SignInSetting } from "../../../app/platform/site_config.js";
import type { SignIns } from "../../../runtime/sign_in.js";
import type { SignInWindows } from "./sign_in_window.js";

export interface ChromiumViewOptions {
  /** Starts Chromium for the view's settings; called once, when the view is created. */
  readonly connect: (settings: WebViewSettings) => Promise<CdpConnection>;
  /** Console output of the host. */
  readonly print: (line: string) => void;
  /** A link to the site that arrived from outside: judged by the hook, it loads in place of the start page. */
  readonly arrivedLink?: string | undefined;
  /** What becomes of an allowed navigation that the view cannot load (runtime/system_links.ts). */
  readonly unloadable: (urlText: string, gesture: boolean) => Promise<void>;
  /** Where downloads are saved. */
  readonly downloadsFolder: string;
  /** The app's own page for a page that cannot load without the network; null: Chromium's own. */
  readonly offlinePage?: OfflinePageLook | null;
  /** A page's print() on a tap opens Chromium's print dialog (the config's print); else it does nothing. */
  readonly printing?: boolean;
  /** The splash the window shows until the first page paints (the config's splash); none without. */
  readonly splash?: SplashLook | null;
  /** The phone's text zoom in percent; the settings' own unless given. */
  readonly textZoom?: number;
  /** Where the page's console messages and uncaught errors go, one line each; none without it. */
  readonly console?: (line: string) => void;
  /** Starts with no network, as a phone in flight mode (`--offline`). */
  readonly offline?: boolean;
  /** The phone a page sees: its screen and pixel ratio (view/phone_profile.ts). */
  readonly screen: PhoneScreen;
  /** Sign-in in a window of its own (the config's signIn); none without. */
  readonly signIn?:
    { readonly setting: SignInSetting; readonly siteHost: string; readonly waitsMs?: number } | undefined;
  /** The desktop's back inputs, caught in the page. */
  readonly onBackAction: () => void;
  /** The page is gone: its window was closed. */
  readonly onClosed: () => void;
  /**
   * Whether the host answers the page's JavaScript dialogs itself. Without a window nobody can,
   * and an unanswered dialog stalls the page for good.
   */
  readonly answerDialogs?: boolean;
}

// What a page may ask for that Android's web view never grants: it has no notifications, and
// without an onPermissionRequest of the app's it refuses the camera, the microphone and MIDI;
// the rest it does not offer at all. Refused in the preview too, so that no prompt of
// Chromium's own takes the focus from the page, and the back keys with it. The location goes
// as on the phone: a page of another origin is refused, and the site's own is asked.
const _NEVER_GRANTED = [
  "notifications",
  "camera",
  "microphone",
  "midi",
  "clipboard-read",
  "idle-detection",
  "window-management",
  "local-fonts",
  "storage-access",
  "keyboard-lock",
  "pointer-lock",
];

async function _denyWhatThePhoneCannotGrant(root: CdpSession, siteOrigins: readonly string[]): Promise<void> {
  const set = (name: string, setting: "denied" | "prompt", origin?: string) =>
    root
      .send("Browser.setPermission", {
        permission: { name, ...(name === "midi" ? { sysex: true } : {}) },
        setting,
        ...(origin === undefined ? {} : { origin }),
      })
      // A Chromium that knows no such permission has no prompt for it either.
      .catch(() => undefined);
  // One session's commands run in order: an origin's own setting comes after the one for all
  // origins, and before it in force.
  await Promise.all([
    ...[..._NEVER_GRANTED, "geolocation"].map((name) => set(name, "denied")),
    ...siteOrigins.map((origin) => set("geolocation", "prompt", origin)),
  ]);
}

// The network as the page's, a frame's or a worker's session sees it; a session gone has none.
async function _network(session: CdpSession, offline: boolean): Promise<void> {
  await session
    .send("Network.emulateNetworkConditions", {
      offline,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    })
    .catch(() => undefined); // a session gone meanwhile has no network to take
}

// How long a capture waits for the page's load event.
const _CAPTURE_WAIT_MS = 30_000;

export class ChromiumWebView implements PlatformWebView {
  /** Settles once the view has reported its creation and shows its initial request. */
  readonly ready: Promise<void>;
  readonly controller: WebViewController;
  readonly #options: ChromiumViewOptions;
  readonly #creation: WebViewCreation;
  readonly #binding = `siteshell_${randomBytes(8).toString("hex")}`;
  // The page script's world: the page's own scripts cannot reach its globals or its binding.
  readonly #world = `siteshell_${randomBytes(8).toString("hex")}`;
  #connection: CdpConnection | undefined;
  #main: CdpSession | undefined;
  #gate: NavigationGate | undefined;
  #history: ViewHistory | undefined;
  #mainTargetId: string | undefined;
  #mainFrameId: string | undefined;
  // The main frame's URL as last committed, for the line a crash prints.
  #shownUrl: string | undefined;
  #disposed = false;
  #loadingFirst: string | undefined;
  #renderer: RendererCare | undefined;
  // The targets of the windows the page opened, each closed as it comes.
  readonly #otherWindows = new Set<string>();
  #downloads: Downloads | undefined;
  #signInWindows: SignInWindows | undefined;
  // Whether the view has the network, and the sessions whose network it sets.
  #offline: boolean;
  readonly #networked = new Set<CdpSession>();
  // The running Chromium's product and version, for the phone's user agent.
  #product = "";
  // The top frame's world while its page is in full screen.
  #fullScreen: number | undefined;
  // The view's own frames, by id, as each is attached.
  readonly #viewFrames = new Set<string>();

  constructor(creation: WebViewCreation, options: ChromiumViewOptions) {
    this.#creation = creation;
    this.#options = options;
    this.#offline = options.offline === true;
    this.controller = Object.freeze({
      canGoBack: () => this.#history?.canGoBack() ?? Promise.resolve(false),
      goBack: () => this.#history?.goBack() ?? Promise.resolve(),
    });
    this.ready = this.#start();
  }

  /** The target of the view's page, for whoever drives it from outside; undefined before it shows. */
  get pageTargetId(): string | undefined {
    return this.#mainTargetId;
  }

  /**
   * The first page's URL once Chromium runs, the view is prepared and that page is on its way:
   * from then on a start that takes long is the site's, not Chromium's.
   */
  get loadingFirstPage(): string | undefined {
    return this.#loadingFirst;
  }

  /** The main frame's URL as last committed, fragment and all. */
  get shownUrl(): string | undefined {
    return this.#shownUrl;
  }

  /**
   * A PNG of what the view shows once its page has loaded (its load event, or 30 s), at the
   * phone's own pixel ratio.
   */
  async capture(): Promise<Buffer> {
    const main = this.#main;
    const frameId = this.#mainFrameId;
    if (main === undefined || frameId === undefined) throw new Error("the view shows no page yet");
    // In a world of the host's own, where the page's scripts have changed nothing.
    const { executionContextId } = await main.send("Page.createIsolatedWorld", {
      frameId,
      worldName: "siteshell-capture",
    });
    await main.send("Runtime.evaluate", {
      expression: `new Promise((resolve) => { if (document.readyState === "complete") resolve(); else { addEventListener("load", () => resolve()); setTimeout(resolve, ${String(_CAPTURE_WAIT_MS)}); } })`,
      contextId: executionContextId,
      awaitPromise: true,
    });
    const { data } = await main.send("Page.captureScreenshot", { format: "png" });
    return Buffer.from(data, "base64");
  }

  /**
   * Takes the network away from the page, its frames and its service workers, or gives it back:
   * their requests fail as with no network at all, and the app's offline page shows.
   */
  async setOffline(offline: boolean): Promise<void> {
    this.#offline = offline;
    await Promise.all([...this.#networked].map((session) => _network(session, offline)));
  }

  dispose(): void {
    this.#disposed = true;
    this.#renderer?.stop();
    void this.#signInWindows?.close();
  }

  get #cdp(): CdpConnection {
    if (this.#connection === undefined) throw new Error("Chromium is not connected yet");
    return this.#connection;
  }

  get #unreachable(): boolean {
    return this.#disposed || this.#connection?.closed !== false || this.#main?.detached !== false;
  }

  async #start(): Promise<void> {
    this.#connection = await this.#options.connect(this.#creation.settings);
    const root = this.#cdp.root;
    // One trip: auto-attaching reports the window's page with its session. Any top-level window
    // that opens later is closed at once, as the app has one view. It is not held at its start,
    // as a held window that shares the opener's renderer breaks the opener.
    const attached = new Promise<Protocol.Target.AttachedToTargetEvent>((resolve) => {
      const off = root.on("Target.attachedToTarget", (event) => {
        if (event.targetInfo.type !== "page" || _isDevtools(event.targetInfo)) return;
        off();
        // Before the handler below sees it: the first page is the view, not a window to close.
        this.#mainTargetId = event.targetInfo.targetId;
        resolve(event);
      });
    });
    root.on("Target.attachedToTarget", (event) => void this.#topLevelAttached(event));
    const downloads = new Downloads({
      root,
      main: () => this.#main,
      mainFrameId: () => this.#mainFrameId,
      judge: (url) => this.#judge(url),
      folder: this.#options.downloadsFolder,
      print: this.#options.print,
    });
    this.#downloads = downloads;
    // Before any page can start one, or ask.
    const [, version] = await Promise.all([
      downloads.start(),
      root.send("Browser.getVersion"),
      _denyWhatThePhoneCannotGrant(root, siteOrigins(this.#creation.initialRequest.url)),
    ]);
    await root.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: true,
    });
    this.#product = version.product;
    const { targetInfo, sessionId } = await attached;
    const main = this.#cdp.session(sessionId);
    this.#main = main;
    // A page's main frame carries its target's id.
    this.#mainFrameId = targetInfo.targetId;
    const mainFrameId = () => this.#mainFrameId;
    main.onDetached(() => this.#options.onClosed());
    main.on("Page.frameNavigated", (event) => {
      if (event.frame.parentId !== undefined) return;
      this.#mainFrameId = event.frame.id;
      this.#shownUrl = event.frame.url + (event.frame.urlFragment ?? "");
    });
    main.on("Page.navigatedWithinDocument", (event) => {
      if (event.frameId === this.#mainFrameId) this.#shownUrl = event.url;
    });
    this.#history = new ViewHistory(main, mainFrameId, () => this.#unreachable);
    const look = this.#options.offlinePage;
    // Loaded only for a config that asks for it.
    const signIn = this.#options.signIn === undefined ? undefined : await this.#signIn();
    const gate = new NavigationGate({
      creation: this.#creation,
      controller: this.controller,
      main,
      mainFrameId,
      disposed: () => this.#disposed,
      unloadable: this.#options.unloadable,
      signIn,
      offline:
        look === undefined || look === null ? undefined : new OfflinePage(look, main, this.#options.print),
    });
    this.#gate = gate;
    await gate.watchBrowser(this.#cdp.root, (frameId) => this.#ownerOf(frameId));
    this.#renderer = new RendererCare({
      main,
      print: this.#options.print,
      shownUrl: () => this.#shownUrl ?? this.#creation.initialRequest.url,
      loadStartPage: async () => {
        await gate.navigateOwn(this.#creation.initialRequest.url);
        await this.#history?.rootHere();
      },
      loadEmpty: async () => {
        await gate.navigateOwn(BLANK_UNDER_START_URL);
        await this.#history?.rootHere();
      },
    });
    // Sent together: one session's commands run in order, so the first load starts only once
    // the page is prepared, and the initial request is held for the hook like any other.
    const prepared = this.#prepare(main);
    prepared.catch(() => undefined); // awaited below; a failure of the open's before that is its own
    this.#creation.client.created(this.controller);
    // A page of the host's own stays under the start page, where back never goes: Blink lets a
    // script close a window it did not open only while the window's history holds one entry,
    // and this app's one window must not close at a page's word. Asked of the history, not of
    // the target's URL: the window may be on its way to that page, which a navigation sent now
    // would cancel.
    const opened = await main.send("Page.getNavigationHistory");
    const floored = opened.entries[opened.currentIndex]?.url === BLANK_UNDER_START_URL;
    await Promise.all([prepared, floored ? undefined : gate.navigateOwn(BLANK_UNDER_START_URL)]);
    const first = await this.#firstPage();
    this.#loadingFirst = first;
    const splash = this.#options.splash;
    if (splash !== undefined && splash !== null) await showSplash(main, mainFrameId, splash);
    await gate.navigateOwn(first);
  }

  // A URL that reaches the view by no navigation of its own (a download, a link from another
  // app) is judged as a main-frame GET with no gesture, as on the phone.
  #judge(url: string): Promise<NavigationDecision> {
    const gate = this.#gate;
    if (gate === undefined) return Promise.resolve("cancel");
    return gate.decide({
      request: { url: toUrlText(url), method: "GET" },
      isMainFrame: true,
      hasGesture: false,
      isRedirect: false,
    });
  }

  // As on the phone: a link that started the app takes the start page's place, where the hook
  // lets it stay in the view.
  async #firstPage(): Promise<string> {
    const start = this.#creation.initialRequest.url;
    const link = this.#options.arrivedLink;
    if (link === undefined) return start;
    return (await this.#judge(link)) === "allow" ? link : start;
  }

  // The page's session and those of its frames of other sites, which run in targets of their own.
  async #prepare(session: CdpSession): Promise<void> {
    session.on("Runtime.bindingCalled", (event) => void this.#bindingCalled(session, event));
    session.on("Target.attachedToTarget", (event) => void this.#frameAttached(event));
    session.on("Page.frameAttached", (event) => this.#viewFrames.add(event.frameId));
    if (session !== this.#main) {
      // A frame of another site adds to the view's history from its own target.
      session.on("Page.frameNavigated", () => this.#history?.changed());
      session.on("Page.navigatedWithinDocument", () => this.#history?.changed());
    }
    if (this.#options.answerDialogs === true) answerDialogs(session, this.#options.print);
    if (this.#options.console !== undefined) watchConsole(session, this.#options.console);
    this.#networked.add(session);
    session.onDetached(() => this.#networked.delete(session));
    const gate = this.#gate;
    if (gate === undefined) throw new Error("The view has no gate yet");
    await Promise.all([
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      session.send("Runtime.addBinding", { name: this.#binding, executionContextName: this.#world }),
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: pageScript(
          this.#binding,
          this.#options.printing === true,
          this.#options.textZoom ?? this.#creation.settings.textZoomPercent,
        ),
        worldName: this.#world,
        runImmediately: true,
      }),
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: windowScript(this.#options.printing === true),
        runImmediately: true,
      }),
      gate.watch(session),
      showAsPhone(session, this.#options.screen, this.#product, session === this.#main),
      this.#offline ? _network(session, true) : undefined,
      session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
  }

  async #frameAttached(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const child = this.#cdp.session(event.sessionId);
    try {
      if (event.targetInfo.type === "iframe") {
        await this.#prepare(child);
        const { targetId } = event.targetInfo;
        this.#renderer?.watchFrame(child, () =>
          this.#cdp.root.send("Target.getTargetInfo", { targetId }).then(
            (answer) => answer.targetInfo.url,
            () => "",
          ),
        );
      }
      if (event.targetInfo.type === "service_worker") {
        this.#networked.add(child);
        child.onDetached(() => this.#networked.delete(child));
        await Promise.all([
          this.#gate?.watchWorker(child),
          this.#offline ? _network(child, true) : undefined,
        ]);
      }
      await child.send("Runtime.runIfWaitingForDebugger");
    } catch {
      // The frame went away while it was being prepared.
    }
  }

  // A top-level frame's id is its page's target id; a frame inside the view is no page's.
  async #ownerOf(frameId: string): Promise<"view" | "window" | "elsewhere"> {
    if (this.#otherWindows.has(frameId)) return "window";
    if (frameId === this.#mainFrameId || this.#viewFrames.has(frameId)) return "view";
    try {
      const { targetInfo } = await this.#cdp.root.send("Target.getTargetInfo", { targetId: frameId });
      if (this.#signInWindows?.owns(targetInfo) === true) return "elsewhere";
      const window =
        targetInfo.type === "page" && !_isDevtools(targetInfo) && targetInfo.targetId !== this.#mainTargetId;
      return window ? "window" : "view";
    } catch {
      // A frame inside a page, which has no target of its own.
      return "view";
    }
  }

  // The sign-in and its window, where the config asks: the window answers at the app's scheme,
  // and the finish page then loads in the view as the view's own load.
  async #signIn(): Promise<SignIns | undefined> {
    const options = this.#options.signIn;
    if (options === undefined) return undefined;
    const print = this.#options.print;
    const [{ SignIns }, { SignInWindows, SIGN_IN_WINDOW_CLOSED }] = await Promise.all([
      import("../../../runtime/sign_in.js"),
      import("./sign_in_window.js"),
    ]);
    const windows: SignInWindows = new SignInWindows({
      connection: this.#cdp,
      scheme: options.setting.scheme,
      returned: (url) => {
        void windows.close();
        void signIns.returned(url);
      },
      closed: () => {
        signIns.cancelled(SIGN_IN_WINDOW_CLOSED);
      },
    });
    this.#signInWindows = windows;
    const signIns: SignIns = new SignIns({
      setting: options.setting,
      siteHost: options.siteHost,
      randomBytes: (count) => randomBytes(count),
      sha256: (bytes) => createHash("sha256").update(bytes).digest(),
      now: () => Date.now(),
      print,
      open: async (url) => {
        await windows.open(url);
        return "window";
      },
      load: async (url) => {
        await this.#gate?.navigateOwn(url);
      },
      later: (ms, run) => {
        const timer = setTimeout(run, ms);
        timer.unref();
        return () => {
          clearTimeout(timer);
        };
      },
      ...(options.waitsMs === undefined ? {} : { waitsMs: options.waitsMs }),
    });
    return signIns;
  }

  async #topLevelAttached(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const root = this.#cdp.root;
    const { targetInfo, sessionId } = event;
    if (targetInfo.targetId === this.#mainTargetId) return;
    // The sign-in window's own code runs it.
    if (this.#signInWindows?.owns(targetInfo) === true) return;
    try {
      if (targetInfo.type === "page" && !_isDevtools(targetInfo)) {
        this.#otherWindows.add(targetInfo.targetId);
        // A window that keeps its opener runs in the opener's renderer, and stays held until its
        // session lets it run; held, it holds the view's page with it, timers and input. It is
        // let run with every request it makes held, and never answered, until it is closed.
        const window = this.#cdp.session(sessionId);
        await window.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
        await window.send("Runtime.runIfWaitingForDebugger");
        await root.send("Target.closeTarget", { targetId: targetInfo.targetId });
        return;
      }
      await this.#cdp.session(sessionId).send("Runtime.runIfWaitingForDebugger");
      await root.send("Target.detachFromTarget", { sessionId });
    } catch {
      // Already gone.
    }
  }

  // As the phone's back hides the page's full-screen element first, the desktop's leaves full
  // screen: from the frame of the back input where it says it is in full screen, else from the
  // top frame where that is; in the host's own world, which a page cannot reach. A page that
  // has gone since has left full screen with it.
  async #leftFullScreen(frame: { session: CdpSession; contextId: number } | undefined): Promise<boolean> {
    const top = this.#fullScreen;
    this.#fullScreen = undefined;
    const main = this.#main;
    const where =
      frame ?? (top === undefined || main === undefined ? undefined : { session: main, contextId: top });
    if (where === undefined) return false;
    try {
      const { result } = await where.session.send("Runtime.evaluate", {
        expression: "document.fullscreenElement !== null && (void document.exitFullscreen(), true)",
        contextId: where.contextId,
      });
      return result.value === true;
    } catch {
      return false;
    }
  }

  // The page script's messages: a back input of the user's, an entry the page adds, or a
  // navigation it stopped.
  async #bindingCalled(session: CdpSession, event: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    if (event.name !== this.#binding) return;
    const message = parsePageMessage(event.payload);
    if (message?.type === "full-screen") {
      if (session === this.#main) this.#fullScreen = message.on ? event.executionContextId : undefined;
      return;
    }
    if (message?.type === "back") {
      const left = await this.#leftFullScreen(
        message.fullScreen ? { session, contextId: event.executionContextId } : undefined,
      );
      if (!left) this.#options.onBackAction();
      return;
    }
    if (message?.type === "print") {
      if (message.refused !== undefined) {
        this.#options.print(message.refused === "no tap" ? PRINT_WITHOUT_TAP : PRINT_TAP_USED);
      } else if (session === this.#main) this.#renderer?.holding(true);
      return;
    }
    if (message?.type === "printed") {
      if (session === this.#main) this.#renderer?.holding(false);
      return;
    }
    if (message?.type === "back-cancelled") {
      if (session === this.#main) await this.#history?.stepAgain();
      return;
    }
    if (message?.type === "chooser-closed") {
      try {
        await this.#main?.send("Page.bringToFront");
      } catch {
        // The page went meanwhile, and the focus with it.
      }
      return;
    }
    if (message?.type === "close") {
      this.#options.print("The page asked to close the window; the app has one screen, so it stays");
      return;
    }
    if (message?.type === "download") {
      this.#downloads?.asked(message.url, message.tapped);
      return;
    }
    if (message?.type === "tap") {
      if (session === this.#main) this.#gate?.tapped(message.url);
      return;
    }
    if (message?.type === "entry") {
      if (session === this.#main) this.#history?.adding(message);
      return;
    }
    if (message?.type !== "navigate") return;
    const { url, gesture, replace } = message;
    await this.#gate?.pageNavigation({
      ...message,
      replay: async () => {
        await session.send("Runtime.evaluate", {
          expression: `globalThis[${JSON.stringify(this.#binding + "_pass")}](${JSON.stringify(url)}, ${String(replace)})`,
          contextId: event.executionContextId,
          userGesture: gesture,
        });
      },
    });
  }
}

// DevTools' own window (`--devtools`): the owner's, not a window a page opened.
function _isDevtools(targetInfo: Protocol.Target.TargetInfo): boolean {
  return targetInfo.url.startsWith("devtools://");
}
