// The siteshell command line: its commands, their flags, and the one line a mistyped one gets.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DEMO_PROJECT } from "../demo_project.js";

const ROOT = path.resolve(import.meta.dirname, "..", "..");
const { version } = JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8")) as { version: string };

/**
 * Runs the command line as a process of its own, so that exit status and both streams are what a
 * user would get. The working folder is the repository's root, which is why the cases can say
 * --project demo or --project tests.
 */
function siteshell(args: string[]) {
  // npm sets INIT_CWD and the npm_ variables for the scripts it runs. Without them the command
  // sees the same environment whether or not the tests were started through npm.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !/^(npm_|INIT_CWD$)/i.test(key)),
  );
  // A run that passes the timeout is killed and has a null status, so it fails the status check
  // instead of hanging the suite.
  return spawnSync(process.execPath, ["--import", "tsx", path.join(ROOT, "cli", "main.ts"), ...args], {
    cwd: ROOT,
    env,
    encoding: "utf8",
    timeout: 60_000,
  });
}

describe("the siteshell command line", () => {
  // Status 2 goes with a command line that cannot be understood, status 1 with a project that
  // cannot be used. Bare siteshell prints its usage on stdout like help does, yet still counts as
  // a mistake: status 2.
  it.each([
    { args: ["--version"], status: 0, out: `${version}\n`, err: "" },
    {
      args: ["help"],
      status: 0,
      out: /^Usage: siteshell <command> \[options\][\s\S]*\n {2}app-links /,
      err: "",
    },
    {
      args: ["help", "check"],
      status: 0,
      out: /^Usage: siteshell check \[options\][\s\S]*--project DIR/,
      err: "",
    },
    { args: ["check", "-h"], status: 0, out: /^Usage: siteshell check \[options\]/, err: "" },
    { args: [], status: 2, out: /^Usage: siteshell <command>/, err: "" },
    {
      args: ["build"],
      status: 2,
      out: "",
      err: "siteshell: there is no command build; the commands: init, check, start, android, app-links, help\n",
    },
    {
      args: ["check", "--live"],
      status: 2,
      out: "",
      err: "siteshell check: --live is not an option of check; its options: --project DIR, --help\n",
    },
    {
      args: ["android", "--project", "demo"],
      status: 2,
      out: "",
      err: "siteshell android: say which: bundle, build or release\n",
    },
    {
      args: ["android", "--project", "demo", "sign"],
      status: 2,
      out: "",
      err: "siteshell android sign: there is no android sign: bundle, build or release\n",
    },
    {
      args: ["check", "--project", "demo"],
      status: 0,
      out: `siteshell check: ${DEMO_PROJECT.configFile} is fine: siteshell (org.siteshell.app) for your-site.example\n`,
      err: "",
    },
    {
      args: ["check", "--project", "tests"],
      status: 1,
      out: "",
      err: /^siteshell check: there is no siteshell\.config\.json in .*\/tests; make one with: npx siteshell init/,
    },
  ])("$args: exit $status", ({ args, status, out, err }) => {
    // A string is compared with the whole stream, so an empty one demands silence there; a regular
    // expression only has to match, for output that is long or holds a path of this machine.
    const run = siteshell(args);
    expect(run.status).toBe(status);
    if (typeof out === "string") expect(run.stdout).toBe(out);
    else expect(run.stdout).toMatch(out);
    if (typeof err === "string") expect(run.stderr).toBe(err);
    else expect(run.stderr).toMatch(err);
  });
});
