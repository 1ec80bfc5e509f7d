// Starts the real desktop host on the demo site, with fake desktop helpers on PATH that log
// every argument they get.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, vi } from "vitest";
import { SITE_HOST } from "../../app/site_settings.js";
import { serveSite } from "../../hosts/desktop/preview/site_server.js";
import {
  startDesktopApp,
  type DesktopApp,
  type DesktopEnd,
  type DesktopOptions,
} from "../../hosts/desktop/start.js";
import { ViewDriver } from "./driver.js";

export const DEMO_SITE = path.resolve(import.meta.dirname, "..", "..", "demo", "site");
export const SITE = `https://${SITE_HOST}`;
export const START = `${SITE}/app.html`;

export interface HelperCall {
  readonly tool: "xdg-mime" | "xdg-open" | "xdg-email" | "gio";
  readonly args: string[];
}

const FAKE = `#!/usr/bin/env node
const fs = require("node:fs");
const path = require("node:path");
const tool = path.basename(process.argv[1]);
fs.appendFileSync(process.env.SITESHELL_FAKE_LOG, JSON.stringify({ tool, args: process.argv.slice(2) }) + "\\n");
if (tool === "xdg-mime" && process.env.SITESHELL_FAKE_NO_HANDLER !== "1") console.log("browser.desktop");
process.exit(tool === "xdg-open" ? Number(process.env.SITESHELL_FAKE_OPEN_EXIT ?? 0) : 0);
`;

