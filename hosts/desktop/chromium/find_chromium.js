// Finds the Chromium to run: the --chromium option, then $SITESHELL_CHROMIUM, then PATH. Plain
// JavaScript, so that `npm start`'s and `npm test`'s set-up step finds the same one before
// anything is compiled.
import { accessSync, constants } from "node:fs";
import path from "node:path";

const _NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

export class ChromiumNotFoundError extends Error {
  /** @param {string} detail */
  constructor(detail) {
    super(detail);
    this.name = "ChromiumNotFoundError";
  }
}

/** @param {string} file */
function _executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * @param {string | undefined} setting the --chromium option
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {string}
 */
export function findChromium(setting, env = process.env) {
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

/**
 * The --chromium option among command-line arguments, as `--chromium PATH` or `--chromium=PATH`.
 * @param {readonly string[]} args
 * @returns {string | undefined}
 */
export function chromiumOption(args) {
  for (let index = 0; index < args.length; index++) {
    const arg = args[index] ?? "";
    if (arg === "--") break;
    if (arg === "--chromium") return args[index + 1];
    if (arg.startsWith("--chromium=")) return arg.slice("--chromium=".length);
  }
  return undefined;
}
