// Back: Alt+Left pressed on the display to the previous page's commit, in rounds of a few, and
// in one deep walk.
import { spawnSync } from "node:child_process";
import { clickNext } from "./navigation.js";
import {
  DEEP_BACKS,
  RECENT_DEPTH,
  RECENT_ROUNDS,
  next,
  press,
  settled,
  sleep,
  xdotool,
  type Browser,
} from "./world.js";

// Alt+Left pressed on the display, to the previous page's commit.
export async function pressBack(browser: Browser): Promise<number> {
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
export function pointAt(browser: Browser): void {
  const xdo = (args: string[]) => spawnSync("xdotool", args, { encoding: "utf8", timeout: 10_000 });
  const window = xdo(["search", "--onlyvisible", "--pid", String(browser.chromiumPid)]).stdout.split("\n")[0];
  if (window === undefined || window === "" || xdo(["windowfocus", "--sync", window]).status !== 0) {
    throw new Error(`bench: could not focus the window of Chromium ${String(browser.chromiumPid)}`);
  }
  xdotool.stdin.write(`mousemove ${String(browser.left + 100)} 100\n`);
}

export async function recentBackRun(browser: Browser): Promise<number[]> {
  pointAt(browser);
  const times: number[] = [];
  for (let round = 0; round < RECENT_ROUNDS; round++) {
    for (let i = 0; i < RECENT_DEPTH; i++) times.push(await pressBack(browser));
    for (let i = 0; i < RECENT_DEPTH; i++) await clickNext(browser);
  }
  return times;
}

export async function deepBackRun(browser: Browser): Promise<number[]> {
  pointAt(browser);
  const times: number[] = [];
  for (let i = 0; i < DEEP_BACKS; i++) times.push(await pressBack(browser));
  return times;
}
