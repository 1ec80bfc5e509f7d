// `npm start`'s Node side, which tools/start.sh becomes; in one process, since each start of Node
// costs a tenth of a second: Chromium is there, the config is valid and generated, the build is
// current; then the desktop host.
import { existsSync, statSync, utimesSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const { flagsNpmTook, npmTookLine } = await import("./npm_flags.js");
const taken = flagsNpmTook([
  "site-root",
  "live",
  "headless",
  "window-size",
  "dry-run-links",
  "open-link",
  "chromium",
  "chromium-flag",
]);
if (taken.length > 0) {
  console.error(`siteshell: ${npmTookLine("npm start", taken)}`);
  process.exit(2);
}
await import("./setup.js");

// The config is checked when it, or its generator, changed since the constants were last
// generated; its checker alone takes a tenth of a second to load.
const config = path.join(root, "siteshell.config.json");
const generator = path.join(root, "tools", "siteshell_config.js");
const generated = path.join(root, "app", "site_config.ts");
const mtime = (file) => (existsSync(file) ? statSync(file).mtimeMs : -Infinity);
if (mtime(generated) < Math.max(mtime(config), mtime(generator)) || !existsSync(config)) {
  const { generateApp, loadConfig } = await import("./siteshell_config.js");
  generateApp((await loadConfig()).config);
  const now = new Date();
  utimesSync(generated, now, now);
}
await import("./build_if_stale.js");
await import("../dist/hosts/desktop/main.js");
