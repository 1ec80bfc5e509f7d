// Notices a page that no longer answers. A renderer stuck in a script (`for(;;){}`) runs no page
// script, so it takes the desktop's back inputs with it; on the phone back is handled outside
// the page. Chromium asks about a renderer that has not answered for 15 s (kHungRendererDelay,
// content/browser/renderer_host/render_widget_host_impl.cc), but not while DevTools is attached,
// which the host always is.
import type { CdpSession } from "../chromium/cdp.js";

const _HUNG_MS = 15_000;
const _PING_MS = 1000;

export class HangWatch {
  readonly #main: CdpSession;
  readonly #now: () => number;
  readonly #onHung: (lastAlive: number) => void;
  #lastAlive: number;
  #dialogs = 0;
  #reported = false;
  #timer: NodeJS.Timeout | undefined;
  #watch: NodeJS.Timeout | undefined;
  #stopped = false;

  /** `onHung` is told once per hang, with when the page last answered. */
  constructor(main: CdpSession, onHung: (lastAlive: number) => void, now: () => number) {
    this.#main = main;
    this.#onHung = onHung;
    this.#now = now;
    this.#lastAlive = now();
    // A dialog waiting for the user holds the page's scripts; that is the user's to answer.
    main.on("Page.javascriptDialogOpening", () => this.#dialogs++);
    main.on("Page.javascriptDialogClosed", () => {
      this.#dialogs = Math.max(0, this.#dialogs - 1);
      this.#lastAlive = this.#now();
    });
    main.on("Inspector.targetReloadedAfterCrash", () => {
      this.#lastAlive = this.#now();
      this.#reported = false;
    });
    main.onDetached(() => this.stop());
    this.#ping();
  }

  /** A dialog of Chromium's own that CDP does not report, such as print's, opened or closed. */
  holding(on: boolean): void {
    this.#dialogs = Math.max(0, this.#dialogs + (on ? 1 : -1));
    this.#lastAlive = this.#now();
  }

  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#timer);
    clearInterval(this.#watch);
  }

  #ping(): void {
    if (this.#stopped) return;
    this.#watch = setInterval(() => this.#check(), _PING_MS);
    const answered = (): void => {
      clearInterval(this.#watch);
      this.#lastAlive = this.#now();
      this.#reported = false;
      this.#timer = setTimeout(() => this.#ping(), _PING_MS);
    };
    // Answered between two of the page's tasks; an error (no document, a crash) is an answer too.
    this.#main.send("Runtime.evaluate", { expression: "0" }).then(answered, answered);
  }

  #check(): void {
    if (this.#stopped || this.#reported) return;
    if (this.#dialogs > 0) {
      this.#lastAlive = this.#now();
      return;
    }
    if (this.#now() - this.#lastAlive < _HUNG_MS) return;
    this.#reported = true;
    this.#onHung(this.#lastAlive);
  }
}
