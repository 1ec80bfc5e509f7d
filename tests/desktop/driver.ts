// Drives the app's Chromium page from outside, on sessions of the test's own, as a person at the
// window and a look under the hood would: scripts, input, the history, the targets, and the
// document requests that have not finished.
import type { CdpSession } from "../../hosts/desktop/chromium/cdp.js";
import type { ChromiumProcess } from "../../hosts/desktop/chromium/process.js";
import { BLANK_UNDER_START_URL } from "../../hosts/desktop/view/blank_under_start.js";

export class ViewDriver {
  /** The test's own session on the app's page. */
  readonly session: CdpSession;
  readonly #chromium: ChromiumProcess;
  // A page's main frame carries its target's id.
  readonly #mainFrameId: string;
  readonly #frames = new Map<string, CdpSession>();
  #documents: Set<string> | undefined;

  private constructor(chromium: ChromiumProcess, session: CdpSession, mainFrameId: string) {
    this.#chromium = chromium;
    this.session = session;
    this.#mainFrameId = mainFrameId;
  }

  /**
   * Attaches to the app's page, `targetId` where the host says which. A page Chromium restores
   * from an earlier run on the same profile can still be there, on its way to being closed by
   * the host: without the id, the one that stays.
   */
  static async attach(chromium: ChromiumProcess, targetId?: string): Promise<ViewDriver> {
    const root = chromium.connection.root;
    for (let attempt = 1; ; attempt++) {
      const { targetInfos } = await root.send("Target.getTargets");
      const page = targetInfos.find(
        (info) => info.type === "page" && (targetId === undefined || info.targetId === targetId),
      );
      if (page === undefined) throw new Error("The app's Chromium shows no page");
      try {
        const { sessionId } = await root.send("Target.attachToTarget", {
          targetId: page.targetId,
          flatten: true,
        });
        const session = chromium.connection.session(sessionId);
        // For the page's events: what it starts, commits and loads.
        await session.send("Page.enable");
        return new ViewDriver(chromium, session, page.targetId);
      } catch (error) {
        if (attempt === 5 || !/Target closed|No target with given id/.test(String(error))) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  /** Evaluates an expression in the main frame and returns its value. */
  evaluate(expression: string, options: { userGesture?: boolean } = {}): Promise<unknown> {
    return _evaluate(this.session, expression, options.userGesture ?? false);
  }

  /**
   * Evaluates in the frame of another site whose URL begins with `urlPrefix`. A frame's target
   * can be replaced while its document settles, more than once on a loaded machine; the
   * evaluation then runs in the one that stays.
   */
  async evaluateInFrame(
    urlPrefix: string,
    expression: string,
    options: { userGesture?: boolean } = {},
  ): Promise<unknown> {
    const gesture = options.userGesture ?? false;
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.#evaluateInFrame(urlPrefix, expression, gesture);
      } catch (error) {
        if (!String(error).includes("Target closed") || attempt === 5) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  async #evaluateInFrame(urlPrefix: string, expression: string, gesture: boolean): Promise<unknown> {
    const root = this.#chromium.connection.root;
    const { targetInfos } = await root.send("Target.getTargets");
    const target = targetInfos.find((info) => info.type === "iframe" && info.url.startsWith(urlPrefix));
    if (target === undefined) throw new Error(`No frame of ${urlPrefix} runs in a target of its own`);
    let session = this.#frames.get(target.targetId);
    if (session === undefined || session.detached) {
      const { sessionId } = await root.send("Target.attachToTarget", {
        targetId: target.targetId,
        flatten: true,
      });
      session = this.#chromium.connection.session(sessionId);
      this.#frames.set(target.targetId, session);
    }
    return _evaluate(session, expression, gesture);
  }

  /**
   * The session history's URLs and the index of the one shown, as the site sees its pages: the
   * host's own blank page under the start page is left out.
   */
  async history(): Promise<{ entries: string[]; index: number }> {
    const history = await this.session.send("Page.getNavigationHistory");
    const floor = history.entries[0]?.url === BLANK_UNDER_START_URL ? 1 : 0;
    return {
      entries: history.entries.slice(floor).map((entry) => entry.url),
      index: history.currentIndex - floor,
    };
  }

  /** How many frames of another site whose URL begins with `urlPrefix` run in targets of their own. */
  async framesOf(urlPrefix: string): Promise<number> {
    const { targetInfos } = await this.#chromium.connection.root.send("Target.getTargets");
    return targetInfos.filter((info) => info.type === "iframe" && info.url.startsWith(urlPrefix)).length;
  }

  /** How many top-level pages Chromium holds: one, as new windows are closed. */
  async pageCount(): Promise<number> {
    const { targetInfos } = await this.#chromium.connection.root.send("Target.getTargets");
    return targetInfos.filter((info) => info.type === "page").length;
  }

  /**
   * From now on, counts the main frame's document requests that have neither finished nor
   * failed. (A frame of another site finishes its own in a target of its own.)
   */
  async watchDocuments(): Promise<void> {
    const open = new Set<string>();
    this.#documents = open;
    this.session.on("Network.requestWillBeSent", (event) => {
      if (event.type === "Document" && event.frameId === this.#mainFrameId) open.add(event.requestId);
    });
    this.session.on("Network.loadingFinished", (event) => open.delete(event.requestId));
    this.session.on("Network.loadingFailed", (event) => open.delete(event.requestId));
    await this.session.send("Network.enable");
  }

  /** Document requests under way: held for a decision, or still loading. */
  get openDocuments(): number {
    if (this.#documents === undefined) throw new Error("Call watchDocuments first");
    return this.#documents.size;
  }
}

async function _evaluate(session: CdpSession, expression: string, userGesture: boolean): Promise<unknown> {
  const result = await session.send("Runtime.evaluate", {
    expression,
    awaitPromise: true,
    returnByValue: true,
    userGesture,
  });
  if (result.exceptionDetails !== undefined) {
    throw new Error(
      `Page script failed: ${result.exceptionDetails.exception?.description ?? result.exceptionDetails.text}`,
    );
  }
  return result.result.value;
}
