// The process's one WebView, through what a phone does to an app: a new activity takes the same
// view (so its history and page stay), a dead renderer gets a new view on the page the user saw,
// a killed process comes back on its saved back list, and the background pauses the page.
import type { NavigationDecision } from "../../app/platform/web_view.js";
import { RendererDeaths } from "../../runtime/renderer_deaths.js";

/** What the site view needs around it. */
export interface SiteViewPorts {
  /** A new WebView, in `context`, with the app's settings and clients. */
  readonly build: (context: android.content.Context) => android.webkit.WebView;
  /** The container's insets listener. */
  readonly insets: android.view.View.OnApplyWindowInsetsListener;
  readonly startUrl: string;
  /** Called once the first view exists, before it loads anything. */
  readonly created: () => void;
  /** The view's state as the killed process's activity saved it; asked for once. */
  readonly restored: () => android.os.Bundle | undefined;
  readonly print: (line: string) => void;
  readonly now: () => number;
}

interface _Arrival {
  readonly url: string;
  readonly decide: () => Promise<NavigationDecision>;
  readonly atCreation: boolean;
}

// The key under which the activity's saved state holds the view's.
const _STATE_KEY = "siteshell.webView";
// android.view.ViewGroup.LayoutParams.MATCH_PARENT.
const _MATCH_PARENT = -1;

// A ContextWrapper is a Context; the typings disagree on getDisplay's nullability.
function _asContext(wrapper: android.content.MutableContextWrapper): android.content.Context {
  return wrapper as unknown as android.content.Context;
}

export class SiteView {
  readonly #ports: SiteViewPorts;
  // The view's context: the activity in front, swapped when a new activity takes the view, so
  // the old one is not held and the platform's dialogs find the one that shows them.
  #context: android.content.MutableContextWrapper | undefined;
  #container: android.widget.FrameLayout | undefined;
  #view: android.webkit.WebView | undefined;
  // The back list as the view last saved it, for a view made in its place.
  #state: android.os.Bundle | undefined;
  #lastUrl: string | undefined;
  // A link that arrived before any activity showed the view.
  #arrived: _Arrival | undefined;
  readonly #deaths: RendererDeaths;

  constructor(ports: SiteViewPorts) {
    this.#ports = ports;
    this.#deaths = new RendererDeaths(ports.now);
  }

  /** The view in use; undefined before the first activity shows it. */
  get view(): android.webkit.WebView | undefined {
    return this.#view;
  }

  /** What an activity shows: the same container each time, moved out of the last activity. */
  attach(activity: android.content.Context): android.view.View {
    if (this.#context !== undefined && this.#container !== undefined) {
      this.#context.setBaseContext(activity);
      const parent = this.#container.getParent() as android.view.ViewGroup | null;
      parent?.removeView(this.#container);
      return this.#container;
    }
    const wrapper = new android.content.MutableContextWrapper(activity);
    this.#context = wrapper;
    const container = new android.widget.FrameLayout(_asContext(wrapper));
    container.setOnApplyWindowInsetsListener(this.#ports.insets);
    this.#container = container;
    const view = this.#make();
    this.#ports.created();
    const saved = this.#ports.restored()?.getBundle(_STATE_KEY) ?? undefined;
    const arrived = this.#arrived;
    this.#arrived = undefined;
    // A killed process comes back where the user was. Its activity is made again with the
    // intent it first had, which was handled then; a link that came since opens on top.
    if (saved !== undefined && view.restoreState(saved) !== null) {
      if (arrived !== undefined && !arrived.atCreation) this.#openOnTop(arrived);
    } else if (arrived === undefined) {
      view.loadUrl(this.#ports.startUrl);
    } else {
      // A fresh start by a link: the link in the start page's place, if the hook allows it.
      void arrived.decide().then((decision) => {
        if (view === this.#view) view.loadUrl(decision === "allow" ? arrived.url : this.#ports.startUrl);
      });
    }
    return container;
  }

  /**
   * A link to the site arrived from another app; `decide` asks the hook about it. `atCreation`:
   * it is the intent an activity was created with. Before the view shows, it takes the start
   * page's place; after, it opens on top of the history the user had.
   */
  arrive(url: string, decide: () => Promise<NavigationDecision>, atCreation: boolean): void {
    const arrival = { url, decide, atCreation };
    if (this.#view === undefined) this.#arrived = arrival;
    else this.#openOnTop(arrival);
  }

  #openOnTop(arrival: _Arrival): void {
    void arrival.decide().then((answer) => {
      if (answer === "allow") this.#view?.loadUrl(arrival.url);
    });
  }

  /** WebViewClient.doUpdateVisitedHistory: the back list as it is now, kept for a new view. */
  visited(view: android.webkit.WebView, url: string): void {
    if (view !== this.#view) return;
    this.#lastUrl = url;
    const state = new android.os.Bundle();
    if (view.saveState(state) !== null) this.#state = state;
  }

  /**
   * WebViewClient.onRenderProcessGone: the view cannot be used again, and unless this answers
   * true the platform ends the app. A view is made in its place on the page the user saw; a
   * page that kills its renderer again soon gets the start page, and then nothing more.
   */
  rendererGone(view: android.webkit.WebView, crashed: boolean): boolean {
    const container = this.#container;
    if (view !== this.#view || container === undefined) {
      view.destroy();
      return true;
    }
    container.removeView(view);
    view.destroy();
    const recovery = this.#deaths.died();
    const how = crashed ? "crashed" : "was stopped by the system";
    const fresh = this.#make();
    if (recovery === "reload") {
      const url = this.#lastUrl ?? this.#ports.startUrl;
      this.#ports.print(`The page's renderer ${how}; loading ${url.slice(0, 200)} again`);
      if (this.#state === undefined || fresh.restoreState(this.#state) === null) fresh.loadUrl(url);
      return true;
    }
    this.#state = undefined;
    if (recovery === "start page") {
      this.#ports.print(`The page's renderer ${how} again; loading the start page`);
      fresh.loadUrl(this.#ports.startUrl);
      return true;
    }
    this.#ports.print(`The page's renderer ${how} again; the view stays empty`);
    return true;
  }

  /** The activity goes to the background: the page's work stops, and the cookies reach disk. */
  pause(): void {
    this.#view?.onPause();
    // pauseTimers is process-wide; this app has one view.
    this.#view?.pauseTimers();
    android.webkit.CookieManager.getInstance().flush();
  }

  resume(): void {
    this.#view?.onResume();
    this.#view?.resumeTimers();
  }

  /** The activity may be destroyed, and the process killed: a sign-in must not be lost. */
  stop(): void {
    android.webkit.CookieManager.getInstance().flush();
  }

  /** The activity's onSaveInstanceState: the back list goes with it, should the process die. */
  save(outState: android.os.Bundle): void {
    const view = this.#view;
    if (view === undefined) return;
    const state = new android.os.Bundle();
    if (view.saveState(state) !== null) outState.putBundle(_STATE_KEY, state);
  }

  #make(): android.webkit.WebView {
    const context = this.#context;
    const container = this.#container;
    if (context === undefined || container === undefined) throw new Error("The view has no activity yet");
    const view = this.#ports.build(_asContext(context));
    container.addView(view, new android.widget.FrameLayout.LayoutParams(_MATCH_PARENT, _MATCH_PARENT));
    this.#view = view;
    return view;
  }
}
