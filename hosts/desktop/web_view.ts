// The web view as one Chromium page, driven over the DevTools protocol.
import { randomBytes } from "node:crypto";
import type { Protocol } from "devtools-protocol";
import type {
  Navigation,
  NavigationDecision,
  PlatformWebView,
  WebViewController,
  WebViewCreation,
  WebViewPlatform,
  WebViewSettings,
} from "../../app/platform/web_view.js";
import { toUrlText } from "../../app/platform/web_view_values.js";
import { RendererDeaths } from "../../runtime/renderer_deaths.js";
import type { CdpConnection, CdpSession } from "./cdp.js";
import { pageScript, windowOpenScript } from "./page_script.js";

export interface ChromiumViewOptions {
  /** Starts Chromium for the view's settings; called once, when the view is created. */
  readonly connect: (settings: WebViewSettings) => Promise<CdpConnection>;
  /** Console output of the host. */
  readonly print: (line: string) => void;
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

// A person's safest answers: take note of an alert, leave a page that asks to stay, and answer
// "no" to a question (a confirm, a prompt) that nobody read.
function _dialogAnswer(type: Protocol.Page.DialogType): boolean {
  return type === "alert" || type === "beforeunload";
}

interface _Started {
  readonly url: string;
  readonly type: Protocol.Page.FrameStartedNavigatingEvent["navigationType"];
  readonly ours: boolean;
}

// Schemes Chromium loads itself. Any other it would hand to the desktop's own handlers, or ask
// about in a dialog; only the app's routing may send a URL out, so the view follows none of them,
// as Android's web view follows none (it shows its error page).
function _loadable(url: string): boolean {
  return /^(?:https?|data|blob|about):/i.test(url);
}

function _withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash === -1 ? url : url.slice(0, hash);
}

const _FAILED_LOAD_GRACE_MS = 1000;
// How long a view between two documents may take to answer for its history again.
const _BETWEEN_DOCUMENTS_MS = 2000;

// The engine's own loads, which the hook is not asked about.
const _ENGINE_LOADS = new Set<_Started["type"]>([
  "reload",
  "reloadBypassingCache",
  "restore",
  "restoreWithPost",
  "historyDifferentDocument",
  "historySameDocument",
]);

export class ChromiumWebView implements PlatformWebView {
  /** Settles once the view has reported its creation and shows its initial request. */
  readonly ready: Promise<void>;
  readonly controller: WebViewController;
  readonly #options: ChromiumViewOptions;
  readonly #creation: WebViewCreation;
  readonly #binding = `siteshell_${randomBytes(8).toString("hex")}`;
  // The page script's world: the page's own scripts cannot reach its globals or its binding.
  readonly #world = `siteshell_${randomBytes(8).toString("hex")}`;
  readonly #started = new Map<string, _Started>();
  readonly #frameSessions = new Map<string, CdpSession>();
  readonly #paused = new Set<string>();
  #connection: CdpConnection | undefined;
  #main: CdpSession | undefined;
  #mainTargetId: string | undefined;
  #mainFrameId: string | undefined;
  #ownUrl: string | undefined;
  #committed: Array<{ loaderId: string | undefined; resolve: () => void }> = [];
  #disposed = false;
  // Counts the main frame's history changes, so that a fetched history knows when it is stale.
  #historyGeneration = 0;
  #knownHistory: { generation: number; history: Protocol.Page.GetNavigationHistoryResponse } | undefined;
  #pendingIndex: number | undefined;
  // Whether the go-back of #pendingIndex has started; if it stops without a commit (a 204, a
  // beforeunload the user stayed on), the pending step is void.
  #pendingStarted = false;
  #historyWaiters: Array<() => void> = [];
  #refreshing = false;
  readonly #rendererDeaths = new RendererDeaths(() => performance.now());
  // The main frame's URL as last committed, for the line a crash prints.
  #shownUrl: string | undefined;

  constructor(creation: WebViewCreation, options: ChromiumViewOptions) {
    this.#creation = creation;
    this.#options = options;
    this.controller = Object.freeze({
      canGoBack: () => this.#canGoBack(),
      goBack: () => this.#goBack(),
    });
    this.ready = this.#start();
  }