/** A folder with fake xdg-mime and xdg-open, and the environment that puts them first on PATH. */
export function fakeDesktop(extra: NodeJS.ProcessEnv = {}): {
  env: NodeJS.ProcessEnv;
  calls: () => HelperCall[];
  home: string;
} {
  const home = mkdtempSync(path.join(os.tmpdir(), "siteshell-test-"));
  const bin = path.join(home, "bin");
  const log = path.join(home, "helpers.log");
  writeFileSync(log, "");
  mkdirSync(bin, { recursive: true });
  // xdg-email and gio too: Chromium hands mailto: and other schemes to them itself.
  for (const tool of ["xdg-mime", "xdg-open", "xdg-email", "gio"]) {
    const file = path.join(bin, tool);
    writeFileSync(file, FAKE);
    chmodSync(file, 0o755);
  }
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}`,
    XDG_DATA_HOME: path.join(home, "data"),
    XDG_DOWNLOAD_DIR: path.join(home, "Downloads"),
    SITESHELL_FAKE_LOG: log,
    ...extra,
  };
  const calls = (): HelperCall[] =>
    readFileSync(log, "utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as HelperCall);
  return { env, calls, home };
}

export type BackInput = "Alt+Left" | "BrowserBack" | "mouse back button";

export interface TestApp {
  readonly app: DesktopApp;
  /** The app's page, driven from a session of the test's own. */
  readonly view: ViewDriver;
  /** Each request the local copy of the site answered, by path and query. */
  readonly served: readonly string[];
  /** Each request the routed hosts' stand-in answered, by path and query. */
  readonly servedElsewhere: readonly string[];
  /** The loopback port of that stand-in, which serves the alias hosts too. */
  readonly othersPort: number;
  readonly calls: () => HelperCall[];
  readonly printed: string[];
  /** What the app wrote to standard output: the dry-run launcher's `external:` lines. */
  readonly stdout: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  /** The URL of the entry the view shows. */
  url(): Promise<string>;
  click(selector: string, options?: { frame?: string; gesture?: boolean }): Promise<void>;
  /** The centre of an element in the page, in window coordinates. */
  positionOf(selector: string): Promise<{ x: number; y: number }>;
  /** A real mouse click there, as the user's own. */
  tap(at: { x: number; y: number }): Promise<void>;
  /** Presses Alt+Left in the page as the desktop would deliver it. */
  altLeft(): Promise<void>;
  /** Delivers one of the desktop's back inputs. */
  backInput(input: BackInput): Promise<void>;
}

export interface DemoOptions extends DesktopOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly desktop?: ReturnType<typeof fakeDesktop>;
  /** More host names a copy of the site answers for, so that its pages can frame "another" site. */
  readonly aliasHosts?: readonly string[];
  /** A loopback port that every other host name resolves to, to catch what Chromium sends there. */
  readonly otherHostsPort?: number;
  /** More host resolver rules, ahead of the harness's own ("MAP host 127.0.0.1:port", "MAP host ~NOTFOUND"). */
  readonly hostRules?: readonly string[];
  /** More servers' keys Chromium trusts (base64 SHA-256 of each public key). */
  readonly trustKeys?: readonly string[];
}

const CHROMIUM_CRASHED_STARTING =
  /^Chromium exited before the app showed its start page \((SIGSEGV|SIGBUS|SIGILL|SIGTRAP|SIGABRT)\)$/;

export async function startOnDemo(options: DemoOptions = {}): Promise<TestApp> {
  const desktop = options.desktop ?? fakeDesktop(options.env);
  const printed: string[] = [];
  const stdout: string[] = [];
  const served: string[] = [];
  const servedElsewhere: string[] = [];
  // The routed hosts answer from loopback too, so a link the view follows fails at once
  // instead of waiting on a name lookup that this closed network never answers.
  const aliases = ["t.me", "www.facebook.com", ...(options.aliasHosts ?? [])] as const;
  const root = options.siteRoot ?? DEMO_SITE;
  const others = await serveSite(root, aliases, (target) => servedElsewhere.push(target));
  const start = () =>
    startDesktopApp({
      ...(options.siteServer === undefined ? { siteRoot: root } : {}),
      headless: true,
      ...options,
      chromiumFlags: [
        ...(options.chromiumFlags ?? []),
        `--host-resolver-rules=${[
          ...(options.hostRules ?? []),
          ...aliases.map((host) => `MAP ${host} 127.0.0.1:${String(others.port)}`),
          ...(options.otherHostsPort === undefined
            ? []
            : [`MAP * 127.0.0.1:${String(options.otherHostsPort)}`]),
        ].join(",")}`,
        `--ignore-certificate-errors-spki-list=${[others.spkiHash, ...(options.trustKeys ?? [])].join(",")}`,
      ],
      env: desktop.env,
      print: (line) => printed.push(line),
      stdout: options.stdout ?? ((line) => stdout.push(line)),
      onServed: (target) => served.push(target),
    });
  let app: DesktopApp;
  try {
    app = await start().catch((error: unknown) => {
      // Chromium itself crashes now and then while it starts on a loaded machine (seen once as
      // SIGSEGV in some hundreds of starts). The rows test what follows a start; a second crash
      // in a row is no accident and fails them.
      if (!CHROMIUM_CRASHED_STARTING.test((error as Error).message)) throw error;
      console.warn(`Starting again: ${(error as Error).message}`);
      printed.length = 0;
      served.length = 0;
      servedElsewhere.length = 0;
      return start();
    });
  } catch (error) {
    await others.close();
    throw error;
  }
  const close = app.close.bind(app);
  app = { ...app, close: () => close().finally(() => others.close()) };
  const view = await ViewDriver.attach(app.chromium, app.view.pageTargetId);
  // The app is ready once the start page commits. A script navigation without a gesture before
  // the page has loaded replaces its entry, as a redirect would; tests walk from a loaded page.
  await Promise.race([
    view
      .evaluate("new Promise((r) => document.readyState === 'complete' ? r() : addEventListener('load', r))")
      .catch(() => undefined),
    new Promise((resolve) => setTimeout(resolve, 5000)),
  ]);
  const url = async (): Promise<string> => {
    const history = await view.history();
    return history.entries[history.index] ?? "";
  };
  const test: TestApp = {
    app,
    view,
    served,
    servedElsewhere,
    othersPort: others.port,
    calls: desktop.calls,
    printed,
    stdout,
    env: desktop.env,
    url,
    async click(selector, options = {}) {
      const root =
        options.frame === undefined
          ? "document"
          : `document.querySelector(${JSON.stringify(options.frame)})?.contentDocument`;
      // Waits for the element (a frame may still be loading), then clicks on the page's next
      // turn, so a navigation cannot cut the evaluation short.
      await view.evaluate(
        `new Promise((resolve, reject) => {
          const started = Date.now();
          const find = () => {
            const element = ${root}?.querySelector(${JSON.stringify(selector)});
            if (element && ${root}.readyState === "complete") { resolve(); setTimeout(() => element.click()); }
            else if (Date.now() - started > 5000) reject(new Error("no element ${selector.replaceAll('"', "")}"));
            else setTimeout(find, 10);
          };
          find();
        })`,
        { userGesture: options.gesture ?? true },
      );
    },
    async positionOf(selector) {
      // Once fonts and frames have settled, so the layout no longer moves under the pointer.
      return (await view.evaluate(
        `(async () => {
          await document.fonts.ready;
          if (document.readyState !== "complete") await new Promise((r) => addEventListener("load", r));
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
          return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
        })()`,
      )) as { x: number; y: number };
    },
    async tap(at) {
      // Input goes to the page directly: unlike script evaluation, Chromium does not hold it
      // while a navigation waits for its decision.
      const base = { ...at, button: "left", clickCount: 1 } as const;
      await view.session.send("Input.dispatchMouseEvent", { type: "mousePressed", buttons: 1, ...base });
      await view.session.send("Input.dispatchMouseEvent", { type: "mouseReleased", buttons: 0, ...base });
    },
    altLeft() {
      return test.backInput("Alt+Left");
    },
    async backInput(input) {
      const session = view.session;
      // The press may leave the app, and Chromium with it, before the press is even answered;
      // what the input did is checked by what the view shows afterwards.
      const tolerated = (sent: Promise<unknown>) => sent.catch(() => undefined);
      if (input === "mouse back button") {
        const at = { x: 40, y: 40, button: "back", clickCount: 1 } as const;
        await tolerated(
          session.send("Input.dispatchMouseEvent", { type: "mousePressed", buttons: 8, ...at }),
        );
        await tolerated(
          session.send("Input.dispatchMouseEvent", { type: "mouseReleased", buttons: 0, ...at }),
        );
        return;
      }
      const key =
        input === "Alt+Left"
          ? ({ modifiers: 1, key: "ArrowLeft", code: "ArrowLeft", windowsVirtualKeyCode: 37 } as const)
          : ({ modifiers: 0, key: "BrowserBack", code: "BrowserBack", windowsVirtualKeyCode: 166 } as const);
      await tolerated(session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...key }));
      await tolerated(session.send("Input.dispatchKeyEvent", { type: "keyUp", ...key }));
    },
  };
  return test;
}

/** Waits until the view shows `expected`; the test's own time-out bounds it. */
export async function shows(test: TestApp, expected: string): Promise<void> {
  await vi.waitFor(
    async () => {
      const url = await test.url();
      if (url !== expected) throw new Error(`shows ${url}, not ${expected}`);
      const ready = await test.view.evaluate("document.readyState");
      if (ready !== "complete") throw new Error(`still loading ${url}`);
    },
    { timeout: 10_000, interval: 25 },
  );
}

/** Waits until the helpers have been called `count` times in all. */
export async function helperCalls(test: TestApp, count: number): Promise<HelperCall[]> {
  await vi.waitFor(
    () => {
      if (test.calls().length < count) throw new Error(`${test.calls().length} helper calls so far`);
    },
    { timeout: 10_000, interval: 25 },
  );
  return test.calls();
}

/** How the app ended within `ms`, or "running" if it did not. */
export function endWithin(test: TestApp, ms: number): Promise<DesktopEnd | "running"> {
  return Promise.race([
    test.app.ended,
    new Promise<"running">((resolve) => setTimeout(() => resolve("running"), ms)),
  ]);
}

/**
 * Sends `signal` to one process. A pid of 0 or below names a process group, this test run's own
 * among them, and 1 is init: neither is ever a process a test means.
 */
export function signalProcess(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid === undefined || !Number.isInteger(pid) || pid <= 1 || pid === process.pid) {
    throw new Error(`not a process to signal: ${String(pid)}`);
  }
  process.kill(pid, signal);
}

/** The parent of process `pid`, from /proc; undefined once the process is gone. */
export function parentOf(pid: number | string): number | undefined {
  try {
    // The name in parentheses may hold anything, ") " too; the state and the parent follow it.
    const stat = readFileSync(`/proc/${String(pid)}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(") ") + 2).split(" ")[1]);
  } catch {
    return undefined;
  }
}

