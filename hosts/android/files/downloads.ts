// Downloads the view reports: judged by the navigation hook, then handed to the system's download
// manager, or saved by the app where the page made the file itself.
import type { NavigationDecision } from "../../../app/platform/web_view.js";
import { downloadName } from "../../../runtime/downloads.js";
import type { DownloadRequest, DownloadStarts } from "../java/callbacks.js";

export interface DownloadPorts {
  /** The navigation hook's decision on the download's URL. */
  readonly decide: (url: string) => Promise<NavigationDecision>;
  /** Hands the download to the system's download manager, to be saved under `name`. */
  readonly enqueue: (download: DownloadRequest, name: string) => void;
  /** The download attribute the page's link to `url` gives, where it gives one. */
  readonly attribute: (url: string) => Promise<string | undefined>;
  /** The usual extension of a MIME type (MimeTypeMap). */
  readonly extension: (mimeType: string) => string | undefined;
  /**
   * Saves a file the page made itself (blob:, data:), which the download manager cannot fetch;
   * `tapped`, where the user tapped for it.
   */
  readonly pageFile: (download: DownloadRequest, tapped: boolean) => void;
  /** Whether the user's tap is recent enough to have asked for what starts now. */
  readonly tapped: () => boolean;
  readonly report: (line: string) => void;
}

/** Downloads go to the system's download manager, unless the hook routes them out. */
export class Downloads implements DownloadStarts {
  readonly #ports: DownloadPorts;

  constructor(ports: DownloadPorts) {
    this.#ports = ports;
  }

  /** DownloadListener.onDownloadStart. */
  start(download: DownloadRequest): void {
    // A download can start without a navigation the view offered first (a link with the
    // download attribute, a form post), so the link rules judge it here too.
    const tapped = this.#ports.tapped();
    void this.#ports
      .decide(download.url)
      .then(async (decision) => {
        if (decision !== "allow") return;
        // The download manager fetches http(s) only.
        if (!/^https?:/i.test(download.url)) {
          this.#ports.pageFile(download, tapped);
          return;
        }
        // The listener does not carry the link's download attribute; the page still has it.
        const attribute = await this.#ports.attribute(download.url);
        const { url, contentDisposition, mimeType } = download;
        const { extension } = this.#ports;
        this.#ports.enqueue(
          download,
          downloadName({ attribute, contentDisposition, url, mimeType, extension }),
        );
      })
      .catch((error: unknown) => {
        this.#ports.report(`Download failed: ${String(error)}`);
      });
  }
}

/** Enqueues a download with the view's cookies and user agent, as the page itself would fetch it. */
export function enqueueDownload(
  context: android.content.Context,
  download: DownloadRequest,
  name: string,
  sdkInt: number,
): void {
  const uri = android.net.Uri.parse(download.url);
  const request = new android.app.DownloadManager.Request(uri);
  if (download.mimeType !== "") request.setMimeType(download.mimeType);
  const cookie = android.webkit.CookieManager.getInstance().getCookie(download.url) as string | null;
  if (cookie !== null && cookie !== "") request.addRequestHeader("Cookie", cookie);
  request.addRequestHeader("User-Agent", download.userAgent);
  request.setTitle(name);
  request.setNotificationVisibility(android.app.DownloadManager.Request.VISIBILITY_VISIBLE_NOTIFY_COMPLETED);
  const folder = android.os.Environment.DIRECTORY_DOWNLOADS;
  // Before Android 10 the shared Downloads folder needs a storage permission; the app's own does not.
  if (sdkInt >= 29) request.setDestinationInExternalPublicDir(folder, name);
  else request.setDestinationInExternalFilesDir(context, folder, name);
  const manager = context.getSystemService(
    android.content.Context.DOWNLOAD_SERVICE,
  ) as android.app.DownloadManager;
  manager.enqueue(request);
}
