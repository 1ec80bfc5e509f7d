// The process's one WebView, through what a phone does to an app: a new activity takes the same
// view (so its history and page stay), a dead renderer gets a new view on the page the user saw,
// a killed process comes back on its saved back list, and the background pauses the page.
import type { NavigationDecision } from "../../../app/platform/web_view.js";
import { RendererDeaths, type RendererRecovery } from "../../../runtime/renderer_deaths.js";
import type { FullScreenHost } from "../java/chrome_client.js";
import type { PageEvents } from "../java/web_view_client.js";
import type { OfflinePage } from "./offline_page.js";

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
  /** Whether back has something to do in the app may have changed: the history, full screen. */
  readonly backChanged: () => void;
  /** Hides or shows the window's system bars, from a view in it. */
  readonly systemBars: (view: android.view.View, shown: boolean) => void;
  /** The bytes a bundle takes in a Parcel, as the binder counts them. */
  readonly parcelledSize: (bundle: android.os.Bundle) => number;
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
// Where the view's own state is too large: the URLs of what fits of the back list, oldest first,
// ending with the page shown, one a line (a parsed URL holds no line break). A plain String
// needs no Java array made through the runtime.
const _HISTORY_KEY = "siteshell.history";
// "We recommend that you keep saved state to less than 50k of data"
// (developer.android.com/guide/components/activities/parcelables-and-bundles): the whole
// transaction shares the binder's 1 MB, and above it an app that targets API 24 or later
// crashes as it goes to the background (PendingTransactionActions.StopInfo.run).
const _STATE_BUDGET = 50 * 1024;
// A page shown whose URL alone is larger than this is not kept: the start page comes back.
const _URL_CEILING = 256 * 1024;
// android.view.ViewGroup.LayoutParams.MATCH_PARENT.
const _MATCH_PARENT = -1;

function _filling(): android.widget.FrameLayout.LayoutParams {
  return new android.widget.FrameLayout.LayoutParams(_MATCH_PARENT, _MATCH_PARENT);
}

// A ContextWrapper is a Context; the typings disagree on getDisplay's nullability.
function _asContext(wrapper: android.content.MutableContextWrapper): android.content.Context {
  return wrapper as unknown as android.content.Context;
}

export class SiteView implements FullScreenHost, PageEvents {
  readonly #ports: SiteViewPorts;
  // The view's context: the activity in front, swapped when a new activity takes the view, so
  // the old one is not held and the platform's dialogs find the one that shows them.
  #context: android.content.MutableContextWrapper | undefined;
  #container: android.widget.FrameLayout | undefined;
  // The activity that shows the container now, and where each activity it left showed it: an
  // activity that comes to the front again takes it back. Weak, so a finished one is let go.
  #shownIn: object | undefined;
  readonly #homes = new WeakMap<object, android.view.ViewGroup>();
  #view: android.webkit.WebView | undefined;
  // The back list as the view last saved it, bounded, for a view made in its place.
  #state: android.os.Bundle | undefined;
  // The shape of the back list at that copy (below).
  #copied: string | undefined;
  // Pages older than the view's own back list, oldest first: what a bounded state kept of a
  // longer history. Back walks them after the view's own.
  #older: string[] = [];
  // A page loaded from #older becomes the root of the view's list once it commits.
  #clearOnCommit = false;
  #lastUrl: string | undefined;
  // A page's element in full screen (a video): the view's custom view over the page.
  #custom:
    | {
        readonly view: android.view.View;
        readonly callback: android.webkit.WebChromeClient.CustomViewCallback;
      }
    | undefined;
  // A link that arrived while no view was there to show it.
  #arrived: _Arrival | undefined;
  // The activity is stopped: hidden, its page's work paused.
  #stopped = false;
  // A renderer lost while hidden, or given up on: what to load when the activity shows again.
  #onReturn: RendererRecovery | "revive" | undefined;
  readonly #deaths: RendererDeaths;
  /** The app's own page for a page that failed for lack of network, where the config asks. */
  offline: OfflinePage | undefined;
  /** The splash that holds the first frame, where the config's splash is on. */
  splash: { end(): void } | undefined;
  /** A page's window.print(), where the config's print is on. */
  printing: { loaded(url: string): void } | undefined;
  /** The sign-in, which judges the site's answer to its finish page. */
  signIn: { answered(urlText: string, status: number): boolean } | undefined;