/** Waits for `check` to pass; Chromium under load can take a while, so the wait is generous. */
export function eventually<T>(
  check: () => T | Promise<T>,
  options: { timeout?: number; interval?: number } = {},
): Promise<T> {
  return vi.waitFor(check, { timeout: 15_000, interval: 25, ...options });
}

/** A `demo` that starts the host on the demo site; every app it started closes after each test. */
export function demoApps(): (options?: Parameters<typeof startOnDemo>[0]) => Promise<TestApp> {
  let running: TestApp[] = [];
  afterEach(async () => {
    await Promise.all(running.map((test) => test.app.close()));
    running = [];
  });
  return async (options = {}) => {
    const test = await startOnDemo(options);
    running.push(test);
    return test;
  };
}

export const TELEGRAM = "https://t.me/siteshell";

/**
 * The later event a negative check waits for in place of the clock: the user's own tap on the
 * start page's Telegram link. It takes the road whatever the row started before it took (the
 * page, the host's gate, the hook, the launcher), so once `wentOut` sees it go out, what came
 * before it has been decided; the row then checks everything but this tap.
 */
export async function tapMarker(test: TestApp, wentOut: () => boolean): Promise<void> {
  await test.view.evaluate(`document.querySelector("#telegram").scrollIntoView({ block: "center" })`);
  await test.tap(await test.positionOf("#telegram"));
  await eventually(() => expect(wentOut()).toBe(true));
}

