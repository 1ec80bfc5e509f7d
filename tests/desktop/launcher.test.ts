// `npm start` through its real script and command's shell: a start with the arguments of the last one
// runs Chromium before Node boots, and the host takes it over only when it is its own launch.
import { spawn, type ChildProcess } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SITE_HOST } from "../../app/site_settings.js";
import {
  readLaunch,
  rememberLaunch,
  type RememberedLaunch,
} from "../../hosts/desktop/chromium/early_launch.js";
import { serveSite, type SiteServer } from "../../hosts/desktop/preview/site_server.js";
import { DEMO_SITE, eventually, fakeDesktop, parentOf, signalProcess } from "./harness.js";

const ROOT = path.resolve(import.meta.dirname, "..", "..");

describe("the remembered launch's format", () => {
  const launch: RememberedLaunch = {
    hostArgs: ["--live", "", " two  spaces ", "back\\slash", "--chromium-flag=--x=*"],
    keepStderr: true,
    preferences: '{"a":{"b":1}}',
    command: ["/usr/bin/chromium", "--remote-debugging-pipe", "data:text/html,"],
  };

  const file = () => path.join(mkdtempSync(path.join(os.tmpdir(), "siteshell-launch-")), "chromium-launch");

  it("reads back what it wrote, empty and spaced values included", () => {
    const remembered = file();
    rememberLaunch(remembered, launch);
    expect(readLaunch(remembered)).toEqual(launch);
  });

  it.each([
    { case: "an argument", change: { hostArgs: ["a\nb"] } },
    { case: "a Chromium flag", change: { command: ["/usr/bin/chromium", "--x=a\rb"] } },
  ])("remembers nothing when $case holds a line break the shell would split", ({ change }) => {
    const remembered = file();
    rememberLaunch(remembered, { ...launch, ...change });
    expect(existsSync(remembered)).toBe(false);
  });

  it.each([
    { case: "another format", text: "siteshell-launch 2\n0\nstderr drop\npreferences {}\nchromium\n" },
    { case: "a count past the end", text: "siteshell-launch 1\n9\na\nstderr drop\npreferences {}\nc\n" },
    { case: "no command", text: "siteshell-launch 1\n0\nstderr drop\npreferences {}\n" },
    { case: "a cut-off last line", text: "siteshell-launch 1\n0\nstderr drop\npreferences {}\nchrom" },
    { case: "a bad stderr line", text: "siteshell-launch 1\n0\nstderr maybe\npreferences {}\nchromium\n" },
  ])("takes $case as nothing remembered", ({ text }) => {
    const remembered = file();
    writeFileSync(remembered, text);
    expect(readLaunch(remembered)).toBeUndefined();
  });
});

// A copy of the package's start script and shell, whose compiled command runs the command from
// its sources, on the demo project.
function startPackage(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "siteshell-launcher-"));
  mkdirSync(path.join(dir, "bin"));
  mkdirSync(path.join(dir, "dist", "cli"), { recursive: true });
  symlinkSync(path.join(ROOT, "demo"), path.join(dir, "demo"));
  const scripts = (JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8")) as { scripts: object })
    .scripts;
  writeFileSync(
    path.join(dir, "package.json"),
    JSON.stringify({ name: "t", private: true, type: "module", scripts }),
  );
  copyFileSync(path.join(ROOT, "bin", "siteshell"), path.join(dir, "bin", "siteshell"));
  const main = pathToFileURL(path.join(ROOT, "cli", "main.ts")).href;
  writeFileSync(
    path.join(dir, "dist", "cli", "main.js"),
    `const { runCommandLine } = await import(${JSON.stringify(main)});\n` +
      "process.exitCode = await runCommandLine(process.argv.slice(2));\n",
  );
  return dir;
}

interface Started {
  readonly npm: ChildProcess;
  readonly exited: Promise<number | null>;
  readonly stderr: () => string;
}

