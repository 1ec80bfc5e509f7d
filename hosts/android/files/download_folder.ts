// Downloads as the app writes a page's own file there. From Android 10 that is the shared
// Downloads folder, through MediaStore, which needs no permission and gives a name already there
// a number of its own; before it, the app's own Downloads folder, as the download manager uses.
import type { PageFileSink, PageFileStore } from "./page_files.js";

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
  return {
    create: (name, mimeType) => {
      const values = new android.content.ContentValues();
      values.put(columns.DISPLAY_NAME, name);
      values.put(columns.MIME_TYPE, mimeType);
      values.put(columns.RELATIVE_PATH, android.os.Environment.DIRECTORY_DOWNLOADS);
      // Hidden from other apps until it is whole.
      _putInt(values, columns.IS_PENDING, 1);
      const uri = resolver.insert(android.provider.MediaStore.Downloads.EXTERNAL_CONTENT_URI, values);
      if (uri === null) throw new Error("the Downloads folder took no new file");
      let stream: java.io.OutputStream | null = null;
      const close = (): void => {
        stream?.close();
        stream = null;
      };
      try {
        stream = resolver.openOutputStream(uri);
      } catch (error) {
        resolver.delete(uri, null, null);
        throw error;
      }
      if (stream === null) {
        resolver.delete(uri, null, null);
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
          return _displayName(resolver, uri) ?? name;
        },
        abort: () => {
          try {
            close();
          } finally {
            resolver.delete(uri, null, null);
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

/** The app's own Downloads folder (before API 29): "menu.pdf", then "menu (1).pdf". */
export function appDownloads(context: android.content.Context): PageFileStore {
  return {
    create: (name, _mimeType) => {
      const folder = context.getExternalFilesDir(android.os.Environment.DIRECTORY_DOWNLOADS);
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
      let stream: java.io.FileOutputStream | null = new java.io.FileOutputStream(made);
      return {
        write: (base64) => {
          if (stream === null) throw new Error("the file is closed");
          stream.write(_bytes(base64));
        },
        finish: () => {
          stream?.close();
          stream = null;
          return made.getName();
        },
        abort: () => {
          try {
            stream?.close();
          } finally {
            stream = null;
            made.delete();
          }
        },
      };
    },
  };
}
