import { spawn, spawnSync } from "node:child_process";
import { readFileSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { eventually, fakeDesktop, startOnDemo } from "./harness.js";

const ROOT = path.resolve(import.meta.dirname, "..", "..");
const TSX = path.join(ROOT, "node_modules", ".bin", "tsx");
const MAIN = path.join(ROOT, "hosts", "desktop", "main.ts");

function cli(args: string[], env: NodeJS.ProcessEnv = fakeDesktop().env) {
  return spawnSync(TSX, [MAIN, ...args], { env, encoding: "utf8", timeout: 60_000 });
}

describe("the desktop command line", () => {
  it("lists every option in its help", () => {
    const run = cli(["--help"]);
    expect(run.status).toBe(0);
    for (const option of [
      "--site-root DIR",
      "--live",
      "--headless",
      "--window-size WxH",
      "--dry-run-links",
      "--chromium PATH",
      "--help",
    ]) {
      expect(run.stdout).toContain(option);
    }
  });

  it.each([
    {
      case: "no display",
      args: [],
      env: { DISPLAY: "", WAYLAND_DISPLAY: "" },
      line: /no display found\. Run with --headless, or start a display/,
    },
    { case: "an unknown option", args: ["--headles"], env: {}, line: /Unknown option '--headles'/ },
    {
      case: "a bad window size",
      args: ["--headless", "--window-size", "big"],
      env: {},
      line: /--window-size wants WIDTHxHEIGHT/,
    },
    {
      case: "both --live and --site-root",
      args: ["--live", "--site-root", "."],
      env: {},
      line: /exclude each other/,
    },
    {
      case: "a missing Chromium",
      args: ["--headless", "--chromium", "/nonexistent/chromium"],
      env: {},
      line: /^siteshell: Chromium not found at \/nonexistent\/chromium$/m,
    },
  ])("stops with one clear line and exit code 2 on $case", ({ args, env, line }) => {
    const run = cli(args, { ...fakeDesktop().env, ...env });
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(line);
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });

  it("exits non-zero with one line, and leaves no process behind, when Chromium is killed", async () => {
    const desktop = fakeDesktop();
    const child = spawn(TSX, [MAIN, "--headless", "--dry-run-links"], {
      env: desktop.env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (text: string) => (stderr += text));
    const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
    const profile = path.join(desktop.env.XDG_DATA_HOME ?? "", "siteshell", "profile");
    // The Chromium processes of this profile, from /proc: no procps needed.
    const chromiumPids = () =>
      readdirSync("/proc").filter((pid) => {
        try {
          return (
            /^\d+$/.test(pid) &&
            readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(`user-data-dir=${profile}`)
          );
        } catch {
          return false;
        }
      });
    await eventually(() => expect(chromiumPids().length).toBeGreaterThan(0), {
      timeout: 20_000,
      interval: 50,
    });
    // The browser process is the one whose parent is not a Chromium of this profile.
    const pids = chromiumPids();
    const parentOf = (pid: string) =>
      readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ")[1] ?? "";
    const browser = pids.find((pid) => !pids.includes(parentOf(pid))) ?? "";
    process.kill(Number(browser), "SIGKILL");
    expect(await exited).not.toBe(0);
    // Killed while starting, or once the page shows: either way, one line and no stack.
    expect(stderr.trim()).toMatch(
      /^siteshell: Chromium exited (unexpectedly|before the app showed its start page) \(SIGKILL\)$/,
    );
    await eventually(() => expect(chromiumPids()).toEqual([]), { timeout: 10_000 });
  });
});

describe("the profile", () => {
  it("lives in a folder only its user can read", async () => {
    const test = await startOnDemo();
    try {
      expect(statSync(test.app.profileDir).mode & 0o777).toBe(0o700);
      expect(test.app.profileDir).toBe(path.join(test.env.XDG_DATA_HOME ?? "", "siteshell", "profile"));
    } finally {
      await test.app.close();
    }
  });
});
