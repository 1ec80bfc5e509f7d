// The navigation gate: every navigation the page or the user starts is held until the hook
// decides it. Document requests are held by Chromium's request interception; navigations that
// make no request (custom schemes) and new windows come from the page script and Chromium.
import type { Protocol } from "devtools-protocol";
import type {
  Navigation,
  NavigationDecision,
  WebViewController,
  WebViewCreation,
} from "../../../app/platform/web_view.js";
import { toUrlText } from "../../../app/platform/web_view_values.js";
import { Taps } from "../../../runtime/taps.js";
import type { CdpSession } from "../chromium/cdp.js";
import type { OfflinePage } from "./offline_page.js";

interface _Started {
  readonly url: string;
  readonly type: Protocol.Page.FrameStartedNavigatingEvent["navigationType"];
}

// The engine's own loads, which the hook is not asked about.
const _ENGINE_LOADS = new Set<_Started["type"]>([
  "reload",
  "reloadBypassingCache",
  "restore",
  "restoreWithPost",
  "historyDifferentDocument",
  "historySameDocument",
]);

const _FAILED_LOAD_GRACE_MS = 1000;
// How long a tap the page script saw waits for its request.
const _TAP_HOLDS_MS = 2000;

// Schemes Chromium loads itself. Any other it would hand to the desktop's own handlers, or ask
// about in a dialog; only the app's routing, and the config's systemLinks for a tap, may send a
// URL out, so the view itself follows none of them, as Android's web view follows none.
function _loadable(url: string): boolean {
  return /^(?:https?|data|blob|about):/i.test(url);
}

function _withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash === -1 ? url : url.slice(0, hash);
}

export interface GateOptions {
  readonly creation: WebViewCreation;
  readonly controller: WebViewController;
  /** The page's own session, where the view's own loads start. */
  readonly main: CdpSession;
  readonly mainFrameId: () => string | undefined;
  /** Whether the view is disposed: a disposed view follows nothing. */
  readonly disposed: () => boolean;
  /** What becomes of an allowed navigation that the view cannot load. */
  readonly unloadable: (urlText: string, gesture: boolean) => Promise<void>;
  /** The sign-in (runtime/sign_in.ts): its start links open elsewhere, and it judges its finish's answer. */
  readonly signIn?: GateSignIn | undefined;
  /** The app's own page for a main frame that fails for lack of network, where the config asks. */
  readonly offline?: OfflinePage | undefined;
}

/** What the gate asks of the sign-in. */
export interface GateSignIn {
  claims(urlText: string): boolean;
  begin(urlText: string, tapped: boolean): Promise<void>;
  /** The site's answer to a main-frame load: true where it refused a sign-in, and the page stays. */
  answered(urlText: string, status: number): boolean;
}

/** Where a frame's document requests belong. */
export type FrameOwner = "view" | "window" | "elsewhere";

/** A navigation the page script stopped, to be replayed in its frame if the hook allows it. */
export interface PageNavigation {
  readonly url: string;
  readonly gesture: boolean;
  readonly mainFrame: boolean;
  /** Loads the URL in the frame that asked, as the page would have. */
  readonly replay: () => Promise<void>;
}

export class NavigationGate {
  readonly #options: GateOptions;
  readonly #started = new Map<string, _Started>();
  // Navigations already decided (the view's own, and page navigations the hook allowed), whose
  // requests are not asked about again.
  readonly #passed = new Set<string>();
  // The loads of unloadable URLs already put to the hook, by loader.
  readonly #unseen = new Set<string>();
  // The web links the user tapped, until their requests come.
  readonly #taps = new Taps(_TAP_HOLDS_MS, () => performance.now());
  #committed: Array<{ loaderId: string | undefined; resolve: () => void }> = [];

