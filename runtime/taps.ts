// URLs the user tapped, each vouching once for what follows from it, for a while: its request,
// or the launch it leads to.
export class Taps {
  readonly #holdMs: number;
  readonly #now: () => number;
  readonly #until = new Map<string, number>();

  constructor(holdMs: number, now: () => number) {
    this.#holdMs = holdMs;
    this.#now = now;
  }

  add(url: string): void {
    this.#until.set(url, this.#now() + this.#holdMs);
  }

  /** Whether `url` was tapped within the hold; the tap is used up. */
  take(url: string): boolean {
    const now = this.#now();
    for (const [tapped, until] of this.#until) if (until <= now) this.#until.delete(tapped);
    return this.#until.delete(url);
  }
}