/** Whether the desktop's helpers have been given the Telegram link. */
export const helpersGotTelegram = (test: TestApp) => (): boolean =>
  test.calls().some((call) => call.tool === "xdg-open" && call.args[0] === TELEGRAM);

/** The helper calls, but the Telegram marker's own. */
export const callsButTelegram = (test: TestApp): HelperCall[] =>
  test
    .calls()
    .filter((call) => !call.args.includes(TELEGRAM) && !call.args.includes("x-scheme-handler/https"));

/**
 * The later event a check of downloads waits for: a download of the site's menu that the row
 * starts after what it tests, saved and said. Chromium and the host take downloads in the order
 * they begin, so a download that began before it has been said by then; the row then checks
 * everything but this one.
 */
export async function downloadMarker(test: TestApp): Promise<string> {
  const line = `Downloaded ${SITE}/downloads/menu.pdf to `;
  const before = test.printed.filter((printed) => printed.startsWith(line)).length;
  await test.view.evaluate(
    `(() => { const a = document.createElement("a"); a.href = "/downloads/menu.pdf"; a.download = ""; document.body.append(a); a.click(); a.remove(); })()`,
  );
  await eventually(() =>
    expect(test.printed.filter((printed) => printed.startsWith(line)).length).toBe(before + 1),
  );
  return "menu.pdf";
}

/** The view still shows the start page, itself and no error page. */
export async function stillOnStart(test: TestApp): Promise<void> {
  expect(await test.url()).toBe(START);
  expect(await test.view.evaluate("location.href + ' ' + document.title")).toBe(`${START} siteshell demo`);
}
