// Our desktop host side by side with a bare Chromium: the same binary, flags and pages, in
// alternating runs. `npm run bench [-- --json FILE] [-- --pairs N]`.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { MyWebsite } from "../app/my_website.js";
import { PlatformServices } from "../app/platform/services.js";
import { SITE_HOST, START_PAGE } from "../app/site_settings.js";
import type { CdpSession, EventName } from "../hosts/desktop/cdp.js";
import { chromiumArgs, launchChromium, type ChromiumLaunch } from "../hosts/desktop/chromium_process.js";
import { findChromium } from "../hosts/desktop/find_chromium.js";
import { serveSite } from "../hosts/desktop/site_server.js";
import { startDesktopApp } from "../hosts/desktop/start.js";
import { webViewIn } from "../tests/helpers.js";

const ROOT = path.resolve(import.meta.dirname, "..");
const { values } = parseArgs({
  options: {
    json: { type: "string" },
    pairs: { type: "string", default: "5" },
    navigations: { type: "string", default: "100" },
  },
});
const PAIRS = Number(values.pairs);
const NAVIGATIONS = Math.max(100, Number(values.navigations));
// Chromium keeps 50 history entries; the last back of a longer run would leave the app.
const BACKS = 40;

function need(tool: string, install: string): void {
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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const median = (xs: readonly number[]): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

const beacons: Array<() => void> = [];
const server = await serveSite(path.join(ROOT, "bench", "site"), [SITE_HOST], (target) => {
  if (target === "/loaded") beacons.shift()?.();
});
const executable = findChromium(undefined);
const siteFlags = [
  `--host-resolver-rules=MAP ${SITE_HOST} 127.0.0.1:${server.port}`,
  `--ignore-certificate-errors-spki-list=${server.spkiHash}`,
];
const windowSize = { width: 412, height: 915 };

// One xdotool for the whole run, so a key press costs a line on a pipe, not a process start.
const xdotool = spawn("xdotool", ["-"], { stdio: ["pipe", "ignore", "inherit"] });
const press = (keys: string): void => void xdotool.stdin.write(`key ${keys}\n`);
xdotool.stdin.write("mousemove 100 100\n");

function next(session: CdpSession, event: EventName, accept: (params: never) => boolean = () => true) {
  return new Promise<void>((resolve) => {
    const off = session.on(event, (...params) => {
      if (!accept(params[0] as never)) return;
      off();
      resolve();
    });
  });
}

interface Browser {
  readonly session: CdpSession;
  close(): Promise<void>;
}

const profiles: string[] = [];
const freshProfile = (): string => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "siteshell-bench-"));
  profiles.push(dir);
  return dir;
};

async function ours(): Promise<Browser> {
  const app = await startDesktopApp({
    windowSize,
    chromiumFlags: siteFlags,
    dryRunLinks: true,
    env: { ...process.env, XDG_DATA_HOME: freshProfile() },
    print: (line) => console.error(`ours: ${line}`),
    stdout: () => undefined,
  });
  await app.view.evaluate(
    "new Promise((r) => document.readyState === 'complete' ? r() : addEventListener('load', r))",
  );
  return { session: app.view.session, close: () => app.close() };
}

function bareLaunch(appUrl: string): ChromiumLaunch {
  return {
    executable,
    profileDir: freshProfile(),
    headless: false,
    windowSize,
    appUrl,
    mediaNeedsGesture: true,
    extraArgs: siteFlags,
  };
}

async function bare(): Promise<Browser> {
  const chromium = await launchChromium(bareLaunch(START_PAGE));
  const root = chromium.connection.root;
  let page = (await root.send("Target.getTargets")).targetInfos.find((info) => info.type === "page");
  while (page === undefined) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    page = (await root.send("Target.getTargets")).targetInfos.find((info) => info.type === "page");
  }
  const { sessionId } = await root.send("Target.attachToTarget", { targetId: page.targetId, flatten: true });
  const session = chromium.connection.session(sessionId);
  await session.send("Page.enable");
  await session.send("Runtime.enable");
  for (;;) {
    const state = await session.send("Runtime.evaluate", {
      expression: "location.href + ' ' + document.readyState",
    });
    if (state.result.value === `${START_PAGE} complete`) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    session,
    close: async () => {
      await chromium.close();
    },
  };
}