const TSX = pathToFileURL(path.join(ROOT, "node_modules", "tsx", "dist", "esm", "index.mjs")).href;

describe("npm start's launcher", () => {
  let server: SiteServer;
  let requested: string[] = [];
  let pkg: string;
  let args: string[];
  beforeAll(async () => {
    server = await serveSite(DEMO_SITE, [SITE_HOST], (target) => requested.push(target));
    pkg = startPackage();
    args = [
      "--live",
      "--headless",
      "--dry-run-links",
      `--chromium-flag=--host-resolver-rules=MAP ${SITE_HOST} 127.0.0.1:${String(server.port)}`,
      `--chromium-flag=--ignore-certificate-errors-spki-list=${server.spkiHash}`,
      // Passed through the shell's comparison and back as they are; Chromium ignores it.
      "--chromium-flag=--siteshell-unknown=a  b\\c *",
    ];
  });
  afterAll(async () => {
    await server.close();
  });
  // A test that failed half-way still ends what it started.
  const running = new Set<Started>();
  afterEach(async () => {
    for (const started of running) {
      started.npm.kill("SIGTERM");
      const timer = setTimeout(() => started.npm.kill("SIGKILL"), 10_000);
      await started.exited;
      clearTimeout(timer);
    }
  });

  function npmStart(env: NodeJS.ProcessEnv, extra: string[] = []): Started {
    requested = [];
    const npm = spawn("npm", ["start", "--silent", "--", ...args, ...extra], {
      cwd: pkg,
      env: { ...env, NODE_OPTIONS: `--import=${TSX}`, npm_config_update_notifier: "false" },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    npm.stderr.setEncoding("utf8").on("data", (text: string) => (stderr += text));
    const exited = new Promise<number | null>((resolve) => npm.on("exit", resolve));
    const started = { npm, exited, stderr: () => stderr };
    running.add(started);
    void exited.then(() => running.delete(started));
    return started;
  }

  /** The browser processes on this profile, from /proc: those without a --type. */
  function browsers(env: NodeJS.ProcessEnv): string[] {
    const profile = path.join(env.XDG_DATA_HOME ?? "", "siteshell", "profile");
    return readdirSync("/proc").filter((pid) => {
      try {
        const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
        return (
          /^\d+$/.test(pid) &&
          args.includes(`--user-data-dir=${profile}`) &&
          !args.some((arg) => arg.startsWith("--type="))
        );
      } catch {
        return false;
      }
    });
  }

  /** The start page shown; then whether its Chromium reads its protocol from the shell's FIFO. */
  async function shownBy(env: NodeJS.ProcessEnv, started: Started): Promise<{ early: boolean; pid: string }> {
    await eventually(() => expect(requested, started.stderr()).toContain("/app.html"), {
      timeout: 30_000,
      interval: 50,
    });
    const running = browsers(env);
    expect(running).toHaveLength(1);
    const pid = running[0] as string;
    // An anonymous pipe reads "pipe:[N]"; the shell's FIFO, unlinked once opened, its path.
    return { early: readlinkSync(`/proc/${pid}/fd/3`).endsWith(".in (deleted)"), pid };
  }

  /** The launch remembered once the start page has shown, for these host arguments. */
  async function rememberedFor(env: NodeJS.ProcessEnv, hostArgs: string[]): Promise<RememberedLaunch> {
    const file = path.join(env.XDG_DATA_HOME ?? "", "siteshell", "chromium-launch");
    let launch: RememberedLaunch | undefined;
    await eventually(
      () => {
        launch = readLaunch(file);
        // npm start names the demo project before the arguments it was given.
        expect(launch?.hostArgs).toEqual(["--project", "demo", ...hostArgs]);
      },
      { timeout: 10_000, interval: 50 },
    );
    return launch as RememberedLaunch;
  }

  async function stop(env: NodeJS.ProcessEnv, started: Started): Promise<void> {
    started.npm.kill("SIGTERM");
    expect(await started.exited).toBe(0);
    await eventually(() => expect(browsers(env)).toEqual([]), { timeout: 10_000, interval: 50 });
  }

  /** A second start, on the Chromium its shell started from what the first remembered. */
  async function startedEarly(): Promise<{ env: NodeJS.ProcessEnv; started: Started; pid: string }> {
    const { env } = fakeDesktop();
    await startOnce(env);
    const started = npmStart(env);
    const { early, pid } = await shownBy(env, started);
    expect(early).toBe(true);
    return { env, started, pid };
  }

  /** A start that shows its page and remembers its launch, then ends. */
  async function startOnce(env: NodeJS.ProcessEnv): Promise<void> {
    const started = npmStart(env);
    await shownBy(env, started);
    await rememberedFor(env, args);
    await stop(env, started);
  }

  it("starts Chromium before Node when the last start had the same arguments, and SIGTERM to npm ends both", async () => {
    const { env } = fakeDesktop();
    const first = npmStart(env);
    expect((await shownBy(env, first)).early).toBe(false);
    await rememberedFor(env, args);
    await stop(env, first);

    const second = npmStart(env);
    expect((await shownBy(env, second)).early).toBe(true);
    await stop(env, second);
  });

  it.each([
    {
      case: "other arguments",
      change: (): string[] => ["--window-size", "500x915"],
      size: "--window-size=500,915",
    },
    {
      case: "a remembered launch that is not the host's own",
      change: (file: string): string[] => {
        writeFileSync(
          file,
          readFileSync(file, "utf8").replace("--window-size=412,915", "--window-size=500,915"),
        );
        return [];
      },
      size: "--window-size=412,915",
    },
    {
      case: "a remembered launch with a broken format",
      change: (file: string): string[] => {
        writeFileSync(file, readFileSync(file, "utf8").replace("siteshell-launch 1", "siteshell-launch 0"));
        return [];
      },
      size: "--window-size=412,915",
    },
  ])("shows the start page on a Chromium of the host's own after $case", async ({ change, size }) => {
    const { env } = fakeDesktop();
    const remembered = path.join(env.XDG_DATA_HOME ?? "", "siteshell", "chromium-launch");
    await startOnce(env);

    const extra = change(remembered);
    const second = npmStart(env, extra);
    expect((await shownBy(env, second)).early).toBe(false);
    // Remembered again: what the host launched, for the arguments it had.
    await eventually(
      async () => expect((await rememberedFor(env, [...args, ...extra])).command).toContain(size),
      {
        timeout: 10_000,
        interval: 50,
      },
    );
    await stop(env, second);
  });

  it("leaves a running app alone and says so when a second start finds its profile in use", async () => {
    const { env } = fakeDesktop();
    const first = npmStart(env);
    await shownBy(env, first);
    await rememberedFor(env, args);
    const running = browsers(env);
    const second = npmStart(env);
    expect(await second.exited).toBe(2);
    expect(second.stderr()).toMatch(/siteshell is already running on the profile/);
    expect(browsers(env)).toEqual(running);
    await stop(env, first);
  });

  it("reports how the Chromium it took over ended", async () => {
    const { started: second, pid } = await startedEarly();
    signalProcess(Number(pid), "SIGKILL");
    // Before or after the start page's commit, the app says what ended Chromium.
    expect(await second.exited).not.toBe(0);
    expect(second.stderr()).toMatch(
      /^siteshell: Chromium exited (unexpectedly|before the app showed its start page) \(SIGKILL\)$/m,
    );
  });

  it("leaves no Chromium behind when the host is killed outright", async () => {
    const { env, started: second, pid } = await startedEarly();
    // The shell became the host, so the host is Chromium's parent. Killed, it closes nothing
    // itself: Chromium sees its pipe end.
    signalProcess(parentOf(pid), "SIGKILL");
    await second.exited;
    await eventually(() => expect(browsers(env)).toEqual([]), { timeout: 10_000, interval: 50 });
  });
});
