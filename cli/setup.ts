// Before `siteshell start` and `npm test`: makes sure a Chromium is there. As root on Debian it
// installs the distribution's package; otherwise it says what to install. With --test it also
// looks for Xvfb and xdotool, which the window test runs its own display and keys on, and for
// Android's aapt2 with the platform's resource table, which the Android resource check links
// against.
import { existsSync } from "node:fs";
import { spawnSync } from "node:child_process";
import {
  ChromiumNotFoundError,
  chromiumOption,
  findChromium,
} from "../hosts/desktop/chromium/find_chromium.js";
import { FRAMEWORK_RES } from "./android/framework_res.js";
import { CommandError } from "./command_error.js";

const onPath = (tool: string): boolean => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const canInstall = (): boolean => process.getuid?.() === 0 && onPath("apt-get");

/** Installs Debian packages; the failed step, or undefined when all went well. */
function aptInstall(packages: readonly string[]): string | undefined {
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
function provide({
  packages,
  installing,
  missing,
}: {
  readonly packages: readonly string[];
  readonly installing: string;
  readonly missing: string;
}): void {
  if (!canInstall()) throw new CommandError(missing);
  console.error(`siteshell: ${installing}`);
  const failed = aptInstall(packages);
  if (failed !== undefined) throw new CommandError(`${failed} failed`);
}

/**
 * Makes sure what `args` (a start's, or `--test`) needs is there. The same finder as the host's,
 * with the --chromium that the start was given: a Chromium the user named and that is not there
 * is theirs to mend, and nothing is installed in its place.
 */
export function provideTools(args: readonly string[], env: NodeJS.ProcessEnv = process.env): void {
  const named = chromiumOption(args) ?? env.SITESHELL_CHROMIUM;
  const forTests = args.includes("--test");
  const found = (): string | undefined => {
    try {
      return findChromium(named);
    } catch (error) {
      if (!(error instanceof ChromiumNotFoundError)) throw error;
      // A Chromium the user named is a bad option, as the host takes it.
      if (named !== undefined && named !== "") throw new CommandError(error.message, 2);
      return undefined;
    }
  };
  if (found() === undefined) {
    provide({
      packages: ["chromium", "xdg-utils", ...(forTests ? ["xvfb"] : [])],
      installing: "Chromium is missing; installing Debian's chromium package",
      missing:
        "Chromium is missing. Install it (on Debian or Ubuntu: sudo apt-get install chromium), " +
        "or set SITESHELL_CHROMIUM to the Chromium to run.",
    });
  }

  if (!forTests) return;
  // The window test types on its own X display with xdotool. Without them only that test is
  // skipped, so their absence never ends the step. Looked for by tests only: each look starts a
  // shell, which a start would pay before Chromium.
  const windowTools = (
    [
      ["Xvfb", "xvfb"],
      ["xdotool", "xdotool"],
    ] as const
  ).filter(([tool]) => !onPath(tool));
  if (windowTools.length > 0) {
    const packages = windowTools.map(([, name]) => name);
    if (canInstall()) {
      console.error(`siteshell: installing ${packages.join(" and ")} for the window test`);
      const failed = aptInstall(packages);
      if (failed !== undefined) console.error(`siteshell: ${failed} failed; the window test will be skipped`);
    } else {
      console.error(`siteshell: apt-get install ${packages.join(" ")}; else the window test will be skipped`);
    }
  }

  if (!onPath("aapt2") || !existsSync(FRAMEWORK_RES)) {
    provide({
      packages: ["aapt", "android-framework-res"],
      installing: "aapt2 or the Android resource table is missing; installing aapt and android-framework-res",
      missing:
        "the Android resource check needs aapt2 and the platform's resource table: " +
        "sudo apt-get install aapt android-framework-res",
    });
  }
}

if (process.argv[1] === import.meta.filename) {
  try {
    provideTools(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof CommandError)) throw error;
    for (const line of error.lines) console.error(`siteshell: ${line}`);
    process.exit(error.exitCode);
  }
}