async function settled(session: CdpSession): Promise<void> {
  await session.send("Runtime.evaluate", {
    expression: `new Promise((resolve) => {
      const painted = () => requestAnimationFrame(() => requestAnimationFrame(resolve));
      document.readyState === "complete" ? painted() : addEventListener("load", painted);
    })`,
    awaitPromise: true,
  });
}

// Link navigations by a real click, each to the next page's load event.
async function navigationRun(browser: Browser): Promise<number[]> {
  const times: number[] = [];
  const at = { x: 100, y: 100, button: "left", clickCount: 1 } as const;
  for (let i = 0; i < NAVIGATIONS;) {
    const loaded = next(browser.session, "Page.loadEventFired");
    const started = performance.now();
    await browser.session.send("Input.dispatchMouseEvent", { type: "mousePressed", buttons: 1, ...at });
    await browser.session.send("Input.dispatchMouseEvent", { type: "mouseReleased", buttons: 0, ...at });
    // A click that lands while the page cannot take input yet is lost; it is done again and
    // the sample dropped, the same for both sides.
    const lost = await Promise.race([loaded.then(() => false), sleep(5000).then(() => true)]);
    if (lost) {
      console.error("bench: a click was lost; clicking again");
      continue;
    }
    times.push(performance.now() - started);
    i++;
    // Not timed: a page takes input once it has painted, a frame or two after its load event.
    await settled(browser.session);
  }
  return times;
}

// Alt+Left pressed on the display, each to the previous page's commit.
async function backRun(browser: Browser): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < BACKS; i++) {
    const shown = next(browser.session, "Page.frameNavigated", (event: { frame: { parentId?: string } }) => {
      return event.frame.parentId === undefined;
    });
    const started = performance.now();
    press("alt+Left");
    await shown;
    times.push(performance.now() - started);
    // Not timed: let the page settle before the next press.
    await settled(browser.session);
  }
  return times;
}

// Process start to the start page's load event, as the page's own beacon reports it. "user" is
// what a user runs, `npm start` with its set-up and build steps.
async function startRun(kind: "ours" | "user" | "bare"): Promise<number> {
  const loaded = new Promise<void>((resolve) => beacons.push(resolve));
  const started = performance.now();
  let child: ChildProcess;
  const hostArgs = ["--live", "--dry-run-links", ...siteFlags.map((flag) => `--chromium-flag=${flag}`)];
  const env = { ...process.env, XDG_DATA_HOME: freshProfile() };
  if (kind === "ours") {
    child = spawn(process.execPath, [path.join(ROOT, "dist", "hosts", "desktop", "main.js"), ...hostArgs], {
      env,
      stdio: "ignore",
    });
  } else if (kind === "user") {
    // npm passes the signal on to the app, which ends its Chromium.
    child = spawn("npm", ["start", "--silent", "--", ...hostArgs], { cwd: ROOT, env, stdio: "ignore" });
  } else {
    const args = chromiumArgs(bareLaunch(START_PAGE)).filter((arg) => arg !== "--remote-debugging-pipe");
    child = spawn(executable, args, { stdio: "ignore" });
  }
  await loaded;
  const elapsed = performance.now() - started;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
  if (kind === "bare") await new Promise((resolve) => setTimeout(resolve, 200));
  return elapsed;
}

async function decisionFigure(): Promise<number> {
  const services = new PlatformServices();
  services.install("urlLauncher", {
    canOpen: () => Promise.reject(new Error("no URL of the corpus matches a rule")),
    openExternal: () => Promise.reject(new Error("no URL of the corpus matches a rule")),
  });
  const hook = webViewIn(new MyWebsite().createState().build({ services })).navigationHook;
  if (hook === undefined) throw new Error("no navigation hook in the screen");
  const corpus = Array.from({ length: 100_000 }, (_, i) => {
    const kind = i % 4;
    if (kind === 0) return `https://${SITE_HOST}/articles/${i}/${(i * 2654435761) % 1e9}.html`;
    if (kind === 1) return `https://${SITE_HOST}/search?q=${i}&page=${i % 17}#results`;
    if (kind === 2) return `https://cdn.example/assets/${i}.png`;
    return `https://m.facebook.example/${i}.apk.html`;
  });
  const controller = { canGoBack: () => Promise.resolve(false), goBack: () => Promise.resolve() };
  const decideAll = async (): Promise<number> => {
    const started = performance.now();
    for (const url of corpus) {
      await hook(controller, { request: { url }, isMainFrame: true, hasGesture: true, isRedirect: false });
    }
    return ((performance.now() - started) * 1000) / corpus.length;
  };
  const runs: number[] = [];
  // The first run warms the engine up and is not counted.
  for (let i = 0; i < 6; i++) runs.push(await decideAll());
  return median(runs.slice(1));
}

