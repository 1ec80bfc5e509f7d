// Downloads as the phone takes them: Chromium saves nothing itself. Each download it reports is
// judged by the navigation hook, as the phone's download listener judges it, and one the hook
// lets stay is fetched again with the view's cookies, as the phone's download manager fetches
// it, into the downloads folder under a name of its own. A file the page made itself is decoded
// here (data:) or read from the page (blob:), in a world of the host's own, as the phone does.
import { mkdir, open, unlink, type FileHandle } from "node:fs/promises";
import path from "node:path";
import type { NavigationDecision } from "../../../app/platform/web_view.js";
import {
  PAGE_FILE_CEILING,
  PAGE_FILE_TOO_LARGE,
  PageFileTaps,
  dataUrlFile,
  downloadAttributeFrom,
  downloadAttributeScript,
  downloadName,
  type DownloadNaming,
} from "../../../runtime/downloads.js";
import { ProtocolError, type CdpSession } from "../chromium/cdp.js";

export interface DownloadOptions {
  /** The browser's session, where downloads are reported. */
  readonly root: CdpSession;
  /** The page's session and its main frame, whose cookies a download is fetched with. */
  readonly main: () => CdpSession | undefined;
  readonly mainFrameId: () => string | undefined;
  /** The hook's decision on a download's URL. */
  readonly judge: (url: string) => Promise<NavigationDecision>;
  readonly folder: string;
  readonly print: (line: string) => void;
}

// How many of the page's download asks wait for Chromium's report, and how long each waits.
const _ASKS_KEPT = 64;
const _REPORTED_WITHIN_MS = 5000;

// Whole base64 groups, so that each part decodes alone.
const _CHUNK = 3 << 18;

export class Downloads {
  readonly #options: DownloadOptions;
  readonly #taps = new PageFileTaps();
  // Each download the page script saw start, with whether the user's activation stood behind
  // it, until Chromium reports it.
  #asked: Array<{ readonly url: string; readonly tapped: boolean }> = [];
  #sweep: NodeJS.Timeout | undefined;

  constructor(options: DownloadOptions) {
    this.#options = options;
    const { root } = options;
    // Chromium's suggested name is not taken: the phone's rule names the file on both hosts.
    root.on("Browser.downloadWillBegin", (event) => void this.#began(event.url, event.frameId));
  }

  /** The page script saw a download of `url` start, with the user's activation or without. */
  asked(url: string, tapped: boolean): void {
    this.#asked.push({ url, tapped });
    if (this.#asked.length > _ASKS_KEPT) this.#asked.shift();
    clearTimeout(this.#sweep);
    this.#sweep = setTimeout(() => this.#dropped(), _REPORTED_WITHIN_MS);
    this.#sweep.unref();
  }

  // Chromium takes at most 10 downloads a second from a page's frame and drops the rest with no
  // word (RenderFrameImpl's download throttle): what it never reported is said in one line.
  // Called a while after the page's last ask: every ask still waiting has waited that long.
  #dropped(): void {
    const dropped = this.#asked;
    this.#asked = [];
    if (dropped.length === 0) return;
    const files = dropped.length === 1 ? "1 more file" : `${String(dropped.length)} more files`;
    this.#options.print(
      `Not saved: ${files} the page started at once (Chromium takes at most 10 a second from a page)`,
    );
  }

  /** Chromium refuses every download from now on; each is reported, and taken here. */
  start(): Promise<unknown> {
    return this.#options.root.send("Browser.setDownloadBehavior", { behavior: "deny", eventsEnabled: true });
  }

  async #began(url: string, frameId: string): Promise<void> {
    const { judge, print } = this.#options;
    const shown = url.slice(0, 200);
    try {
      const ask = this.#asked.findIndex((asked) => asked.url === url);
      const tapped = ask !== -1 && this.#asked[ask]?.tapped === true;
      if (ask !== -1) this.#asked.splice(ask, 1);
      if ((await judge(url)) !== "allow") return;
      const attribute = await this.#attribute(url, frameId);
      // Loaded on the first download: its table costs the start-up time of every run.
      const types = await import("mime-types");
      const extension = (type: string) => types.extension(type) || undefined;
      const named = (more: Partial<DownloadNaming>) =>
        downloadName({ attribute, url, mimeType: "", extension, ...more });
      // A file the page made: saved without a tap only within limits, once its name and type
      // are known.
      const refused = (named: string, type: string): boolean => {
        const why = this.#taps.refusal(named, type, tapped);
        if (why !== undefined) print(`Not saved: ${named} (${why})`);
        return why !== undefined;
      };
      let saved: string | undefined;
      if (/^https?:/i.test(url)) saved = await this.#fetch(url, named);
      else if (/^data:/i.test(url)) {
        const mimeType = /^data:([^;,]*)/i.exec(url)?.[1] ?? "";
        const name = named({ mimeType });
        if (refused(name, mimeType)) return;
        saved = await this.#decode(url, name);
      } else if (/^blob:/i.test(url)) {
        saved = await this.#read(url, (mimeType) => named({ mimeType }), frameId, refused);
      } else {
        print(`Download not supported: ${shown}`);
        return;
      }
      if (saved !== undefined) print(`Downloaded ${shown} to ${saved}`);
    } catch (error) {
      print(`Download failed: ${shown} (${error instanceof Error ? error.message : String(error)})`);
    }
  }

