// What a host does when its engine's renderer dies, the same on the phone and on the desktop: the
// page the user saw loads again; a renderer that dies again soon died of that page, so the start
// page loads; one that dies soon after that too is left alone, and the app lives on without a
// reload loop.

export type RendererRecovery = "reload" | "start page" | "give up";

// A renderer that dies this soon after the last death dies of the page it loads.
const _SOON_MS = 10_000;

export class RendererDeaths {
  readonly #now: () => number;
  #last: number | undefined;
  #strikes = 0;

  constructor(now: () => number) {
    this.#now = now;
  }

  /**
   * Counts one death; answers what to load in its place. `lastAlive` is when the renderer was
   * last seen working, for one ended because it stopped answering: the time it hung before it
   * was ended is no sign of a page that lives.
   */
  died(lastAlive?: number): RendererRecovery {
    const now = this.#now();
    const soon = this.#last !== undefined && (lastAlive ?? now) - this.#last < _SOON_MS;
    this.#strikes = soon ? this.#strikes + 1 : 0;
    this.#last = now;
    if (this.#strikes === 0) return "reload";
    return this.#strikes === 1 ? "start page" : "give up";
  }
}
