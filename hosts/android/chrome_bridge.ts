// What a web view on a phone is expected to do beyond loading pages: pick files for file
// inputs, ask for the location before a page gets it, and hand downloads to the system.
// JavaScript dialogs need nothing here: with a WebChromeClient set, the platform shows its own.
import type { NavigationDecision } from "../../app/platform/web_view.js";
import { downloadFileName } from "../../runtime/downloads.js";
import type { ActivityPort } from "./activity_requests.js";
import { cameraKind, type Capture, type Captures } from "./camera.js";

// android.app.Activity.RESULT_OK.
const _RESULT_OK = -1;

const _LOCATION = [
  "android.permission.ACCESS_FINE_LOCATION",
  "android.permission.ACCESS_COARSE_LOCATION",
] as const;

/**
 * The file picker behind `<input type=file>`, with the camera beside it for an input that takes
 * photos or videos, or alone where the input asks to capture.
 */
export class FileChooser {
  readonly #activities: ActivityPort;
  readonly #captures: Captures | undefined;
  #pending: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>> | undefined;

  /** Without `captures`, the picker alone. */
  constructor(activities: ActivityPort, captures?: Captures) {
    this.#activities = activities;
    this.#captures = captures;
    captures?.clearLeftovers();
  }

  /** onShowFileChooser: true, since every chooser is answered, with null when cancelled. */
  show(
    callback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    params: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean {
    // The view waits for an answer to each chooser before it offers the next one.
    this.#pending?.onReceiveValue(null as unknown as androidNative.Array<android.net.Uri>);
    this.#pending = callback;
    const picker = params.createIntent();
    // The view's intent asks for one file whatever the input's mode; a multiple input says so.
    if (params.getMode() === android.webkit.WebChromeClient.FileChooserParams.MODE_OPEN_MULTIPLE) {
      picker.putExtra(android.content.Intent.EXTRA_ALLOW_MULTIPLE, true);
    }
    const accepts: string[] = [];
    const types = params.getAcceptTypes();
    for (let index = 0; index < types.length; index++) accepts.push(types[index] ?? "");
    const kind = cameraKind(accepts);
    let capture: Capture | undefined;
    try {
      capture = kind === undefined ? undefined : this.#captures?.begin(kind);
    } catch {
      // No room for the capture's file: the picker alone.
      capture = undefined;
    }
    let intent = picker;
    if (capture !== undefined && params.isCaptureEnabled()) {
      intent = capture.intent;
    } else if (capture !== undefined) {
      // Java takes null for "no title"; the typing forgot it.
      intent = android.content.Intent.createChooser(picker, null as unknown as string);
      // NativeScript turns a JavaScript array into the Java Parcelable[] the extra takes.
      // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment
      intent.putExtra(android.content.Intent.EXTRA_INITIAL_INTENTS, [capture.intent]);
    }
    this.#activities.startForResult(intent, (resultCode, data) => {
      const taken =
        capture === undefined
          ? undefined
          : this.#captures?.taken(capture, resultCode === _RESULT_OK && !_picked(data));
      if (this.#pending !== callback) return;
      this.#pending = undefined;
      callback.onReceiveValue(
        (taken === undefined
          ? _chosen(resultCode, data)
          : _uris([taken])) as androidNative.Array<android.net.Uri>,
      );
    });
    return true;
  }
}

// Whether the answer is the picker's: a file it chose, not the camera's (which answers no data
// with EXTRA_OUTPUT, or at most a thumbnail in its extras).
function _picked(data: android.content.Intent | null): boolean {
  return data !== null && (data.getData() !== null || (data.getClipData()?.getItemCount() ?? 0) > 0);
}

// The callback takes a Java Uri[]: NativeScript's Array.create makes one.
function _uris(list: readonly android.net.Uri[]): androidNative.Array<android.net.Uri> {
  const java = Array as unknown as {
    create(type: unknown, count: number): androidNative.Array<android.net.Uri>;
  };
  const uris = java.create(android.net.Uri, list.length);
  list.forEach((uri, index) => {
    uris[index] = uri;
  });
  return uris;
}

// FileChooserParams.parseResult reads the intent's data only; a multiple choice comes as ClipData.
function _chosen(
  resultCode: number,
  data: android.content.Intent | null,
): androidNative.Array<android.net.Uri> | null {
  const clip = resultCode === _RESULT_OK ? data?.getClipData() : null;
  if (clip !== null && clip !== undefined && clip.getItemCount() > 0) {
    const picks: android.net.Uri[] = [];
    for (let index = 0; index < clip.getItemCount(); index++) picks.push(clip.getItemAt(index).getUri());
    return _uris(picks);
  }
  // Java takes null for "no data"; the typing forgot it.
  return android.webkit.WebChromeClient.FileChooserParams.parseResult(
    resultCode,
    data as android.content.Intent,
  );
}

/** The answer to a page that asks for the location. */
export class GeolocationPrompt {
  readonly #activities: ActivityPort;
  readonly #siteOrigins: readonly string[];

  /** `siteOrigins`: the only origins that may have the position, as in https://www.example.com. */
  constructor(activities: ActivityPort, siteOrigins: readonly string[]) {
    this.#activities = activities;
    this.#siteOrigins = siteOrigins;
  }

  /** onGeolocationPermissionsShowPrompt: asks for the runtime permission when the app lacks it. */
  show(origin: string, callback: android.webkit.GeolocationPermissions.Callback): void {
    // The permission is the app's, granted for its site: another site's page that the user
    // reached in the view would otherwise get the position without being asked.
    if (!URL.canParse(origin) || !this.#siteOrigins.includes(new URL(origin).origin)) {
      callback.invoke(origin, false, false);
      return;
    }
    // Not retained: the view asks again on the next page, and Android remembers the user's answer.
    if (_LOCATION.some((permission) => this.#activities.holds(permission))) {
      callback.invoke(origin, true, false);
      return;
    }
    this.#activities.requestPermissions(_LOCATION, (granted) => {
      callback.invoke(origin, granted, false);
    });
  }
}

/** One download as the view reports it. */
export interface DownloadRequest {
  readonly url: string;
  readonly userAgent: string;
  readonly contentDisposition: string;
  readonly mimeType: string;
}

export interface DownloadPorts {
  /** The navigation hook's decision on the download's URL. */
  readonly decide: (url: string) => Promise<NavigationDecision>;
  /** Hands the download to the system's download manager. */
  readonly enqueue: (download: DownloadRequest) => void;
  /** Saves a file the page made itself (blob:, data:), which the download manager cannot fetch. */
  readonly pageFile: (download: DownloadRequest) => void;
  readonly report: (line: string) => void;
}

/** Downloads go to the system's download manager, unless the hook routes them out. */
export class Downloads {
  readonly #ports: DownloadPorts;

  constructor(ports: DownloadPorts) {
    this.#ports = ports;
  }

  /** DownloadListener.onDownloadStart. */
  start(download: DownloadRequest): void {
    // A download can start without a navigation the view offered first (a link with the
    // download attribute, a form post), so the link rules judge it here too.
    void this.#ports
      .decide(download.url)
      .then((decision) => {
        if (decision !== "allow") return;
        // The download manager fetches http(s) only.
        if (/^https?:/i.test(download.url)) this.#ports.enqueue(download);
        else this.#ports.pageFile(download);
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
  sdkInt: number,
): void {
  const uri = android.net.Uri.parse(download.url);
  const request = new android.app.DownloadManager.Request(uri);
  const name = downloadFileName(
    android.webkit.URLUtil.guessFileName(download.url, download.contentDisposition, download.mimeType),
  );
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
