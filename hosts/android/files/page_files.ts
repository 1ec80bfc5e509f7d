// Files a page made itself, which the system's download manager cannot fetch: a data: URL is
// decoded here, a blob: one is read inside the page. Only a download the view reported starts
// one, and each has a message channel of its own, opened by the app, that carries that one file
// and closes. The file is written in parts as they come, into Downloads under a name that is
// never one already there, and the user is told where it is.
import {
  PAGE_FILE_CEILING,
  PAGE_FILE_TOO_LARGE,
  PAGE_FILE_PART,
  PageFileTaps,
  DOWNLOAD_ATTRIBUTE_FINDER,
  dataUrlFile,
  downloadAttributeFrom,
  downloadAttributeScript,
  downloadName,
} from "../../../runtime/downloads.js";

/** A file being written into Downloads. */
export interface PageFileSink {
  /** Appends bytes given as base64; throws where they are not base64, or cannot be written. */
  write(base64: string): void;
  /** Completes the file; answers the name it has in Downloads. */
  finish(): string;
  /** Removes what was written. */
  abort(): void;
}

/** Downloads, where each new file gets a name of its own. */
export interface PageFileStore {
  /** Where the user finds the files, as the message names it. */
  readonly where: string;
  create(name: string, mimeType: string): PageFileSink;
  /** Removes what an earlier process was writing when it died. */
  clearLeftovers(): void;
}

/** The app's end of a channel into the page. */
export interface PagePort {
  post(text: string): void;
  close(): void;
}

export interface PageFilePorts {
  /** Runs a script in the page shown; `done` gets its result as JSON, or null. */
  readonly evaluate: (script: string, done: (json: string | null) => void) => void;
  /**
   * Opens a channel and hands its other end to the page's window of `origin`, in a message
   * whose data is `key`; undefined where the view cannot.
   */
  readonly channel: (origin: string, key: string, onMessage: (text: string) => void) => PagePort | undefined;
  readonly store: PageFileStore;
  /** Tells the user, on the screen. */
  readonly tell: (line: string) => void;
  readonly print: (line: string) => void;
  /** The usual file extension of a MIME type, if one is known (MimeTypeMap). */
  readonly extension: (mimeType: string) => string | undefined;
  /** A key no page can guess. */
  readonly randomKey: () => string;
  /** Calls `run` after `ms`, unless the answer is cancelled first. */
  readonly later: (ms: number, run: () => void) => () => void;
}

// The page answers each request for a part within this time, or the file is given up.
const _ANSWER_MS = 15_000;
// The base64 characters of one part: what is written at a time, and the most a page may send.
const _PART_CHARS = (PAGE_FILE_PART / 3) * 4;
const _NOT_ITS_FILE = "the page answered with something other than its file";

export class PageFiles {
  readonly #ports: PageFilePorts;
  readonly #taps = new PageFileTaps();

  constructor(ports: PageFilePorts) {
    this.#ports = ports;
    // As the camera's captures are, when the view is made: a killed process wrote no more.
    try {
      ports.store.clearLeftovers();
    } catch (error) {
      ports.print(`Files an earlier run left unfinished could not be removed: ${String(error)}`);
    }
  }

  /**
   * Saves the file of a download the view reported. Its name is that of the page's link with
   * the download attribute, as a browser's; else "download" with the type's extension, since
   * such a URL holds no name (the one naming rule, `downloadName`). `tapped`: the user tapped for it; without a tap, a package is
   * refused, and of other files one is saved.
   */
  save(url: string, tapped: boolean): void {
    const shown = url.slice(0, 100);
    const fail = (why: string): void => {
      this.#ports.print(`Download failed: ${shown} (${why})`);
      this.#ports.tell(`The file was not saved: ${why}`);
    };
    // Said in the log only: the user did not ask for it, and a page could repeat it at will.
    const refused = (name: string, mimeType: string): boolean => {
      const why = this.#taps.refusal(name, mimeType, tapped);
      if (why !== undefined) this.#ports.print(`Not saved: ${name} (${why})`);
      return why !== undefined;
    };
    if (/^data:/i.test(url)) {
      this.#saveData(url, fail, refused);
    } else if (/^blob:/i.test(url)) {
      this.#saveBlob(url, fail, refused);
    } else {
      this.#ports.print(`Download not supported: ${shown}`);
    }
  }

