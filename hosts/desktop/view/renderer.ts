// The page's renderer: as on the phone, a page whose renderer crashed loads again; one that
// kills its renderer again soon gives way to the start page; after that the view is left empty,
// and the app lives on. A page that stops answering is ended as a crashed one is, so that
// back works again.
import { RendererDeaths } from "../../../runtime/renderer_deaths.js";
import type { CdpSession } from "../chromium/cdp.js";
import { HangWatch } from "./hang_watch.js";

export interface RendererOptions {
  readonly main: CdpSession;
  readonly print: (line: string) => void;
  /** The main frame's URL as last committed, for the line a crash prints. */
  readonly shownUrl: () => string;
  /** Loads the start page as the view's own load. */
  readonly loadStartPage: () => Promise<void>;
  /** Empties the view, as the phone's fresh one with no page: back leaves from it. */
  readonly loadEmpty: () => Promise<void>;
}

export class RendererCare {
  readonly #options: RendererOptions;
  readonly #deaths = new RendererDeaths(() => performance.now());
  readonly #hangWatch: HangWatch;
  readonly #frameWatches = new Set<HangWatch>();
  // When a page ended for not answering last answered, until its renderer is gone.
  #hungSince: number | undefined;

  constructor(options: RendererOptions) {
    this.#options = options;
    const { main } = options;
    main.on("Inspector.targetCrashed", () => {
      this.#gone();
    });
    this.#hangWatch = new HangWatch(
      main,
      (lastAlive) => this.#hung(lastAlive),
      () => performance.now(),
    );
    // The page loaded again after a crash is not focused: the desktop's back keys would reach
    // no page script until the user clicked into it. It is focused once it commits.
    let refocus = false;
    main.on("Inspector.targetReloadedAfterCrash", () => {
      refocus = true;
    });
    main.on("Page.frameNavigated", (event) => {
      if (!refocus || event.frame.parentId !== undefined) return;
      refocus = false;
      // A page gone meanwhile needs no focus.
      main.send("Page.bringToFront").catch(() => undefined);
    });
  }

  /** The page waits for a dialog of Chromium's own (print), or is done waiting: it is not stuck. */
  holding(on: boolean): void {
    this.#hangWatch.holding(on);
  }

  stop(): void {
    this.#hangWatch.stop();
    for (const watch of this.#frameWatches) watch.stop();
  }

  /**
   * Watches a frame of another site, which runs in a renderer of its own: one stuck in a script
   * holds the back keys while the user's focus is in it. It is ended as a stuck page is, and
   * the page around it gets the focus again.
   */
  watchFrame(frame: CdpSession, url: () => Promise<string>): void {
    const ended = async (): Promise<void> => {
      const shown = await url();
      // The frame's renderer is gone before the page takes the focus back, and both before the
      // line, so that the keys after it reach the page.
      const crashed = new Promise<void>((resolve) => {
        frame.on("Inspector.targetCrashed", () => resolve());
        frame.onDetached(resolve);
        setTimeout(resolve, 2000);
      });
      // The crash ends the frame's renderer, which never answers it; the detach is what counts.
      frame.send("Page.crash").catch(() => undefined);
      await crashed;
      await this.#focusPage();
      let origin = shown;
      try {
        origin = new URL(shown).origin;
      } catch {
        // Shown as it is.
      }
      this.#options.print(
        `A frame of ${origin.slice(0, 200)} stopped answering for 15 s, so its renderer was ended`,
      );
    };
    const watch = new HangWatch(
      frame,
      () => void ended(),
      () => performance.now(),
    );
    this.#frameWatches.add(watch);
    frame.onDetached(() => this.#frameWatches.delete(watch));
  }

  // The keys go to the frame that had the focus, gone or not, until the page takes it back.
  // In a world of the host's own, where the page's scripts have changed nothing.
  async #focusPage(): Promise<void> {
    const { main } = this.#options;
    try {
      const { frameTree } = await main.send("Page.getFrameTree");
      const { executionContextId } = await main.send("Page.createIsolatedWorld", {
        frameId: frameTree.frame.id,
        worldName: "siteshell-focus",
      });
      await main.send("Runtime.evaluate", {
        expression:
          "HTMLElement.prototype.blur.call(document.activeElement ?? document.body); window.focus()",
        contextId: executionContextId,
      });
    } catch {
      // The page went away meanwhile.
    }
  }

  #hung(lastAlive: number): void {
    this.#hungSince = lastAlive;
    // A hung renderer cannot answer; its crash event, or its end, is what follows.
    this.#options.main.send("Page.crash").catch(() => undefined);
  }

  #gone(): void {
    const { print, main } = this.#options;
    const hungSince = this.#hungSince;
    this.#hungSince = undefined;
    const recovery = this.#deaths.died(hungSince);
    const gone =
      hungSince === undefined
        ? "The page's renderer crashed"
        : "The page stopped answering for 15 s, so its renderer was ended";
    const again = hungSince === undefined ? "The page's renderer crashed again" : `${gone} again`;
    if (recovery === "reload") {
      print(`${gone}; loading ${this.#options.shownUrl().slice(0, 200)} again`);
      // A reload that fails ends in the renderer's next event, which this watch takes.
      main.send("Page.reload").catch(() => undefined);
      return;
    }
    if (recovery === "start page") {
      print(`${again}; loading the start page`);
      // As the reload above: what becomes of the load comes back as the renderer's next event.
      this.#options.loadStartPage().catch(() => undefined);
      return;
    }
    print(`${again}; the view stays empty`);
    // A dead page runs no page script, and would take the desktop's back inputs with it.
    this.#options.loadEmpty().catch(() => undefined); // as the reload above
  }
}
