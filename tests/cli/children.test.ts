/*
 * Proves that a process started through runChild does not outlive its parent when the signal
 * reaches the parent alone. A small parent script, run under tsx, starts a child that records its
 * pid and would write a second file three seconds later. The test waits for the pid, signals the
 * parent, then checks the parent's exit code, that the child's pid is gone and that the second
 * file never came.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it, vi } from "vitest";

/**
 * Signal 0 delivers nothing: kill only looks the pid up and throws when it cannot be signalled,
 * which reads here as not alive.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("a tool's child", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "ends with its parent on %s to the parent alone",
    async (signal) => {
      const folder = mkdtempSync(path.join(os.tmpdir(), "siteshell-children-"));
      const pidFile = path.join(folder, "child.pid");
      const late = path.join(folder, "late");
      // A child that would write a file 3 s on, as npm ci empties node_modules.
      const child = `require("fs").writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));
      setTimeout(() => require("fs").writeFileSync(${JSON.stringify(late)}, "x"), 3000);`;
      const parent = path.join(folder, "parent.mjs");
      writeFileSync(
        parent,
        `import { runChild } from ${JSON.stringify(pathToFileURL(path.join(import.meta.dirname, "..", "..", "cli", "children.ts")).href)};
       await runChild(process.execPath, ["-e", ${JSON.stringify(child)}]);`,
      );
      const running = spawn(process.execPath, ["--import", "tsx", parent], { stdio: "ignore" });
      // Listens before the signal goes out, so the exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => running.on("exit", (code) => resolve(code)));
      await vi.waitFor(() => expect(existsSync(pidFile)).toBe(true), { timeout: 10_000, interval: 20 });
      const childPid = Number(readFileSync(pidFile, "utf8"));
      running.kill(signal);
      // A parent killed outright by the signal would report a null code. 143 for SIGTERM or 130
      // for SIGINT shows that it handled the signal and then exited by itself.
      expect(await exited).toBe(128 + os.constants.signals[signal]);
      await vi.waitFor(() => expect(alive(childPid)).toBe(false), { timeout: 10_000, interval: 20 });
      // Outlasts the child's 3000 ms timer; checked sooner, the missing file would prove nothing.
      await new Promise((resolve) => setTimeout(resolve, 3500));
      expect(existsSync(late)).toBe(false);
    },
    20_000,
  );
});
