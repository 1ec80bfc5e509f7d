// An in-process web view engine with a true session history, for whole-app tests.
import type {
  NavigationDecision,
  PlatformWebView,
  WebViewController,
  WebViewCreation,
  WebViewPlatform,
  WebViewSettings,
} from "../../app/platform/web_view.js";
import { toUrlText } from "../../app/platform/web_view_values.js";
import { engineTurn } from "./engine_turn.js";

export interface MemorySite {
  /** Server redirects: URL text to the location it answers with. */
  readonly redirects?: Readonly<Record<string, string>>;
}

/** One page fetched by the engine, and why. */
export interface MemoryLoad {
  readonly url: string;
  readonly cause: "initial" | "navigation" | "history" | "frame";
}

export interface NavigateOptions {
  readonly isMainFrame?: boolean;
  readonly hasGesture?: boolean;
  readonly method?: string;
}

export interface NavigationResult {
  /** The last decision the hook gave, or "allow" when the hook is off. */
  readonly decision: NavigationDecision;
  /** Whether the view followed the navigation. */
  readonly committed: boolean;
}

/** Faults a test can arm; each makes that controller operation reject. */
export interface MemoryFaults {
  canGoBack?: Error;
  goBack?: Error;
}

const _MAX_REDIRECTS = 20;

export class MemoryWebView implements PlatformWebView {
  readonly settings: WebViewSettings;
  readonly loads: MemoryLoad[] = [];
  readonly faults: MemoryFaults = {};
  /** Settles once the view has reported its creation and loaded its initial request. */
  readonly ready: Promise<void>;
  readonly controller: WebViewController;

  readonly #creation: WebViewCreation;
  readonly #site: MemorySite;
  readonly #entries: string[] = [];
  #index = -1;
  #generation = 0;
  #disposed = false;
  #goBackGate: Promise<void> = Promise.resolve();

  constructor(creation: WebViewCreation, site: MemorySite) {
    this.#creation = creation;
    this.#site = site;
    this.settings = creation.settings;
    this.controller = Object.freeze({
      canGoBack: () => this.#canGoBack(),
      goBack: () => this.#goBack(),
    });
    this.ready = this.#start();
  }

  /** The URL of the entry the view shows, if it shows one. */
  get url(): string | undefined {
    return this.#entries[this.#index];
  }

  /** The session history and the index of the entry shown. */
  get history(): { readonly entries: readonly string[]; readonly index: number } {
    return { entries: [...this.#entries], index: this.#index };
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /**
   * Starts a navigation as a tap on a link would. An absent URL asks the hook and loads
   * nothing. A newer main-frame navigation supersedes one still waiting for its decision.
   */
  async navigate(rawUrl: string | undefined, options: NavigateOptions = {}): Promise<NavigationResult> {
    const isMainFrame = options.isMainFrame ?? true;
    const generation = isMainFrame ? ++this.#generation : this.#generation;
    let urlText = rawUrl === undefined ? undefined : toUrlText(rawUrl);
    for (let hop = 0; ; hop++) {
      await engineTurn();
      const decision = await this.#ask(urlText, options, isMainFrame, hop > 0);
      if (decision === "cancel" || urlText === undefined || this.#disposed) {
        return { decision, committed: false };
      }
      if (isMainFrame && generation !== this.#generation) return { decision, committed: false };
      const location = this.#site.redirects?.[urlText];
      if (location !== undefined) {
        if (hop >= _MAX_REDIRECTS) throw new Error(`Too many redirects from ${urlText}`);
        urlText = toUrlText(new URL(location, urlText).href);
        continue;
      }
      if (isMainFrame) this.#commit(urlText, "navigation");
      else this.loads.push({ url: urlText, cause: "frame" });
      return { decision, committed: true };
    }
  }

  /** Adds a same-document entry, as `history.pushState` does: no load. */
  pushState(rawUrl: string): void {
    this.#entries.splice(this.#index + 1, Infinity, toUrlText(rawUrl));
    this.#index++;
  }

  /** Holds every go-back until the returned function is called. */
  pauseGoBack(): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.#goBackGate = this.#goBackGate.then(() => gate);
    return release;
  }

  dispose(): void {
    this.#disposed = true;
  }

  async #start(): Promise<void> {
    await engineTurn();
    this.#creation.client.created(this.controller);
    await engineTurn();
    // The initial request is the view's own load, not a navigation the hook is asked about.
    this.#commit(toUrlText(this.#creation.initialRequest.url), "initial");
  }

  #ask(
    urlText: string | undefined,
    options: NavigateOptions,
    isMainFrame: boolean,
    isRedirect: boolean,
  ): Promise<NavigationDecision> {
    if (!this.settings.navigationHook) return Promise.resolve("allow");
    const request = { url: urlText, method: options.method };
    return this.#creation.client.decide(this.controller, {
      request,
      isMainFrame,
      hasGesture: options.hasGesture ?? true,
      isRedirect,
    });
  }

  #commit(urlText: string, cause: MemoryLoad["cause"]): void {
    this.#entries.splice(this.#index + 1, Infinity, urlText);
    this.#index++;
    this.loads.push({ url: urlText, cause });
  }

  async #canGoBack(): Promise<boolean> {
    await engineTurn();
    if (this.faults.canGoBack !== undefined) throw this.faults.canGoBack;
    return !this.#disposed && this.#index > 0;
  }

  async #goBack(): Promise<void> {
    await engineTurn();
    await this.#goBackGate;
    if (this.faults.goBack !== undefined) throw this.faults.goBack;
    if (this.#disposed || this.#index <= 0) return;
    this.#index--;
    this.loads.push({ url: this.#entries[this.#index] as string, cause: "history" });
  }
}

export class MemoryWebViewPlatform implements WebViewPlatform {
  readonly views: MemoryWebView[] = [];
  readonly #site: MemorySite;

  constructor(site: MemorySite = {}) {
    this.#site = site;
  }

  createView(creation: WebViewCreation): MemoryWebView {
    const view = new MemoryWebView(creation, this.#site);
    this.views.push(view);
    return view;
  }

  /** The one view created so far; throws when there is none or several. */
  get view(): MemoryWebView {
    const [view, ...others] = this.views;
    if (view === undefined || others.length > 0) {
      throw new Error(`Expected one memory web view, found ${this.views.length}`);
    }
    return view;
  }
}
