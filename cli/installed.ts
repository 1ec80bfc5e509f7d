// Whether a folder's node_modules holds exactly what its lockfile pins, as npm's own hidden
// lockfile (node_modules/.package-lock.json, written after each install) records it. Then
// `npm ci`, which deletes node_modules and installs it all again (about 35 s for android/), can
// be skipped.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";

interface _Locked {
  readonly version?: string;
  readonly integrity?: string;
  readonly optional?: boolean;
}

// A lockfile that is missing or unreadable holds nothing installed: npm ci then runs, and says
// what is wrong with it.
function _packages(file: string): Record<string, _Locked> | undefined {
  let lock: unknown;
  try {
    lock = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    if (
      error instanceof SyntaxError ||
      (error instanceof Error && "code" in error && error.code === "ENOENT")
    )
      return undefined;
    throw error;
  }
  const packages =
    typeof lock === "object" && lock !== null ? (lock as { packages?: unknown }).packages : undefined;
  return typeof packages === "object" && packages !== null
    ? (packages as Record<string, _Locked>)
    : undefined;
}

/** True where every package the lockfile pins is installed at its version and integrity. */
export function installedAsLocked(folder: string): boolean {
  const locked = _packages(path.join(folder, "package-lock.json"));
  const installed = _packages(path.join(folder, "node_modules", ".package-lock.json"));
  if (locked === undefined || installed === undefined) return false;
  // Nothing installed that the lockfile does not pin.
  if (Object.keys(installed).some((key) => locked[key] === undefined)) return false;
  return Object.entries(locked)
    .filter(([key]) => key !== "")
    .every(([key, pinned]) => {
      const present = installed[key];
      // An optional package for another platform (a watcher's other builds) is not installed.
      if (present === undefined) return pinned.optional === true;
      return (
        present.version === pinned.version &&
        present.integrity === pinned.integrity &&
        existsSync(path.join(folder, key))
      );
    });
}
