// Before `npm start` and `npm test`: makes sure a Chromium is there. As root on Debian it
// installs the distribution's package; otherwise it says what to install. With --test it also
// looks for Xvfb, which the window test runs its own display on.
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";

const NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

function found() {
  const chosen = process.env.SITESHELL_CHROMIUM;
  const candidates = chosen
    ? [chosen]
    : (process.env.PATH ?? "")
        .split(path.delimiter)
        .flatMap((dir) => (dir ? NAMES.map((n) => path.join(dir, n)) : []));
  return candidates.find((file) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

if (found() === undefined) {
  const apt = spawnSync("sh", ["-c", "command -v apt-get"], { encoding: "utf8" }).stdout.trim();
  if (process.getuid?.() === 0 && apt !== "") {
    console.error("siteshell: Chromium is missing; installing Debian's chromium package");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    for (const args of [
      ["update", "-qq"],
      ["install", "-y", "-qq", "chromium", "xdg-utils", ...(process.argv.includes("--test") ? ["xvfb"] : [])],
    ]) {
      const run = spawnSync(apt, args, { stdio: "inherit", env });
      if (run.status !== 0) {
        console.error(`siteshell: apt-get ${args.join(" ")} failed`);
        process.exit(1);
      }
    }
  } else {
    console.error(
      "siteshell: Chromium is missing. Install it (on Debian or Ubuntu: sudo apt-get install chromium), " +
        "or set SITESHELL_CHROMIUM to the Chromium to run.",
    );
    process.exit(1);
  }
}

const onPath = (tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
if (process.argv.includes("--test") && !onPath("Xvfb")) {
  if (process.getuid?.() === 0 && onPath("apt-get")) {
    console.error("siteshell: Xvfb is missing; installing Debian's xvfb package for the window test");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    for (const args of [
      ["update", "-qq"],
      ["install", "-y", "-qq", "xvfb"],
    ]) {
      if (spawnSync("apt-get", args, { stdio: "inherit", env }).status !== 0) {
        console.error(`siteshell: apt-get ${args.join(" ")} failed; the window test will be skipped`);
        break;
      }
    }
  } else {
    console.error("siteshell: Xvfb is missing (apt-get install xvfb); the window test will be skipped");
  }
}
