// The installed siteshell package: its sources (which the Android bundle compiles), its Android
// project template and its demo site. Nothing is ever written here, so every project on the
// machine can share one installed copy.
import { readFileSync } from "node:fs";
import path from "node:path";

function _root(): string {
  // This file runs from cli/ in the sources and from dist/cli/ in the package: the root is the
  // nearest folder above with siteshell's own package.json.
  let folder = import.meta.dirname;
  for (;;) {
    const parent = path.dirname(folder);
    try {
      const manifest = JSON.parse(readFileSync(path.join(folder, "package.json"), "utf8")) as {
        name?: unknown;
      };
      if (manifest.name === "siteshell") return folder;
    } catch (error) {
      if (!(error instanceof Error && "code" in error && error.code === "ENOENT")) throw error;
    }
    if (parent === folder) throw new Error(`siteshell's package.json is not above ${import.meta.dirname}`);
    folder = parent;
  }
}

/** The folder of siteshell's own package.json. */
export const PACKAGE_ROOT = _root();

/** The version of the installed siteshell. */
export const VERSION = (
  JSON.parse(readFileSync(path.join(PACKAGE_ROOT, "package.json"), "utf8")) as { version: string }
).version;
