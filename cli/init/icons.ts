// The icons init takes: converted to PNG where they are a JPEG, a WebP or an SVG, and copied
// into the project's assets/ where they lie outside it, so a clone of the project has them too.
import { Buffer } from "node:buffer";
import { copyFileSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { VECTOR_SIZE } from "./manifest.js";

const _PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

/**
 * A PNG of the icon in `scratch`, where it is a JPEG, a WebP or an SVG: the launcher icons are
 * made from a PNG. Answers the file to use; a file sharp cannot read stays as it is, for the
 * config's check to name.
 */
async function _asPng(file: string, scratch: string): Promise<string> {
  if (!existsSync(file)) return file;
  const bytes = readFileSync(file);
  if (bytes.subarray(0, 4).equals(_PNG)) return file;
  const { default: sharp } = await import("sharp");
  const out = path.join(scratch, `${path.basename(file).replace(/\.[^.]*$/, "")}.png`);
  const svg = /\.svg$/i.test(file) || /<svg[\s>]/.test(bytes.subarray(0, 4096).toString("utf8"));
  const image = svg
    ? sharp(file, { density: 300 }).resize(VECTOR_SIZE, VECTOR_SIZE, {
        fit: "contain",
        background: { r: 0, g: 0, b: 0, alpha: 0 },
      })
    : sharp(file);
  try {
    await image.png().toFile(out);
  } catch (error) {
    // sharp's own failures are plain Errors; the config's check says what is wrong with the file.
    if (error instanceof Error) return file;
    throw error;
  }
  return out;
}

/** An icon as the project will keep it: the PNG to check now, and where the project keeps it. */
export interface KeptIcon {
  readonly png: string;
  readonly kept: string;
}

/**
 * An icon as the project keeps it, under assets/<role>.png where it must be copied; a file there
 * that says something else, and that the old config does not name, is not written over.
 */
export async function keepIcon(
  given: string,
  root: string,
  scratch: string,
  role: string,
  named: ReadonlySet<string>,
): Promise<KeptIcon> {
  const png = await _asPng(given, scratch);
  const fromRoot = path.relative(root, png);
  if (png === given && !fromRoot.startsWith("..") && !path.isAbsolute(fromRoot)) return { png, kept: png };
  const bytes = existsSync(png) ? readFileSync(png) : undefined;
  for (let index = 1; ; index++) {
    const kept = path.join(root, "assets", `${role}${index === 1 ? "" : `-${String(index)}`}.png`);
    if (!existsSync(kept) || named.has(kept)) return { png, kept };
    if (bytes !== undefined && readFileSync(kept).equals(bytes)) return { png, kept };
  }
}

/** Copies each icon that is kept elsewhere than where it was read. */
export function copyKeptIcons(icons: readonly KeptIcon[]): void {
  for (const { png, kept } of icons) {
    if (png === kept) continue;
    mkdirSync(path.dirname(kept), { recursive: true });
    copyFileSync(png, kept);
  }
}
