// The launch `npm start`'s shell repeats before Node boots (tools/start.sh): the last start's
// Chromium command line, with the host arguments it came from. One value per line, as a POSIX
// shell reads them, so a value that holds a line break is never remembered.
import fs from "node:fs";
import path from "node:path";

export interface RememberedLaunch {
  /** The host's own command-line arguments that led to this launch. */
  readonly hostArgs: readonly string[];
  /** Whether Chromium's standard error goes to the app's, or nowhere. */
  readonly keepStderr: boolean;
  /** The profile preferences Chromium was started on, as JSON. */
  readonly preferences: string;
  /** The executable, then its arguments. */
  readonly command: readonly string[];
}

const _FORMAT = "siteshell-launch 1";

export function formatLaunch(launch: RememberedLaunch): string | undefined {
  const values = [...launch.hostArgs, launch.preferences, ...launch.command];
  if (values.some((value) => /[\n\r]/.test(value))) return undefined;
  return (
    [
      _FORMAT,
      String(launch.hostArgs.length),
      ...launch.hostArgs,
      launch.keepStderr ? "stderr keep" : "stderr drop",
      `preferences ${launch.preferences}`,
      ...launch.command,
    ].join("\n") + "\n"
  );
}

export function parseLaunch(text: string): RememberedLaunch | undefined {
  const lines = text.split("\n");
  if (lines.pop() !== "" || lines[0] !== _FORMAT) return undefined;
  const count = Number(lines[1]);
  if (!Number.isSafeInteger(count) || count < 0 || lines.length < count + 5) return undefined;
  const stderr = lines[count + 2];
  const preferences = lines[count + 3] ?? "";
  if ((stderr !== "stderr keep" && stderr !== "stderr drop") || !preferences.startsWith("preferences ")) {
    return undefined;
  }
  return {
    hostArgs: lines.slice(2, count + 2),
    keepStderr: stderr === "stderr keep",
    preferences: preferences.slice("preferences ".length),
    command: lines.slice(count + 4),
  };
}

/** Equal, value for value; a launch that cannot be remembered equals none. */
export function sameLaunch(a: RememberedLaunch, b: RememberedLaunch): boolean {
  const text = formatLaunch(a);
  return text !== undefined && text === formatLaunch(b);
}

export function readLaunch(file: string): RememberedLaunch | undefined {
  try {
    return parseLaunch(fs.readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

/**
 * Remembers the launch for the next start, unless it is already what is remembered. Written
 * whole or not at all, readable by its owner only: the shell runs what it says.
 */
export function rememberLaunch(file: string, launch: RememberedLaunch): void {
  const text = formatLaunch(launch);
  if (text === undefined) return;
  try {
    if (fs.readFileSync(file, "utf8") === text) return;
  } catch {
    // Not remembered yet.
  }
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${String(process.pid)}`);
  fs.writeFileSync(temporary, text, { mode: 0o600 });
  fs.renameSync(temporary, file);
}
