// Runs a tool's child process so that it ends with its parent. A blocking spawnSync leaves the
// parent no turn to act on a signal: Ctrl+C or a supervisor's SIGTERM ends the parent at once,
// and a long child (npm ci, Gradle) runs on alone, npm ci emptying node_modules half a minute
// later. Here a signal to the parent is passed to the child, and the parent ends when it has.
import { spawn } from "node:child_process";
import os from "node:os";

const _SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
const _KILL_AFTER_MS = 5000;

/** Runs `command` to its end. `quiet` keeps its output, given back, instead of showing it. */
export function runChild(
  command: string,
  args: readonly string[],
  {
    quiet = false,
    ...options
  }: { readonly quiet?: boolean; readonly cwd?: string; readonly env?: NodeJS.ProcessEnv } = {},
): Promise<{ status: number | null; error: Error | undefined; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { ...options, stdio: quiet ? ["ignore", "pipe", "pipe"] : "inherit" });
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => (output += String(chunk)));
    child.stderr?.on("data", (chunk: Buffer) => (output += String(chunk)));
    let stopping: NodeJS.Signals | undefined;
    const stop = (signal: NodeJS.Signals): void => {
      if (stopping !== undefined) return;
      stopping = signal;
      child.kill(signal);
      setTimeout(() => child.kill("SIGKILL"), _KILL_AFTER_MS).unref();
    };
    for (const signal of _SIGNALS) process.on(signal, stop);
    let error: Error | undefined;
    child.on("error", (failed) => (error = failed));
    child.on("close", (status) => {
      for (const signal of _SIGNALS) process.off(signal, stop);
      // The parent goes as the signal would have taken it: 128 and the signal's number.
      if (stopping !== undefined) process.exit(128 + os.constants.signals[stopping]);
      resolve({ status, error, output });
    });
  });
}
