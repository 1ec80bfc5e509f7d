// A page's window.print() where the config's print is on. The web view's own does nothing, so
// each page, once loaded, gets one that asks the app over a channel the app opened for it. The
// page can reach that channel, so what it asks is only a request: the dialog opens for a call
// within a touch's activation (the touch is the screen's, which no page can make), one at a time.
import { PrintRequests, printJobName } from "../../../runtime/print.js";
import type { PagePort } from "../files/page_files.js";

export interface PagePrintPorts {
  /** Runs a script in the page shown; `done` gets its result as JSON, or null. */
  readonly evaluate: (script: string, done: (json: string | null) => void) => void;
  /** Opens a channel to the page's window of `origin`, handed over in a message whose data is `key`. */
  readonly channel: (origin: string, key: string, onMessage: (text: string) => void) => PagePort | undefined;
  readonly randomKey: () => string;
  /** Which touch of the user's was the last, where it was within a tap's activation. */
  readonly tap: () => number | undefined;
  /** The page's title, as the view has it now. */
  readonly title: () => string | null;
  /** Opens the system's print dialog for the page; `closed` is told when it is done. Throws where it cannot. */
  readonly open: (jobName: string, closed: () => void) => void;
  readonly print: (line: string) => void;
}

/** The page's side: window.print() posts on the channel whose port comes with `key`. */
export function printScript(key: string): string {
  return `(() => {
  const key = ${JSON.stringify(key)};
  const take = (event) => {
    if (event.data !== key) return;
    event.stopImmediatePropagation();
    window.removeEventListener("message", take);
    const port = event.ports[0];
    if (port === undefined) return;
    window.print = function print() { port.postMessage("print"); };
  };
  window.addEventListener("message", take);
  return true;
})()`;
}

export class PagePrint {
  readonly #ports: PagePrintPorts;
  readonly #requests = new PrintRequests();
  #port: PagePort | undefined;

  constructor(ports: PagePrintPorts) {
    this.#ports = ports;
  }

  /** A page finished loading: from now on its window.print() asks the app. */
  loaded(url: string): void {
    this.#port?.close();
    this.#port = undefined;
    if (!URL.canParse(url)) return;
    const origin = new URL(url).origin;
    // A page of no origin (data:, about:) is no page of a site to print.
    if (origin === "null") return;
    const key = this.#ports.randomKey();
    this.#ports.evaluate(printScript(key), (json) => {
      // No JavaScript, or no page shown any more.
      if (json !== "true") return;
      this.#port?.close();
      this.#port = this.#ports.channel(origin, key, (text) => {
        if (text === "print") this.#asked(url);
      });
    });
  }

  #asked(url: string): void {
    const refusal = this.#requests.ask(this.#ports.tap());
    if (refusal !== undefined) {
      this.#ports.print(refusal);
      return;
    }
    try {
      this.#ports.open(printJobName(this.#ports.title(), url), () => {
        this.#requests.closed();
      });
    } catch (error) {
      this.#requests.closed();
      this.#ports.print(`Not printed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