  async #decode(url: string, name: string): Promise<string> {
    const file = dataUrlFile(url);
    return this.#save(name, async (write) => {
      await write(Buffer.from(file.base64, "base64"));
    });
  }

  // The page's Blob, taken in a world of the host's own (the page's scripts cannot stand in
  // for fetch there), and streamed from the browser in parts. Undefined where it was refused.
  async #read(
    url: string,
    named: (mimeType: string) => string,
    frameId: string,
    refused: (name: string, type: string) => boolean,
  ): Promise<string | undefined> {
    const page = this.#options.main();
    if (page === undefined) throw new Error("the view has no page");
    let world: { executionContextId: number };
    try {
      world = await page.send("Page.createIsolatedWorld", { frameId, worldName: "siteshell-files" });
    } catch (error) {
      // A frame of another site runs in a target of its own, which the page's session cannot see.
      if (error instanceof ProtocolError && /No frame for given id/.test(error.message)) {
        throw new Error("the file was made in a frame of another site, which the app does not read from", {
          cause: error,
        });
      }
      throw error;
    }
    const { result, exceptionDetails } = await page.send("Runtime.evaluate", {
      expression: `fetch(${JSON.stringify(url)}).then((response) => response.blob())`,
      contextId: world.executionContextId,
      awaitPromise: true,
    });
    if (exceptionDetails !== undefined || result.objectId === undefined) {
      throw new Error("the page's file could not be read; the page may have removed it");
    }
    const { uuid } = await page.send("IO.resolveBlob", { objectId: result.objectId });
    const handle = `blob:${uuid}`;
    try {
      const typed = await page.send("Runtime.callFunctionOn", {
        functionDeclaration: "function () { return this.type; }",
        objectId: result.objectId,
        returnByValue: true,
      });
      const type = typeof typed.result.value === "string" ? typed.result.value : "";
      const name = named(type);
      if (refused(name, type)) return undefined;
      return await this.#save(name, (write) => _stream(page, handle, write));
    } finally {
      // The stream and the object go with their page, which may be gone already.
      await page.send("IO.close", { handle }).catch(() => undefined);
      await page.send("Runtime.releaseObject", { objectId: result.objectId }).catch(() => undefined);
    }
  }

  // A new file, filled by `fill`; a file a page made is refused above the ceiling. No half file
  // is left where the user would take it for the whole.
  async #save(
    name: string,
    fill: (write: (bytes: Buffer) => Promise<void>) => Promise<void>,
    ceiling = PAGE_FILE_CEILING,
  ): Promise<string> {
    const { file, filePath } = await _newFile(this.#options.folder, name);
    let written = 0;
    try {
      await fill(async (bytes) => {
        written += bytes.length;
        if (written > ceiling) throw new Error(PAGE_FILE_TOO_LARGE);
        await file.write(bytes);
      });
      await file.close();
      return filePath;
    } catch (error) {
      await _discard(file, filePath);
      throw error;
    }
  }

  // The download attribute of the page's link to `url`, read in a world of the host's own, as
  // the phone reads it: Chromium's report does not say where its name came from.
  async #attribute(url: string, frameId: string): Promise<string | undefined> {
    const page = this.#options.main();
    if (page === undefined) return undefined;
    try {
      const world = await page.send("Page.createIsolatedWorld", { frameId, worldName: "siteshell-files" });
      const { result } = await page.send("Runtime.evaluate", {
        expression: `JSON.stringify(${downloadAttributeScript(url)})`,
        contextId: world.executionContextId,
        returnByValue: true,
      });
      return downloadAttributeFrom(typeof result.value === "string" ? result.value : undefined);
    } catch {
      // A frame of another site, or a page gone meanwhile: its links give no name.
      return undefined;
    }
  }

  async #fetch(url: string, named: (more: Partial<DownloadNaming>) => string): Promise<string> {
    const { main, mainFrameId } = this.#options;
    const page = main();
    const frameId = mainFrameId();
    if (page === undefined || frameId === undefined) throw new Error("the view has no page");
    // Through Chromium's own network stack: the site's cookies, its certificates and host rules.
    const { resource } = await page.send("Network.loadNetworkResource", {
      frameId,
      url,
      options: { disableCache: false, includeCredentials: true },
    });
    const stream = resource.stream;
    try {
      if (!resource.success || stream === undefined) {
        throw new Error(
          resource.httpStatusCode === undefined
            ? (resource.netErrorName ?? "not fetched")
            : `HTTP ${String(resource.httpStatusCode)}`,
        );
      }
      const header = (key: string) =>
        Object.entries(resource.headers ?? {}).find(([name]) => name.toLowerCase() === key)?.[1];
      const name = named({
        contentDisposition: header("content-disposition"),
        mimeType: header("content-type") ?? "",
      });
      // The phone's download manager takes a file of any size.
      return await this.#save(name, (write) => _stream(page, stream, write), Number.POSITIVE_INFINITY);
    } finally {
      // As above: the stream goes with its page.
      if (stream !== undefined) await page.send("IO.close", { handle: stream }).catch(() => undefined);
    }
  }
}

