// npm run android:build: a debug APK. npm run android:release: a signed Android App Bundle for
// Google Play. Both take the id, name, version and icon from siteshell.config.json, and both
// need the Android SDK, which CI does not have. The keystore's secrets come from the environment,
// so they are not typed on a command line that the shell keeps in its history. The NativeScript
// CLI is android/'s own, pinned in its lockfile.
import path from "node:path";
import { runChild } from "./children.js";
import { KEYSTORE, preflight } from "./android_preflight.js";
import { installedAsLocked } from "./installed.js";
import { REPOSITORY, generateAndroid, generateApp, loadConfig } from "./siteshell_config.js";

const project = path.join(REPOSITORY, "android");
const release = process.argv.includes("--release");

function fail(message) {
  console.error(`android build: ${message}`);
  process.exit(1);
}

const { config, iconPath } = await loadConfig();
const problems = preflight({ project, release });
if (problems.length > 0) {
  for (const problem of problems) console.error(`android build: ${problem}`);
  process.exit(1);
}
const signing = [];
if (release) {
  for (const [name, flag] of Object.entries(KEYSTORE)) signing.push(flag, process.env[name] ?? "");
}
generateApp(config);
await generateAndroid(config, iconPath);
for (const [step, command, args] of [
  ...(installedAsLocked(project)
    ? []
    : [["npm ci in android/", "npm", ["ci", "--no-audit", "--no-fund", "--loglevel=error"]]]),
  [
    "ns build android",
    process.execPath,
    [
      path.join(project, "node_modules", "nativescript", "bin", "ns"),
      "build",
      "android",
      ...(release ? ["--release", "--aab", ...signing] : []),
    ],
  ],
]) {
  console.log(`android build: ${step} …`);
  const run = await runChild(command, args, { cwd: project });
  // The arguments hold the keystore's passwords: name the step, not its arguments.
  if (run.error !== undefined) fail(`${step} did not run: ${run.error.message}`);
  if (run.status !== 0) fail(`${step} failed (exit ${String(run.status)})`);
}
const output = release
  ? "android/platforms/android/app/build/outputs/bundle/release/"
  : "android/platforms/android/app/build/outputs/apk/debug/";
console.log(
  `android build: ${config.name} ${config.versionName} (${String(config.versionCode)}), ${config.id}, in ${output}`,
);
