// The file picker behind a page's file inputs, with the camera beside it, as the phone's browser
// offers them.
import type { FileChooserPort } from "../java/chrome_client.js";
import type { ActivityPort } from "../system/activity_requests.js";
import { cameraKind, type Capture, type Captures } from "./camera.js";

// android.app.Activity.RESULT_OK.
const _RESULT_OK = -1;

/**
 * The file picker behind `<input type=file>`, with the camera beside it for an input that takes
 * photos or videos, or alone where the input asks to capture.
 */
export class FileChooser implements FileChooserPort {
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
          : this.#captures?.taken(capture, resultCode === _RESULT_OK && !_picked(data, capture));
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

// Whether the answer is the picker's: a file it chose, not the camera's. A camera that wrote
// into EXTRA_OUTPUT answers with no data, a thumbnail in its extras, or that same URI as its
// data (Camera2 does so for a video), whether it was started alone or from the chooser.
function _picked(data: android.content.Intent | null, capture: Capture): boolean {
  if (data === null) return false;
  const uri = data.getData();
  if (uri !== null) return uri.toString() !== capture.uri.toString();
  return (data.getClipData()?.getItemCount() ?? 0) > 0;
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
