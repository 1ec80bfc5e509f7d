// `siteshell android build`: a debug APK. `siteshell android release`: a signed Android App
// Bundle for Google Play. Both take the id, name, version and icon from the project's config, and
// both need the Android SDK, which CI does not have. The keystore's secrets come from the
// environment, so they are not typed on a command line that the shell keeps in its history. The
// NativeScript CLI is the Android project's own, pinned in its lockfile.
import path from "node:path";
import { runChild } from "../children.js";
import { CommandError } from "../command_error.js";
import type { Project } from "../project.js";
import { prepareAndroid } from "./bundle.js";
import { KEYSTORE, preflight } from "./preflight.js";
import { ANDROID_TEMPLATE, androidProjectOf } from "./template.js";

export async function androidBuild(
  project: Project,
  { release }: { readonly release: boolean },
): Promise<void> {
  const log = (line: string): void => {
    console.log(`android build: ${line}`);
  };
  // Checked on the template, before anything is generated or installed.
  const problems = preflight({ project: ANDROID_TEMPLATE, release });
  if (problems.length > 0) throw new CommandError(problems);
  const signing: string[] = [];
  if (release) {
    for (const [name, flag] of Object.entries(KEYSTORE)) signing.push(flag, process.env[name] ?? "");
  }
  const { config, folder } = await prepareAndroid(project, log);
  const step = "ns build android";
  log(`${step} …`);
  const run = await runChild(
    process.execPath,
    [
      path.join(folder, "node_modules", "nativescript", "bin", "ns"),
      "build",
      "android",
      ...(release ? ["--release", "--aab", ...signing] : []),
    ],
    { cwd: folder },
  );
  // The arguments hold the keystore's passwords: name the step, not its arguments.
  if (run.error !== undefined) throw new CommandError(`${step} did not run: ${run.error.message}`);
  if (run.status !== 0) throw new CommandError(`${step} failed (exit ${String(run.status)})`);
  const outputs = path.join(androidProjectOf(project), "platforms", "android", "app", "build", "outputs");
  const output = release ? path.join(outputs, "bundle", "release") : path.join(outputs, "apk", "debug");
  log(
    `${config.name} ${config.versionName} (${String(config.versionCode)}), ${config.id}, in ` +
      `${path.relative(process.cwd(), output) || "."}${path.sep}`,
  );
}
