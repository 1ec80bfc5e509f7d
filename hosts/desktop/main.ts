// `siteshell start`: the app in a phone-sized Chromium app window, from the options the command
// line gave (the command parsed them, and handed the app its site settings, before this loads).
import { existsSync, openSync, writeSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { takeEarlyChromium } from "./chromium/early_launch.js";
import { ChromiumNotFoundError } from "./chromium/find_chromium.js";
import { ProfileInUseError } from "./chromium/profile.js";
import {
  APP_LINKS,
  SHARE_TARGET,
  SHORTCUTS,
  SITE_HOST,
  START_PAGE,
  SYSTEM_FONT_SIZE,
} from "../../app/site_settings.js";
import { sitePageOf } from "../../runtime/app_links.js";
import { sharedOf, sharedPage } from "../../runtime/share_target.js";
import { XdgPaths } from "./paths.js";
import { DEFAULT_WINDOW_SIZE, startDesktopApp } from "./start.js";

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

// The system's font scales a user can pick, and room on either side: Android 14 offers 0.85 to 2.
const _FONT_SCALE = { min: 0.5, max: 3 };

// A phone's device pixels per CSS pixel: from 1 (an old phone) to 5, beyond any phone sold.
const _RATIO_MAX = 5;

function parseWindowSize(
  text: string | undefined,
  flag = "--window-size",
  shape = "WIDTHxHEIGHT, such as 412x915",
): { width: number; height: number } {
  if (text === undefined) return DEFAULT_WINDOW_SIZE;
  const match = /^(\d{1,6})[x,](\d{1,6})$/.exec(text);
  if (match === null) fail(`${flag} wants ${shape}, not "${text}"`);
  const size = { width: Number(match[1]), height: Number(match[2]) };
  if (
    size.width < _WINDOW_MIN ||
    size.height < _WINDOW_MIN ||
    size.width > _WINDOW_MAX.width ||
    size.height > _WINDOW_MAX.height
  ) {
    fail(
      `${flag} ${text} is out of bounds: from ${String(_WINDOW_MIN)}x${String(_WINDOW_MIN)} ` +
        `to ${String(_WINDOW_MAX.width)}x${String(_WINDOW_MAX.height)}`,
    );
  }
  return size;
}

// A phone's screen: its size in CSS pixels, which the window takes, and its pixel ratio.
function parseScreen(text: string): { width: number; height: number; ratio: number } {
  const shape = "WIDTHxHEIGHT@RATIO, such as 412x915@2.625";
  const at = text.lastIndexOf("@");
  const ratioText = at === -1 ? "" : text.slice(at + 1);
  if (!/^\d+(\.\d+)?$/.test(ratioText)) fail(`--screen wants ${shape}, not "${text}"`);
  const ratio = Number(ratioText);
  if (ratio < 1 || ratio > _RATIO_MAX) {
    fail(`--screen ${text}: the pixel ratio is from 1 to ${String(_RATIO_MAX)}`);
  }
  return { ...parseWindowSize(text.slice(0, at), "--screen", shape), ratio };
}

/** The start's options, as the command line gave them. */
export interface DesktopOptions {
  readonly "site-root"?: string;
  readonly live?: boolean;
  readonly "site-server"?: string;
  readonly headless?: boolean;
  readonly "window-size"?: string;
  readonly "dry-run-links"?: boolean;
  readonly "open-link"?: string;
  readonly "share-text"?: string;
  readonly "share-title"?: string;
  readonly "share-url"?: string;
  readonly "font-scale"?: string;
  readonly shortcut?: string;
  readonly chromium?: string;
  readonly "chromium-flag"?: string[];
  readonly verbose?: boolean;
  readonly console?: boolean;
  readonly devtools?: boolean;
  readonly screenshot?: string;
  readonly offline?: boolean;
  readonly screen?: string;
}

/**
 * Runs the app until it ends, then ends the process. `caller`: the folder relative paths are
 * taken from; `rememberFor`: the arguments the start's shell keys its early launch on.
 */
export async function runDesktop({
  values,
  caller,
  rememberFor,
  configFile,
  appIcon,
}: {
  readonly values: DesktopOptions;
  readonly caller: string;
  readonly rememberFor: readonly string[];
  readonly configFile: string;
  /** The app's icon, for the splash. */
  readonly appIcon?: string;
}): Promise<never> {
  const sources = (["live", "site-root", "site-server"] as const).filter(
    (name) => values[name] !== undefined && values[name] !== false,
  );
  if (sources.length > 1) {
    fail(
      `--${sources[0] ?? ""} and --${sources[1] ?? ""} exclude each other: the site comes from one of them`,
    );
  }
  let siteServer: URL | undefined;
  if (values["site-server"] !== undefined) {
    // Loaded only for a server of the owner's: a start without one needs none of it.
    const { siteServerOrigin } = await import("./preview/site_proxy.js");
    try {
      siteServer = siteServerOrigin(values["site-server"]);
    } catch (error) {
      fail(error instanceof Error ? error.message : String(error));
    }
  }
  if (values.headless !== true && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    fail(
      "no display found. Run with --headless, or start a display first (for example: xvfb-run -a npx siteshell start)",
    );
  }
  if (values.screen !== undefined && values["window-size"] !== undefined) {
    fail("--screen and --window-size exclude each other: --screen sets the window's size too");
  }
  if (values.devtools === true && values.headless === true) {
    fail("--devtools opens a window beside the app's: drop --headless");
  }
  const screen = values.screen === undefined ? undefined : parseScreen(values.screen);
  const screenshot = values.screenshot === undefined ? undefined : path.resolve(caller, values.screenshot);
  if (screenshot !== undefined && values.headless !== true) {
    fail("--screenshot takes a picture of the first page without a window: add --headless");
  }
  const fontScaleText = values["font-scale"];
  let fontScale: number | undefined;
  if (fontScaleText !== undefined) {
    fontScale = /^\d+(\.\d+)?$/.test(fontScaleText) ? Number(fontScaleText) : Number.NaN;
    if (!(fontScale >= _FONT_SCALE.min && fontScale <= _FONT_SCALE.max)) {
      fail(
        `--font-scale wants the phone's font scale, from ${String(_FONT_SCALE.min)} to ${String(_FONT_SCALE.max)} (1.3 is a large font), not "${fontScaleText}"`,
      );
    }
    if (!SYSTEM_FONT_SIZE) {
      console.error(
        `siteshell: systemFontSize is off in ${configFile}, so the app shows text at 100 % whatever the phone's font size, as here`,
      );
    }
  }
  const shareFlags = (["share-text", "share-title", "share-url"] as const).filter(
    (name) => values[name] !== undefined,
  );
  const openLinkText = values["open-link"];
  const starts = [
    ...(openLinkText === undefined ? [] : ["--open-link"]),
    ...shareFlags.slice(0, 1).map((name) => `--${name}`),
    ...(values.shortcut === undefined ? [] : ["--shortcut"]),
  ];
  if (starts.length > 1) {
    fail(`${starts[0] ?? ""} and ${starts[1] ?? ""} exclude each other: the app starts for one of them`);
  }
  let shortcutPage: string | undefined;
  if (values.shortcut !== undefined) {
    const name = values.shortcut;
    if (SHORTCUTS.length === 0) {
      fail(`--shortcut previews shortcuts, which ${configFile} does not list: add "shortcuts"`);
    }
    const shortcut = SHORTCUTS.find((given) => given.name === name || given.shortName === name);
    if (shortcut === undefined) {
      fail(
        `--shortcut names none of the config's shortcuts: ${SHORTCUTS.map((given) => JSON.stringify(given.name)).join(", ")}`,
      );
    }
    shortcutPage = shortcut.page;
  }
  const openLink = openLinkText === undefined ? undefined : sitePageOf(openLinkText, SITE_HOST);
  if (openLinkText !== undefined) {
    if (!APP_LINKS) {
      fail(`--open-link previews appLinks, which ${configFile} does not turn on: add "appLinks"`);
    }
    if (openLink === undefined) {
      fail(
        `--open-link takes a page of the site, https://${SITE_HOST}/…, which the app's link filter names; not ${openLinkText}`,
      );
    }
  }
  let sharePage: string | undefined;
  if (shareFlags.length > 0) {
    if (SHARE_TARGET === null) {
      fail(
        `--${shareFlags[0] ?? ""} previews shareTarget, which ${configFile} does not turn on: add "shareTarget"`,
      );
    }
    // The text as the phone reads one; a --share-url beside an address alone keeps both.
    const fromText = sharedOf(values["share-title"], values["share-text"]);
    const url = values["share-url"];
    sharePage = sharedPage(
      SHARE_TARGET,
      SITE_HOST,
      url === undefined ? fromText : { ...fromText, url, text: fromText.text ?? fromText.url },
    );
  }
  const siteRoot =
    values.live === true || siteServer !== undefined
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
  // Chromium's own diagnostics (its D-Bus calls, the distribution's wrapper) are no lines of the
  // app's: they go to a file, which an early Chromium has begun already.
  let chromiumLog: string | undefined;
  let chromiumStderr: ((text: string) => void) | undefined;
  if (values.verbose === true) {
    chromiumLog = path.join(await new XdgPaths(process.env).applicationSupport(), "chromium.log");
    await mkdir(path.dirname(chromiumLog), { recursive: true });
    // Written as it comes, so the lines before an exit are there too.
    const log = openSync(chromiumLog, early === undefined ? "w" : "a", 0o600);
    chromiumStderr = (text) => writeSync(log, text);
    console.error(`siteshell: Chromium's own diagnostics go to ${chromiumLog}`);
  }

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
      siteServer,
      headless: values.headless === true,
      windowSize: screen ?? parseWindowSize(values["window-size"]),
      ...(screen === undefined ? {} : { pixelRatio: screen.ratio }),
      dryRunLinks: values["dry-run-links"] === true,
      openLink: openLink ?? sharePage ?? shortcutPage,
      ...(fontScale === undefined ? {} : { fontScale }),
      ...(appIcon === undefined ? {} : { appIcon }),
      chromium: chromiumPath,
      chromiumFlags: values["chromium-flag"] ?? [],
      offline: values.offline === true,
      devtools: values.devtools === true,
      ...(values.console === true ? { pageConsole: (line: string) => console.log(`page: ${line}`) } : {}),
      ...(values.verbose === true
        ? {
            chromiumStderr: (text: string) => chromiumStderr?.(text),
            onServed: (target: string) => console.error(`siteshell: served ${target.slice(0, 200)}`),
          }
        : {}),
      signal: stopping.signal,
      ...(early === undefined ? {} : { earlyChromium: early }),
      rememberFor: [...rememberFor],
    });
    const source =
      values.live === true
        ? "the live site"
        : siteServer !== undefined
          ? `${siteServer.origin}, passed on over HTTPS on loopback`
          : values["site-root"] === undefined
            ? "the demo site (demo/site)"
            : `${path.relative(caller, siteRoot ?? "") || "."}, served on loopback`;
    if (screenshot !== undefined) {
      // The first page once it has loaded, then the end: an owner's CI checks its start page.
      try {
        await writeFile(screenshot, await app.view.capture());
      } catch (error) {
        await app.close();
        fail(
          `--screenshot: no picture saved to ${screenshot} (${error instanceof Error ? error.message : String(error)})`,
        );
      }
      await app.close();
      console.log(`siteshell: saved a picture of ${app.view.shownUrl ?? START_PAGE} to ${screenshot}`);
      process.exit(0);
    }
    // The network goes and comes back as on a phone in and out of flight mode. SIGUSR2, as
    // Node keeps SIGUSR1 for its inspector.
    let offline = values.offline === true;
    process.on("SIGUSR2", () => {
      offline = !offline;
      void app.view.setOffline(offline);
      console.log(
        `siteshell: the network is ${offline ? "off" : "on"} (kill -USR2 ${String(process.pid)} turns it ${offline ? "on" : "off"})`,
      );
    });
    const quit =
      values.headless === true ? "press Ctrl+C to quit" : "close the window or press Ctrl+C to quit";
    console.log(`siteshell: showing ${START_PAGE} from ${source}; ${quit}`);
    const end = await app.ended;
    if (end.reason === "display-gone") {
      console.error(`siteshell: the display ${end.display} went away, and the app's window with it`);
      process.exit(1);
    }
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
}
