// Before `npm start` and `npm test`: makes sure a Chromium is there. As root on Debian it
// installs the distribution's package; otherwise it says what to install. With --test it also
// looks for Xvfb and xdotool, which the window test runs its own display and keys on, and for Android's aapt2 with the
// platform's resource table, which the Android resource check links against.
import { existsSync } from "node:fs";
import { spawnSync } from "node:child_process";
import {
  ChromiumNotFoundError,
  chromiumOption,
  findChromium,
} from "../hosts/desktop/chromium/find_chromium.js";
import { FRAMEWORK_RES } from "./android_resources.js";

// The same finder as the host's, with the --chromium that `npm start` was given. A Chromium the
// user named and that is not there is theirs to mend: nothing is installed in its place.
const named = chromiumOption(process.argv.slice(2)) ?? process.env.SITESHELL_CHROMIUM;
function found() {
  try {
    return findChromium(named);
  } catch (error) {
    if (!(error instanceof ChromiumNotFoundError)) throw error;
    if (named !== undefined && named !== "") {
      console.error(`siteshell: ${error.message}`);
      process.exit(1);
    }
    return undefined;
  }
}

const forTests = process.argv.includes("--test");
const onPath = (tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const canInstall = process.getuid?.() === 0 && onPath("apt-get");

/** Installs Debian packages; the failed step, or undefined when all went well. */
function aptInstall(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [
    ["update", "-qq"],
    ["install", "-y", "-qq", ...packages],
  ]) {
    if (spawnSync("apt-get", args, { stdio: "inherit", env }).status !== 0)
      return `apt-get ${args.join(" ")}`;
  }
  return undefined;
}

/** Installs what is missing as root, or says what to install; ends the step when it must. */
function provide({ packages, installing, missing }) {
  if (!canInstall) {
    console.error(`siteshell: ${missing}`);
    process.exit(1);
  }
  console.error(`siteshell: ${installing}`);
  const failed = aptInstall(packages);
  if (failed !== undefined) {
    console.error(`siteshell: ${failed} failed`);
    process.exit(1);
  }
}

if (found() === undefined) {
  provide({
    packages: ["chromium", "xdg-utils", ...(forTests ? ["xvfb"] : [])],
    installing: "Chromium is missing; installing Debian's chromium package",
    missing:
      "Chromium is missing. Install it (on Debian or Ubuntu: sudo apt-get install chromium), " +
      "or set SITESHELL_CHROMIUM to the Chromium to run.",
  });
}

// The window test types on its own X display with xdotool. Without them only that test is
// skipped, so their absence never ends the step.
const windowTools = [
  ["Xvfb", "xvfb"],
  ["xdotool", "xdotool"],
].filter(([tool]) => !onPath(tool));
if (forTests && windowTools.length > 0) {
  const packages = windowTools.map(([, name]) => name);
  if (canInstall) {
    console.error(`siteshell: installing ${packages.join(" and ")} for the window test`);
    const failed = aptInstall(packages);
    if (failed !== undefined) console.error(`siteshell: ${failed} failed; the window test will be skipped`);
  } else {
    console.error(`siteshell: apt-get install ${packages.join(" ")}; else the window test will be skipped`);
  }
}

if (forTests && (!onPath("aapt2") || !existsSync(FRAMEWORK_RES))) {
  provide({
    packages: ["aapt", "android-framework-res"],
    installing: "aapt2 or the Android resource table is missing; installing aapt and android-framework-res",
    missing:
      "the Android resource check needs aapt2 and the platform's resource table: " +
      "sudo apt-get install aapt android-framework-res",
  });
}
