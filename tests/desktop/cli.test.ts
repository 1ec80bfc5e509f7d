/*
 * Runs the `start` command from its sources as a child process and checks its exit code, its
 * output and which processes outlive it. Runs that end by themselves go through spawnSync; those
 * that need a signal midway use spawn, gather output as it comes and poll it with `eventually`. A
 * few tests call startDesktopApp in this process instead, to see its promise or talk to the
 * browser. The environment from fakeDesktop ties these together: its data folder appears in the
 * browser's command line, so a test must keep the environment it started with to find that run's
 * processes in /proc.
 */
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, cpSync, mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startDesktopApp } from "../../hosts/desktop/start.js";
import { SITE_HOST } from "../../app/site_settings.js";
import { DEMO_SITE, eventually, fakeDesktop, parentOf, signalProcess, startOnDemo } from "./harness.js";

/**
 * Two folders up from tests/desktop, so the paths below do not depend on the folder the tests are
 * run from.
 */
const ROOT = path.resolve(import.meta.dirname, "..", "..");
// Node itself with tsx's loader, not tsx's command: signals then reach the app as they do under
// `npm start`, not through a relay that kills a child slow to answer it.
const NODE_TS = [process.execPath, "--import", "tsx"] as const;
// `siteshell start` on the demo project, from the command's sources.
const MAIN = [path.join(ROOT, "cli", "main.ts"), "start", "--project", path.join(ROOT, "demo")] as const;

/**
 * The default is evaluated on each call, so a run without `env` gets a fresh fake desktop; pass
 * one to look into its data folder afterwards. The call blocks until the command exits. After 60 s
 * spawnSync kills the child and `status` is null, so a hung command fails the checks for 0 or 2.
 */
function cli(args: string[], env: NodeJS.ProcessEnv = fakeDesktop().env) {
  return spawnSync(NODE_TS[0], [...NODE_TS.slice(1), ...MAIN, ...args], {
    env,
    encoding: "utf8",
    timeout: 60_000,
  });
}

/** The processes started with a profile of this data folder, from /proc: no procps needed. */
function profileProcesses(env: NodeJS.ProcessEnv): string[] {
  // The closing separator keeps the match to this very folder: without it, a neighbour whose name
  // merely begins the same way would match too.
  const profile = path.join(env.XDG_DATA_HOME ?? "", "siteshell") + path.sep;
  return readdirSync("/proc").filter((pid) => {
    try {
      // /proc also holds entries that are not processes, and `self`, which would count this
      // process twice; only all-digit names are read. The arguments in cmdline are separated by
      // NUL characters, and the text looked for lies within one of them.
      return (
        /^\d+$/.test(pid) && readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(`user-data-dir=${profile}`)
      );
    } catch {
      // A process can exit between the listing and the read, which then throws. It counts as gone,
      // which is what the callers want to know.
      return false;
    }
  });
}

/** A "Chromium" that starts and never answers on its pipe. */
function endWithinMs<T>(ended: Promise<T>, ms: number): Promise<T | "running"> {
  // Whichever settles first wins, and a rejection of `ended` passes through. With 0 ms this asks
  // whether it has ended already: a settled promise is handled before the timer can fire, so
  // "running" means it was still pending.
  return Promise.race([ended, new Promise<"running">((resolve) => setTimeout(() => resolve("running"), ms))]);
}

/**
 * The script's interval keeps Node alive for good while it writes nothing, so whoever starts it
 * waits until a timeout or a signal. It needs the execute bit because it is started by its path,
 * as a real browser would be. Each call makes a folder of its own, and the path returned also
 * serves to recognise it in messages.
 */