const figures = {
  navigation: { ours: [] as number[], bare: [] as number[], ratios: [] as number[] },
  back: { ours: [] as number[], bare: [] as number[], ratios: [] as number[] },
  start: { ours: [] as number[], bare: [] as number[], ratios: [] as number[] },
  "user-start": { ours: [] as number[], bare: [] as number[], ratios: [] as number[] },
};
let peakRss = 0;

try {
  for (let pair = 0; pair < PAIRS; pair++) {
    const medians: Record<"ours" | "bare", { navigation: number; back: number }> = {
      ours: { navigation: 0, back: 0 },
      bare: { navigation: 0, back: 0 },
    };
    for (const kind of ["ours", "bare"] as const) {
      const browser = kind === "ours" ? await ours() : await bare();
      console.error(`${kind}: started`);
      const sampler =
        kind === "ours"
          ? setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20)
          : undefined;
      const navigation = median(await navigationRun(browser));
      clearInterval(sampler);
      console.error(`${kind}: navigation ${navigation.toFixed(2)} ms`);
      const back = median(await backRun(browser));
      console.error(`${kind}: back ${back.toFixed(2)} ms`);
      await browser.close();
      medians[kind] = { navigation, back };
      figures.navigation[kind].push(navigation);
      figures.back[kind].push(back);
    }
    figures.navigation.ratios.push(medians.ours.navigation / medians.bare.navigation);
    figures.back.ratios.push(medians.ours.back / medians.bare.back);
    const startOurs = await startRun("ours");
    const startBare = await startRun("bare");
    figures.start.ours.push(startOurs);
    figures.start.bare.push(startBare);
    figures.start.ratios.push(startOurs / startBare);
    const startUser = await startRun("user");
    figures["user-start"].ours.push(startUser);
    figures["user-start"].bare.push(startBare);
    figures["user-start"].ratios.push(startUser / startBare);
    console.error(`pair ${pair + 1}/${PAIRS} done`);
  }
  const decision = await decisionFigure();

  const goals = { navigation: 1.05, back: 1.1, start: 1.15, "user-start": 1.6 };
  const result = {
    ...Object.fromEntries(
      (["navigation", "back", "start", "user-start"] as const).map((name) => [
        name,
        {
          oursMedianMs: median(figures[name].ours),
          bareMedianMs: median(figures[name].bare),
          ratio: median(figures[name].ratios),
          goal: goals[name],
          pairs: PAIRS,
        },
      ]),
    ),
    decision: { medianMicroseconds: decision, goal: 1, corpus: 100_000 },
    memory: { peakRssMegabytes: peakRss / 2 ** 20 },
  } as Record<string, Record<string, number>>;

  const row = (cells: string[]) => `| ${cells.join(" | ")} |`;
  const fmt = (x: number | undefined, digits = 2) => (x === undefined ? "" : x.toFixed(digits));
  console.log(row(["figure", "ours (median)", "bare (median)", "ratio", "goal", "met"]));
  console.log(row(["---", "---", "---", "---", "---", "---"]));
  for (const name of ["navigation", "back", "start", "user-start"] as const) {
    const f = result[name] as Record<string, number>;
    console.log(
      row([
        `${name} (${name === "navigation" ? NAVIGATIONS : name === "back" ? BACKS : 1} per run, ${PAIRS} pairs)`,
        `${fmt(f.oursMedianMs)} ms`,
        `${fmt(f.bareMedianMs)} ms`,
        fmt(f.ratio, 3),
        `≤ ${fmt(f.goal)}`,
        (f.ratio ?? Infinity) <= (f.goal ?? 0) ? "yes" : "no",
      ]),
    );
  }
  console.log(
    row([
      "decision (100,000 URL texts, no rule)",
      `${fmt(decision, 3)} µs`,
      "",
      "",
      "≤ 1 µs",
      decision <= 1 ? "yes" : "no",
    ]),
  );
  console.log(
    row(["peak memory of the host process", `${fmt(peakRss / 2 ** 20, 1)} MB`, "", "", "reported", ""]),
  );
  if (values.json !== undefined) writeFileSync(values.json, JSON.stringify(result, null, 2) + "\n");
} finally {
  xdotool.stdin.end();
  await server.close();
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
}
