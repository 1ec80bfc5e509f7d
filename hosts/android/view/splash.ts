// The splash (the config's splash): the starting window, Android's splash screen from API 31 and
// the launch theme's window background before it, stays until the app's window draws its first
// frame. That frame is held back until the first page shows: its first visible commit, the
// offline page, a page that failed, or a renderer that died; 5 s at most. Android asks again for
// each frame it was refused, so the time is read then.

// The longest the splash stays.
export const SPLASH_MS = 5000;

export class SplashHold {
  readonly #now: () => number;
  readonly #since: number;
  #done = false;

  constructor(now: () => number) {
    this.#now = now;
    this.#since = now();
  }

  /** Whether the window may draw. */
  ready(): boolean {
    if (!this.#done && this.#now() - this.#since >= SPLASH_MS) this.#done = true;
    return this.#done;
  }

  /** The page shows, or nothing will: the window may draw from now on. */
  end(): void {
    this.#done = true;
  }
}
