// The view's session history, for the back handler: whether it can go back, and the step back.
// Back skips the entries a document added without the user's activation, as Chromium's own back
// does (NavigationControllerImpl::GetIndexForGoBack over should_skip_on_back_forward_ui), and as
// Android's WebView.goBack does, which calls it.
import type { Protocol } from "devtools-protocol";
import type { CdpSession } from "../chromium/cdp.js";
import { BLANK_UNDER_START_URL } from "./blank_under_start.js";

type _History = Protocol.Page.GetNavigationHistoryResponse;

/** An entry the page's own navigation adds, as the page script saw it start. */
export interface EntryAdded {
  readonly url: string;
  readonly activated: boolean;
  readonly sameDocument: boolean;
}

// How many of the page's words, and of the entries seen, wait for each other; Chromium keeps
// 50 entries (kMaxSessionHistoryEntries).
const _KEPT = 64;

// How long a view between two documents may take to answer for its history again.
const _BETWEEN_DOCUMENTS_MS = 2000;

// What Chromium answers a command for the page while it is between two documents.
function _betweenDocuments(error: unknown): boolean {
  return error instanceof Error && error.message.includes("Not attached to an active page");
}

export class ViewHistory {
  readonly #main: CdpSession;
  readonly #unreachable: () => boolean;
  // A step of the page's own onto the blank page under the start page has started: the URL of
  // the page it left, until the main frame commits or the host loads the blank page itself. A
  // navigation that only starts meanwhile (a tap just after the step) may never commit, and
  // the step's commit can still follow it.
  #toFloor: string | undefined;
  // The main frame's URL as last committed, fragment and all, as the history names entries.
  #shown = "";
  // Counts the main frame's history changes, so that a fetched history knows when it is stale.
  #generation = 0;
  #known: { generation: number; history: _History } | undefined;
  #waiters: Array<() => void> = [];
  #goingBack: Promise<void> = Promise.resolve();
  // The entry the last step back went to, until the page is found to have cancelled it.
  #lastStep: number | undefined;
  #refreshing = false;
  // Entries back passes over, by entry id; and each entry's document, as entries a document
  // added share its mark (NavigationControllerImpl::SetSkippableForSameDocumentEntries).
  readonly #skipped = new Set<number>();
  readonly #documentOf = new Map<number, number>();
  #documents = 0;
  // What the page said it is adding, until its entry is seen; and the entries seen, each with
  // the entry it was added after, until the page has said what each is. Both in order, as a
  // burst of entries may come and go between two looks at the history.
  #pending: EntryAdded[] = [];
  #unclaimed: Array<{ readonly id: number; readonly url: string; readonly leftId: number }> = [];

  constructor(main: CdpSession, mainFrameId: () => string | undefined, unreachable: () => boolean) {
    this.#main = main;
    this.#unreachable = unreachable;
    // A go-back that stops without a commit (a 204, a beforeunload the user stayed on) leaves
    // the known history on an entry further back than Chromium's current one: a "yes" from it
    // still holds, and every "no" and every step is asked of Chromium.
    main.on("Page.navigatedWithinDocument", (event) => {
      this.changed();
      if (event.frameId === mainFrameId()) this.#shown = event.url;
    });
    main.on("Page.frameNavigated", (event) => {
      this.changed();
      if (event.frame.parentId !== undefined) return;
      this.#offTheFloor(event.frame.url);
      if (event.frame.url !== BLANK_UNDER_START_URL)
        this.#shown = event.frame.url + (event.frame.urlFragment ?? "");
    });
    // On the phone the start page has nothing before it: a page's own history.back() there, or
    // a history.go() past it, does nothing. Here it would reach the blank page, and a page that
    // steps back on each show would pass between the two for good. It is stopped as it starts.
    main.on("Page.frameStartedNavigating", (event) => {
      if (event.frameId !== mainFrameId()) return;
      if (event.url !== BLANK_UNDER_START_URL) return;
      const toFloor = event.navigationType.startsWith("history");
      // The page the step leaves: where a step that commits all the same returns.
      this.#toFloor = toFloor ? this.#shown : undefined;
      if (toFloor) main.send("Page.stopLoading").catch(() => undefined); // the commit, or none, says
    });
  }

