// What both hosts do alike with a download: the name it is saved under, the bytes of a file a
// page made itself (a data: URL is decoded here; a blob: one is read inside the page, in parts
// the host asks for one at a time), and the size above which such a file is refused.

/** The largest file a page may hand over by itself (blob: or data:); a larger one is refused. */
export const PAGE_FILE_CEILING = 256 * 1024 * 1024;
/** Why a file over the ceiling is refused, as the user reads it. */
export const PAGE_FILE_TOO_LARGE = "it is larger than 256 MB";
/** Raw bytes per part read from a page: a multiple of 3, so each part is base64 of its own. */
export const PAGE_FILE_PART = 3 * 256 * 1024;

/** Whether a file is a package the phone would install: by its name or its type. */
export function isPackageFile(name: string, mimeType: string): boolean {
  return (
    /\.apk$/i.test(name.trim()) || mimeType.trim().toLowerCase() === "application/vnd.android.package-archive"
  );
}

/**
 * Which files a page makes are saved without the user's tap: a package never; any other, one
 * since the user last tapped for a file, as Chrome lets one download start by itself before it
 * asks (DownloadRequestLimiter).
 */
export class PageFileTaps {
  #oneFree = true;

  /** Undefined where the file may be saved; else why not, for the line that says so. */
  refusal(name: string, mimeType: string, tapped: boolean): string | undefined {
    if (tapped) {
      this.#oneFree = true;
      return undefined;
    }
    if (isPackageFile(name, mimeType))
      return "a package a page makes is saved only when the user taps for it";
    if (!this.#oneFree) return "the page made another file with no tap";
    this.#oneFree = false;
    return undefined;
  }
}

// Android's storage and most file systems take names of at most 255 bytes; the rest is room
// for the " (12)" that a name already there gets.
const _NAME_BYTES = 240;

function _utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const point = char.codePointAt(0) ?? 0;
    bytes += point < 0x80 ? 1 : point < 0x800 ? 2 : point < 0x10000 ? 3 : 4;
  }
  return bytes;
}

// Cut to the bytes there are, whole characters only, keeping a short extension.
function _fitted(name: string): string {
  if (_utf8Length(name) <= _NAME_BYTES) return name;
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : "";
  let stem = "";
  let bytes = _utf8Length(extension);
  for (const char of name.slice(0, name.length - extension.length)) {
    bytes += _utf8Length(char);
    if (bytes > _NAME_BYTES) break;
    stem += char;
  }
  return stem + extension;
}

/** A name for the downloads folder: no folders, no control characters, no hidden file, never empty. */
export function downloadFileName(suggested: string): string {
  return _sanitized(suggested) || "download";
}

function _sanitized(suggested: string): string {
  return _fitted(
    (suggested.replace(/\\/g, "/").split("/").pop() ?? "")
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f]/g, "")
      .replace(/^[.\s]+/, "")
      .trim(),
  );
}

/** What a download's name is made from, in the order the rule takes them. */
export interface DownloadNaming {
  /** The download attribute of the page's link to the file, where the page gives one. */
  readonly attribute?: string | undefined;
  /** The response's Content-Disposition header. */
  readonly contentDisposition?: string | undefined;
  readonly url: string;
  readonly mimeType: string;
  /** The usual extension of a MIME type, without its dot, where one is known. */
  readonly extension: (mimeType: string) => string | undefined;
}

/**
 * The one naming rule of both hosts: the link's download attribute, then the file name of the
 * Content-Disposition header, then the last part of a web URL's path, else "download"; a name
 * with no extension gets its type's.
 */
export function downloadName(naming: DownloadNaming): string {
  const given = [
    naming.attribute,
    contentDispositionName(naming.contentDisposition ?? ""),
    _urlName(naming.url),
  ]
    .map((name) => (name === undefined ? "" : _sanitized(name)))
    .find((name) => name !== "");
  const name = given ?? "download";
  if (/\.[^.]+$/.test(name)) return name;
  const type = naming.mimeType.split(";")[0]?.trim().toLowerCase() ?? "";
  // Untyped bytes have no extension worth adding.
  const extension = type === "" || type === "application/octet-stream" ? undefined : naming.extension(type);
  return extension === undefined || extension === "" ? name : downloadFileName(`${name}.${extension}`);
}

/** The file name a Content-Disposition header gives (RFC 6266): its filename*, else its filename. */
export function contentDispositionName(header: string): string | undefined {
  const parameters = new Map<string, string>();
  // A value is a token or a quoted string, in which a backslash quotes the next character.
  const pattern = /;\s*([^\s=;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
  for (const match of `;${header.slice(header.indexOf(";") + 1)}`.matchAll(pattern)) {
    const key = (match[1] ?? "").toLowerCase();
    const raw = (match[2] ?? "").trim();
    const value = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, "$1") : raw;
    if (!parameters.has(key)) parameters.set(key, value);
  }
  const extended = /^(utf-8|iso-8859-1)'[^']*'(.*)$/i.exec(parameters.get("filename*") ?? "");
  if (extended !== null) {
    const bytes = extended[2] ?? "";
    try {
      if ((extended[1] ?? "").toLowerCase() === "utf-8") return decodeURIComponent(bytes);
      // ISO-8859-1: each byte is the character of that number.
      return bytes.replace(/%([0-9a-f]{2})/gi, (_match, hex: string) =>
        String.fromCharCode(parseInt(hex, 16)),
      );
    } catch {
      // A broken encoding names nothing; the plain filename may.
    }
  }
  const plain = parameters.get("filename");
  return plain === undefined || plain === "" ? undefined : plain;
}

