// Downloads go where Chromium puts them; each one that finishes says where it went.
import type { CdpSession } from "../chromium/cdp.js";

export function reportDownloads(root: CdpSession, print: (line: string) => void): void {
  const downloads = new Map<string, string>();
  root.on("Browser.downloadWillBegin", (event) => downloads.set(event.guid, event.url));
  root.on("Browser.downloadProgress", (event) => {
    if (event.state === "inProgress") return;
    const url = downloads.get(event.guid) ?? "";
    downloads.delete(event.guid);
    print(
      event.state === "completed"
        ? `Downloaded ${url.slice(0, 200)} to ${event.filePath ?? "the downloads folder"}`
        : `Download cancelled: ${url.slice(0, 200)}`,
    );
  });
  root
    .send("Browser.setDownloadBehavior", { behavior: "default", eventsEnabled: true })
    .catch(() => undefined);
}
