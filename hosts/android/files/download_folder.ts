// Downloads as the app writes a page's own file there. From Android 10 that is the shared
// Downloads folder, through MediaStore, which needs no permission and gives a name already there
// a number of its own; before it, the app's own Downloads folder, as the download manager uses.
// A file being written is marked in the app's cache until it is whole or removed, so that what
// a process killed while writing left is removed at the next start.
import type { PageFileSink, PageFileStore } from "./page_files.js";

// The cache folder of the marks.
const _UNFINISHED_FOLDER = "unfinished-downloads";

// One empty file per file being written, named after it: "media-<row id>" or "app-<name>".
class _Marks {
  readonly #context: android.content.Context;

  constructor(context: android.content.Context) {
    this.#context = context;
  }

  #folder(): java.io.File {
    return new java.io.File(this.#context.getCacheDir(), _UNFINISHED_FOLDER);
  }

  /** Marks `name`; answers the unmark. A mark that cannot be made only costs the sweep. */
  mark(name: string): () => void {
    const folder = this.#folder();
    folder.mkdirs();
    const mark = new java.io.File(folder, name);
    try {
      mark.createNewFile();
    } catch {
      // Whatever keeps the mark from being made (a full cache), the file is written all the
      // same, unmarked: only the sweep misses it.
    }
    return () => void mark.delete();
  }

  /** Hands each mark an earlier process left to `remove`, then drops it. */
  sweep(remove: (name: string) => void): void {
    const marks = this.#folder().listFiles();
    if (marks === null) return;
    for (let index = 0; index < marks.length; index++) {
      const mark = marks[index];
      if (mark === undefined) continue;
      try {
        remove(mark.getName());
      } finally {
        mark.delete();
      }
    }
  }
}

function _bytes(base64: string): androidNative.Array<number> {
  // NO_WRAP: one line; the decoder throws IllegalArgumentException on what is not base64.
  return android.util.Base64.decode(base64, android.util.Base64.NO_WRAP);
}

function _putInt(values: android.content.ContentValues, key: string, value: number): void {
  // Java picks put(String, Integer) by the boxed value; TypeScript sees the first overload.
  // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment
  values.put(key, java.lang.Integer.valueOf(value));
}

/** MediaStore's Downloads collection (API 29 and later). */
export function mediaStoreDownloads(context: android.content.Context): PageFileStore {
  const resolver = context.getContentResolver();
  const columns = android.provider.MediaStore.MediaColumns;
  const collection = android.provider.MediaStore.Downloads.EXTERNAL_CONTENT_URI;
  const marks = new _Marks(context);
  return {
    where: "Downloads",
    clearLeftovers: () => {
      marks.sweep((mark) => {
        const id = /^media-(\d+)$/.exec(mark)?.[1];
        if (id === undefined) return;
        // Only a row still pending: one that was made whole before the process died stays.
        resolver.delete(
          android.content.ContentUris.withAppendedId(collection, Number(id)),
          `${columns.IS_PENDING} = 1`,
          null,
        );
      });
    },
    create: (name, mimeType) => {
      const values = new android.content.ContentValues();
      values.put(columns.DISPLAY_NAME, name);
      values.put(columns.MIME_TYPE, mimeType);
      values.put(columns.RELATIVE_PATH, android.os.Environment.DIRECTORY_DOWNLOADS);
      // Hidden from other apps until it is whole.
      _putInt(values, columns.IS_PENDING, 1);
      const uri = resolver.insert(collection, values);
      if (uri === null) throw new Error("the Downloads folder took no new file");
      const unmark = marks.mark(`media-${String(android.content.ContentUris.parseId(uri))}`);
      let stream: java.io.OutputStream | null = null;
      const close = (): void => {
        stream?.close();
        stream = null;
      };
      try {
        stream = resolver.openOutputStream(uri);
      } catch (error) {
        resolver.delete(uri, null, null);
        unmark();
        throw error;
      }
      if (stream === null) {
        resolver.delete(uri, null, null);
        unmark();
        throw new Error("the new file could not be opened");
      }
      const sink: PageFileSink = {
        write: (base64) => {
          if (stream === null) throw new Error("the file is closed");
          stream.write(_bytes(base64));
        },
        finish: () => {
          close();
          const done = new android.content.ContentValues();
          _putInt(done, columns.IS_PENDING, 0);
          resolver.update(uri, done, null, null);
          unmark();
          return _displayName(resolver, uri) ?? name;
        },
        abort: () => {
          try {
            close();
          } finally {
            resolver.delete(uri, null, null);
            unmark();
          }
        },
      };
      return sink;
    },
  };
}

function _displayName(resolver: android.content.ContentResolver, uri: android.net.Uri): string | undefined {
  const column = android.provider.MediaStore.MediaColumns.DISPLAY_NAME;
  // NativeScript turns a JavaScript array into the Java String[] the method takes.
  // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment
  const cursor = resolver.query(uri, [column], null, null, null);
  if (cursor === null) return undefined;
  try {
    return cursor.moveToFirst() ? cursor.getString(0) : undefined;
  } finally {
    cursor.close();
  }
}

/**
 * The app's own Downloads folder (before API 29): "menu.pdf", then "menu (1).pdf". The
 * Downloads app does not list it, and it goes with the app, so the user is told its path.
 */
export function appDownloads(context: android.content.Context): PageFileStore {
  const marks = new _Marks(context);
  const downloads = (): java.io.File | null =>
    context.getExternalFilesDir(android.os.Environment.DIRECTORY_DOWNLOADS);
  return {
    where: `Android/data/${context.getPackageName()}/files/Download`,
    clearLeftovers: () => {
      const folder = downloads();
      marks.sweep((mark) => {
        const name = /^app-(.+)$/.exec(mark)?.[1];
        if (name !== undefined && folder !== null) new java.io.File(folder, name).delete();
      });
    },
    create: (name, _mimeType) => {
      const folder = downloads();
      if (folder === null) throw new Error("the phone's storage is not available");
      folder.mkdirs();
      const dot = name.lastIndexOf(".");
      const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
      let file: java.io.File | undefined;
      for (let count = 0; count < 1000 && file === undefined; count++) {
        const candidate = new java.io.File(
          folder,
          count === 0 ? name : `${stem} (${String(count)})${extension}`,
        );
        // Atomic: a file already there is never opened.
        if (candidate.createNewFile()) file = candidate;
      }
      if (file === undefined) throw new Error(`too many files are named ${name}`);
      const made = file;
      const unmark = marks.mark(`app-${made.getName()}`);
      let stream: java.io.FileOutputStream | null;
      try {
        stream = new java.io.FileOutputStream(made);
      } catch (error) {
        made.delete();
        unmark();
        throw error;
      }
      return {
        write: (base64) => {
          if (stream === null) throw new Error("the file is closed");
          stream.write(_bytes(base64));
        },
        finish: () => {
          stream?.close();
          stream = null;
          unmark();
          return made.getName();
        },
        abort: () => {
          try {
            stream?.close();
          } finally {
            stream = null;
            made.delete();
            unmark();
          }
        },
      };
    },
  };
}
