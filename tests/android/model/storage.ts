// The phone's storage as far as the app writes files: MediaStore's Downloads collection
// (API 29), the app's own external files folder, and the space on the volume. Each rule names
// its source.

/** A byte[] of the model: a Buffer. */
export type ModelBytes = Buffer;

/** android.util.Base64.decode: "IllegalArgumentException - if the input contains incorrect padding". */
export function modelBase64Decode(text: string): ModelBytes {
  const compact = text.replace(/[\r\n\t ]/g, "");
  if (/[^A-Za-z0-9+/=]/.test(compact) || /=[^=]/.test(compact) || compact.length % 4 === 1) {
    throw new Error("java.lang.IllegalArgumentException: bad base-64");
  }
  return Buffer.from(compact, "base64");
}

/** One file on the volume; `pending` while MediaStore's IS_PENDING is 1. */
export interface StoredFile {
  bytes: ModelBytes;
  mimeType: string | undefined;
  pending: boolean;
}

export class ModelStorage {
  /** Files by path: "Download/…" for the shared folder, "app/Download/…" for the app's own. */
  readonly files = new Map<string, StoredFile>();
  /** MediaStore's rows, by content URI: the path of each file. They outlive the process. */
  readonly rows = new Map<string, string>();
  nextRow = 1;
  /** Bytes left on the volume. */
  free: number;

  constructor(free = 1 << 30) {
    this.free = free;
  }

  /** The files other apps see in the shared Downloads folder: names and contents. */
  shared(): Record<string, string> {
    return this.#under("Download/", (file) => !file.pending);
  }

  /** Every file in the app's own Downloads folder. */
  appOwn(): Record<string, string> {
    return this.#under("app/Download/", () => true);
  }

  #under(prefix: string, seen: (file: StoredFile) => boolean): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [path, file] of this.files) {
      if (path.startsWith(prefix) && seen(file))
        out[path.slice(prefix.length)] = file.bytes.toString("latin1");
    }
    return out;
  }

  // The volume's "write failed: ENOSPC (No space left on device)" (libcore's IoBridge).
  append(path: string, bytes: ModelBytes): void {
    const file = this.files.get(path);
    if (file === undefined) throw new Error(`java.io.IOException: ${path} is gone`);
    if (bytes.length > this.free) {
      throw new Error("java.io.IOException: write failed: ENOSPC (No space left on device)");
    }
    this.free -= bytes.length;
    file.bytes = Buffer.concat([file.bytes, bytes]);
  }

  remove(path: string): void {
    const file = this.files.get(path);
    if (file === undefined) return;
    this.free += file.bytes.length;
    this.files.delete(path);
  }
}

class _OutputStream {
  #open = true;
  constructor(
    readonly storage: ModelStorage,
    readonly path: string,
  ) {}
  write(bytes: ModelBytes): void {
    if (!this.#open) throw new Error("java.io.IOException: Stream Closed");
    this.storage.append(this.path, bytes);
  }
  close(): void {
    this.#open = false;
  }
}

/** android.content.ContentValues: puts and gets by key. */
export class ModelContentValues {
  readonly values = new Map<string, unknown>();
  put(key: string, value: unknown): void {
    this.values.set(key, value);
  }
}

// MediaStore.MediaColumns and MediaStore.Downloads.EXTERNAL_CONTENT_URI.
export const MEDIA_COLUMNS = {
  DISPLAY_NAME: "_display_name",
  MIME_TYPE: "mime_type",
  RELATIVE_PATH: "relative_path",
  IS_PENDING: "is_pending",
};
export const DOWNLOADS_URI = "content://media/external/downloads";

/**
 * ContentResolver on MediaStore's Downloads collection (MediaProvider): insert makes the row
 * and its file; a display name already taken in the folder gets " (1)" before its extension,
 * then " (2)" (FileUtils.buildUniqueFile); a name with a "/" is refused (FileUtils.isValidFatFilename
 * fails it: "Invalid display name"). A pending file is the owner's only until IS_PENDING is 0.
 */
export class ModelContentResolver {
  readonly #storage: ModelStorage;
  readonly #rows: Map<string, string>;

  constructor(storage: ModelStorage) {
    this.#storage = storage;
    this.#rows = storage.rows;
  }

