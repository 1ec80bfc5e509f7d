// Downloads as the phone takes them: Chromium saves nothing itself. Each download it reports is
// judged by the navigation hook, as the phone's download listener judges it, and one the hook
// lets stay is fetched again with the view's cookies, as the phone's download manager fetches
// it, into the downloads folder under a name of its own.
import { mkdir, open, unlink } from "node:fs/promises";
import path from "node:path";
import type { NavigationDecision } from "../../../app/platform/web_view.js";
import type { CdpSession } from "../chromium/cdp.js";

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

const _CHUNK = 1 << 20;

export class Downloads {
  readonly #options: DownloadOptions;

  constructor(options: DownloadOptions) {
    this.#options = options;
    const { root } = options;
    root.on("Browser.downloadWillBegin", (event) => void this.#began(event.url, event.suggestedFilename));
  }

  /** Chromium refuses every download from now on; each is reported, and taken here. */
  start(): Promise<unknown> {
    return this.#options.root.send("Browser.setDownloadBehavior", { behavior: "deny", eventsEnabled: true });
  }

  async #began(url: string, suggested: string): Promise<void> {
    const { judge, print } = this.#options;
    const shown = url.slice(0, 200);
    try {
      if ((await judge(url)) !== "allow") return;
      // The phone's download manager fetches http(s) only; a file a page made stays in the page.
      if (!/^https?:/i.test(url)) {
        print(`Download not supported: ${shown}`);
        return;
      }
      const saved = await this.#fetch(url, downloadFileName(suggested));
      print(`Downloaded ${shown} to ${saved}`);
    } catch (error) {
      print(`Download failed: ${shown} (${error instanceof Error ? error.message : String(error)})`);
    }
  }

  async #fetch(url: string, name: string): Promise<string> {
    const { main, mainFrameId, folder } = this.#options;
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
      const { file, filePath } = await _newFile(folder, name);
      try {
        for (;;) {
          const chunk = await page.send("IO.read", { handle: stream, size: _CHUNK });
          if (chunk.data !== "")
            await file.write(Buffer.from(chunk.data, chunk.base64Encoded ? "base64" : "utf8"));
          if (chunk.eof) break;
        }
        await file.close();
        return filePath;
      } catch (error) {
        // No half file is left where the user would take it for the whole.
        await file.close().catch(() => undefined);
        await unlink(filePath).catch(() => undefined);
        throw error;
      }
    } finally {
      if (stream !== undefined) await page.send("IO.close", { handle: stream }).catch(() => undefined);
    }
  }
}

/** A name for the downloads folder: no folders, no hidden file, never empty. */
export function downloadFileName(suggested: string): string {
  const name = path
    .basename(suggested.replace(/\\/g, "/"))
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, "")
    .replace(/^[.\s]+/, "")
    .trim();
  return name === "" ? "download" : name;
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