function hungChromium(): string {
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), "siteshell-hung-")), "chromium");
  writeFileSync(file, "#!/usr/bin/env node\nsetInterval(() => undefined, 1000);\n");
  chmodSync(file, 0o755);
  return file;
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
      "--open-link URL",
      "--share-text TEXT",
      "--share-title TITLE",
      "--share-url URL",
      "--font-scale X",
      "--shortcut NAME",
      "--chromium PATH",
      "--console",
      "--screenshot FILE",
      "--offline",
      "--screen WxH@R",
      "--site-server URL",
      "--devtools",
      "--help",
    ]) {
      // The value's name is part of the match, so `--site-root` without its DIR would fail as
      // well.
      expect(run.stdout).toContain(option);
    }
  });

  // Each row gives the arguments, the environment entries to change and the line expected on
  // stderr. Most patterns are anchored with `^` and the `m` flag, so the message must start a
  // line, though other lines may stand around it. In the row with INIT_CWD, `../mysite` taken from
  // /nonexistent/shop/app gives /nonexistent/shop/mysite.
  it.each([
    {
      case: "no display",
      args: [],
      env: { DISPLAY: "", WAYLAND_DISPLAY: "" },
      line: /no display found\. Run with --headless, or start a display/,
    },
    {
      case: "an unknown option",
      args: ["--headles"],
      env: {},
      line: /^siteshell start: --headles is not an option of start; its options: --site-root DIR, --live, --site-server URL, --headless, /m,
    },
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
      case: "both --site-server and --site-root",
      args: ["--headless", "--site-root", ".", "--site-server", "http://127.0.0.1:3000"],
      env: {},
      line: /^siteshell: --site-root and --site-server exclude each other: the site comes from one of them$/m,
    },
    {
      case: "a site server that is no http URL",
      args: ["--headless", "--site-server", "127.0.0.1:3000"],
      env: {},
      line: /^siteshell: --site-server wants an http or https URL of the server, such as http:\/\/127\.0\.0\.1:3000, not "127\.0\.0\.1:3000"$/m,
    },
    {
      case: "a site server with a path",
      args: ["--headless", "--site-server", "http://127.0.0.1:3000/shop/"],
      env: {},
      line: /^siteshell: --site-server http:\/\/127\.0\.0\.1:3000\/shop\/: name the server only \(http:\/\/127\.0\.0\.1:3000\); the site's paths are the server's own$/m,
    },
    {
      case: "a window larger than any screen",
      args: ["--headless", "--window-size", "99999x99999"],
      env: {},
      line: /--window-size 99999x99999 is out of bounds: from 100x100 to 7680x4320/,
    },
    {
      case: "a missing site root",
      args: ["--headless", "--site-root", "/nonexistent/site"],
      env: {},
      line: /^siteshell: The site root \/nonexistent\/site does not exist$/m,
    },
    {
      // npm runs the script from the project's root; a path is the caller's, from INIT_CWD.
      case: "a relative site root, taken from the folder the command was typed in",
      args: ["--headless", "--site-root", "../mysite"],
      env: { INIT_CWD: "/nonexistent/shop/app" },
      line: /^siteshell: The site root \/nonexistent\/shop\/mysite does not exist$/m,
    },
    {
      case: "a site root that is a file",
      args: ["--headless", "--site-root", path.join(ROOT, "package.json")],
      env: {},
      line: /^siteshell: The site root .*package\.json is not a folder$/m,
    },
    {
      // Which of the two a checkout says depends on its config's appLinks.
      case: "a link to open that no filter of the app takes",
      args: ["--headless", "--open-link", "https://other.example/news.html"],
      env: {},
      line: /^siteshell: --open-link (previews appLinks, which .*siteshell\.config\.json does not turn on|takes a page of the site, https:\/\/.+, which the app's link filter names; not https:\/\/other\.example\/news\.html)/m,
    },
    ...["9", "0", "1,3", "large"].map((scale) => ({
      case: `a font scale of ${scale}`,
      args: ["--headless", "--font-scale", scale],
      env: {},
      line: new RegExp(
        `^siteshell: --font-scale wants the phone's font scale, from 0\\.5 to 3 \\(1\\.3 is a large font\\), not "${scale}"$`,
        "m",
      ),
    })),
    {
      case: "a shortcut, where the config lists none",
      args: ["--headless", "--shortcut", "Orders"],
      env: {},
      line: /^siteshell: --shortcut previews shortcuts, which .*siteshell\.config\.json does not list: add "shortcuts"$/m,
    },
    {
      case: "a share, where the config takes none",
      args: ["--headless", "--share-url", "https://x.example/"],
      env: {},
      line: /^siteshell: --share-url previews shareTarget, which .*siteshell\.config\.json does not turn on: add "shareTarget"$/m,
    },
    {
      case: "a screen without its pixel ratio",
      args: ["--headless", "--screen", "412x915"],
      env: {},
      line: /^siteshell: --screen wants WIDTHxHEIGHT@RATIO, such as 412x915@2\.625, not "412x915"$/m,
    },
    {
      case: "a pixel ratio no phone has",
      args: ["--headless", "--screen", "412x915@9"],
      env: {},
      line: /^siteshell: --screen 412x915@9: the pixel ratio is from 1 to 5$/m,
    },
    {
      case: "a screen smaller than a window can be",
      args: ["--headless", "--screen", "10x10@2"],
      env: {},
      line: /^siteshell: --screen 10x10 is out of bounds: from 100x100 to 7680x4320$/m,
    },
    {
      case: "both --screen and --window-size",
      args: ["--headless", "--screen", "360x800@3", "--window-size", "412x915"],
      env: {},
      line: /^siteshell: --screen and --window-size exclude each other/m,
    },
    {
      case: "a screenshot with a window",
      args: ["--screenshot", "start.png"],
      env: { DISPLAY: ":0" },
      line: /^siteshell: --screenshot takes a picture of the first page without a window: add --headless$/m,
    },
    {
      case: "DevTools without a window",
      args: ["--headless", "--devtools"],
      env: {},
      line: /^siteshell: --devtools opens a window beside the app's: drop --headless$/m,
    },
    {
      case: "a missing Chromium",
      args: ["--headless", "--chromium", "/nonexistent/chromium"],
      env: {},
      line: /^siteshell start: Chromium not found at \/nonexistent\/chromium$/m,
    },
  ])("stops with one clear line and exit code 2 on $case", ({ args, env, line }) => {
    // The row's entries come last so that they win: the empty DISPLAY and WAYLAND_DISPLAY of the
    // first row replace whatever the fake desktop sets.
    const run = cli(args, { ...fakeDesktop().env, ...env });
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(line);
    // Node prints stack frames as indented lines that begin with "at". A mistake in the arguments
    // must be answered with a message, not with a trace.
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });

  it("saves a PNG of the start page with --screenshot, then exits and leaves nothing running", () => {
    // Kept in a variable because the last check looks for processes by this environment's data
    // folder.
    const env = fakeDesktop().env;
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), "siteshell-shot-")), "start.png");
    const run = cli(["--headless", "--screenshot", file], env);
    // Status and stderr are compared as a pair so that a failed run shows its error text in the
    // test's report, not just a wrong number.
    expect([run.status, run.stderr]).toEqual([0, ""]);
    expect(run.stdout).toContain(`siteshell: saved a picture of https://${SITE_HOST}/app.html to ${file}`);
    const png = readFileSync(file);
    // A PNG begins with the byte 0x89, then the letters PNG in bytes 1 to 3. Its width is a
    // big-endian 32-bit number at byte 16; here 412 × 2.625 is 1081.5, which rounds to 1082.
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    // The phone's pixels: 412 CSS pixels wide at its ratio.
    expect(png.readUInt32BE(16)).toBe(Math.round(412 * 2.625));
    // Looked at once, without polling: the browser's processes must be gone by the time the
    // command itself has exited.
    expect(profileProcesses(env)).toEqual([]);
  });

  it("keeps Chromium's own diagnostics out of the terminal with --verbose, in the file it names", () => {
    const env = fakeDesktop().env;
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), "siteshell-shot-")), "start.png");
    const run = cli(["--headless", "--verbose", "--screenshot", file], env);
    const log = path.join(env.XDG_DATA_HOME ?? "", "siteshell", "chromium.log");
    expect(run.status).toBe(0);
    // The output ends in a newline, so the split leaves an empty string at the end, which would
    // fail the prefix check below.
    const lines = run.stderr.split("\n").filter((line) => line !== "");
    expect(lines).toContain(`siteshell: Chromium's own diagnostics go to ${log}`);
    expect(lines).toContain("siteshell: served /app.html");
    // Comparing the leftover lines with an empty list, rather than counting them, puts any stray
    // line into the failure message.
    expect(lines.filter((line) => !line.startsWith("siteshell: "))).toEqual([]);
    // What Chromium said, such as its calls to a D-Bus that a desktop without one refuses.
    expect(statSync(log).isFile()).toBe(true);
  });

  it("takes the phone's screen from --screen: the picture is its device pixels", () => {
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), "siteshell-shot-")), "start.png");
    const run = cli(["--headless", "--screen", "360x800@3", "--screenshot", file]);
    expect([run.status, run.stderr]).toEqual([0, ""]);
    const png = readFileSync(file);
    // Width and height follow each other in the PNG header, at bytes 16 and 20: 360 × 3 is 1080
    // and 800 × 3 is 2400.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1080, 2400]);
  });

  it("starts on the share page with --share-text, and a shortcut's page with --shortcut, as the phone does", () => {
    // The demo's config turns on neither sharing nor shortcuts, so the test builds a project of
    // its own: the demo's assets and config, with the two settings added. The demo folder itself
    // stays untouched.
    const project = mkdtempSync(path.join(os.tmpdir(), "siteshell-share-"));
    cpSync(path.join(ROOT, "demo", "assets"), path.join(project, "assets"), { recursive: true });
    const config = JSON.parse(
      readFileSync(path.join(ROOT, "demo", "siteshell.config.json"), "utf8"),
    ) as object;
    // Maps the parts of a share to query names: the title goes to `t`, the text to `q` and the
    // link to `u`.
    const shareTarget = { action: "/news.html", params: { title: "t", text: "q", url: "u" } };
    const shortcuts = [{ name: "Your orders", shortName: "Orders", url: "/news.html?tab=orders" }];
    writeFileSync(
      path.join(project, "siteshell.config.json"),
      JSON.stringify({ ...config, shareTarget, shortcuts }),
    );
    const file = path.join(project, "start.png");
    const start = [path.join(ROOT, "cli", "main.ts"), "start", "--project", project, "--headless"];
    // Does what `cli` does, but on the temporary project, since `cli` is bound to the demo.
    const run = (args: string[]) =>
      spawnSync(NODE_TS[0], [...NODE_TS.slice(1), ...start, ...args], {
        env: fakeDesktop().env,
        encoding: "utf8",
        timeout: 60_000,
      });
    // The shared text is nothing but a URL, so it is expected under `u`, and no `q` appears. The
    // title shows the encoding: "A & B" becomes A%20%26%20B, so its ampersand cannot be taken for
    // the start of another parameter.
    const shared = run([
      "--share-title",
      "A & B",
      "--share-text",
      "https://x.example/a",
      "--screenshot",
      file,
    ]);
    expect([shared.status, shared.stderr]).toEqual([0, ""]);
    expect(shared.stdout).toContain(
      `saved a picture of https://${SITE_HOST}/news.html?t=A%20%26%20B&u=https%3A%2F%2Fx.example%2Fa to`,
    );
    // "Orders" is the shortcut's shortName, while the refusal below lists the shortcut by its full
    // name. The page's own query, `tab=orders`, must survive.
    const shortcut = run(["--shortcut", "Orders", "--screenshot", file]);
    expect([shortcut.status, shortcut.stderr]).toEqual([0, ""]);
    expect(shortcut.stdout).toContain(`saved a picture of https://${SITE_HOST}/news.html?tab=orders to`);
    // This run and the next are refused for their arguments, so they end without a --screenshot to
    // finish them.
    const unknown = run(["--shortcut", "Cart"]);
    expect([unknown.status, unknown.stderr]).toEqual([
      2,
      'siteshell: --shortcut names none of the config\'s shortcuts: "Your orders"\n',
    ]);
    const both = run(["--share-text", "hi", "--open-link", `https://${SITE_HOST}/news.html`]);
    expect([both.status, both.stderr]).toEqual([
      2,
      "siteshell: --open-link and --share-text exclude each other: the app starts for one of them\n",
    ]);
  });

  it("says so where the config keeps the text at 100 % whatever --font-scale asks", () => {
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), "siteshell-shot-")), "start.png");
    const run = cli(["--headless", "--font-scale", "1.3", "--screenshot", file]);
    // The ignored scale is a notice, not an error: the exit code stays 0 and the picture is still
    // asked for. The exact comparison also rules out any second line on stderr.
    expect([run.status, run.stderr]).toEqual([
      0,
      `siteshell: systemFontSize is off in ${path.join(ROOT, "demo", "siteshell.config.json")}, so the app shows text at 100 % whatever the phone's font size, as here\n`,
    ]);
  });

  it("says in one line that it could not save the picture, and exits non-zero", () => {
    // The folder does not exist, so writing the file fails with ENOENT, whose code the message
    // must pass on.
    const run = cli(["--headless", "--screenshot", "/nonexistent/folder/start.png"]);
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(
      /^siteshell: --screenshot: no picture saved to \/nonexistent\/folder\/start\.png \(ENOENT/m,
    );
  });

  it("exits non-zero with one line, and leaves no process behind, when Chromium is killed", async () => {
    const desktop = fakeDesktop();
    // Started with spawn, not spawnSync, because the browser has to be found and killed while the
    // command is still running.
    const child = spawn(NODE_TS[0], [...NODE_TS.slice(1), ...MAIN, "--headless", "--dry-run-links"], {
      env: desktop.env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (text: string) => (stderr += text));
    // Listening starts right after the spawn, because an exit that came before the listener was
    // added would never be reported and the await below would hang.
    const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
    // The browser process is the host's own child. Read on one look, not two: Chromium's
    // launcher script runs and replaces itself, so its processes come and go between looks.
    const browser = await eventually(
      () => {
        // Several processes can carry the profile in their command line; the one whose parent is
        // the command is the browser itself. While there is none, `expect` throws and `eventually`
        // tries again.
        const found = profileProcesses(desktop.env).find((pid) => parentOf(pid) === child.pid);
        expect(found).toBeDefined();
        return Number(found);
      },
      { timeout: 20_000, interval: 50 },
    );
    // SIGKILL cannot be caught, so the browser gets no chance to shut down in order or to say why
    // it went.
    signalProcess(browser, "SIGKILL");
    expect(await exited).not.toBe(0);
    // Killed while starting, or once the page shows: either way, one line and no stack.
    expect(stderr.trim()).toMatch(
      /^siteshell: Chromium exited (unexpectedly|before the app showed its start page) \(SIGKILL\)$/,
    );
    // Polled this time, since the browser's helper processes may take a moment to notice that it
    // is gone.
    await eventually(() => expect(profileProcesses(desktop.env)).toEqual([]), { timeout: 10_000 });
  });
});

