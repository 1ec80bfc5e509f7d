// npm run android:build: a debug APK. npm run android:release: a signed Android App Bundle for
// Google Play. Both take the id, name, version and icon from siteshell.config.json, and both
// need the Android SDK, which CI does not have. The keystore's secrets come from the environment,
// so they are not typed on a command line that the shell keeps in its history. The NativeScript
// CLI is android/'s own, pinned in its lockfile.
import { existsSync } from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { REPOSITORY, generateAndroid, generateApp, loadConfig } from "./siteshell_config.js";

const project = path.join(REPOSITORY, "android");
const release = process.argv.includes("--release");

const KEYSTORE = {
  SITESHELL_KEYSTORE: "--key-store-path",
  SITESHELL_KEYSTORE_PASSWORD: "--key-store-password",
  SITESHELL_KEY_ALIAS: "--key-store-alias",
  SITESHELL_KEY_PASSWORD: "--key-store-alias-password",
};

function fail(message) {
  console.error(`android build: ${message}`);
  process.exit(1);
}

const { config, iconPath } = await loadConfig();
const sdk = process.env.ANDROID_HOME ?? process.env.ANDROID_SDK_ROOT;
if (sdk === undefined || !existsSync(sdk)) {
  fail("the Android SDK is needed: install it (API 36 platform and build tools) and set ANDROID_HOME");
}
const signing = [];
if (release) {
  const missing = Object.keys(KEYSTORE).filter((name) => (process.env[name] ?? "") === "");
  if (missing.length > 0) fail(`a release is signed: set ${missing.join(", ")} (see the README)`);
  for (const [name, flag] of Object.entries(KEYSTORE)) signing.push(flag, process.env[name] ?? "");
}
generateApp(config);
await generateAndroid(config, iconPath);
for (const [step, command, args] of [
  ["npm ci in android/", "npm", ["ci", "--no-audit", "--no-fund", "--loglevel=error"]],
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
  const run = spawnSync(command, args, { cwd: project, stdio: "inherit" });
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