  #named(url: string, attribute: string | undefined, mimeType: string): string {
    return downloadName({
      attribute,
      url,
      mimeType,
      extension: this.#ports.extension,
    });
  }

  #saveData(
    url: string,
    fail: (why: string) => void,
    refused: (name: string, mimeType: string) => boolean,
  ): void {
    let file: ReturnType<typeof dataUrlFile>;
    try {
      file = dataUrlFile(url);
    } catch (error) {
      fail(error instanceof Error ? error.message : String(error));
      return;
    }
    this.#ports.evaluate(downloadAttributeScript(url), (json) => {
      const name = this.#named(url, downloadAttributeFrom(json), file.mimeType);
      if (refused(name, file.mimeType)) return;
      this.#write(name, file.mimeType, fail, (sink) => {
        for (let at = 0; at < file.base64.length; at += _PART_CHARS) {
          sink.write(file.base64.slice(at, at + _PART_CHARS));
        }
      });
    });
  }

  #write(
    name: string,
    mimeType: string,
    fail: (why: string) => void,
    fill: (sink: PageFileSink) => void,
  ): void {
    let sink: PageFileSink | undefined;
    try {
      sink = this.#ports.store.create(name, mimeType);
      fill(sink);
      this.#saved(sink.finish());
    } catch (error) {
      sink?.abort();
      fail(`it could not be written: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  #saved(name: string): void {
    const line = `Saved ${name} in ${this.#ports.store.where}`;
    this.#ports.print(line);
    this.#ports.tell(line);
  }

  #saveBlob(
    url: string,
    fail: (why: string) => void,
    refused: (name: string, mimeType: string) => boolean,
  ): void {
    const origin = _blobOrigin(url);
    if (origin === undefined) {
      fail("the page's file has no origin to read it from");
      return;
    }
    const key = `siteshell-file:${this.#ports.randomKey()}`;
    const transfer = new _BlobTransfer(
      this.#ports,
      (attribute, type) => this.#named(url, attribute, type),
      fail,
      (name) => {
        this.#saved(name);
      },
      refused,
    );
    this.#ports.evaluate(blobReaderScript(key, url), () => {
      const port = this.#ports.channel(origin, key, (text) => {
        transfer.message(text);
      });
      if (port === undefined) {
        fail("the view cannot read files from its page");
        return;
      }
      transfer.begin(port);
    });
  }
}

// One blob's trip from the page: a header with its name, type and size, then the parts, each
// asked for when the last is written, then "end". Anything else ends it.
class _BlobTransfer {
  readonly #ports: PageFilePorts;
  readonly #named: (attribute: string | undefined, mimeType: string) => string;
  readonly #fail: (why: string) => void;
  readonly #saved: (name: string) => void;
  readonly #refused: (name: string, mimeType: string) => boolean;
  #port: PagePort | undefined;
  #sink: PageFileSink | undefined;
  #written = 0;
  #done = false;
  #cancelWait: (() => void) | undefined;

  constructor(
    ports: PageFilePorts,
    named: (attribute: string | undefined, mimeType: string) => string,
    fail: (why: string) => void,
    saved: (name: string) => void,
    refused: (name: string, mimeType: string) => boolean,
  ) {
    this.#ports = ports;
    this.#named = named;
    this.#fail = fail;
    this.#saved = saved;
    this.#refused = refused;
  }

  begin(port: PagePort): void {
    this.#port = port;
    this.#wait();
  }

