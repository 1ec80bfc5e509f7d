// What every figure of the bench shares: its options, the display and its keys, the local site
// and its beacons, and the three browsers, ours, bare and the limit, side by side.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { SITE_HOST, START_PAGE } from "../app/site_settings.js";
import {
  findChromium,
  launchChromium,
  PHONE_RATIO,
  phoneUserAgent,
  serveSite,
  showAsPhone,
  type CdpSession,
  type ChromiumLaunch,
  type EventName,
} from "../hosts/desktop/bare_chromium.js";
import { startDesktopApp } from "../hosts/desktop/start.js";
import { windowPage } from "./window_page.js";

export const ROOT = path.resolve(import.meta.dirname, "..");
export const { values } = parseArgs({
  options: {
    json: { type: "string" },
    pairs: { type: "string", default: "5" },
    navigations: { type: "string", default: "100" },
  },
});
export const PAIRS = Number(values.pairs);
export const NAVIGATIONS = Math.max(100, Number(values.navigations));
// Chromium keeps 50 history entries; the last back of a longer walk would leave the app.
export const DEEP_BACKS = 40;
// Users go back a few pages, then on: rounds of RECENT_DEPTH backs, each followed by as many
// link navigations.
export const RECENT_ROUNDS = 10;
export const RECENT_DEPTH = 4;
export const STARTS_PER_PAIR = 3;

export function need(tool: string, install: string): void {
  if (spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0) {
    console.error(`bench: ${tool} is missing; install it (on Debian: apt-get install ${install})`);
    process.exit(2);
  }
}

// The back figure needs real key presses through Chromium's own shortcut handling, so a display.
if (!process.env.DISPLAY) {
  need("xvfb-run", "xvfb");
  const run = spawnSync(
    "xvfb-run",
    ["-a", "-s", "-screen 0 1280x1024x24", process.execPath, ...process.execArgv, ...process.argv.slice(1)],
    { stdio: "inherit" },
  );
  process.exit(run.status ?? 1);
}
need("xdotool", "xdotool");

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const median = (xs: readonly number[]): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

export const beacons: Array<() => void> = [];
export const server = await serveSite(path.join(ROOT, "bench", "site"), [SITE_HOST], (target) => {
  if (target === "/loaded") beacons.shift()?.();
});
export const executable = findChromium(undefined);
export const siteFlags = [
  `--host-resolver-rules=MAP ${SITE_HOST} 127.0.0.1:${server.port}`,
  `--ignore-certificate-errors-spki-list=${server.spkiHash}`,
];
export const windowSize = { width: 412, height: 915 };
// What every side shows a page: the phone ours shows, so that each lays out the same page.
export const phoneScreen = { ...windowSize, ratio: PHONE_RATIO };
// The Chromium's product, for the phone's user agent where no session can ask (start_limit.js).
const _version = /(\d+\.\d+\.\d+\.\d+)/.exec(
  spawnSync(executable, ["--version"], { encoding: "utf8" }).stdout,
)?.[1];
export const phoneProfile = JSON.stringify({
  ...phoneUserAgent(`Chrome/${_version ?? "0.0.0.0"}`),
  screen: phoneScreen,
});

// One xdotool for the whole run, so a key press costs a line on a pipe, not a process start.
export const xdotool = spawn("xdotool", ["-"], { stdio: ["pipe", "ignore", "inherit"] });
export const press = (keys: string): void => void xdotool.stdin.write(`key ${keys}\n`);
xdotool.stdin.write("mousemove 100 100\n");

export function next(session: CdpSession, event: EventName, accept: (params: never) => boolean = () => true) {
  return new Promise<void>((resolve) => {
    const off = session.on(event, (...params) => {
      if (!accept(params[0] as never)) return;
      off();
      resolve();
    });
  });
}

export interface Browser {
  readonly session: CdpSession;
  /** Where its window sits on the display: side by side, so that each takes its own keys. */
  readonly left: number;
  readonly chromiumPid: number | undefined;
  close(): Promise<void>;
}

export type Kind = "ours" | "bare" | "limit";
export const LEFT: Record<Kind, number> = { ours: 0, bare: 430, limit: 860 };

export const profiles: string[] = [];
export const freshProfile = (): string => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "siteshell-bench-"));
  profiles.push(dir);
  return dir;
};

export async function ours(): Promise<Browser> {
  const app = await startDesktopApp({
    windowSize,
    chromiumFlags: [...siteFlags, `--window-position=${String(LEFT.ours)},0`],
    dryRunLinks: true,
    env: { ...process.env, XDG_DATA_HOME: freshProfile() },
    print: (line) => console.error(`ours: ${line}`),
    stdout: () => undefined,
  });
  // A session of the bench's own on the app's page, as the bare Chromium's below.
  const session = await windowPage(app.chromium);
  await session.send("Page.enable");
  await settled(session);
  return {
    session,
    left: LEFT.ours,
    chromiumPid: app.chromium.pid,
    close: () => app.close(),
  };
}

export function bareLaunch(appUrl: string, left = 0): ChromiumLaunch {
  return {
    executable,
    profileDir: freshProfile(),
    headless: false,
    windowSize,
    appUrl,
    mediaNeedsGesture: true,
    extraArgs: [...siteFlags, `--window-position=${String(left)},0`],
  };
}

// "limit" is a bare Chromium whose client holds every document request, as ours does, and
// lets each go at once: what any host that must decide on every navigation pays. It also takes
// the back keys in a world of its own, where the page cannot reach them or fake them: what any
// safe host pays for back on the desktop. Nothing else of ours.
export const LIMIT_BACK_LISTENER = `(() => {
  const send = globalThis.limit_back;
  addEventListener("keydown", (event) => {
    if (event.isTrusted && (event.key === "BrowserBack" || (event.key === "ArrowLeft" && event.altKey))) send("back");
  }, true);
})();`;

export async function bare(kind: "bare" | "limit"): Promise<Browser> {
  const chromium = await launchChromium(bareLaunch(START_PAGE, LEFT[kind]));
  const session = await windowPage(chromium);
  await session.send("Page.enable");
  await session.send("Runtime.enable");
  const { product } = await session.send("Browser.getVersion");
  await showAsPhone(session, phoneScreen, product, true);
  if (kind === "limit") {
    session.on("Fetch.requestPaused", ({ requestId }) => {
      session.send("Fetch.continueRequest", { requestId }).catch(() => undefined); // a request dropped meanwhile
    });
    await session.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] });
    await session.send("Runtime.addBinding", { name: "limit_back", executionContextName: "limit" });
    await session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: LIMIT_BACK_LISTENER,
      worldName: "limit",
      runImmediately: true,
    });
  }
  for (;;) {
    const state = await session.send("Runtime.evaluate", {
      expression: "location.href + ' ' + document.readyState",
    });
    if (state.result.value === `${START_PAGE} complete`) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    session,
    left: LEFT[kind],
    chromiumPid: chromium.pid,
    close: async () => {
      await chromium.close();
    },
  };
}

export async function settled(session: CdpSession): Promise<void> {
  await session.send("Runtime.evaluate", {
    expression: `new Promise((resolve) => {
      const painted = () => requestAnimationFrame(() => requestAnimationFrame(resolve));
      document.readyState === "complete" ? painted() : addEventListener("load", painted);
    })`,
    awaitPromise: true,
  });
}
