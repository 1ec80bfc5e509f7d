// Finds the Chromium to run: the --chromium option, then $SITESHELL_CHROMIUM, then PATH; the
// host and the start's set-up step find the same one.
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
  } catch (error) {
    // Not there, not executable, or a folder on the way that is not one: not this file.
    if (
      error instanceof Error &&
      "code" in error &&
      ["ENOENT", "EACCES", "ENOTDIR"].includes(String(error.code))
    )
      return false;
    throw error;
  }
}

/** The Chromium to run; `setting` is the --chromium option. */
export function findChromium(setting: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  const chosen = setting ?? env.SITESHELL_CHROMIUM;
  if (chosen !== undefined && chosen !== "") {
    if (_executable(chosen)) return chosen;
    throw new ChromiumNotFoundError(`Chromium not found at ${chosen}`);
  }
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (dir === "") continue;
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

/** The --chromium option among command-line arguments, as `--chromium PATH` or `--chromium=PATH`. */
export function chromiumOption(args: readonly string[]): string | undefined {
  for (let index = 0; index < args.length; index++) {
    const arg = args[index] ?? "";
    if (arg === "--") break;
    if (arg === "--chromium") return args[index + 1];
    if (arg.startsWith("--chromium=")) return arg.slice("--chromium=".length);
  }
  return undefined;
}