describe("start-up and shutdown", () => {
  it("gives up on a Chromium that never answers, naming it, and leaves nothing running", async () => {
    const desktop = fakeDesktop();
    const chromium = hungChromium();
    // Called in this process so that the rejection itself can be checked. The limit of 1000 ms is
    // what the message gives as "1 s".
    await expect(
      startDesktopApp({
        headless: true,
        chromium,
        env: desktop.env,
        startTimeoutMs: 1000,
        print: () => undefined,
      }),
    ).rejects.toThrow(`Chromium (${chromium}) did not show the start page within 1 s`);
    // A single look is enough only because the promise must not reject before the processes it
    // started have ended.
    expect(profileProcesses(desktop.env)).toEqual([]);
  });

  it("keeps the window for a live site that accepts and never answers, and says the site is at fault", async () => {
    const desktop = fakeDesktop();
    // The connection is accepted and then left alone, so the browser neither gets a page nor is
    // refused, and waits.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    // Port 0 lets the system choose a free one, which is known only once the server listens;
    // before that, address() is null.
    const port = (silent.address() as net.AddressInfo).port;
    const printed: string[] = [];
    try {
      // The resolver rule sends the site's host name to the silent server, so no request for it
      // leaves this machine. Unlike with the browser that never answers, the promise must resolve
      // after the 2000 ms limit, because the browser is well and only the site is not.
      const app = await startDesktopApp({
        headless: true,
        env: desktop.env,
        chromiumFlags: [`--host-resolver-rules=MAP ${SITE_HOST} 127.0.0.1:${String(port)}`],
        startTimeoutMs: 2000,
        print: (line) => printed.push(line),
      });
      try {
        expect(printed).toContain(
          `The site is not answering: https://${SITE_HOST}/app.html has not loaded within 2 s; the window stays`,
        );
        // Chromium still answers after the line, with the window's page.
        const { targetInfos } = await app.chromium.connection.root.send("Target.getTargets");
        expect(targetInfos.filter((info) => info.type === "page")).toHaveLength(1);
        // Asks for the state at this moment: the app must not have ended by itself after reporting
        // the site.
        expect(await endWithinMs(app.ended, 0)).toBe("running");
      } finally {
        // Closed in its own `finally`, so that a failed check does not leave a browser behind. It
        // comes before the server's close, which stops new connections but does not cut those
        // still open.
        await app.close();
      }
    } finally {
      silent.close();
    }
  });

  it("ends what it started on a signal during start-up", async () => {
    const desktop = fakeDesktop();
    // The browser that never answers holds the command in its start-up, so the signal is sure to
    // arrive before a page is shown.
    const child = spawn(
      NODE_TS[0],
      [...NODE_TS.slice(1), ...MAIN, "--headless", "--chromium", hungChromium()],
      {
        env: desktop.env,
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
    // Waits until there is something to clean up; a signal sent before the browser was started
    // would not test its ending.
    await eventually(() => expect(profileProcesses(desktop.env).length).toBeGreaterThan(0), { interval: 50 });
    child.kill("SIGTERM");
    // Code 0 shows that the command handled the signal and left by itself. Had SIGTERM simply
    // ended it, the code would be null.
    expect(await exited).toBe(0);
    expect(profileProcesses(desktop.env)).toEqual([]);
  });

  it("says in one line that an empty site root has no start page, and runs on", async () => {
    const desktop = fakeDesktop();
    const empty = mkdtempSync(path.join(os.tmpdir(), "siteshell-empty-"));
    const child = spawn(
      NODE_TS[0],
      [...NODE_TS.slice(1), ...MAIN, "--headless", "--dry-run-links", "--site-root", empty],
      {
        env: desktop.env,
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (text: string) => (stderr += text));
    const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
    // The message must come while the command keeps running, so stderr is polled rather than read
    // after an exit. The next wait makes sure that the browser is up before the signal.
    await eventually(() => expect(stderr).toContain(`The site root ${empty} has no app.html`));
    await eventually(() => expect(profileProcesses(desktop.env).length).toBeGreaterThan(0), { interval: 50 });
    child.kill("SIGINT");
    expect(await exited).toBe(0);
    // Counted after the exit, so shutting down must not add a line either.
    expect(stderr.trim().split("\n")).toHaveLength(1);
    await eventually(() => expect(profileProcesses(desktop.env)).toEqual([]));
  });
});

describe("what a start says", () => {
  it("turns the network on and off on SIGUSR2 with --offline, and says so", async () => {
    const desktop = fakeDesktop();
    const child = spawn(NODE_TS[0], [...NODE_TS.slice(1), ...MAIN, "--headless", "--offline"], {
      env: desktop.env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => (stdout += text));
    const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
    // Waits for the start to be complete, because by default SIGUSR2 ends a process that has no
    // handler for it yet.
    await eventually(() => expect(stdout).toContain("siteshell: showing "));
    child.kill("SIGUSR2");
    // The line names the command's own process, so a user can paste it into a shell. That holds
    // here because Node is spawned directly, with no wrapper in between.
    const pid = String(child.pid);
    // With --offline the network starts off, so the first signal turns it on. The second is sent
    // only once this line is seen: two signals of one kind that are pending together can arrive as
    // one.
    await eventually(() =>
      expect(stdout).toContain(`siteshell: the network is on (kill -USR2 ${pid} turns it off)\n`),
    );
    child.kill("SIGUSR2");
    await eventually(() =>
      expect(stdout).toContain(`siteshell: the network is off (kill -USR2 ${pid} turns it on)\n`),
    );
    child.kill("SIGINT");
    expect(await exited).toBe(0);
  });

  it("says in one line what it shows, from where, and how to quit", async () => {
    const desktop = fakeDesktop();
    const child = spawn(NODE_TS[0], [...NODE_TS.slice(1), ...MAIN, "--headless", "--site-root", DEMO_SITE], {
      env: desktop.env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => (stdout += text));
    const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
    // The message gives the folder relative to where the command runs. The child inherits this
    // process's working directory, so both arrive at the same path.
    const root = path.relative(process.cwd(), DEMO_SITE);
    // Compares the whole of stdout, so nothing may be printed besides this line. Polling also
    // covers output that arrives in pieces.
    await eventually(() =>
      expect(stdout).toBe(
        `siteshell: showing https://${SITE_HOST}/app.html from ${root}, served on loopback; press Ctrl+C to quit\n`,
      ),
    );
    child.kill("SIGINT");
    expect(await exited).toBe(0);
  });
});

describe("the profile", () => {
  it("lives in a folder only its user can read", async () => {
    const test = await startOnDemo();
    try {
      // The mask drops the file type bits that `mode` also holds and leaves the permissions: 0o700
      // is read, write and enter for the owner and nothing for others.
      expect(statSync(test.app.profileDir).mode & 0o777).toBe(0o700);
      // A local copy of the site has a profile of its own, beside the live site's.
      expect(path.dirname(test.app.profileDir)).toBe(
        path.join(test.env.XDG_DATA_HOME ?? "", "siteshell", "preview-profiles"),
      );
      // The parent folder is checked as well, since a readable one would show others the names of
      // the profiles in it.
      expect(statSync(path.dirname(test.app.profileDir)).mode & 0o777).toBe(0o700);
    } finally {
      await test.app.close();
    }
  });
});