  constructor(options: GateOptions) {
    this.#options = options;
    options.main.on("Page.frameNavigated", (event) => {
      if (event.frame.parentId !== undefined) return;
      this.#passed.clear();
      const waiting = this.#committed;
      this.#committed = waiting.filter((waiter) => {
        const done = waiter.loaderId === undefined || waiter.loaderId === event.frame.loaderId;
        if (done) waiter.resolve();
        return !done;
      });
    });
  }

  /**
   * Holds every document request of the browser at its own session, once for all targets: the
   * view's main frame and frames (sub-frames, form posts, every redirect hop), and a window the
   * page opens, which is closed as it opens but whose first request would leave before that.
   * A window's requests fail; its URL is judged as a navigation of the view (Page.windowOpen).
   */
  watchBrowser(root: CdpSession, ownerOf: (frameId: string) => Promise<FrameOwner>): Promise<unknown> {
    root.on("Fetch.requestPaused", (event) => {
      void (async () => {
        const owner = await ownerOf(event.frameId);
        if (owner !== "view") {
          // A sign-in window is the browser's, not the view's: nothing of the app's judges it.
          await _answer(root, event.requestId, owner === "window" ? "cancel" : "allow", {
            errorReason: "Aborted",
          });
          return;
        }
        await this.#answerPaused(root, event);
      })();
    });
    return root.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] });
  }

  /**
   * Watches the navigations of `session`, the page's or one of its frames' of another site, and
   * holds its documents' responses, for a redirect to a scheme that makes no request.
   */
  watch(session: CdpSession): Promise<unknown> {
    session.on("Fetch.requestPaused", (event) => void this.#answerResponse(session, event));
    session.on("Page.windowOpen", (event) => void this.#windowOpened(event));
    session.on("Page.frameStartedNavigating", (event) => {
      this.#started.set(event.frameId, { url: _withoutFragment(event.url), type: event.navigationType });
      if (!_loadable(event.url)) void this.#unseenStarted(event);
    });
    return session.send("Fetch.enable", {
      patterns: [{ resourceType: "Document", requestStage: "Response" }],
    });
  }

  /**
   * Holds a service worker's own requests for navigations: the hops of a redirect chain it
   * fetches for the page, which never pass the page's own interception. A navigation request
   * carries Upgrade-Insecure-Requests, which the worker's fetch(event.request) keeps.
   */
  watchWorker(session: CdpSession): Promise<unknown> {
    session.on("Fetch.requestPaused", (event) => void this.#answerWorker(session, event));
    return session.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
  }

  async #answerWorker(session: CdpSession, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const url = event.request.url + (event.request.urlFragment ?? "");
    const navigation = Object.entries(event.request.headers).some(
      ([name, value]) => name.toLowerCase() === "upgrade-insecure-requests" && value === "1",
    );
    let decision: NavigationDecision =
      !navigation || this.#passed.delete(url)
        ? "allow"
        : await this.decide({
            request: { url: toUrlText(url), method: event.request.method },
            isMainFrame: true,
            hasGesture: false,
            isRedirect: true,
          });
    if (navigation && decision === "allow" && this.#options.signIn?.claims(toUrlText(url)) === true) {
      decision = "cancel";
      void this.#options.signIn.begin(toUrlText(url), false);
    }
    // A failed fetch would have the worker's navigation commit an error page; a 204 leaves the
    // page as it was, as a cancelled request does.
    await _answer(session, event.requestId, decision, { responseCode: 204 });
  }

  /**
   * The user tapped a web link of the main frame: its request, which the interception holds
   * with no word on who started it, is decided as one with a gesture.
   */
  tapped(url: string): void {
    this.#taps.add(url);
  }

  /** Loads `url` in the main frame as the view's own load; settles once it has committed. */
  async navigateOwn(url: string): Promise<void> {
    const main = this.#options.main;
    this.#passed.add(url);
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

  /** A navigation the page script stopped before it made a request. */
  async pageNavigation(navigation: PageNavigation): Promise<void> {
    const decision = await this.decide({
      request: { url: toUrlText(navigation.url), method: "GET" },
      isMainFrame: navigation.mainFrame,
      hasGesture: navigation.gesture,
      isRedirect: false,
    });
    if (decision !== "allow") return;
    if (navigation.mainFrame && this.#options.signIn?.claims(toUrlText(navigation.url)) === true) {
      await this.#options.signIn.begin(toUrlText(navigation.url), navigation.gesture);
      return;
    }
    if (!_loadable(navigation.url)) {
      await this.#options.unloadable(toUrlText(navigation.url), navigation.gesture);
      return;
    }
    // The frame navigates itself, so Chromium's own rules for page navigations still apply.
    if (navigation.mainFrame) this.#passed.add(navigation.url);
    // A replay whose frame went away meanwhile has nothing left to load.
    await navigation.replay().catch(() => undefined);
  }

  // A navigation to a scheme the view cannot load that no page script stopped first: one a
  // frame of another site starts in the top frame, or one in a frame a script wrote. Chromium
  // does nothing with it (chromium/no_launch.ts), so the hook decides it here, with no gesture
  // known, and the view stays. Chromium may report one navigation twice.
  async #unseenStarted(event: Protocol.Page.FrameStartedNavigatingEvent): Promise<void> {
    if (this.#unseen.has(event.loaderId)) return;
    this.#unseen.add(event.loaderId);
    await this.#unloadableNavigation(event.url, event.frameId === this.#options.mainFrameId(), false);
  }

  async #unloadableNavigation(url: string, isMainFrame: boolean, isRedirect: boolean): Promise<void> {
    const decision = await this.decide({
      request: { url: toUrlText(url), method: "GET" },
      isMainFrame,
      hasGesture: false,
      isRedirect,
    });
    if (decision === "allow") await this.#options.unloadable(toUrlText(url), false);
  }

  // A redirect to a scheme that makes no request is a navigation of its own for the hook, as on
  // the phone; the frame stays where it was. Every other response goes on.
  async #answerResponse(session: CdpSession, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const offline = this.#options.offline;
    if (
      offline !== undefined &&
      event.frameId === this.#options.mainFrameId() &&
      (await offline.answer(session, event))
    )
      return;
    const status = event.responseStatusCode ?? 0;
    if (
      event.frameId === this.#options.mainFrameId() &&
      this.#options.signIn?.answered(event.request.url + (event.request.urlFragment ?? ""), status) === true
    ) {
      // The site refused the sign-in: its error page does not take the page's place.
      await _answer(session, event.requestId, "cancel", { errorReason: "Aborted" });
      return;
    }
    const location = event.responseHeaders?.find((header) => header.name.toLowerCase() === "location")?.value;
    let target: string | undefined;
    if (status >= 300 && status < 400 && location !== undefined) {
      try {
        target = new URL(location, event.request.url).href;
      } catch (error) {
        // A Location that is no URL leads nowhere the hook could judge.
        if (!(error instanceof TypeError)) throw error;
        target = undefined;
      }
    }
    const unloadable = target === undefined || _loadable(target) ? undefined : target;
    await _answer(session, event.requestId, unloadable === undefined ? "allow" : "cancel", {
      errorReason: "Aborted",
    });
    if (unloadable !== undefined)
      await this.#unloadableNavigation(unloadable, event.frameId === this.#options.mainFrameId(), true);
  }

  async #answerPaused(session: CdpSession, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const isRedirect = event.redirectedRequestId !== undefined;
    const url = event.request.url + (event.request.urlFragment ?? "");
    let engineLoad = false;
    if (!isRedirect) {
      const started = this.#started.get(event.frameId);
      this.#started.delete(event.frameId);
      engineLoad =
        this.#passed.delete(url) ||
        (started !== undefined && started.url === event.request.url && _ENGINE_LOADS.has(started.type));
    }
    const isMainFrame = event.frameId === this.#options.mainFrameId();
    const hasGesture = isMainFrame && !isRedirect && this.#taps.take(url);
    // As Android's web view, which offers a sub-frame's http(s) navigations to no one
    // (AwContentBrowserClient::ShouldOverrideUrlLoading): an embedded page of a routed host
    // loads in its frame, as it does on the phone.
    const frameWebLoad = !isMainFrame && /^https?:/i.test(url);
    const decision: NavigationDecision =
      engineLoad || frameWebLoad
        ? "allow"
        : await this.decide({
            request: { url: toUrlText(url), method: event.request.method },
            isMainFrame,
            hasGesture,
            isRedirect,
          });
    const signIn = this.#options.signIn;
    if (!engineLoad && isMainFrame && decision === "allow" && signIn?.claims(toUrlText(url)) === true) {
      await _answer(session, event.requestId, "cancel", { errorReason: "Aborted" });
      await signIn.begin(toUrlText(url), hasGesture);
      return;
    }
    await _answer(session, event.requestId, decision, { errorReason: "Aborted" });
  }

  // A new window's URL loads in this view, as a navigation of its own.
  async #windowOpened(event: Protocol.Page.WindowOpenEvent): Promise<void> {
    if (event.url === "" || event.url === "about:blank") return;
    // Chromium lets no page navigate the top to a data: document; a new window is no way round.
    if (/^data:/i.test(event.url)) return;
    await this.pageNavigation({
      url: event.url,
      gesture: event.userGesture,
      mainFrame: true,
      replay: () => this.navigateOwn(event.url),
    });
  }

  /** The hook's decision, or "cancel" once the view is gone, or "allow" where no hook is set. */
  decide(navigation: Navigation): Promise<NavigationDecision> {
    const { creation, controller } = this.#options;
    if (this.#options.disposed()) return Promise.resolve("cancel");
    if (!creation.settings.navigationHook) return Promise.resolve("allow");
    return creation.client.decide(controller, navigation);
  }
}

// Lets a held request go, or stops it: failed, or answered in its place. The request is gone
// when its frame has navigated elsewhere or closed meanwhile.
async function _answer(
  session: CdpSession,
  requestId: string,
  decision: NavigationDecision,
  cancel: { readonly errorReason: Protocol.Network.ErrorReason } | { readonly responseCode: number },
): Promise<void> {
  const answer =
    decision === "allow"
      ? session.send("Fetch.continueRequest", { requestId })
      : "errorReason" in cancel
        ? session.send("Fetch.failRequest", { requestId, errorReason: cancel.errorReason })
        : session.send("Fetch.fulfillRequest", { requestId, responseCode: cancel.responseCode });
  // A request Chromium dropped meanwhile (a newer navigation, a closed frame) takes no answer.
  await answer.catch(() => undefined);
}
