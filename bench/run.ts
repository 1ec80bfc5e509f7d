// Our desktop host side by side with a bare Chromium, and with the limit of any host that holds
// every document request for a decision: the same binary, flags and pages, in alternating runs.
// `npm run bench [-- --json FILE] [-- --pairs N]`. Each figure is measured in a file of its own:
// navigation.ts, back.ts, starts.ts, decision.ts; memory.ts reads the process trees.
import "./site_config.js";
import { rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import { deepBackRun, recentBackRun } from "./back.js";
import { decisionFigure } from "./decision.js";
import { treeMemory } from "./memory.js";
import { navigationRuns } from "./navigation.js";
import { startRun, type StartKind } from "./starts.js";
import {
  DEEP_BACKS,
  NAVIGATIONS,
  PAIRS,
  RECENT_DEPTH,
  RECENT_ROUNDS,
  STARTS_PER_PAIR,
  bare,
  freshProfile,
  median,
  ours,
  profiles,
  server,
  values,
  xdotool,
  type Browser,
  type Kind,
} from "./world.js";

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
      // The history is full: what it costs each side to keep it.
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
    navigation: { limit: 1.05 },
    back: { bare: 1.05 },
    "back-deep": {},
    start: { bare: 1.45, limit: 1.1 },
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