  /** The page's session, for whoever drives the view from outside (tests, benchmarks). */
  get session(): CdpSession {
    if (this.#main === undefined) throw new Error("The Chromium page is not attached yet");
    return this.#main;
  }

  /** Evaluates an expression in the main frame and returns its value. */
  evaluate(expression: string, options: { userGesture?: boolean } = {}): Promise<unknown> {
    return this.#evaluateIn(this.session, expression, options);
  }

  /** Evaluates in the frame of another site whose URL begins with `urlPrefix`. */
  async evaluateInFrame(urlPrefix: string, expression: string): Promise<unknown> {
    const { targetInfos } = await this.#cdp.root.send("Target.getTargets");
    const target = targetInfos.find((info) => info.type === "iframe" && info.url.startsWith(urlPrefix));
    const session = target === undefined ? undefined : this.#frameSessions.get(target.targetId);
    if (session === undefined) throw new Error(`No frame of ${urlPrefix} runs in a target of its own`);
    return this.#evaluateIn(session, expression, {});
  }

  async #evaluateIn(
    session: CdpSession,
    expression: string,
    options: { userGesture?: boolean },
  ): Promise<unknown> {
    const result = await session.send("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: options.userGesture ?? false,
    });
    if (result.exceptionDetails !== undefined) {
      throw new Error(
        `Page script failed: ${result.exceptionDetails.exception?.description ?? result.exceptionDetails.text}`,
      );
    }
    return result.result.value;
  }

  /** The session history's URLs and the index of the one shown. */
  async history(): Promise<{ entries: string[]; index: number }> {
    const history = await this.session.send("Page.getNavigationHistory");
    return { entries: history.entries.map((entry) => entry.url), index: history.currentIndex };
  }

  /** How many top-level pages Chromium holds: one, as new windows are closed. */
  async pageCount(): Promise<number> {
    const { targetInfos } = await this.#cdp.root.send("Target.getTargets");
    return targetInfos.filter((info) => info.type === "page").length;
  }

  dispose(): void {
    this.#disposed = true;
  }

  get #cdp(): CdpConnection {
    if (this.#connection === undefined) throw new Error("Chromium is not connected yet");
    return this.#connection;
  }

  async #start(): Promise<void> {
    this.#connection = await this.#options.connect(this.#creation.settings);
    const root = this.#cdp.root;
    // One trip: auto-attaching reports the window's page with its session. Any top-level window
    // that opens later is closed at once, as the app has one view. It is not held at its start,
    // as a held window that shares the opener's renderer breaks the opener.
    const attached = new Promise<Protocol.Target.AttachedToTargetEvent>((resolve) => {
      const off = root.on("Target.attachedToTarget", (event) => {
        if (event.targetInfo.type !== "page") return;
        off();
        // Before the handler below sees it: the first page is the view, not a window to close.
        this.#mainTargetId = event.targetInfo.targetId;
        resolve(event);
      });
    });
    root.on("Target.attachedToTarget", (event) => void this.#topLevelAttached(event));
    // Downloads go where Chromium puts them; each one that finishes says where it went.
    const downloads = new Map<string, string>();
    root.on("Browser.downloadWillBegin", (event) => downloads.set(event.guid, event.url));
    root.on("Browser.downloadProgress", (event) => {
      if (event.state === "inProgress") return;
      const url = downloads.get(event.guid) ?? "";
      downloads.delete(event.guid);
      this.#options.print(
        event.state === "completed"
          ? `Downloaded ${url.slice(0, 200)} to ${event.filePath ?? "the downloads folder"}`
          : `Download cancelled: ${url.slice(0, 200)}`,
      );
    });
    root
      .send("Browser.setDownloadBehavior", { behavior: "default", eventsEnabled: true })
      .catch(() => undefined);
    await root.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: true,
    });
    const { targetInfo, sessionId } = await attached;
    const main = this.#cdp.session(sessionId);
    this.#main = main;
    main.onDetached(() => this.#options.onClosed());
    const historyChanged = (): void => {
      this.#historyChanged();
      this.#clearPending();
    };
    main.on("Page.frameStoppedLoading", (event) => {
      if (event.frameId === this.#mainFrameId && this.#pendingStarted) this.#clearPending();
    });
    main.on("Page.javascriptDialogClosed", (event) => {
      // The user chose to stay on a page that asked: whatever go-back was under way is off.
      if (!event.result) this.#clearPending();
    });
    main.on("Page.navigatedWithinDocument", (event) => {
      if (event.frameId === this.#mainFrameId) this.#shownUrl = event.url;
      historyChanged();
    });
    main.on("Page.frameNavigated", (event) => {
      historyChanged();
      if (event.frame.parentId !== undefined) return;
      this.#mainFrameId = event.frame.id;
      this.#shownUrl = event.frame.url + (event.frame.urlFragment ?? "");
      const waiting = this.#committed;
      this.#committed = waiting.filter((waiter) => {
        const done = waiter.loaderId === undefined || waiter.loaderId === event.frame.loaderId;
        if (done) waiter.resolve();
        return !done;
      });
    });
    main.on("Inspector.targetCrashed", () => {
      this.#rendererGone();
    });
    // A page's main frame carries its target's id.
    this.#mainFrameId = targetInfo.targetId;
    // Sent together: one session's commands run in order, so the initial request starts only
    // once the page is prepared, and is held for the hook like any other.
    const prepared = this.#prepare(main);
    this.#creation.client.created(this.controller);
    await Promise.all([prepared, this.#navigateOwn(this.#creation.initialRequest.url)]);
    // The page Chromium opened the window with is not history the user can go back to.
    await main.send("Page.resetNavigationHistory");
    this.#historyChanged();
  }

  // As on the phone: the page the user saw loads again; if it kills its renderer again soon, the
  // start page loads; after that the view is left as it is, and the app lives on.
  #rendererGone(): void {
    const recovery = this.#rendererDeaths.died();
    const main = this.session;
    if (recovery === "reload") {
      const url = this.#shownUrl ?? this.#creation.initialRequest.url;
      this.#options.print(`The page's renderer crashed; loading ${url.slice(0, 200)} again`);
      main.send("Page.reload").catch(() => undefined);
      return;
    }
    if (recovery === "start page") {
      this.#options.print("The page's renderer crashed again; loading the start page");
      this.#navigateOwn(this.#creation.initialRequest.url).catch(() => undefined);
      return;
    }
    this.#options.print("The page's renderer crashed again; the view stays as it is");
  }

  // The history known so far is stale: it is fetched again in the background, so that the next
  // back action finds it ready.
  #historyChanged(): void {
    this.#historyGeneration++;
    const waiters = this.#historyWaiters;
    this.#historyWaiters = [];
    for (const wake of waiters) wake();
    if (this.#refreshing) return;
    this.#refreshing = true;
    void (async () => {
      try {
        while (this.#knownHistory?.generation !== this.#historyGeneration && !this.#unreachable) {
          await this.#fetchHistory();
        }
      } catch {
        // Between two documents; the commit that follows asks again.
      } finally {
        this.#refreshing = false;
      }
    })();
  }

  async #prepare(session: CdpSession): Promise<void> {
    session.on("Fetch.requestPaused", (event) => void this.#onPaused(session, event));
    session.on("Runtime.bindingCalled", (event) => void this.#bindingCalled(session, event));
    session.on("Target.attachedToTarget", (event) => void this.#frameAttached(event));
    session.on("Page.windowOpen", (event) => void this.#windowOpened(event));
    if (session !== this.#main) {
      // A frame of another site adds to the view's history from its own target.
      session.on("Page.frameNavigated", () => this.#historyChanged());
      session.on("Page.navigatedWithinDocument", () => this.#historyChanged());
    }
    if (this.#options.answerDialogs === true) {
      session.on("Page.javascriptDialogOpening", (event) => {
        const accept = _dialogAnswer(event.type);
        const message = event.message.length > 80 ? `${event.message.slice(0, 80)}…` : event.message;
        this.#options.print(
          `Dialog (${event.type}) answered ${accept ? "yes" : "no"}: ${JSON.stringify(message)}`,
        );
        session.send("Page.handleJavaScriptDialog", { accept }).catch(() => undefined);
      });
    }
    session.on("Page.frameStartedNavigating", (event) => {
      if (
        event.frameId === this.#mainFrameId &&
        this.#pendingIndex !== undefined &&
        event.navigationType.startsWith("history")
      ) {
        this.#pendingStarted = true;
      }
      const url = _withoutFragment(event.url);
      const ours = event.frameId === this.#mainFrameId && url === this.#ownUrl;
      if (ours) this.#ownUrl = undefined;
      this.#started.set(event.frameId, { url, type: event.navigationType, ours });
    });
    await Promise.all([
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      session.send("Runtime.addBinding", { name: this.#binding, executionContextName: this.#world }),
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: pageScript(this.#binding),
        worldName: this.#world,
        runImmediately: true,
      }),
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: windowOpenScript,
        runImmediately: true,
      }),
      // Documents only: main frames, sub-frames, form posts and every redirect hop.
      session.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] }),
      session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
  }

  // Frames of other sites run in targets of their own.
  async #frameAttached(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const child = this.#cdp.session(event.sessionId);
    try {
      if (event.targetInfo.type === "iframe") {
        const { targetId } = event.targetInfo;
        this.#frameSessions.set(targetId, child);
        child.onDetached(() => this.#frameSessions.delete(targetId));
        await this.#prepare(child);
      }
      await child.send("Runtime.runIfWaitingForDebugger");
    } catch {
      // The frame went away while it was being prepared.
    }
  }

  async #topLevelAttached(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const root = this.#cdp.root;
    const { targetInfo, sessionId } = event;
    if (targetInfo.targetId === this.#mainTargetId) return;
    try {
      if (targetInfo.type === "page" && targetInfo.targetId !== this.#mainTargetId) {
        await root.send("Target.closeTarget", { targetId: targetInfo.targetId });
        return;
      }
      await this.#cdp.session(sessionId).send("Runtime.runIfWaitingForDebugger");
      await root.send("Target.detachFromTarget", { sessionId });
    } catch {
      // Already gone.
    }
  }

  /** Requests Chromium holds for a decision right now. */
  get pausedRequests(): number {
    return this.#paused.size;
  }

  async #onPaused(session: CdpSession, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    this.#paused.add(event.requestId);
    try {
      await this.#answerPaused(session, event);
    } finally {
      this.#paused.delete(event.requestId);
    }
  }

  async #answerPaused(session: CdpSession, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const isRedirect = event.redirectedRequestId !== undefined;
    const url = event.request.url + (event.request.urlFragment ?? "");
    let engineLoad = false;
    if (!isRedirect) {
      const started = this.#started.get(event.frameId);
      this.#started.delete(event.frameId);
      engineLoad =
        started !== undefined &&
        started.url === event.request.url &&
        (started.ours || _ENGINE_LOADS.has(started.type));
    }
    const isMainFrame = event.frameId === this.#mainFrameId;
    // As Android's web view, which offers a sub-frame's http(s) navigations to no one
    // (AwContentBrowserClient::ShouldOverrideUrlLoading): an embedded page of a routed host
    // loads in its frame, as it does on the phone.
    const frameWebLoad = !isMainFrame && /^https?:/i.test(url);
    const decision: NavigationDecision =
      engineLoad || frameWebLoad
        ? "allow"
        : await this.#decide({
            request: { url: toUrlText(url), method: event.request.method },
            isMainFrame,
            hasGesture: false,
            isRedirect,
          });
    // The request is gone when its frame has navigated elsewhere or closed meanwhile.
    const answer =
      decision === "allow"
        ? session.send("Fetch.continueRequest", { requestId: event.requestId })
        : session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
    await answer.catch(() => undefined);
  }

  async #bindingCalled(session: CdpSession, event: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    if (event.name !== this.#binding) return;
    let message: { type?: unknown; url?: unknown; gesture?: unknown; mainFrame?: unknown };
    try {
      message = JSON.parse(event.payload) as typeof message;
    } catch {
      return;
    }
    if (message.type === "back") {
      this.#options.onBackAction();
      return;
    }
    if (message.type !== "navigate" || typeof message.url !== "string") return;
    const decision = await this.#decide({
      request: { url: toUrlText(message.url), method: "GET" },
      isMainFrame: message.mainFrame === true,
      hasGesture: message.gesture === true,
      isRedirect: false,
    });
    if (decision !== "allow") return;
    if (!_loadable(message.url)) {
      this.#notFollowed(message.url);
      return;
    }
    // The frame navigates itself, so Chromium's own rules for page navigations still apply.
    await session
      .send("Runtime.evaluate", {
        expression: `globalThis[${JSON.stringify(this.#binding + "_pass")}](${JSON.stringify(message.url)})`,
        contextId: event.executionContextId,
        userGesture: message.gesture === true,
      })
      .catch(() => undefined);
  }

  // A new window's URL loads in this view, as a navigation of its own.
  async #windowOpened(event: Protocol.Page.WindowOpenEvent): Promise<void> {
    if (event.url === "" || event.url === "about:blank") return;
    const decision = await this.#decide({
      request: { url: toUrlText(event.url), method: "GET" },
      isMainFrame: true,
      hasGesture: event.userGesture,
      isRedirect: false,
    });
    if (decision !== "allow") return;
    if (!_loadable(event.url)) {
      this.#notFollowed(event.url);
      return;
    }
    await this.#navigateOwn(event.url).catch(() => undefined);
  }

  #notFollowed(url: string): void {
    this.#options.print(`Not followed: ${url.slice(0, 200)} (the view loads no such links itself)`);
  }

  #decide(navigation: Navigation): Promise<NavigationDecision> {
    if (this.#disposed) return Promise.resolve("cancel");
    if (!this.#creation.settings.navigationHook) return Promise.resolve("allow");
    return this.#creation.client.decide(this.controller, navigation);
  }

  async #navigateOwn(url: string): Promise<void> {
    const main = this.session;
    this.#ownUrl = _withoutFragment(url);
    const result = await main.send("Page.navigate", { url });
    const committed = new Promise<void>((resolve) => {
      this.#committed.push({
        loaderId: result.errorText === undefined ? result.loaderId : undefined,
        resolve,
      });
    });
    // The commit may already have been reported while the request was under way.
    if (result.loaderId !== undefined) {
      const { frameTree } = await main.send("Page.getFrameTree");
      if (frameTree.frame.loaderId === result.loaderId) return;
    }
    if (result.errorText === undefined) {
      await committed;
      return;
    }
    // A failed load usually commits an error page, but one the hook cancelled on a redirect
    // commits nothing: the view stays where it was, and nothing waits for it for long.
    await Promise.race([committed, new Promise((resolve) => setTimeout(resolve, _FAILED_LOAD_GRACE_MS))]);
  }

  #clearPending(): void {
    this.#pendingIndex = undefined;
    this.#pendingStarted = false;
  }

  get #unreachable(): boolean {
    return this.#disposed || this.#connection?.closed !== false || this.#main?.detached !== false;
  }

  // Back steps count from the entry the last go-back asked for while it has not committed, as
  // the platform's own go-back does, so quick back actions each step once.
  async #canGoBack(): Promise<boolean> {
    if (this.#unreachable) return false;
    // A current history that can go back answers at once. A "no" is always asked of the view
    // itself, so that nothing the cache missed can make a back action leave.
    const known = this.#knownHistory;
    if (known !== undefined && known.generation === this.#historyGeneration) {
      if ((this.#pendingIndex ?? known.history.currentIndex) > 0) return true;
    }
    const history = await this.#reachableHistory();
    // The view is gone: nothing to go back to.
    if (history === undefined) return false;
    return (this.#pendingIndex ?? history.currentIndex) > 0;
  }

  // Between two documents Chromium answers "Not attached to an active page" for a moment. That
  // is a view on its way, not a view gone: the answer waits for the commit, and after a while
  // comes from the history last known. Only a view that is gone has none.
  async #reachableHistory(): Promise<Protocol.Page.GetNavigationHistoryResponse | undefined> {
    const until = Date.now() + _BETWEEN_DOCUMENTS_MS;
    for (;;) {
      try {
        return await this.#fetchHistory();
      } catch {
        if (this.#unreachable) return undefined;
        if (Date.now() >= until) return this.#knownHistory?.history;
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 25);
          this.#historyWaiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    }
  }

  async #goBack(): Promise<void> {
    // The back handler asks can-go-back right before; unless the view has moved since, that
    // answer's history saves a round trip.
    const known = this.#knownHistory;
    const history =
      known !== undefined && known.generation === this.#historyGeneration
        ? known.history
        : await this.#reachableHistory();
    if (history === undefined) return;
    const target = (this.#pendingIndex ?? history.currentIndex) - 1;
    const entry = history.entries[target];
    if (entry === undefined) return;
    this.#pendingIndex = target;
    this.#pendingStarted = false;
    try {
      await this.session.send("Page.navigateToHistoryEntry", { entryId: entry.id });
    } catch (error) {
      if (this.#pendingIndex === target) this.#clearPending();
      throw error;
    }
  }

  async #fetchHistory(): Promise<Protocol.Page.GetNavigationHistoryResponse> {
    const generation = this.#historyGeneration;
    const history = await this.session.send("Page.getNavigationHistory");
    this.#knownHistory = { generation, history };
    return history;
  }
}

export class ChromiumWebViewPlatform implements WebViewPlatform {
  readonly #options: ChromiumViewOptions;
  #view: ChromiumWebView | undefined;

  constructor(options: ChromiumViewOptions) {
    this.#options = options;
  }

  createView(creation: WebViewCreation): ChromiumWebView {
    if (this.#view !== undefined) throw new Error("This host has one Chromium page, so one web view");
    this.#view = new ChromiumWebView(creation, this.#options);
    return this.#view;
  }

  get view(): ChromiumWebView {
    if (this.#view === undefined) throw new Error("No web view has been created yet");
    return this.#view;
  }
}