// The last part of a web URL's path, decoded; a file a page made (data:, blob:) has none.
function _urlName(url: string): string | undefined {
  if (!/^https?:/i.test(url) || !URL.canParse(url)) return undefined;
  const last = new URL(url).pathname.split("/").pop() ?? "";
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/**
 * The page's side: the name a link with the download attribute gives the file at `url`, as a
 * browser takes it, only for a link of the page's own origin or to a file the page made. A
 * data: URL is matched by its length and start, so that the script need not carry all of it.
 */
export function downloadAttributeScript(url: string): string {
  return `(${DOWNLOAD_ATTRIBUTE_FINDER})(${JSON.stringify(url.slice(0, 4096))}, ${String(url.length)})`;
}

/** The finder itself, `(url, length) => name or null`, for scripts that carry it. */
export const DOWNLOAD_ATTRIBUTE_FINDER = `(url, length) => {
  // The last such link: a page that adds one for each file clicks the one it added.
  for (const link of Array.from(document.querySelectorAll("a[download]")).reverse()) {
    const href = String(link.href);
    if (href.length !== length || !href.startsWith(url)) continue;
    if (!/^(blob|data):/i.test(href) && !href.startsWith(location.origin + "/")) continue;
    return link.getAttribute("download") || null;
  }
  return null;
}`;

/** The finder's answer as evaluated (JSON of a string or null): the name, where it gave one. */
export function downloadAttributeFrom(json: string | null | undefined): string | undefined {
  if (json === null || json === undefined) return undefined;
  try {
    const name: unknown = JSON.parse(json);
    return typeof name === "string" && name !== "" ? name : undefined;
  } catch (error) {
    // A result that is no JSON names nothing.
    if (!(error instanceof SyntaxError)) throw error;
    return undefined;
  }
}

/** A data: URL's file: its MIME type and its bytes as base64. */
export interface DataFile {
  readonly mimeType: string;
  readonly base64: string;
  readonly size: number;
}

const _BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/**
 * Decodes a data: URL as a browser does (percent-decoding first, then forgiving base64 where it
 * says ";base64"); throws with a sentence that says what is wrong with it.
 */
export function dataUrlFile(url: string): DataFile {
  const match = /^data:([^,]*),(.*)$/is.exec(url);
  if (match === null) throw new Error("the data: URL has no comma before its data");
  const header = match[1] ?? "";
  const isBase64 = /;\s*base64\s*$/i.test(header);
  const type = (isBase64 ? header.replace(/;\s*base64\s*$/i, "") : header).split(";")[0]?.trim() ?? "";
  const mimeType = /^[\w.+-]+\/[\w.+-]+$/.test(type) ? type.toLowerCase() : "text/plain";
  const bytes = _percentDecoded(match[2] ?? "");
  if (!isBase64) return { mimeType, base64: _encode(bytes), size: bytes.length };
  // Forgiving base64: ASCII white space is dropped, and the padding may be left off.
  let text = bytes.replace(/[\t\n\f\r ]/g, "");
  if (text.length % 4 === 0) text = text.replace(/={1,2}$/, "");
  if (text.length % 4 === 1 || /[^A-Za-z0-9+/]/.test(text)) {
    throw new Error("the data: URL says base64, and its data is not valid base64");
  }
  const size = Math.floor((text.length * 3) / 4);
  return { mimeType, base64: text.padEnd(Math.ceil(text.length / 4) * 4, "="), size };
}

// Each character of the result is one byte.
function _percentDecoded(text: string): string {
  let bytes = "";
  for (let index = 0; index < text.length; index++) {
    const char = text.charCodeAt(index);
    const hex = text.slice(index + 1, index + 3);
    if (char === 0x25 && /^[0-9a-f]{2}$/i.test(hex)) {
      bytes += String.fromCharCode(parseInt(hex, 16));
      index += 2;
    } else if (char < 0x80) {
      bytes += text.charAt(index);
    } else {
      // A URL as the view reports it is ASCII; anything else goes in as its UTF-8 bytes.
      const code = text.codePointAt(index) ?? 0;
      if (code > 0xffff) index++;
      bytes += _utf8(code);
    }
  }
  return bytes;
}

function _utf8(code: number): string {
  const byte = (value: number) => String.fromCharCode(value);
  if (code < 0x800) return byte(0xc0 | (code >> 6)) + byte(0x80 | (code & 63));
  if (code < 0x10000)
    return byte(0xe0 | (code >> 12)) + byte(0x80 | ((code >> 6) & 63)) + byte(0x80 | (code & 63));
  return (
    byte(0xf0 | (code >> 18)) +
    byte(0x80 | ((code >> 12) & 63)) +
    byte(0x80 | ((code >> 6) & 63)) +
    byte(0x80 | (code & 63))
  );
}

function _encode(bytes: string): string {
  let out = "";
  for (let index = 0; index < bytes.length; index += 3) {
    const at = (offset: number) => (index + offset < bytes.length ? bytes.charCodeAt(index + offset) : 0);
    const word = (at(0) << 16) | (at(1) << 8) | at(2);
    out += _BASE64[(word >> 18) & 63] ?? "";
    out += _BASE64[(word >> 12) & 63] ?? "";
    out += index + 1 < bytes.length ? (_BASE64[(word >> 6) & 63] ?? "") : "=";
    out += index + 2 < bytes.length ? (_BASE64[word & 63] ?? "") : "=";
  }
  return out;
}