async function _stream(
  page: CdpSession,
  handle: string,
  write: (bytes: Buffer) => Promise<void>,
): Promise<void> {
  for (;;) {
    const chunk = await page.send("IO.read", { handle, size: _CHUNK });
    if (chunk.data !== "") await write(Buffer.from(chunk.data, chunk.base64Encoded ? "base64" : "utf8"));
    if (chunk.eof) return;
  }
}

// A half-written file is removed; one that is gone already is no failure, any other is.
async function _discard(file: FileHandle, filePath: string): Promise<void> {
  // Closed already by a failed write, or closing now: either way the file goes next.
  await file.close().catch(() => undefined);
  await unlink(filePath).catch((error: unknown) => {
    if (!(error instanceof Error && "code" in error && error.code === "ENOENT")) throw error;
  });
}

// A file of its own, never one that is there already: "menu.pdf", then "menu (1).pdf".
async function _newFile(folder: string, name: string) {
  const extension = path.extname(name);
  const stem = name.slice(0, name.length - extension.length);
  await mkdir(folder, { recursive: true });
  for (let count = 0; ; count++) {
    const filePath = path.join(folder, count === 0 ? name : `${stem} (${String(count)})${extension}`);
    try {
      const file = await open(filePath, "wx");
      return { file, filePath };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || count >= 999) throw error;
    }
  }
}
