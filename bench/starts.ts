// Start: process start to the start page's load event, for each kind of start.
import { spawn, type ChildProcess } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { START_PAGE } from "../app/site_settings.js";
import { chromiumArgs } from "../hosts/desktop/bare_chromium.js";
import {
  ROOT,
  bareLaunch,
  beacons,
  executable,
  freshProfile,
  phoneProfile,
  siteFlags,
  type Kind,
} from "./world.js";

// Process start to the start page's load event, as the page's own beacon reports it. "user" is
// what a user runs, `npm start` with its set-up and build steps, on data kept from the starts
// before; "bare-kept" the bare start on a kept profile of its own, its like for like; "npm-bare"
// that same bare start run by `npm start` from a script that only execs it, the least anything
// started through npm pays. "user-first" is `npm start` on fresh data, with no launch
// remembered from a start before. "limit" is
// a minimal Node script that starts the same Chromium and holds the start page through the
// same interception.
export type StartKind = Kind | "user" | "user-first" | "bare-kept" | "npm-bare";
export interface Kept {
  readonly user: string;
  readonly bare: string;
  readonly npmBare: string;
}
// A package whose start script is only an exec of its arguments.
export const execPackage = freshProfile();
writeFileSync(
  path.join(execPackage, "package.json"),
  JSON.stringify({ name: "exec", private: true, scripts: { start: "exec" } }),
);
// A start that ends, or never loads its page, fails the run instead of holding it for ever.
export const START_LIMIT_MS = 60_000;

export async function startRun(kind: StartKind, kept: Kept): Promise<number> {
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
      { stdio: ["ignore", "ignore", "inherit"], env: { ...process.env, BENCH_PHONE: phoneProfile } },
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