  message(text: string): void {
    if (this.#done) return;
    this.#cancelWait?.();
    try {
      this.#take(text);
    } catch (error) {
      this.#end(`it could not be written: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  #take(text: string): void {
    if (text.startsWith("error:")) {
      this.#end("the page's file could not be read; the page may have removed it");
      return;
    }
    if (this.#sink === undefined) {
      const header = _header(text);
      if (header === undefined) {
        this.#end(_NOT_ITS_FILE);
        return;
      }
      if (header.size > PAGE_FILE_CEILING) {
        this.#end(PAGE_FILE_TOO_LARGE);
        return;
      }
      const type = header.type ?? "application/octet-stream";
      const name = this.#named(header.name, type);
      if (this.#refused(name, type)) {
        this.#done = true;
        this.#port?.close();
        return;
      }
      this.#sink = this.#ports.store.create(name, type);
      this.#next();
      return;
    }
    if (text === "end") {
      // Finished before the channel counts as done: a finish that throws ends it as a failure.
      const name = this.#sink.finish();
      this.#done = true;
      this.#port?.close();
      this.#saved(name);
      return;
    }
    const part = text.startsWith("part:") ? text.slice("part:".length) : undefined;
    if (part === undefined || part.length > _PART_CHARS) {
      this.#end(_NOT_ITS_FILE);
      return;
    }
    this.#written += (part.length / 4) * 3;
    if (this.#written > PAGE_FILE_CEILING + 2) {
      this.#end(PAGE_FILE_TOO_LARGE);
      return;
    }
    this.#sink.write(part);
    this.#next();
  }

  #next(): void {
    this.#port?.post("next");
    this.#wait();
  }

  #wait(): void {
    this.#cancelWait = this.#ports.later(_ANSWER_MS, () => {
      this.#end("the page did not hand over the file");
    });
  }

  #end(why: string): void {
    if (this.#done) return;
    this.#done = true;
    this.#cancelWait?.();
    this.#port?.close();
    this.#sink?.abort();
    this.#fail(why);
  }
}

function _blobOrigin(url: string): string | undefined {
  if (!URL.canParse(url.slice("blob:".length))) return undefined;
  const origin = new URL(url.slice("blob:".length)).origin;
  return /^https?:/.test(origin) ? origin : undefined;
}

// The page's header, checked field by field: the page wrote it.
function _header(text: string): { name?: string; type?: string; size: number } | undefined {
  if (!text.startsWith("file:")) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice("file:".length));
  } catch (error) {
    // A header that is no JSON is not the file's.
    if (!(error instanceof SyntaxError)) throw error;
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const { name, type, size } = parsed as Record<string, unknown>;
  if (typeof size !== "number" || !Number.isFinite(size) || size < 0) return undefined;
  return {
    size,
    ...(typeof name === "string" && name !== "" ? { name } : {}),
    ...(typeof type === "string" && /^[\w.+-]+\/[\w.+-]+$/.test(type) ? { type: type.toLowerCase() } : {}),
  };
}

/**
 * The page's side of a blob's trip. It waits for the app's message with the key, takes the
 * channel it carries, and answers each "next" with the next part.
 */
export function blobReaderScript(key: string, url: string): string {
  return `(() => {
  const key = ${JSON.stringify(key)};
  const url = ${JSON.stringify(url)};
  const part = ${String(PAGE_FILE_PART)};
  const name = (${DOWNLOAD_ATTRIBUTE_FINDER})(url, url.length);
  const take = (event) => {
    if (event.data !== key || event.ports.length !== 1) return;
    window.removeEventListener("message", take, true);
    event.stopImmediatePropagation();
    const port = event.ports[0];
    fetch(url).then((response) => response.blob()).then((blob) => {
      let offset = 0;
      port.onmessage = (message) => {
        if (message.data !== "next") return;
        if (offset >= blob.size) {
          port.postMessage("end");
          port.close();
          return;
        }
        const slice = blob.slice(offset, offset + part);
        offset += part;
        slice.arrayBuffer().then((buffer) => {
          const bytes = new Uint8Array(buffer);
          let text = "";
          for (let at = 0; at < bytes.length; at += 0x8000) {
            text += String.fromCharCode.apply(null, bytes.subarray(at, at + 0x8000));
          }
          port.postMessage("part:" + btoa(text));
        }, () => port.postMessage("error:read"));
      };
      port.postMessage("file:" + JSON.stringify({ name, type: blob.type, size: blob.size }));
    }, () => port.postMessage("error:fetch"));
  };
  window.addEventListener("message", take, true);
  return true;
})()`;
}
