// In a checkout, before `siteshell` runs: compiles the command and the desktop host only when a
// source is newer than the last build, so a start with nothing changed does not wait seconds for
// the compiler. An installed package ships its build, and has no tsconfig.build.json.
import { existsSync, readdirSync, rmSync, statSync, utimesSync } from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const stamp = path.join(root, "dist", ".tsbuildinfo");
const inputs = [
  "cli",
  "app",
  "runtime",
  "hosts/desktop",
  "hosts/memory",
  "tsconfig.json",
  "tsconfig.build.json",
  "package-lock.json",
];

/** The newest modification time under `entry`, in ms. */
function newest(entry) {
  const stats = statSync(entry);
  if (!stats.isDirectory()) return stats.mtimeMs;
  return readdirSync(entry).reduce(
    (latest, name) => Math.max(latest, newest(path.join(entry, name))),
    stats.mtimeMs,
  );
}

// --clean, before a pack: the build from nothing, so no output of a removed source ships.
if (process.argv.includes("--clean")) rmSync(path.join(root, "dist"), { recursive: true, force: true });
const built = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
if (inputs.some((input) => newest(path.join(root, input)) > built)) {
  const tsc = spawnSync(
    process.execPath,
    [path.join(root, "node_modules", "typescript", "bin", "tsc"), "-p", "tsconfig.build.json"],
    {
      cwd: root,
      stdio: "inherit",
    },
  );
  if (tsc.status !== 0) process.exit(tsc.status ?? 1);
  // tsc leaves its build info alone when nothing it emits changed, as after a touch.
  const now = new Date();
  utimesSync(stamp, now, now);
}
