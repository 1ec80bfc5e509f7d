// `npm start`: the app in a phone-sized Chromium app window.
import { existsSync } from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { takeEarlyChromium } from "./chromium/early_launch.js";
import { ChromiumNotFoundError } from "./chromium/find_chromium.js";
import { ProfileInUseError } from "./chromium/profile.js";
import { APP_LINKS, SITE_HOST, START_PAGE } from "../../app/site_settings.js";
import { sitePageOf } from "../../runtime/app_links.js";
import { DEFAULT_WINDOW_SIZE, startDesktopApp } from "./start.js";

const HELP = `Usage: npm start -- [options]

Runs siteshell in a Chromium app window.

Options:
  --site-root DIR     serve DIR as the site over HTTPS on loopback (default: demo/site)
  --live              use the real network for the site instead of a local copy
  --headless          run without a window
  --window-size WxH   the window's size in pixels (default: ${DEFAULT_WINDOW_SIZE.width}x${DEFAULT_WINDOW_SIZE.height})
  --dry-run-links     open no external application: print "external: <URL>" instead
  --open-link URL     start as a link to the site tapped in another app does (appLinks)
  --chromium PATH     the Chromium to run (default: $SITESHELL_CHROMIUM, then chromium on PATH)
  --chromium-flag F   pass one more flag to Chromium, such as --proxy-server=...; may repeat
  --verbose           pass Chromium's own diagnostics through to standard error, and
                      list each request the local copy of the site answers
  --help              show this help
`;

// This file runs from the sources and from dist/; the demo site sits beside package.json.
function packageRoot(): string {
  let dir = import.meta.dirname;
  while (!existsSync(path.join(dir, "package.json"))) {
    const parent = path.dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
  return dir;
}

function fail(message: string): never {
  console.error(`siteshell: ${message}`);
  process.exit(2);
}

// A window Chromium can lay out: beyond 8K it grows past what any screen shows, and the page
// never draws.
const _WINDOW_MIN = 100;
const _WINDOW_MAX = { width: 7680, height: 4320 };

function parseWindowSize(text: string | undefined): { width: number; height: number } {
  if (text === undefined) return DEFAULT_WINDOW_SIZE;
  const match = /^(\d{1,6})[x,](\d{1,6})$/.exec(text);
  if (match === null) fail(`--window-size wants WIDTHxHEIGHT, such as 412x915, not "${text}"`);
  const size = { width: Number(match[1]), height: Number(match[2]) };
  if (
    size.width < _WINDOW_MIN ||
    size.height < _WINDOW_MIN ||
    size.width > _WINDOW_MAX.width ||
    size.height > _WINDOW_MAX.height
  ) {
    fail(
      `--window-size ${text} is out of bounds: from ${String(_WINDOW_MIN)}x${String(_WINDOW_MIN)} ` +
        `to ${String(_WINDOW_MAX.width)}x${String(_WINDOW_MAX.height)}`,
    );
  }
  return size;
}

let values: ReturnType<typeof parse>["values"];
function parse() {
  return parseArgs({
    options: {
      "site-root": { type: "string" },
      live: { type: "boolean", default: false },
      headless: { type: "boolean", default: false },
      "window-size": { type: "string" },
      "dry-run-links": { type: "boolean", default: false },
      "open-link": { type: "string" },
      chromium: { type: "string" },
      "chromium-flag": { type: "string", multiple: true },
      verbose: { type: "boolean", default: false },
      help: { type: "boolean", default: false },
    },
    strict: true,
    allowPositionals: false,
  });
}
try {
  values = parse().values;
} catch (error) {
  fail(`${error instanceof Error ? error.message : String(error)}\n\n${HELP}`);
}
if (values.help) {
  process.stdout.write(HELP);
  process.exit(0);
}
if (values.live && values["site-root"] !== undefined) fail("--live and --site-root exclude each other");
if (!values.headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  fail(
    "no display found. Run with --headless, or start a display first (for example: xvfb-run -a npm start)",
  );
}
const openLinkText = values["open-link"];
const openLink = openLinkText === undefined ? undefined : sitePageOf(openLinkText, SITE_HOST);
if (openLinkText !== undefined) {
  if (!APP_LINKS) {
    fail('--open-link previews appLinks, which siteshell.config.json does not turn on: add "appLinks"');
  }
  if (openLink === undefined) {
    fail(
      `--open-link takes a page of the site, https://${SITE_HOST}/…, which the app's link filter names; not ${openLinkText}`,
    );
  }
}
// npm runs the script from the project's root and gives the folder the user typed the command
// in as INIT_CWD: a relative path means what the shell user meant.
const caller =
  process.env.INIT_CWD !== undefined && path.isAbsolute(process.env.INIT_CWD)
    ? process.env.INIT_CWD
    : process.cwd();
const siteRoot = values.live
  ? undefined
  : values["site-root"] === undefined
    ? path.join(packageRoot(), "demo", "site")
    : path.resolve(caller, values["site-root"]);
// A name without a slash is looked up as the shell would not: it stays as given.
const chromiumPath =
  values.chromium === undefined || !values.chromium.includes("/")
    ? values.chromium
    : path.resolve(caller, values.chromium);

// `npm start`'s shell may have started Chromium already.
const early = takeEarlyChromium();

// Signals are taken from here on, start-up included: whatever has started is ended first.
const stopping = new AbortController();
const stop = (): void => {
  stopping.abort();
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);

try {
  const app = await startDesktopApp({
    siteRoot,
    headless: values.headless,
    windowSize: parseWindowSize(values["window-size"]),
    dryRunLinks: values["dry-run-links"],
    openLink,
    chromium: chromiumPath,
    chromiumFlags: values["chromium-flag"] ?? [],
    ...(values.verbose
      ? {
          chromiumStderr: (text: string) => process.stderr.write(text),
          onServed: (target: string) => console.error(`siteshell: served ${target.slice(0, 200)}`),
        }
      : {}),
    signal: stopping.signal,
    ...(early === undefined ? {} : { earlyChromium: early }),
    rememberFor: process.argv.slice(2),
  });
  const source = values.live
    ? "the live site"
    : values["site-root"] === undefined
      ? "the demo site (demo/site)"
      : `${path.relative(caller, siteRoot ?? "") || "."}, served on loopback`;
  const quit = values.headless ? "press Ctrl+C to quit" : "close the window or press Ctrl+C to quit";
  console.log(`siteshell: showing ${START_PAGE} from ${source}; ${quit}`);
  const end = await app.ended;
  if (end.reason === "chromium-exited") {
    console.error(
      `siteshell: Chromium exited unexpectedly (${end.signal ?? `exit code ${String(end.code)}`})`,
    );
    process.exit(1);
  }
  process.exit(0);
} catch (error) {
  // Stopped while starting: everything started has been ended, and that is all that was asked.
  if (stopping.signal.aborted) process.exit(0);
  if (error instanceof ChromiumNotFoundError || error instanceof ProfileInUseError) fail(error.message);
  fail(error instanceof Error ? error.message : String(error));
}