  // A step onto the blank page that committed before its stop took hold returns to the page it
  // left. Sent on the same session after the stop, so the stop cannot stop it.
  #offTheFloor(url: string): void {
    const left = this.#toFloor;
    this.#toFloor = undefined;
    if (left === undefined || url !== BLANK_UNDER_START_URL) return;
    const until = Date.now() + _BETWEEN_DOCUMENTS_MS;
    const stepOff = async (): Promise<void> => {
      try {
        const history = await this.#main.send("Page.getNavigationHistory");
        // Back to the entry the step left (a history.go(-2) leaves one further on), else the
        // start page above the floor.
        const back =
          history.entries.findLast((entry) => entry.url === left) ??
          history.entries[history.currentIndex + 1];
        if (back !== undefined) await this.#main.send("Page.navigateToHistoryEntry", { entryId: back.id });
      } catch (error) {
        // Just after the commit the view can be between two documents for a moment; otherwise
        // it went away meanwhile.
        if (this.#unreachable() || Date.now() >= until || !_betweenDocuments(error)) return;
        await new Promise((resolve) => setTimeout(resolve, 25));
        await stepOff();
      }
    };
    void stepOff();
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

  /** The page is about to add an entry; `activated` says whether the user's activation allows it. */
  adding(entry: EntryAdded): void {
    this.#pending.push(entry);
    // A navigation that never commits leaves its word behind: only the latest are kept.
    if (this.#pending.length > _KEPT) this.#pending.shift();
    this.#match();
  }

  /**
   * The current entry is where back leaves the app: every entry before it is passed over, as
   * the phone's fresh view after a renderer that kept dying has no history.
   */
  async rootHere(): Promise<void> {
    const history = await this.#reachable();
    if (history === undefined) return;
    for (const entry of history.entries.slice(0, history.currentIndex)) this.#skipped.add(entry.id);
    this.changed();
  }

  // Back steps count from the current entry as Chromium's controller has it: the entry a go-back
  // asked for, while that go-back has not committed. So quick back actions each step once, even
  // while an earlier one commits.
  async canGoBack(): Promise<boolean> {
    if (this.#unreachable()) return false;
    // A current history that can go back answers at once. A "no" is always asked of the view
    // itself, so that nothing the cache missed can make a back action leave.
    const known = this.#current();
    if (known !== undefined && this.#backIndex(known) !== undefined) return true;
    const history = await this.#reachable();
    // The view is gone: nothing to go back to.
    if (history === undefined) return false;
    return this.#backIndex(history) !== undefined;
  }

  // Nothing at or under the host's blank page is history the user can go back to.
  #backIndex(history: _History): number | undefined {
    for (let index = history.currentIndex - 1; index >= 0; index--) {
      const entry = history.entries[index];
      if (entry === undefined || entry.url === BLANK_UNDER_START_URL) return undefined;
      if (!this.#skipped.has(entry.id)) return index;
    }
    return undefined;
  }

  // One go-back at a time, each counted on a look sent after the one before it had reached
  // Chromium, so that two back actions never take the same step.
  goBack(): Promise<void> {
    return this.#inTurn(() => this.#stepBack());
  }

  #inTurn(step: () => Promise<void>): Promise<void> {
    const taken = this.#goingBack.then(step);
    this.#goingBack = taken.catch(() => undefined); // its caller gets the failure; this keeps the order
    return taken;
  }

  /**
   * The page cancelled the last step back, which its activation from the back input allowed.
   * Cancelling it used that activation up, so the same step again is one it cannot cancel, as
   * the phone's back, which reaches no page, is. Once per step.
   */
  stepAgain(): Promise<void> {
    const entryId = this.#lastStep;
    this.#lastStep = undefined;
    if (entryId === undefined) return Promise.resolve();
    return this.#inTurn(async () => {
      const sent = this.#main.send("Page.navigateToHistoryEntry", { entryId });
      this.changed();
      await sent;
    });
  }

  async #stepBack(): Promise<void> {
    const until = Date.now() + _BETWEEN_DOCUMENTS_MS;
    for (;;) {
      // Asked of Chromium, not the history known: an entry the page has just added in its
      // document is Chromium's a moment before the page's world says so, and back counts from it.
      const history = await this.#reachable();
      if (history === undefined) return;
      const entry = history.entries[this.#backIndex(history) ?? -1];
      if (entry === undefined) return;
      // Chromium takes the go-back as its pending entry before it answers, and one session's
      // commands run in order: every look sent after this one sees that entry.
      this.#lastStep = entry.id;
      const sent = this.#main.send("Page.navigateToHistoryEntry", { entryId: entry.id });
      this.changed();
      try {
        await sent;
        return;
      } catch (error) {
        // The page went on to another document between the look and the step, which Chromium
        // then refuses: the step is looked for again, as the view is on its way, not gone.
        if (this.#unreachable() || Date.now() >= until || !_betweenDocuments(error)) throw error;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    }
  }

  #current(): _History | undefined {
    const known = this.#known;
    return known !== undefined && known.generation === this.#generation ? known.history : undefined;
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
    this.#noteEntries(history);
    return history;
  }

  // Each entry not seen before was added after the entry before it, the one the page left. Left
  // by the page's own navigation without the user's activation, it and its document's entries
  // are passed over by back (NavigationControllerImpl::SetShouldSkipOnBackForwardUIIfNeeded).
  // The page's word on an entry may come just after its commit.
  #noteEntries(history: _History): void {
    let left: number | undefined;
    for (const entry of history.entries) {
      if (!this.#documentOf.has(entry.id)) {
        this.#documentOf.set(entry.id, ++this.#documents);
        if (left !== undefined) this.#unclaimed.push({ id: entry.id, url: entry.url, leftId: left });
        if (this.#unclaimed.length > _KEPT) this.#unclaimed.shift();
      }
      left = entry.id;
    }
    this.#match();
  }

  // Pairs the entries seen with the page's word on them, in order. An entry no word names (a
  // frame's, the host's own load) is left as its own document.
  #match(): void {
    while (this.#unclaimed.length > 0 && this.#pending.length > 0) {
      const entry = this.#unclaimed[0];
      if (entry === undefined) return;
      const said = this.#pending.findIndex((adding) => adding.url === entry.url);
      if (said === -1) {
        // The page's word on this entry may still come, unless a later entry's has: the page
        // says its words in order, so this one has none.
        const later = this.#unclaimed.slice(1);
        if (!this.#pending.some((adding) => later.some((other) => other.url === adding.url))) return;
        this.#unclaimed.shift();
        continue;
      }
      const [adding] = this.#pending.splice(0, said + 1).slice(-1);
      this.#unclaimed.shift();
      if (adding !== undefined) this.#claim(entry.id, entry.leftId, adding);
    }
  }

  #claim(entryId: number, leftId: number, adding: EntryAdded): void {
    const leftDocument = this.#documentOf.get(leftId);
    const document = this.#documentOf.get(entryId);
    if (leftDocument === undefined || document === undefined) return;
    if (adding.sameDocument) {
      for (const [id, of] of this.#documentOf) if (of === document) this.#documentOf.set(id, leftDocument);
    }
    if (adding.activated) return;
    for (const [id, of] of this.#documentOf) {
      if (id !== entryId && of === leftDocument) this.#skipped.add(id);
    }
  }
}
