// The view's session history, for the back handler: whether it can go back, and the step back.
import type { Protocol } from "devtools-protocol";
import type { CdpSession } from "../chromium/cdp.js";

type _History = Protocol.Page.GetNavigationHistoryResponse;

// How long a view between two documents may take to answer for its history again.
const _BETWEEN_DOCUMENTS_MS = 2000;

export class ViewHistory {
  readonly #main: CdpSession;
  readonly #unreachable: () => boolean;
  readonly #mainFrameId: () => string | undefined;
  // Counts the main frame's history changes, so that a fetched history knows when it is stale.
  #generation = 0;
  #known: { generation: number; history: _History } | undefined;
  #pendingIndex: number | undefined;
  // Whether the go-back of #pendingIndex has started; if it stops without a commit (a 204, a
  // beforeunload the user stayed on), the pending step is void.
  #pendingStarted = false;
  #waiters: Array<() => void> = [];
  #refreshing = false;

  constructor(main: CdpSession, mainFrameId: () => string | undefined, unreachable: () => boolean) {
    this.#main = main;
    this.#mainFrameId = mainFrameId;
    this.#unreachable = unreachable;
    main.on("Page.frameStartedNavigating", (event) => {
      if (
        event.frameId === this.#mainFrameId() &&
        this.#pendingIndex !== undefined &&
        event.navigationType.startsWith("history")
      ) {
        this.#pendingStarted = true;
      }
    });
    main.on("Page.frameStoppedLoading", (event) => {
      if (event.frameId === this.#mainFrameId() && this.#pendingStarted) this.#clearPending();
    });
    main.on("Page.javascriptDialogClosed", (event) => {
      // The user chose to stay on a page that asked: whatever go-back was under way is off.
      if (!event.result) this.#clearPending();
    });
    const committed = (): void => {
      this.changed();
      this.#clearPending();
    };
    main.on("Page.navigatedWithinDocument", committed);
    main.on("Page.frameNavigated", committed);
  }

  /**
   * The history known so far is stale: it is fetched again in the background, so that the next
   * back action finds it ready.
   */
  changed(): void {
    this.#generation++;
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const wake of waiters) wake();
    if (this.#refreshing) return;
    this.#refreshing = true;
    void (async () => {
      try {
        while (this.#known?.generation !== this.#generation && !this.#unreachable()) {
          await this.#fetch();
        }
      } catch {
        // Between two documents; the commit that follows asks again.
      } finally {
        this.#refreshing = false;
      }
    })();
  }

  // Back steps count from the entry the last go-back asked for while it has not committed, as
  // the platform's own go-back does, so quick back actions each step once.
  async canGoBack(): Promise<boolean> {
    if (this.#unreachable()) return false;
    // A current history that can go back answers at once. A "no" is always asked of the view
    // itself, so that nothing the cache missed can make a back action leave.
    const known = this.#current();
    if (known !== undefined && (this.#pendingIndex ?? known.currentIndex) > 0) return true;
    const history = await this.#reachable();
    // The view is gone: nothing to go back to.
    if (history === undefined) return false;
    return (this.#pendingIndex ?? history.currentIndex) > 0;
  }

  async goBack(): Promise<void> {
    // The back handler asks can-go-back right before; unless the view has moved since, that
    // answer's history saves a round trip.
    const history = this.#current() ?? (await this.#reachable());
    if (history === undefined) return;
    const target = (this.#pendingIndex ?? history.currentIndex) - 1;
    const entry = history.entries[target];
    if (entry === undefined) return;
    this.#pendingIndex = target;
    this.#pendingStarted = false;
    try {
      await this.#main.send("Page.navigateToHistoryEntry", { entryId: entry.id });
    } catch (error) {
      if (this.#pendingIndex === target) this.#clearPending();
      throw error;
    }
  }

  #current(): _History | undefined {
    const known = this.#known;
    return known !== undefined && known.generation === this.#generation ? known.history : undefined;
  }

  #clearPending(): void {
    this.#pendingIndex = undefined;
    this.#pendingStarted = false;
  }

  // Between two documents Chromium answers "Not attached to an active page" for a moment. That
  // is a view on its way, not a view gone: the answer waits for the commit, and after a while
  // comes from the history last known. Only a view that is gone has none.
  async #reachable(): Promise<_History | undefined> {
    const until = Date.now() + _BETWEEN_DOCUMENTS_MS;
    for (;;) {
      try {
        return await this.#fetch();
      } catch {
        if (this.#unreachable()) return undefined;
        if (Date.now() >= until) return this.#known?.history;
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 25);
          this.#waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    }
  }

  async #fetch(): Promise<_History> {
    const generation = this.#generation;
    const history = await this.#main.send("Page.getNavigationHistory");
    this.#known = { generation, history };
    return history;
  }
}
