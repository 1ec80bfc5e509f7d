// Our desktop host side by side with a bare Chromium, and with the limit of any host that holds
// every document request for a decision: the same binary, flags and pages, in alternating runs.
// `npm run bench [-- --json FILE] [-- --pairs N]`.
import "./site_config.js";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { SITE_HOST, START_PAGE } from "../app/site_settings.js";
import {
  chromiumArgs,
  findChromium,
  launchChromium,
  serveSite,
  type CdpSession,
  type ChromiumLaunch,
  type EventName,
} from "../hosts/desktop/bare_chromium.js";
import { startDesktopApp } from "../hosts/desktop/start.js";
import { appDecision } from "./app_hook.js";
import { treeMemory } from "./memory.js";
import { windowPage } from "./window_page.js";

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
// Chromium keeps 50 history entries; the last back of a longer walk would leave the app.
const DEEP_BACKS = 40;
// Users go back a few pages, then on: rounds of RECENT_DEPTH backs, each followed by as many
// link navigations.
const RECENT_ROUNDS = 10;
const RECENT_DEPTH = 4;
const STARTS_PER_PAIR = 3;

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
  /** Where its window sits on the display: side by side, so that each takes its own keys. */
  readonly left: number;
  readonly chromiumPid: number | undefined;
  close(): Promise<void>;
}

type Kind = "ours" | "bare" | "limit";
const LEFT: Record<Kind, number> = { ours: 0, bare: 430, limit: 860 };

const profiles: string[] = [];
const freshProfile = (): string => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "siteshell-bench-"));
  profiles.push(dir);
  return dir;
};

