/*
 * Checks how the desktop hands a URL to another application through xdg-mime and xdg-open, and
 * what the caller learns when that fails. A fake desktop supplies the environment in which the
 * launcher finds its tools, and records their calls with exact arguments; SITESHELL_FAKE variables
 * choose how the tools fail. Asking whether a URL can open yields true or false, while opening may
 * also reject. Failures that resolve to false are explained in one reported line.
 */
import { describe, expect, it } from "vitest";
import { NoApplicationError } from "../../app/platform/no_application_error.js";
import { DryRunUrlLauncher, XdgUrlLauncher } from "../../hosts/desktop/url_launcher.js";
import { fakeDesktop } from "./harness.js";

describe("the desktop URL launcher", () => {
  // Each text would be changed or run if a shell saw it: spaces split it, and $(...), backticks, ;
  // and | start commands. Parsing and writing the URL again would also alter it, for instance
  // turning the space into %20.
  it.each([
    "https://t.me/siteshell?start=a b",
    `https://t.me/x?q="double"&r='single'`,
    "https://t.me/x;rm -rf ~;echo",
    "https://t.me/$(touch /tmp/siteshell-pwned)",
    "https://t.me/`id`|cat>/tmp/x&",
    "tg://resolve?domain=siteshell&text=%E2%9C%93 ✓",
  ])("hands %j to xdg-open as one argument, byte for byte", async (url) => {
    const desktop = fakeDesktop();
    const launcher = new XdgUrlLauncher({ env: desktop.env });
    expect(await launcher.canOpen(url)).toBe(true);
    expect(await launcher.openExternal(url)).toBe(true);
    const scheme = url.slice(0, url.indexOf(":"));
    // The order and number of calls matter: the question runs only xdg-mime, and opening runs
    // xdg-open without asking again.
    expect(desktop.calls()).toEqual([
      { tool: "xdg-mime", args: ["query", "default", `x-scheme-handler/${scheme}`] },
      { tool: "xdg-open", args: [url] },
    ]);
  });

  // A leading dash could be read as an option by xdg-open. The last three rows need a check
  // stricter than the URL parser, which quietly strips outer spaces, newlines and tabs and would
  // accept them.
  it.each([
    "",
    "t.me/siteshell",
    "/downloads/app.apk",
    ".apk",
    "-x https://t.me/",
    " https://t.me/x",
    "https://t.me/x\n",
    "https://t.me/\tx",
  ])("never hands the text %j, which is not an absolute URL, to the desktop", async (text) => {
    const desktop = fakeDesktop();
    const launcher = new XdgUrlLauncher({ env: desktop.env });
    expect(await launcher.canOpen(text)).toBe(false);
    await expect(launcher.openExternal(text)).rejects.toThrow(/not an absolute URL/);
    expect(desktop.calls()).toEqual([]);
  });

  it.each([
    { case: "no handler for the scheme", env: { SITESHELL_FAKE_NO_HANDLER: "1" }, canOpen: false },
    { case: "xdg-mime missing", env: { PATH: "/nonexistent" }, canOpen: false },
  ])("answers no to can-open with $case, and says so", async ({ env, canOpen }) => {
    const said: string[] = [];
    // The later spread wins, so a row's PATH replaces the fake desktop's and leaves no xdg-mime to
    // run. That failure gives the same answer and line as a scheme without a handler.
    const launcher = new XdgUrlLauncher({
      env: { ...fakeDesktop().env, ...env },
      report: (line) => said.push(line),
    });
    expect(await launcher.canOpen("https://t.me/siteshell")).toBe(canOpen);
    expect(said).toEqual(["No application takes https://t.me/siteshell; it was not opened"]);
  });

  it("rejects as no application where xdg-open finds none", async () => {
    // Exit code 3 is told apart from the other failures: it rejects with a type the caller can
    // recognise, where code 4 below only resolves to false.
    const launcher = new XdgUrlLauncher({ env: { ...fakeDesktop().env, SITESHELL_FAKE_OPEN_EXIT: "3" } });
    await expect(launcher.openExternal("https://t.me/siteshell")).rejects.toBeInstanceOf(NoApplicationError);
  });

  it.each([
    {
      case: "xdg-open failing",
      env: { SITESHELL_FAKE_OPEN_EXIT: "4" },
      line: "https://t.me/siteshell was not opened: the desktop's application did not start (xdg-open ended with exit code 4)",
    },
    {
      case: "xdg-open missing",
      env: { PATH: "/nonexistent" },
      line: "https://t.me/siteshell was not opened: xdg-open could not run (spawn xdg-open ENOENT)",
    },
  ])("answers that it did not open with $case, and says why", async ({ env, line }) => {
    const said: string[] = [];
    const launcher = new XdgUrlLauncher({
      env: { ...fakeDesktop().env, ...env },
      report: (text) => said.push(text),
    });
    expect(await launcher.openExternal("https://t.me/siteshell")).toBe(false);
    expect(said).toEqual([line]);
  });

  it("opens nothing on a dry run, and prints what it would open", async () => {
    const lines: string[] = [];
    // The one expected line comes from openExternal; canOpen agrees without printing.
    const launcher = new DryRunUrlLauncher((line) => lines.push(line));
    expect(await launcher.canOpen()).toBe(true);
    expect(await launcher.openExternal("https://t.me/siteshell")).toBe(true);
    expect(lines).toEqual(["external: https://t.me/siteshell"]);
  });
});
