// Bridges Android's synchronous navigation callback to the app's asynchronous hook.
// shouldOverrideUrlLoading must answer on the spot, on the UI thread that also runs JavaScript.
// The hook settles within a few microtask turns, so the bridge runs V8's microtask checkpoint
// and answers natively: the navigation goes on as the page started it, with its gesture,
// referrer policy and history behaviour (location.replace replaces). Only a hook that waits on
// real asynchronous work falls back to cancelling the navigation and replaying it with loadUrl.
import type {
  Navigation,
  NavigationDecision,
  WebViewClient,
  WebViewController,
} from "../../../app/platform/web_view.js";
import { toUrlText } from "../../../app/platform/web_view_values.js";
import type { AndroidNavigation, NavigationGate } from "../java/web_view_client.js";

/** What the fallback needs of the Android view. */
export interface ReplayTarget {
  /** The URL of the page shown, for the replay's Referer; null before the first page. */
  currentUrl(): string | null;
  /** Loads a URL in the main frame, as WebView.loadUrl does: without asking the client again. */
  loadUrl(url: string, headers: Readonly<Record<string, string>>): void;
}

export interface NavigationBridgePorts {
  readonly client: WebViewClient;
  readonly controller: WebViewController;
  readonly target: ReplayTarget;
  readonly report: (line: string) => void;
  /** What becomes of an allowed navigation that the view cannot load (runtime/system_links.ts). */
  readonly unloadable: (urlText: string, gesture: boolean) => void;
  /**
   * Takes an allowed main-frame navigation that opens elsewhere (runtime/sign_in.ts): true
   * where it did, and the view stays.
   */
  readonly elsewhere?: ((urlText: string, tapped: boolean) => boolean) | undefined;
  /** Runs every pending microtask now; undefined where the runtime offers no way to. */
  readonly drainMicrotasks: (() => void) | undefined;
}

/**
 * NativeScript's Android runtime defines `__drainMicrotaskQueue`, which calls V8's
 * Isolate::PerformMicrotaskCheckpoint (NativeScript/android, test-app/runtime/src/main/cpp/
 * Runtime.cpp and CallbackHandlers.cpp). It is not documented API, so it is looked for.
 */
export function runtimeMicrotaskDrain(): (() => void) | undefined {
  const drain: unknown = Reflect.get(globalThis, "__drainMicrotaskQueue");
  if (typeof drain !== "function") return undefined;
  return () => {
    Reflect.apply(drain, undefined, []);
  };
}

// Schemes the web view loads itself; for any other it commits its ERR_UNKNOWN_URL_SCHEME error
// page in place of the page shown, with a history entry. Only the app's rules, and the
// config's systemLinks for a tap, send a URL out.
function _loadable(url: string): boolean {
  return /^(?:https?|data|blob|about|file|content|javascript):/i.test(url);
}

export class NavigationBridge implements NavigationGate {
  readonly #ports: NavigationBridgePorts;
  // Counts main-frame navigations; a late answer for an older one is dropped.
  #generation = 0;

  constructor(ports: NavigationBridgePorts) {
    this.#ports = ports;
  }

  /** The answer for shouldOverrideUrlLoading: true stops the WebView's own load. */
  shouldOverride(request: AndroidNavigation): boolean {
    const urlText = toUrlText(request.url);
    const navigation: Navigation = {
      request: { url: urlText, method: request.method },
      isMainFrame: request.isMainFrame,
      hasGesture: request.hasGesture,
      isRedirect: request.isRedirect,
    };
    const generation = request.isMainFrame ? ++this.#generation : this.#generation;
    const referer = this.#ports.target.currentUrl();
    const settled: { decision?: NavigationDecision } = {};
    const decision = this.#ports.client.decide(this.#ports.controller, navigation).then((answer) => {
      settled.decision = answer;
      return answer;
    });
    this.#ports.drainMicrotasks?.();
    // A redirect carries no tap of its own (model of hasGesture in tests/android/model).
    const tapped = request.hasGesture && !request.isRedirect;
    if (settled.decision !== undefined) {
      if (settled.decision === "cancel") return true;
      if (request.isMainFrame && this.#ports.elsewhere?.(urlText, tapped) === true) return true;
      if (_loadable(urlText)) return false;
      this.#ports.unloadable(urlText, request.hasGesture);
      return true;
    }

    if (!request.isMainFrame) {
      // Nothing can be loaded again into a frame, and a frame is only offered schemes other than
      // http(s), which it could not show anyway: it is cancelled rather than let through unjudged.
      decision.then(
        (answer) => {
          if (answer === "allow")
            this.#ports.report(`A frame's navigation was cancelled while the hook decided: ${urlText}`);
        },
        (error: unknown) => {
          this.#ports.report(`Navigation hook failed: ${String(error)}`);
        },
      );
      return true;
    }
    void decision
      .then((answer) => {
        if (answer !== "allow" || generation !== this.#generation) return;
        if (this.#ports.elsewhere?.(urlText, tapped) === true) return;
        if (!_loadable(urlText)) {
          this.#ports.unloadable(urlText, request.hasGesture);
          return;
        }
        this.#ports.target.loadUrl(urlText, referer === null ? {} : { Referer: referer });
      })
      .catch((error: unknown) => {
        this.#ports.report(`Navigation could not be replayed: ${String(error)}`);
      });
    return true;
  }

  /** The view moves on by itself (go-back): answers still on their way are dropped. */
  viewMoved(): void {
    this.#generation++;
  }
}