  insert(collection: { toString(): string }, values: ModelContentValues): { toString(): string } | null {
    if (String(collection) !== DOWNLOADS_URI)
      throw new Error(`The model has no collection ${String(collection)}`);
    const text = (key: string, fallback: string) => {
      const value = values.values.get(key);
      return typeof value === "string" ? value : fallback;
    };
    const name = text(MEDIA_COLUMNS.DISPLAY_NAME, "");
    if (name === "" || name.includes("/") || name === "." || name === "..") {
      throw new Error(`java.lang.IllegalArgumentException: Invalid display name ${name}`);
    }
    const folder = text(MEDIA_COLUMNS.RELATIVE_PATH, "Download").replace(/\/?$/, "/");
    const dot = name.lastIndexOf(".");
    const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
    let path = `${folder}${name}`;
    for (let count = 1; this.#storage.files.has(path); count++)
      path = `${folder}${stem} (${String(count)})${extension}`;
    const mime = values.values.get(MEDIA_COLUMNS.MIME_TYPE);
    this.#storage.files.set(path, {
      bytes: Buffer.alloc(0),
      mimeType: typeof mime === "string" ? mime : undefined,
      pending: values.values.get(MEDIA_COLUMNS.IS_PENDING) === 1,
    });
    const uri = `${DOWNLOADS_URI}/${String(this.#storage.nextRow++)}`;
    this.#rows.set(uri, path);
    return { toString: () => uri };
  }

  openOutputStream(uri: { toString(): string }): _OutputStream {
    return new _OutputStream(this.#storage, this.#path(uri));
  }

  update(uri: { toString(): string }, values: ModelContentValues): number {
    const file = this.#storage.files.get(this.#path(uri));
    if (file === undefined) return 0;
    if (values.values.has(MEDIA_COLUMNS.IS_PENDING))
      file.pending = values.values.get(MEDIA_COLUMNS.IS_PENDING) === 1;
    return 1;
  }

  // ContentResolver.delete(uri, where, selectionArgs): an item's URI with a where clause deletes
  // the item only where it matches. The model knows one clause, the one the app uses.
  delete(uri: { toString(): string }, where: string | null = null): number {
    const path = this.#rows.get(String(uri));
    if (path === undefined) return 0;
    if (where !== null && where !== `${MEDIA_COLUMNS.IS_PENDING} = 1`) {
      throw new Error(`The model knows no where clause ${where}`);
    }
    if (where !== null && this.#storage.files.get(path)?.pending !== true) return 0;
    this.#storage.remove(path);
    this.#rows.delete(String(uri));
    return 1;
  }

  query(uri: { toString(): string }, columns: string[]) {
    const path = this.#rows.get(String(uri));
    let row = -1;
    return {
      moveToFirst: () => {
        row = path === undefined ? -1 : 0;
        return row === 0;
      },
      getString: (index: number) =>
        row === 0 && columns[index] === MEDIA_COLUMNS.DISPLAY_NAME ? (path?.split("/").pop() ?? null) : null,
      close: () => undefined,
    };
  }

  #path(uri: { toString(): string }): string {
    const path = this.#rows.get(String(uri));
    if (path === undefined) throw new Error(`java.io.FileNotFoundException: No item at ${String(uri)}`);
    return path;
  }
}

/** java.io.File in the app's own external folder; createNewFile is atomic, as in Java. */
export function modelFileClasses(storage: () => ModelStorage) {
  class ModelFile {
    readonly path: string;
    constructor(parent: ModelFile | string, name?: string) {
      this.path =
        name === undefined ? String(parent) : `${parent instanceof ModelFile ? parent.path : parent}/${name}`;
    }
    toString(): string {
      return this.path;
    }
    getAbsolutePath(): string {
      return `/${this.path}`;
    }
    mkdirs(): boolean {
      return true;
    }
    createNewFile(): boolean {
      if (this.path.split("/").some((part) => part === ".."))
        throw new Error("java.io.IOException: Invalid path");
      if (storage().files.has(this.path)) return false;
      storage().files.set(this.path, { bytes: Buffer.alloc(0), mimeType: undefined, pending: false });
      return true;
    }
    exists(): boolean {
      return storage().files.has(this.path);
    }
    delete(): boolean {
      const had = storage().files.has(this.path);
      storage().remove(this.path);
      return had;
    }
    getName(): string {
      return this.path.split("/").pop() ?? "";
    }
    length(): number {
      return storage().files.get(this.path)?.bytes.length ?? 0;
    }
    listFiles(): ModelFile[] {
      return [...storage().files.keys()]
        .filter((path) => path.startsWith(`${this.path}/`) && !path.slice(this.path.length + 1).includes("/"))
        .map((path) => new ModelFile(path));
    }
    // File.createTempFile: a new empty file whose name is the prefix, a number, and the suffix.
    static #made = 0;
    static createTempFile(prefix: string, suffix: string, folder: ModelFile): ModelFile {
      const file = new ModelFile(folder, `${prefix}${String(++ModelFile.#made)}${suffix}`);
      if (!file.createNewFile()) throw new Error("java.io.IOException: the file exists");
      return file;
    }
  }
  class ModelFileOutputStream extends _OutputStream {
    constructor(file: ModelFile) {
      if (!storage().files.has(file.path)) {
        storage().files.set(file.path, { bytes: Buffer.alloc(0), mimeType: undefined, pending: false });
      }
      super(storage(), file.path);
    }
  }
  return { ModelFile, ModelFileOutputStream };
}