  constructor(ports: SiteViewPorts) {
    this.#ports = ports;
    this.#deaths = new RendererDeaths(ports.now);
  }

  /** The view in use; undefined before the first activity shows it, and while it is replaced. */
  get view(): android.webkit.WebView | undefined {
    return this.#view;
  }

  /** What the activity shows: the view, and what covers it. */
  get container(): android.widget.FrameLayout | undefined {
    return this.#container;
  }

  /** WebViewClient.onReceivedError for the main frame of the view in use. */
  loadFailed(view: android.webkit.WebView, url: string, errorCode: number, description = ""): void {
    if (view !== this.#view) return;
    this.offline?.failed(url, errorCode, description);
    // The offline page or the view's own error page shows.
    this.splash?.end();
  }

  /** WebViewClient.onPageCommitVisible. */
  commitVisible(view: android.webkit.WebView): void {
    if (view === this.#view) this.splash?.end();
  }

  /** WebViewClient.onReceivedHttpError, for the main frame. */
  httpError(view: android.webkit.WebView, url: string, status: number): void {
    if (view !== this.#view) return;
    // A refused sign-in leaves the user where they were, not on the site's error page.
    if (this.signIn?.answered(url, status) === true && this.canGoBack()) this.goBack();
  }

  /** WebViewClient.onPageFinished. */
  loadFinished(view: android.webkit.WebView, url: string): void {
    if (view !== this.#view) return;
    this.offline?.finished(url);
    this.printing?.loaded(url);
  }

  /** Whether a page's element is in full screen, which back leaves first. */
  get inFullScreen(): boolean {
    return this.#custom !== undefined;
  }

  /** Whether back has a page to go to: the view's own back list, then what a bounded state kept. */
  canGoBack(): boolean {
    return (this.#view?.canGoBack() ?? false) || (this.#view !== undefined && this.#older.length > 0);
  }

  goBack(): void {
    const view = this.#view;
    if (view === undefined) throw new Error("The web view is not on the screen");
    // Back leaves the entry that failed; the one it goes to shows the offline page only if it
    // fails too.
    this.offline?.hide();
    if (view.canGoBack()) {
      view.goBack();
      return;
    }
    const previous = this.#older.pop();
    if (previous === undefined) return;
    this.#clearOnCommit = true;
    view.loadUrl(previous);
    this.#ports.backChanged();
  }

  /** What an activity shows: the same container each time, moved out of the last activity. */
  attach(activity: android.content.Context): android.view.View {
    if (this.#context !== undefined && this.#container !== undefined) {
      // The bars hidden were the old window's: the page leaves full screen, and stays.
      this.leaveFullScreen();
      this.#context.setBaseContext(activity);
      this.#detach(this.#container);
      this.#shownIn = activity;
      return this.#container;
    }
    this.#shownIn = activity;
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
    if (saved !== undefined && this.#restore(view, saved)) {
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

  /**
   * WebViewClient.doUpdateVisitedHistory: the back list as it is now, kept for a new view. It
   * runs on the UI thread on every commit, so the copy is made only when the list changed shape:
   * its length or index, its oldest entry (a full list drops one for each new), or the page
   * shown other than by its query and fragment. A feed's replaceState as it scrolls, or a
   * reload, makes none.
   */
  visited(view: android.webkit.WebView, url: string): void {
    if (view !== this.#view) return;
    this.#lastUrl = url;
    if (this.#clearOnCommit) {
      this.#clearOnCommit = false;
      view.clearHistory();
    }
    // A new entry, a page's pushState, a redirect, a step back: the callback follows.
    this.#ports.backChanged();
    const list = view.copyBackForwardList();
    const shape = [
      list.getSize(),
      list.getCurrentIndex(),
      this.#older.length,
      list.getSize() > 0 ? list.getItemAtIndex(0).getUrl() : "",
      url.replace(/[?#].*$/s, ""),
    ].join("\n");
    if (shape === this.#copied) return;
    this.#copied = shape;
    this.#state = this.#bounded(view) ?? this.#state;
  }

  /**
   * WebViewClient.onRenderProcessGone: the view cannot be used again, and unless this answers
   * true the platform ends the app. A view is made in its place on the page the user saw; a
   * page that kills its renderer again soon gets the start page, and then nothing more. While
   * the app is hidden nothing loads: "Handle WebView termination" waits until it is visible.
   */
  rendererGone(view: android.webkit.WebView, crashed: boolean): boolean {
    this.splash?.end();
    const container = this.#container;
    if (view !== this.#view || container === undefined) {
      view.destroy();
      return true;
    }
    this.#discard(container, view);
    this.#dropCustom();
    this.#ports.backChanged();
    const recovery = this.#deaths.died();
    const how = crashed ? "crashed" : "was stopped by the system";
    if (this.#stopped) {
      this.#ports.print(`The page's renderer ${how} in the background; the page comes back with the app`);
      this.#onReturn = recovery === "give up" ? "revive" : recovery;
      return true;
    }
    this.#recover(recovery, how);
    return true;
  }

  #recover(recovery: RendererRecovery | "revive", how: string | undefined): void {
    const fresh = this.#make();
    if (recovery === "reload" || recovery === "revive") {
      const url = this.#lastUrl ?? this.#ports.startUrl;
      this.#ports.print(
        how === undefined
          ? `The page comes back: loading ${url.slice(0, 200)}`
          : `The page's renderer ${how}; loading ${url.slice(0, 200)} again`,
      );
      if (this.#state === undefined || !this.#restore(fresh, this.#state)) fresh.loadUrl(url);
    } else if (recovery === "start page") {
      this.#state = undefined;
      this.#older = [];
      this.#ports.print(`The page's renderer ${how ?? "died"} again; loading the start page`);
      fresh.loadUrl(this.#ports.startUrl);
    } else {
      this.#state = undefined;
      this.#older = [];
      // The view stays empty until the app next comes to the front.
      this.#onReturn = "revive";
      this.#ports.print(`The page's renderer ${how ?? "died"} again; the view stays empty`);
    }
    const arrived = this.#arrived;
    this.#arrived = undefined;
    if (arrived !== undefined) this.#openOnTop(arrived);
    this.#ports.backChanged();
  }

  /** WebChromeClient.onShowCustomView: the element covers the screen, bars and all. */
  showCustom(view: android.view.View, callback: android.webkit.WebChromeClient.CustomViewCallback): void {
    const container = this.#container;
    if (container === undefined || this.#custom !== undefined) {
      callback.onCustomViewHidden();
      return;
    }
    container.addView(view, _filling());
    this.#custom = { view, callback };
    this.#ports.systemBars(container, false);
    this.#ports.backChanged();
  }

  /** WebChromeClient.onHideCustomView: the page is back, with the bars. */
  hideCustom(): void {
    this.#dropCustom();
  }

  /** Back in full screen leaves full screen first; answers whether there was one to leave. */
  leaveFullScreen(): boolean {
    const custom = this.#custom;
    if (custom === undefined) return false;
    // The view then leaves full screen and calls onHideCustomView.
    custom.callback.onCustomViewHidden();
    this.#dropCustom();
    return true;
  }

  #dropCustom(): void {
    const custom = this.#custom;
    const container = this.#container;
    if (custom === undefined || container === undefined) return;
    this.#custom = undefined;
    container.removeView(custom.view);
    this.#ports.systemBars(container, true);
    this.#ports.backChanged();
  }

  /** The activity no longer has the focus; split screen on API 24 to 28 pauses a visible one. */
  pause(): void {
    // The page's work stops only when the activity stops, so a visible page keeps running.
  }

  /**
   * The activity is in front again: it shows the page (a second live activity may have taken
   * it), the page resumes, and a lost or given-up view comes back.
   */
  resume(activity?: android.app.Activity): void {
    if (activity !== undefined) this.#showIn(activity);
    const wasStopped = this.#stopped;
    this.#stopped = false;
    const pending = this.#onReturn;
    this.#onReturn = undefined;
    if (pending !== undefined && this.#container !== undefined) {
      if (this.#view !== undefined) this.#discard(this.#container, this.#view);
      this.#recover(pending, undefined);
    } else if (wasStopped) {
      this.#view?.onResume();
    }
    if (wasStopped) this.#view?.resumeTimers();
  }

  #showIn(activity: android.app.Activity): void {
    const container = this.#container;
    const home = this.#homes.get(activity);
    if (container === undefined || home === undefined || activity === this.#shownIn) return;
    this.#detach(container);
    home.addView(container, _filling());
    // An Activity is a Context; the typings disagree on getDisplay's nullability.
    this.#context?.setBaseContext(activity as unknown as android.content.Context);
    this.#shownIn = activity;
  }

  // Takes the container out of the activity that shows it, which keeps where it showed it.
  #detach(container: android.widget.FrameLayout): void {
    const parent = container.getParent() as android.view.ViewGroup | null;
    if (parent !== null && this.#shownIn !== undefined) this.#homes.set(this.#shownIn, parent);
    parent?.removeView(container);
  }

  /**
   * The activity is hidden, and may be destroyed and the process killed: the page's work stops,
   * and the cookies reach disk, once for each trip to the background (each flush blocks the UI
   * thread, CookieManager's ExecCookieTaskSync).
   */
  stop(activity?: android.app.Activity): void {
    // Android stops the activity the user left only after the next one resumed, and that one
    // may show the view by now.
    if (activity !== undefined && this.#shownIn !== undefined && activity !== this.#shownIn) return;
    if (this.#stopped) return;
    this.#stopped = true;
    this.#view?.onPause();
    // pauseTimers is process-wide; this app has one view.
    this.#view?.pauseTimers();
    android.webkit.CookieManager.getInstance().flush();
  }

  /** The activity's onSaveInstanceState: the back list goes with it, should the process die. */
  save(outState: android.os.Bundle): void {
    const view = this.#view;
    const state = view === undefined ? this.#state : this.#bounded(view);
    if (state !== undefined) outState.putBundle(_STATE_KEY, state);
  }

  /**
   * The view's state within the budget: the view's own where it fits and no older pages are
   * kept; else the URLs of the page shown and of as much of the back list (the older pages
   * first) as fits, newest first; as the last resort the page shown alone.
   */
  #bounded(view: android.webkit.WebView): android.os.Bundle | undefined {
    // The view's own state holds only its own list: with older pages kept, the URLs go instead.
    const own = new android.os.Bundle();
    if (
      this.#older.length === 0 &&
      view.saveState(own) !== null &&
      this.#ports.parcelledSize(own) <= _STATE_BUDGET
    )
      return own;
    const list = view.copyBackForwardList();
    const urls = [...this.#older];
    for (let index = 0; index <= list.getCurrentIndex(); index++) {
      urls.push(list.getItemAtIndex(index).getUrl());
    }
    if (urls.length === 0) return undefined;
    const kept = (count: number): android.os.Bundle => {
      const bundle = new android.os.Bundle();
      bundle.putString(_HISTORY_KEY, urls.slice(urls.length - count).join("\n"));
      return bundle;
    };
    // The most that fits, found in a few measurements.
    let low = 1;
    let high = urls.length;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if (this.#ports.parcelledSize(kept(middle)) <= _STATE_BUDGET) low = middle;
      else high = middle - 1;
    }
    const bundle = kept(low);
    return this.#ports.parcelledSize(bundle) <= _URL_CEILING ? bundle : undefined;
  }

  /**
   * Restores a saved state into a view that holds nothing yet; false where it holds none. The
   * restored list may have pages to go back to before any page commits.
   */
  #restore(view: android.webkit.WebView, saved: android.os.Bundle): boolean {
    const list = saved.getString(_HISTORY_KEY);
    if (list === null) {
      if (view.restoreState(saved) === null) return false;
    } else {
      const urls = list.split("\n");
      const current = urls.pop();
      if (current === undefined) return false;
      this.#older = urls;
      view.loadUrl(current);
    }
    this.#ports.backChanged();
    return true;
  }

  #discard(container: android.widget.FrameLayout, view: android.webkit.WebView): void {
    container.removeView(view);
    view.destroy();
    this.#view = undefined;
  }

  #make(): android.webkit.WebView {
    const context = this.#context;
    const container = this.#container;
    if (context === undefined || container === undefined) throw new Error("The view has no activity yet");
    this.offline?.hide();
    const view = this.#ports.build(_asContext(context));
    container.addView(view, _filling());
    // Made while the activity is hidden: paused as the one it replaces was.
    if (this.#stopped) view.onPause();
    this.#view = view;
    return view;
  }
}
