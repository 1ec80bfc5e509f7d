// Finds the Chromium to run: the --chromium option, then $SITESHELL_CHROMIUM, then PATH.
import { accessSync, constants } from "node:fs";
import path from "node:path";

const _NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

export class ChromiumNotFoundError extends Error {
  constructor(detail: string) {
    super(detail);
    this.name = "ChromiumNotFoundError";
  }
}

function _executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * An explicit choice is final: if it cannot be executed this throws instead of trying PATH. An
 * empty setting still wins over the variable, since ?? skips only undefined, and leads to the PATH
 * search.
 */
export function findChromium(setting: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  const chosen = setting ?? env.SITESHELL_CHROMIUM;
  if (chosen !== undefined && chosen !== "") {
    if (_executable(chosen)) return chosen;
    throw new ChromiumNotFoundError(`Chromium not found at ${chosen}`);
  }
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    // Joined with a name, an empty entry would give a relative path, looked up in the working
    // directory.
    if (dir === "") continue;
    // Folder order outranks name order: with PATH=/a:/b, /a/google-chrome is returned before
    // /b/chromium.
    for (const name of _NAMES) {
      const file = path.join(dir, name);
      if (_executable(file)) return file;
    }
  }
  throw new ChromiumNotFoundError(
    "Chromium not found on PATH. Install it (on Debian: apt-get install chromium) " +
      "or name it with --chromium PATH or SITESHELL_CHROMIUM.",
  );
}
