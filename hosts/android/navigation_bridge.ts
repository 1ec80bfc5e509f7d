// Bridges Android's synchronous navigation callback to the app's asynchronous hook.
// shouldOverrideUrlLoading must answer on the spot, on the UI thread that also runs JavaScript,
// so it cannot wait for a promise: a main-frame navigation is cancelled at once and replayed
// with loadUrl when the hook allows it.
import type {
  Navigation,
  NavigationDecision,
  WebViewClient,
  WebViewController,
} from "../../app/platform/web_view.js";
import { toUrlText } from "../../app/platform/web_view.js";

/** What the bridge needs of the Android view. */
export interface ReplayTarget {
  /** The URL of the page shown, for the replay's Referer; null before the first page. */
  currentUrl(): string | null;
  /** Loads a URL in the main frame, as WebView.loadUrl does: without asking the client again. */
  loadUrl(url: string, headers: Readonly<Record<string, string>>): void;
}

/** One call of shouldOverrideUrlLoading, in the terms of WebResourceRequest. */
export interface AndroidNavigation {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isRedirect: boolean;
  readonly hasGesture: boolean;
  readonly method: string;
}

export class NavigationBridge {
  readonly #client: WebViewClient;
  readonly #controller: WebViewController;
  readonly #target: ReplayTarget;
  readonly #report: (line: string) => void;
  // Counts main-frame navigations; an answer for an older one is dropped.
  #generation = 0;
  // URL texts whose "allow" was just replayed: WebView versions that ask again for the
  // replayed load get the settled answer at once, without a second cancel and replay.
  readonly #settled = new Map<string, NavigationDecision>();

  constructor(
    client: WebViewClient,
    controller: WebViewController,
    target: ReplayTarget,
    report: (line: string) => void,
  ) {
    this.#client = client;
    this.#controller = controller;
    this.#target = target;
    this.#report = report;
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
    if (!request.isMainFrame) {
      // A frame's navigation cannot be replayed into that frame, and most are allowed, so it
      // goes ahead; the hook still runs, so a routed link in a frame reaches the launcher.
      void this.#client.decide(this.#controller, navigation).catch((error: unknown) => {
        this.#report(`Navigation hook failed: ${String(error)}`);
      });
      return false;
    }
    const settled = this.#settled.get(urlText);
    if (settled !== undefined && !request.isRedirect) {
      this.#settled.delete(urlText);
      return settled === "cancel";
    }
    const generation = ++this.#generation;
    const referer = this.#target.currentUrl();
    void this.#client
      .decide(this.#controller, navigation)
      .then((decision) => {
        if (decision !== "allow" || generation !== this.#generation) return;
        this.#settled.set(urlText, "allow");
        this.#target.loadUrl(urlText, referer === null ? {} : { Referer: referer });
      })
      .catch((error: unknown) => this.#report(`Navigation could not be replayed: ${String(error)}`));
    return true;
  }

  /** The view moves on by itself (go-back, a load of ours): answers still on their way are dropped. */
  viewMoved(): void {
    this.#generation++;
    this.#settled.clear();
  }
}
