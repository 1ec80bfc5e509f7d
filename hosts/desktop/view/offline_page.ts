// The app's own offline page in the preview (offlinePage). A main-frame document that fails for
// lack of network is answered with the page instead of Chromium's error page, so it is the
// failed URL's own entry: back goes on from it, as from the phone's. It is sandboxed and holds no
// script: no page of the site can reach into it. Chromium tells the host of no network that
// comes back, and a preview's local site may come back with no change of network at all, so
// the host loads the entry again every few seconds while the page shows.
import type { Protocol } from "devtools-protocol";
import { TRY_AGAIN, offlineWords, textColorOn, type OfflinePageLook } from "../../../runtime/offline.js";
import type { CdpSession } from "../chromium/cdp.js";

// How no connection, a failed DNS lookup, a refused or reset connection and a time-out reach
// Fetch (net::ERR_INTERNET_DISCONNECTED, ERR_NAME_NOT_RESOLVED, ERR_CONNECTION_*, ERR_TIMED_OUT),
// as the phone's ERROR_HOST_LOOKUP, ERROR_CONNECT and ERROR_TIMEOUT. A certificate's error comes
// as "Failed", and Chromium shows it as it is.
const _NETWORK_ERRORS: ReadonlySet<Protocol.Network.ErrorReason> = new Set([
  "InternetDisconnected",
  "NameNotResolved",
  "AddressUnreachable",
  "ConnectionRefused",
  "ConnectionReset",
  "ConnectionClosed",
  "ConnectionAborted",
  "ConnectionFailed",
  "TimedOut",
]);

/** How often the host loads the entry again while the page shows. */
export const OFFLINE_RETRY_MS = 5000;

function _escaped(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (char) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[char] ?? char,
  );
}

/**
 * The page's markup; `url` is the page that failed, which "Try again" loads in its place, and
 * `sentence` says why.
 */
export function offlinePageHtml(look: OfflinePageLook, url: string, sentence: string): string {
  const name = _escaped(look.name);
  const text = textColorOn(look.color);
  return `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${name}</title>
<style>
html, body { height: 100%; margin: 0; }
body { display: flex; align-items: center; justify-content: center; background: ${look.color}; color: ${text};
  font: 16px/1.5 system-ui, sans-serif; text-align: center; }
main { max-width: 32em; padding: 24px; }
h1 { font-size: 24px; font-weight: 600; margin: 0 0 16px; }
a { display: inline-block; margin-top: 24px; padding: 10px 24px; border: 2px solid currentColor; border-radius: 4px;
  color: inherit; text-decoration: none; font-weight: 600; }
</style>
</head>
<body>
<main>
<h1>${name}</h1>
<p>${_escaped(sentence)}</p>
<a href="${_escaped(url)}">${_escaped(TRY_AGAIN)}</a>
</main>
</body>
</html>
`;
}

/** Answers failed main-frame documents with the page, and loads them again while it shows. */
export class OfflinePage {
  readonly #look: OfflinePageLook;
  readonly #main: CdpSession;
  readonly #print: (line: string) => void;
  // The URL (without its fragment) of the document answered with the page, until it commits; a
  // later commit of that URL is the page itself, loaded again.
  #answered: string | undefined;
  // Whether the failed load may be made again by itself: a POST is not sent again unasked.
  #retryable = true;
  #retry: NodeJS.Timeout | undefined;
  // The documents, by URL, whose response has begun and whose load has not stopped: a failure
  // then is the page's own partial load, whose document has committed already.
  readonly #begun = new Set<string>();

  constructor(look: OfflinePageLook, main: CdpSession, print: (line: string) => void) {
    this.#look = look;
    this.#main = main;
    this.#print = print;
    main.on("Page.frameNavigated", (event) => {
      if (event.frame.parentId !== undefined) return;
      if (event.frame.url === this.#answered) {
        this.#answered = undefined;
        this.#shown();
      } else this.#gone();
    });
    main.on("Page.frameStoppedLoading", () => {
      this.#begun.clear();
    });
    main.onDetached(() => {
      this.#gone();
    });
  }

  /**
   * A main-frame document's response, held: true where it failed for lack of network and was
   * answered with the page.
   */
  async answer(session: CdpSession, event: Protocol.Fetch.RequestPausedEvent): Promise<boolean> {
    const reason = event.responseErrorReason;
    const id = event.request.url;
    if (reason === undefined) {
      // A redirect's next hop may fail before anything of it begins.
      const status = event.responseStatusCode ?? 0;
      if (status < 300 || status >= 400) this.#begun.add(id);
      return false;
    }
    if (this.#begun.delete(id)) {
      // The page's own partial load: it ends with its failure, as it would with no host.
      await session
        .send("Fetch.failRequest", { requestId: event.requestId, errorReason: reason })
        .catch(() => undefined); // a request its frame dropped meanwhile takes no answer
      return true;
    }
    if (!_NETWORK_ERRORS.has(reason)) return false;
    const url = event.request.url + (event.request.urlFragment ?? "");
    this.#answered = event.request.url;
    this.#retryable = event.request.method === "GET";
    // Chromium says when the desktop has no network; any other failure is the site's.
    const words = offlineWords(url, reason !== "InternetDisconnected");
    if (this.#retry === undefined) this.#print(words.line);
    await session
      .send("Fetch.fulfillRequest", {
        requestId: event.requestId,
        responseCode: 503,
        responseHeaders: [
          { name: "Content-Type", value: "text/html; charset=utf-8" },
          // An opaque origin and no script; no-store keeps it out of the back-forward cache.
          {
            name: "Content-Security-Policy",
            value: "sandbox; default-src 'none'; style-src 'unsafe-inline'",
          },
          { name: "Cache-Control", value: "no-store" },
        ],
        body: Buffer.from(offlinePageHtml(this.#look, url, words.sentence)).toString("base64"),
      })
      // A request its frame dropped meanwhile takes no answer.
      .catch(() => undefined);
    return true;
  }

  #shown(): void {
    if (!this.#retryable) {
      // "Try again" loads the page anew, with a GET.
      clearInterval(this.#retry);
      this.#retry = undefined;
      return;
    }
    this.#retry ??= setInterval(() => {
      // The next turn tries again; the page gone ends the turns.
      this.#main.send("Page.reload").catch(() => undefined);
    }, OFFLINE_RETRY_MS);
  }

  #gone(): void {
    this.#answered = undefined;
    this.#retryable = true;
    clearInterval(this.#retry);
    this.#retry = undefined;
  }
}
