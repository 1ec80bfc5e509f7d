// The camera for a file input that takes photos or videos, as the phone's browser offers it: the
// camera app writes into a file of the app's own cache, shared with it through the FileProvider
// for just that one request. The app declares no CAMERA permission: the camera app holds its
// own, and an app that declares it may not send ACTION_IMAGE_CAPTURE until the user grants it
// (MediaStore.ACTION_IMAGE_CAPTURE), which would add a prompt for nothing.

/** The cache folder the FileProvider shares (res/xml/siteshell_captures.xml). */
export const CAPTURE_FOLDER = "captures";
/** The FileProvider's authority: the application id and this. */
export const CAPTURE_AUTHORITY_SUFFIX = ".siteshell.files";

/** One capture under way: the camera's intent and where its file goes. */
export interface Capture {
  readonly intent: android.content.Intent;
  readonly file: java.io.File;
  readonly uri: android.net.Uri;
}

/** What the input takes from the camera, by its accept types: photos, videos, or nothing. */
export function cameraKind(acceptTypes: readonly string[]): "image" | "video" | undefined {
  const types = acceptTypes.flatMap((accept) => accept.split(",")).map((type) => type.trim().toLowerCase());
  if (types.some((type) => type.startsWith("image/"))) return "image";
  if (types.some((type) => type.startsWith("video/"))) return "video";
  return undefined;
}

export class Captures {
  readonly #context: android.content.Context;
  #folder: java.io.File | undefined;

  constructor(context: android.content.Context) {
    this.#context = context;
  }

  #captures(): java.io.File {
    this.#folder ??= new java.io.File(this.#context.getCacheDir(), CAPTURE_FOLDER);
    return this.#folder;
  }

  /**
   * Removes what captures of an earlier process left: a camera's answer that came after the
   * process was killed reaches no chooser, and its file would stay.
   */
  clearLeftovers(): void {
    const files = this.#captures().listFiles();
    if (files === null) return;
    for (let index = 0; index < files.length; index++) files[index]?.delete();
  }

  /** A capture of `kind` into a new empty file; undefined where no camera app takes it. */
  begin(kind: "image" | "video"): Capture | undefined {
    const store = android.provider.MediaStore;
    const intent = new android.content.Intent(
      kind === "image" ? store.ACTION_IMAGE_CAPTURE : store.ACTION_VIDEO_CAPTURE,
    );
    // Java answers null where no app takes the intent; the typing forgot it.
    const camera = intent.resolveActivity(
      this.#context.getPackageManager(),
    ) as android.content.ComponentName | null;
    if (camera === null) return undefined;
    const folder = this.#captures();
    folder.mkdirs();
    const file = java.io.File.createTempFile("capture-", kind === "image" ? ".jpg" : ".mp4", folder);
    const uri = androidx.core.content.FileProvider.getUriForFile(
      this.#context,
      this.#context.getPackageName() + CAPTURE_AUTHORITY_SUFFIX,
      file,
    );
    // A Uri is a Parcelable, which TypeScript cannot see.
    // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment
    intent.putExtra(store.EXTRA_OUTPUT, uri);
    // The grant goes with the ClipData, to the camera app alone and for this request only.
    intent.setClipData(android.content.ClipData.newRawUri("", uri));
    intent.addFlags(
      android.content.Intent.FLAG_GRANT_WRITE_URI_PERMISSION |
        android.content.Intent.FLAG_GRANT_READ_URI_PERMISSION,
    );
    return { intent, file, uri };
  }

  /**
   * The file, where the camera wrote one: its answer has no data of its own with EXTRA_OUTPUT.
   * Otherwise the empty file goes.
   */
  taken(capture: Capture, resultOk: boolean): android.net.Uri | undefined {
    if (resultOk && capture.file.length() > 0) return capture.uri;
    capture.file.delete();
    return undefined;
  }
}
