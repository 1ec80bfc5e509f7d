// The early launch: `npm start`'s shell (tools/start.sh) starts the last start's Chromium before
// Node boots, from the launch remembered here; the host then takes that Chromium over, or ends
// it. The remembered launch is the Chromium command line with the host arguments it came from,
// one value per line, as a POSIX shell reads them, so a value that holds a line break is never
// remembered.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { chromiumArgs, ChromiumProcess, type ChromiumExit, type ChromiumLaunch } from "./process.js";

export interface RememberedLaunch {
  /** The host's own command-line arguments that led to this launch. */
  readonly hostArgs: readonly string[];
  /** Whether Chromium's standard error goes to the app's, or nowhere. */
  readonly keepStderr: boolean;
  /** The profile preferences Chromium was started on, as JSON. */
  readonly preferences: string;
  /** The executable, then its arguments. */
  readonly command: readonly string[];
}

const _FORMAT = "siteshell-launch 1";

/** What the shell repeats: `launch`, for the host arguments that led to it. */
export function launchToRemember(
  launch: ChromiumLaunch,
  hostArgs: readonly string[],
  preferences: string,
): RememberedLaunch {
  return {
    hostArgs,
    keepStderr: launch.onStderr !== undefined,
    preferences,
    // The shell starts it with the same PATH, through env, which execs Chromium in its place.
    command: ["env", `PATH=${launch.env?.PATH ?? ""}`, launch.executable, ...chromiumArgs(launch)],
  };
}

function _format(launch: RememberedLaunch): string | undefined {
  const values = [...launch.hostArgs, launch.preferences, ...launch.command];
  if (values.some((value) => /[\n\r]/.test(value))) return undefined;
  return (
    [
      _FORMAT,
      String(launch.hostArgs.length),
      ...launch.hostArgs,
      launch.keepStderr ? "stderr keep" : "stderr drop",
      `preferences ${launch.preferences}`,
      ...launch.command,
    ].join("\n") + "\n"
  );
}

function _parse(text: string): RememberedLaunch | undefined {
  const lines = text.split("\n");
  if (lines.pop() !== "" || lines[0] !== _FORMAT) return undefined;
  const count = Number(lines[1]);
  if (!Number.isSafeInteger(count) || count < 0 || lines.length < count + 5) return undefined;
  const stderr = lines[count + 2];
  const preferences = lines[count + 3] ?? "";
  if ((stderr !== "stderr keep" && stderr !== "stderr drop") || !preferences.startsWith("preferences ")) {
    return undefined;
  }
  return {
    hostArgs: lines.slice(2, count + 2),
    keepStderr: stderr === "stderr keep",
    preferences: preferences.slice("preferences ".length),
    command: lines.slice(count + 4),
  };
}

/** Equal, value for value; a launch that cannot be remembered equals none. */
export function sameLaunch(a: RememberedLaunch, b: RememberedLaunch): boolean {
  const text = _format(a);
  return text !== undefined && text === _format(b);
}

export function readLaunch(file: string): RememberedLaunch | undefined {
  try {
    return _parse(fs.readFileSync(file, "utf8"));
  } catch {
    // A file missing or unreadable is nothing remembered: the start is the usual one.
    return undefined;
  }
}

/**
 * Remembers the launch for the next start, unless it is already what is remembered. Written
 * whole or not at all, readable by its owner only: the shell runs what it says.
 */
export function rememberLaunch(file: string, launch: RememberedLaunch): void {
  const text = _format(launch);
  if (text === undefined) return;
  try {
    if (fs.readFileSync(file, "utf8") === text) return;
  } catch {
    // Not remembered yet.
  }
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${String(process.pid)}`);
  fs.writeFileSync(temporary, text, { mode: 0o600 });
  fs.renameSync(temporary, file);
}

/**
 * The Chromium the shell started, handed over in the environment as "PID IN OUT": the
 * descriptors of its pipe, left open in this process. Only this process takes it: nothing this
 * app starts inherits the variable.
 */
export function takeEarlyChromium(env: NodeJS.ProcessEnv = process.env): EarlyChromium | undefined {
  const given = env.SITESHELL_EARLY_CHROMIUM;
  delete env.SITESHELL_EARLY_CHROMIUM;
  const match = /^(\d+) (\d+) (\d+)$/.exec(given ?? "");
  if (match === null) return undefined;
  const [pid, toChromium, fromChromium] = match.slice(1).map(Number) as [number, number, number];
  try {
    if (!fs.fstatSync(toChromium).isFIFO() || !fs.fstatSync(fromChromium).isFIFO()) return undefined;
  } catch {
    // Descriptors that are not open are no Chromium of the shell's.
    return undefined;
  }
  return { pid, toChromium, fromChromium };
}

/** A Chromium that `npm start`'s launcher started before Node, on its pipe's descriptors. */
export interface EarlyChromium {
  readonly pid: number;
  /** The descriptor Chromium reads the protocol from (its fd 3). */
  readonly toChromium: number;
  /** The descriptor Chromium writes the protocol to (its fd 4). */
  readonly fromChromium: number;
}

/**
 * Takes over a Chromium this process did not spawn. Its end of the pipe closes when it exits;
 * the launcher's shell became this process, so Chromium is a child left unreaped, and its exit
 * status can be read from /proc until this process exits.
 */
export function adoptChromium(early: EarlyChromium): ChromiumProcess {
  const toChromium = new net.Socket({ fd: early.toChromium, readable: false, writable: true });
  const fromChromium = new net.Socket({ fd: early.fromChromium, readable: true, writable: false });
  let running = true;
  const exited = new Promise<ChromiumExit>((resolve) => {
    fromChromium.once("close", () => {
      void _exitStatus(early.pid).then((exit) => {
        running = false;
        toChromium.destroy();
        resolve(exit);
      });
    });
  });
  return new ChromiumProcess({
    pid: early.pid,
    toChromium,
    fromChromium,
    exited,
    running: () => running,
    kill: () => {
      try {
        process.kill(early.pid, "SIGKILL");
      } catch {
        // Gone already.
      }
    },
  });
}

const _SIGNALS = new Map<number, NodeJS.Signals>(
  Object.entries(os.constants.signals).map(([name, number]) => [number, name as NodeJS.Signals]),
);

/**
 * The exit status of an exited child not yet reaped: the last field of /proc/PID/stat, in the
 * form waitpid(2) reports. Unknown when the process is not (yet) a zombie within a second.
 */
async function _exitStatus(pid: number): Promise<ChromiumExit> {
  for (let tries = 0; tries < 100; tries++) {
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${String(pid)}/stat`, "utf8");
    } catch {
      // Reaped already, by whoever: its status cannot be known any more.
      break;
    }
    // The command name may hold spaces and parentheses; the fields after its last ")" do not.
    const fields = stat
      .slice(stat.lastIndexOf(")") + 2)
      .trim()
      .split(" ");
    if (fields[0] === "Z") {
      const status = Number(fields.at(-1));
      const signal = status & 0x7f;
      return signal === 0
        ? { code: (status >> 8) & 0xff, signal: null }
        : { code: null, signal: _SIGNALS.get(signal) ?? null };
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return { code: null, signal: null };
}
