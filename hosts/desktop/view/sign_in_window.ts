// The preview's browser tab for a sign-in (the config's signIn): a window of its own, in a
// browser context that shares no cookies with the view, as the phone's browser shares none with
// its web view. It is the browser, not the app: no hook, no phone profile. The answer at the
// app's return address is caught as the window goes there, and the window closes.
import type { Protocol } from "devtools-protocol";
import type { CdpConnection, CdpSession } from "../chromium/cdp.js";

/** The line the preview prints where the user closes the sign-in window. */
export const SIGN_IN_WINDOW_CLOSED =
  "Sign-in cancelled: the sign-in window was closed; the page stays as it was";

export interface SignInWindowPorts {
  readonly connection: CdpConnection;
  /** The scheme of the app's return address. */
  readonly scheme: string;
  /** The window went to the return address. */
  readonly returned: (url: string) => void;
  /** The user closed the window before any answer. */
  readonly closed: () => void;
}

interface _Open {
  readonly contextId: string;
  // Set once the window has answered or the app closes it: its end is no cancel.
  done: boolean;
}

export class SignInWindows {
  readonly #ports: SignInWindowPorts;
  #open: _Open | undefined;
  // Every context a sign-in made, for the view's own watch of new windows.
  readonly #contexts = new Set<string>();

  constructor(ports: SignInWindowPorts) {
    this.#ports = ports;
  }

  /** Whether a target is a sign-in window's, which the view leaves alone. */
  owns(targetInfo: Protocol.Target.TargetInfo): boolean {
    return targetInfo.browserContextId !== undefined && this.#contexts.has(targetInfo.browserContextId);
  }

  /** Opens `url` in a window of a new context; one sign-in window at a time. */
  async open(url: string): Promise<void> {
    await this.close();
    const root = this.#ports.connection.root;
    const { browserContextId } = await root.send("Target.createBrowserContext", { disposeOnDetach: true });
    this.#contexts.add(browserContextId);
    const open: _Open = { contextId: browserContextId, done: false };
    this.#open = open;
    // The view's auto-attach reports the window with its session, perhaps before createTarget answers.
    const attached = new Promise<string>((resolve) => {
      const off = root.on("Target.attachedToTarget", (event) => {
        if (event.targetInfo.browserContextId !== browserContextId || event.targetInfo.type !== "page")
          return;
        off();
        resolve(event.sessionId);
      });
    });
    const { targetId } = await root.send("Target.createTarget", {
      url: "about:blank",
      browserContextId,
      newWindow: true,
    });
    const session = this.#ports.connection.session(await attached);
    session.onDetached(() => {
      if (open.done) return;
      open.done = true;
      if (this.#open === open) this.#open = undefined;
      this.#ports.closed();
    });
    session.on("Fetch.requestPaused", (event) => void this.#response(session, open, event));
    session.on("Page.frameStartedNavigating", (event) => {
      if (event.frameId === targetId && this.#isReturn(event.url)) this.#answered(open, event.url);
    });
    await Promise.all([
      session.send("Page.enable"),
      // A redirect to the return address is caught at its response, before Chromium follows it.
      session.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Response" }] }),
    ]);
    await session.send("Page.navigate", { url });
  }

  /** Closes the window the app opened, where one is open; no cancel follows. */
  async close(): Promise<void> {
    const open = this.#open;
    this.#open = undefined;
    if (open === undefined) return;
    open.done = true;
    // Its context goes with it, and every cookie the sign-in set in the browser.
    await this.#ports.connection.root
      .send("Target.disposeBrowserContext", { browserContextId: open.contextId })
      .catch(() => undefined); // the window, or all of Chromium, is gone already
  }

  #isReturn(url: string): boolean {
    return url.slice(0, this.#ports.scheme.length + 1).toLowerCase() === `${this.#ports.scheme}:`;
  }

  #answered(open: _Open, url: string): void {
    if (open.done) return;
    open.done = true;
    this.#ports.returned(url);
  }

  async #response(session: CdpSession, open: _Open, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const status = event.responseStatusCode ?? 0;
    const location = event.responseHeaders?.find((header) => header.name.toLowerCase() === "location")?.value;
    const target =
      status >= 300 && status < 400 && location !== undefined && URL.canParse(location, event.request.url)
        ? new URL(location, event.request.url).href
        : undefined;
    const answer =
      target !== undefined && this.#isReturn(target)
        ? session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" })
        : session.send("Fetch.continueRequest", { requestId: event.requestId });
    await answer.catch(() => undefined); // the window closed meanwhile
    // The raw Location, as the site wrote it: the app checks its exact form.
    if (target !== undefined && this.#isReturn(target) && location !== undefined)
      this.#answered(open, location);
  }
}
