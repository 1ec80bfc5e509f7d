// A page's JavaScript world, as far as the app's scripts reach into it through
// WebView.evaluateJavascript: the window's message events and ports, fetch of the page's own
// blob: URLs, its links with the download attribute. The app's script text runs for real, in a
// context of its own.
import vm from "node:vm";
import { platformCallback } from "./event_loop.js";

/** A file the page made (URL.createObjectURL): its bytes and type; `size` claims more, as zeros. */
export interface PageBlob {
  readonly bytes: Buffer | string;
  readonly type: string;
  readonly size?: number;
  /** From this byte on, a read never ends: the page is busy when the process dies. */
  readonly stallsAt?: number;
}

interface _MessageEvent {
  readonly data: unknown;
  readonly ports: readonly ModelPagePort[];
  stopImmediatePropagation(): void;
}

/** Counts a step as the view's work, so that a phone settles only once it is done. */
export type Track = (step: () => Promise<void>) => void;

/** The app's end of a WebMessageChannel. */
export class ModelAppPort {
  constructor(readonly track: Track) {}
  callback: { onMessage(port: unknown, message: { getData(): string | null }): void } | null = null;
  closed = false;
  other: ModelPagePort | undefined;
  setWebMessageCallback(callback: ModelAppPort["callback"]): void {
    this.callback = callback;
  }
  // WebMessagePort.postMessage: the page's port gets a message event, later, on its own loop.
  postMessage(message: { getData(): string | null }): void {
    const other = this.other;
    if (this.closed || other === undefined) return;
    this.track(() =>
      platformCallback(() => {
        if (!other.closed) other.onmessage?.({ data: message.getData() });
      }),
    );
  }
  close(): void {
    this.closed = true;
    if (this.other !== undefined) this.other.closed = true;
  }
}

/** The page's end, as the page's script sees a MessagePort. */
export class ModelPagePort {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  closed = false;
  constructor(readonly other: ModelAppPort) {}
  postMessage(data: unknown): void {
    if (this.closed || this.other.closed) return;
    const text = typeof data === "string" ? data : null;
    this.other.track(() =>
      platformCallback(() => {
        if (!this.other.closed) this.other.callback?.onMessage(this.other, { getData: () => text });
      }),
    );
  }
  close(): void {
    this.closed = true;
  }
}

class _Blob {
  constructor(
    readonly bytes: Buffer,
    readonly type: string,
    readonly size: number,
    readonly stallsAt?: number,
  ) {}
  slice(start: number, end: number): _Blob {
    const to = Math.min(end, this.size);
    const part = Buffer.alloc(Math.max(0, to - start));
    this.bytes.copy(part, 0, start, Math.min(to, this.bytes.length));
    const stalls = this.stallsAt !== undefined && to > this.stallsAt ? 0 : undefined;
    return new _Blob(part, "", part.length, stalls);
  }
  arrayBuffer(): Promise<ArrayBuffer> {
    if (this.stallsAt !== undefined) return new Promise(() => undefined);
    const copy = new ArrayBuffer(this.bytes.length);
    new Uint8Array(copy).set(this.bytes);
    return Promise.resolve(copy);
  }
}

export class PageWorld {
  readonly #listeners: Array<(event: _MessageEvent) => void> = [];
  readonly #context: vm.Context;

  constructor(
    readonly origin: string,
    blobs: Readonly<Record<string, PageBlob>>,
    links: Readonly<Record<string, string>>,
  ) {
    const window = {
      // The web view's own window.print() does nothing (see ModelWebView.callPrint).
      print: () => undefined,
      addEventListener: (type: string, listener: (event: _MessageEvent) => void) => {
        if (type === "message") this.#listeners.push(listener);
      },
      removeEventListener: (type: string, listener: (event: _MessageEvent) => void) => {
        const at = this.#listeners.indexOf(listener);
        if (type === "message" && at >= 0) this.#listeners.splice(at, 1);
      },
    };
    const document = {
      querySelectorAll: (selector: string) => {
        if (selector !== "a[download]") throw new Error(`The model page has no ${selector}`);
        return Object.entries(links).map(([href, download]) => ({
          href,
          getAttribute: (name: string) => (name === "download" ? download : null),
        }));
      },
    };
    // fetch of a blob: URL the page holds; a revoked or unknown one fails ("Failed to fetch").
    const fetch = (url: string) => {
      const blob = blobs[url];
      if (blob === undefined) return Promise.reject(new TypeError("Failed to fetch"));
      const bytes = typeof blob.bytes === "string" ? Buffer.from(blob.bytes, "latin1") : blob.bytes;
      return Promise.resolve({
        blob: () => Promise.resolve(new _Blob(bytes, blob.type, blob.size ?? bytes.length, blob.stallsAt)),
      });
    };
    const btoa = (text: string) => Buffer.from(text, "latin1").toString("base64");
    this.#context = vm.createContext({ window, document, location: { origin }, fetch, btoa, Uint8Array });
  }

  /** Runs a script; answers its result as evaluateJavascript does, as JSON ("null" for none). */
  run(script: string): string {
    const result: unknown = vm.runInContext(script, this.#context);
    return JSON.stringify(result ?? null);
  }

  /** A message posted to the window (WebView.postWebMessage). */
  deliver(data: unknown, ports: readonly ModelPagePort[]): void {
    const state = { stopped: false };
    const event = {
      data,
      ports,
      stopImmediatePropagation: () => {
        state.stopped = true;
      },
    };
    for (const listener of [...this.#listeners]) {
      if (state.stopped) return;
      listener(event);
    }
  }
}