async function ours(): Promise<Browser> {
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

function bareLaunch(appUrl: string, left = 0): ChromiumLaunch {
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

async function bare(kind: "bare" | "limit"): Promise<Browser> {
  const chromium = await launchChromium(bareLaunch(START_PAGE, LEFT[kind]));
  const session = await windowPage(chromium);
  await session.send("Page.enable");
  await session.send("Runtime.enable");
  if (kind === "limit") {
    session.on("Fetch.requestPaused", ({ requestId }) => {
      session.send("Fetch.continueRequest", { requestId }).catch(() => undefined);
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

async function settled(session: CdpSession): Promise<void> {
  await session.send("Runtime.evaluate", {
    expression: `new Promise((resolve) => {
      const painted = () => requestAnimationFrame(() => requestAnimationFrame(resolve));
      document.readyState === "complete" ? painted() : addEventListener("load", painted);
    })`,
    awaitPromise: true,
  });
}

// One link navigation by a real click, to the next page's load event; a click that lands while
// the page cannot take input yet is lost, and is done again, the same for every runner.
async function clickNext(browser: Browser): Promise<number> {
  const at = { x: 100, y: 100, button: "left", clickCount: 1 } as const;
  for (;;) {
    const loaded = next(browser.session, "Page.loadEventFired");
    const started = performance.now();
    await browser.session.send("Input.dispatchMouseEvent", { type: "mousePressed", buttons: 1, ...at });
    await browser.session.send("Input.dispatchMouseEvent", { type: "mouseReleased", buttons: 0, ...at });
    const lost = await Promise.race([loaded.then(() => false), sleep(5000).then(() => true)]);
    const elapsed = performance.now() - started;
    // Not timed: a page takes input once it has painted, a frame or two after its load event.
    if (!lost) {
      await settled(browser.session);
      return elapsed;
    }
    console.error("bench: a click was lost; clicking again");
  }
}

// All three side by side, one navigation each in turn, the turn's order rotating: whatever the
// machine does meanwhile falls on all three alike.
async function navigationRuns(
  browsers: Record<Kind, Browser>,
  order: Kind[],
): Promise<Record<Kind, number[]>> {
  const times: Record<Kind, number[]> = { ours: [], bare: [], limit: [] };
  for (let i = 0; i < NAVIGATIONS; i++) {
    for (let j = 0; j < order.length; j++) {
      const kind = order[(i + j) % order.length] as Kind;
      times[kind].push(await clickNext(browsers[kind]));
    }
  }
  return times;
}

// Alt+Left pressed on the display, to the previous page's commit.
async function pressBack(browser: Browser): Promise<number> {
  const shown = next(browser.session, "Page.frameNavigated", (event: { frame: { parentId?: string } }) => {
    return event.frame.parentId === undefined;
  });
  const started = performance.now();
  press("alt+Left");
  const missed = await Promise.race([shown.then(() => false), sleep(10_000).then(() => true)]);
  if (missed) throw new Error("bench: a back key press reached no window; is the display's pointer on it?");
  const elapsed = performance.now() - started;
  // Not timed: let the page settle before the next press.
  await settled(browser.session);
  return elapsed;
}

// Without a window manager each Chromium takes the keyboard focus as it starts; the one whose
// backs are timed gets it back, and the pointer, before its run.
function pointAt(browser: Browser): void {
  const xdo = (args: string[]) => spawnSync("xdotool", args, { encoding: "utf8", timeout: 10_000 });
  const window = xdo(["search", "--onlyvisible", "--pid", String(browser.chromiumPid)]).stdout.split("\n")[0];
  if (window === undefined || window === "" || xdo(["windowfocus", "--sync", window]).status !== 0) {
    throw new Error(`bench: could not focus the window of Chromium ${String(browser.chromiumPid)}`);
  }
  xdotool.stdin.write(`mousemove ${String(browser.left + 100)} 100\n`);
}

async function recentBackRun(browser: Browser): Promise<number[]> {
  pointAt(browser);
  const times: number[] = [];
  for (let round = 0; round < RECENT_ROUNDS; round++) {
    for (let i = 0; i < RECENT_DEPTH; i++) times.push(await pressBack(browser));
    for (let i = 0; i < RECENT_DEPTH; i++) await clickNext(browser);
  }
  return times;
}

async function deepBackRun(browser: Browser): Promise<number[]> {
  pointAt(browser);
  const times: number[] = [];
  for (let i = 0; i < DEEP_BACKS; i++) times.push(await pressBack(browser));
  return times;
}

// Process start to the start page's load event, as the page's own beacon reports it. "user" is
// what a user runs, `npm start` with its set-up and build steps, on data kept from the starts
// before; "bare-kept" the bare start on a kept profile of its own, its like for like; "npm-bare"
// that same bare start run by `npm start` from a script that only execs it, the least anything
// started through npm pays. "user-first" is `npm start` on fresh data, with no launch
// remembered from a start before. "limit" is
// a minimal Node script that starts the same Chromium and holds the start page through the
// same interception.
type StartKind = Kind | "user" | "user-first" | "bare-kept" | "npm-bare";
interface Kept {
  readonly user: string;
  readonly bare: string;
  readonly npmBare: string;
}
// A package whose start script is only an exec of its arguments.
const execPackage = freshProfile();
writeFileSync(
  path.join(execPackage, "package.json"),
  JSON.stringify({ name: "exec", private: true, scripts: { start: "exec" } }),
);
// A start that ends, or never loads its page, fails the run instead of holding it for ever.
const START_LIMIT_MS = 60_000;

async function startRun(kind: StartKind, kept: Kept): Promise<number> {
  let beacon = (): void => undefined;
  const loaded = new Promise<void>((resolve) => {
    beacon = resolve;
    beacons.push(resolve);
  });
  const hostArgs = ["--live", "--dry-run-links", ...siteFlags.map((flag) => `--chromium-flag=${flag}`)];
  const env = { ...process.env, XDG_DATA_HOME: kind === "user" ? kept.user : freshProfile() };
  const bareArgs = (appUrl: string, profileDir?: string) =>
    chromiumArgs({ ...bareLaunch(appUrl), ...(profileDir === undefined ? {} : { profileDir }) }).filter(
      (arg) => arg !== "--remote-debugging-pipe",
    );
  const started = performance.now();
  let child: ChildProcess;
  if (kind === "ours") {
    const command = [
      path.join(ROOT, "dist", "cli", "main.js"),
      "start",
      "--project",
      path.join(ROOT, "demo"),
    ];
    child = spawn(process.execPath, [...command, ...hostArgs], {
      env,
      stdio: "ignore",
    });
  } else if (kind === "user" || kind === "user-first") {
    // npm passes the signal on to the app, which ends its Chromium.
    child = spawn("npm", ["start", "--silent", "--", ...hostArgs], { cwd: ROOT, env, stdio: "ignore" });
  } else if (kind === "limit") {
    const args = ["--remote-debugging-pipe", ...bareArgs("data:text/html,")];
    child = spawn(
      process.execPath,
      [path.join(ROOT, "bench", "start_limit.js"), START_PAGE, executable, ...args],
      { stdio: ["ignore", "ignore", "inherit"] },
    );
  } else if (kind === "npm-bare") {
    child = spawn("npm", ["start", "--silent", "--", executable, ...bareArgs(START_PAGE, kept.npmBare)], {
      cwd: execPackage,
      stdio: "ignore",
    });
  } else {
    const profile = kind === "bare-kept" ? kept.bare : undefined;
    child = spawn(executable, bareArgs(START_PAGE, profile), { stdio: "ignore" });
  }
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let timer: NodeJS.Timeout | undefined;
  const failure = await Promise.race([
    loaded.then(() => undefined),
    exited.then(() => "ended before its page loaded"),
    new Promise<string>((resolve) => {
      timer = setTimeout(
        resolve,
        START_LIMIT_MS,
        `did not load its page in ${String(START_LIMIT_MS / 1000)} s`,
      );
    }),
  ]);
  clearTimeout(timer);
  const elapsed = performance.now() - started;
  child.kill("SIGTERM");
  await exited;
  if (failure !== undefined) {
    const waiting = beacons.indexOf(beacon);
    if (waiting >= 0) beacons.splice(waiting, 1);
    throw new Error(`The ${kind} start ${failure}`);
  }
  // Chromium's helper processes end a moment after it: each start begins on a quiet machine.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return elapsed;
}

async function decisionFigure(): Promise<number> {
  const hook = appDecision({
    canOpen: () => Promise.reject(new Error("no URL of the corpus matches a rule")),
    openExternal: () => Promise.reject(new Error("no URL of the corpus matches a rule")),
  });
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

interface Samples {
  ours: number[];
  bare: number[];
  limit: number[];
}
const samples = (): Samples => ({ ours: [], bare: [], limit: [] });
const figures = {
  navigation: samples(),
  back: samples(),
  "back-deep": samples(),
  start: samples(),
  "user-start": samples(),
  "user-start-first": samples(),
};
type FigureName = keyof typeof figures;
// Each pair's ratios: ours against bare, ours against the limit.
const ratios = Object.fromEntries(
  Object.keys(figures).map((name) => [name, { bare: [] as number[], limit: [] as number[] }]),
) as Record<FigureName, { bare: number[]; limit: number[] }>;
const chromiumMemory: Record<Kind, number[]> = { ours: [], bare: [], limit: [] };
let peakRss = 0;

function record(name: FigureName, kind: Kind, value: number): void {
  figures[name][kind].push(value);
}

// Within a pair the order flips from one pair to the next, so that neither side always runs
// on a warmer machine.
const orderOf = (pair: number): Kind[] =>
  pair % 2 === 0 ? ["ours", "bare", "limit"] : ["limit", "bare", "ours"];

try {
  for (let pair = 0; pair < PAIRS; pair++) {
    const order = orderOf(pair);
    const browsers = {} as Record<Kind, Browser>;
    for (const kind of order) browsers[kind] = kind === "ours" ? await ours() : await bare(kind);
    console.error("all three started");
    // The pointer rests off all three windows, so that none has a hovered page to lay out.
    xdotool.stdin.write("mousemove 1279 1023\n");
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
    const navigations = await navigationRuns(browsers, order);
    clearInterval(sampler);
    for (const kind of order) {
      const browser = browsers[kind];
      const navigation = median(navigations[kind]);
      // The history is full and its recent pages frozen: what the back-forward cache costs.
      if (browser.chromiumPid !== undefined) {
        chromiumMemory[kind].push(treeMemory(browser.chromiumPid).megabytes);
      }
      const back = median(await recentBackRun(browser));
      const deep = median(await deepBackRun(browser));
      console.error(
        `${kind}: navigation ${navigation.toFixed(2)} ms, back ${back.toFixed(2)} ms, deep back ${deep.toFixed(2)} ms`,
      );
      record("navigation", kind, navigation);
      record("back", kind, back);
      record("back-deep", kind, deep);
    }
    for (const kind of order) await browsers[kind].close();
    // The back runs left the pointer where new windows open: off them, no start page is hovered.
    xdotool.stdin.write("mousemove 1279 1023\n");
    // One start is one sample, so each pair takes the median of a few, in turns. The kept data
    // of "user", "bare-kept" and "npm-bare" is made by one start each that is not counted.
    const kept = { user: freshProfile(), bare: freshProfile(), npmBare: freshProfile() };
    const userKinds: StartKind[] = ["user", "bare-kept", "npm-bare", "user-first"];
    for (const kind of userKinds.slice(0, 3)) await startRun(kind, kept);
    const starts = Object.fromEntries(
      [...order, ...userKinds].map((kind) => [kind, [] as number[]]),
    ) as Record<StartKind, number[]>;
    for (let run = 0; run < STARTS_PER_PAIR; run++) {
      const users = (pair + run) % 2 === 0 ? userKinds : [...userKinds].reverse();
      for (const kind of [...orderOf(pair + run), ...users]) starts[kind].push(await startRun(kind, kept));
    }
    for (const kind of order) record("start", kind, median(starts[kind]));
    record("user-start", "bare", median(starts["bare-kept"]));
    record("user-start", "limit", median(starts["npm-bare"]));
    record("user-start", "ours", median(starts.user));
    record("user-start-first", "bare", median(starts.bare));
    record("user-start-first", "ours", median(starts["user-first"]));
    for (const name of Object.keys(figures) as FigureName[]) {
      const f = figures[name];
      const ours = f.ours.at(-1) as number;
      ratios[name].bare.push(ours / (f.bare.at(-1) as number));
      if (f.limit.length > 0) ratios[name].limit.push(ours / (f.limit.at(-1) as number));
    }
    console.error(`pair ${pair + 1}/${PAIRS} done`);
  }
  const decision = await decisionFigure();

  const goals: Record<FigureName, { bare?: number; limit?: number }> = {
    navigation: { bare: 1.05, limit: 1.02 },
    back: { bare: 1.1 },
    "back-deep": {},
    start: { bare: 1.45, limit: 1.05 },
    "user-start": { bare: 1.6, limit: 1.05 },
    "user-start-first": {},
  };
  const spread = (xs: readonly number[]) =>
    xs.length === 0 ? undefined : [Math.min(...xs), Math.max(...xs)];
  const figure = (name: FigureName) => {
    const f = figures[name];
    const withLimit = f.limit.length > 0;
    return {
      ours: median(f.ours),
      bare: median(f.bare),
      ...(withLimit ? { limit: median(f.limit) } : {}),
      ratio: median(ratios[name].bare),
      ratioSpread: spread(ratios[name].bare),
      ...(withLimit
        ? { limitRatio: median(ratios[name].limit), limitRatioSpread: spread(ratios[name].limit) }
        : {}),
      ...(goals[name].bare === undefined ? {} : { goal: goals[name].bare }),
      ...(goals[name].limit === undefined ? {} : { limitGoal: goals[name].limit }),
      pairs: PAIRS,
      unit: "ms",
    };
  };
  const result = {
    ...(Object.fromEntries(
      (Object.keys(figures) as FigureName[]).map((name) => [name, figure(name)]),
    ) as Record<FigureName, ReturnType<typeof figure>>),
    decision: { ours: decision, goal: 1, corpus: 100_000, unit: "µs" },
    memory: {
      hostPeakRssMegabytes: peakRss / 2 ** 20,
      // The host's figure is this process's, which runs our host in-process.
      chromiumPssMegabytes: {
        ours: median(chromiumMemory.ours),
        bare: median(chromiumMemory.bare),
        limit: median(chromiumMemory.limit),
      },
    },
    runs: {
      navigationsPerRun: NAVIGATIONS,
      recentBacksPerRun: RECENT_ROUNDS * RECENT_DEPTH,
      recentBackDepth: RECENT_DEPTH,
      deepBacksPerRun: DEEP_BACKS,
      startsPerPair: STARTS_PER_PAIR,
      machine: `${os.cpus().length} cores, ${os.cpus()[0]?.model ?? "unknown CPU"}`,
    },
  };

  const row = (cells: string[]) => `| ${cells.join(" | ")} |`;
  const fmt = (x: number | undefined, digits = 2) => (x === undefined ? "" : x.toFixed(digits));
  const met = (ratio: number | undefined, goal: number | undefined) =>
    goal === undefined || ratio === undefined ? "" : ratio <= goal ? "yes" : "no";
  console.log(
    row(["figure", "ours", "bare", "limit", "ours/bare", "goal", "met", "ours/limit", "goal", "met"]),
  );
  console.log(row(Array<string>(10).fill("---")));
  for (const name of Object.keys(figures) as FigureName[]) {
    const f = result[name];
    console.log(
      row([
        name,
        `${fmt(f.ours)} ms`,
        `${fmt(f.bare)} ms`,
        f.limit === undefined ? "" : `${fmt(f.limit)} ms`,
        fmt(f.ratio, 3),
        f.goal === undefined ? "" : `≤ ${fmt(f.goal)}`,
        met(f.ratio, f.goal),
        fmt(f.limitRatio, 3),
        f.limitGoal === undefined ? "" : `≤ ${fmt(f.limitGoal)}`,
        met(f.limitRatio, f.limitGoal),
      ]),
    );
  }
  console.log(
    `\n${PAIRS} pairs on ${result.runs.machine}. Per run: ${NAVIGATIONS} navigations, ` +
      `${RECENT_ROUNDS * RECENT_DEPTH} recent backs (${RECENT_DEPTH} deep), ${DEEP_BACKS} deep backs; ${STARTS_PER_PAIR} starts of each kind per pair.`,
  );
  console.log(`decision on 100,000 URL texts that match no rule: ${fmt(decision, 3)} µs each (goal ≤ 1 µs)`);
  const memory = result.memory.chromiumPssMegabytes;
  console.log(
    `memory: host peak RSS ${fmt(peakRss / 2 ** 20, 1)} MB; Chromium PSS with a full history: ` +
      `ours ${fmt(memory.ours, 0)} MB, bare ${fmt(memory.bare, 0)} MB, limit ${fmt(memory.limit, 0)} MB`,
  );
  if (values.json !== undefined) writeFileSync(values.json, JSON.stringify(result, null, 2) + "\n");
} finally {
  xdotool.stdin.end();
  await server.close();
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
}
