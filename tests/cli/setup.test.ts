// The set-up step finds the Chromium that `npm start -- --chromium PATH` names, with the host's
// own finder, and installs nothing in place of one the user named.
import { chmodSync, mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";

const setup = path.join(import.meta.dirname, "..", "..", "cli", "setup.ts");
const folder = mkdtempSync(path.join(os.tmpdir(), "siteshell-setup-"));
const chromium = path.join(folder, "my-chromium");
writeFileSync(chromium, "#!/bin/sh\n");
chmodSync(chromium, 0o755);
// A PATH with node and sh but no Chromium (Debian's node lives beside Debian's Chromium).
const bin = path.join(folder, "bin");
mkdirSync(bin);
symlinkSync(process.execPath, path.join(bin, "node"));
symlinkSync("/bin/sh", path.join(bin, "sh"));
const bare = bin;

describe("npm start's set-up step", () => {
  it.each([
    { args: ["--chromium", chromium], status: 0, said: "" },
    { args: [`--chromium=${chromium}`], status: 0, said: "" },
    { args: ["--chromium", path.join(folder, "absent")], status: 2, said: "Chromium not found at" },
  ])("$args", ({ args, status, said }) => {
    const run = spawnSync(process.execPath, ["--import", "tsx", setup, ...args], {
      encoding: "utf8",
      env: { PATH: bare, HOME: folder },
    });
    expect([run.status, run.stderr.includes(said)]).toEqual([status, true]);
    expect(run.stderr).not.toContain("installing");
  });
});
