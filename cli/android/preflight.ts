// What an Android build needs, checked in a tenth of a second before NativeScript's CLI spends
// forty on finding out: the SDK with the API platform and build tools app.gradle compiles with,
// a JDK 17 or later, and for a release the keystore and its secrets. Each missing piece is one
// line with what installs it.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { gradleSettings } from "./resources.js";

/** The environment variables that carry the release keystore, and the CLI flags they fill. */
export const KEYSTORE: Readonly<Record<string, string>> = {
  SITESHELL_KEYSTORE: "--key-store-path",
  SITESHELL_KEYSTORE_PASSWORD: "--key-store-password",
  SITESHELL_KEY_ALIAS: "--key-store-alias",
  SITESHELL_KEY_PASSWORD: "--key-store-alias-password",
};

/** The major version `java -version` prints, or undefined where no java runs. */
export function javaMajor(java: string): number | undefined {
  const run = spawnSync(java, ["-version"], { encoding: "utf8", timeout: 10_000 });
  if (run.error !== undefined || run.status !== 0) return undefined;
  const version = /version "(\d+)(?:\.(\d+))?/.exec(`${run.stderr}${run.stdout}`);
  if (version === null) return undefined;
  // "1.8.0" is Java 8.
  return version[1] === "1" ? Number(version[2]) : Number(version[1]);
}

/** The problems that would stop the build, one line each; none when all is there. */
export function preflight({
  project,
  env = process.env,
  release = false,
}: {
  readonly project: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly release?: boolean;
}): string[] {
  const problems: string[] = [];
  const gradle = gradleSettings(
    readFileSync(path.join(project, "App_Resources", "Android", "app.gradle"), "utf8"),
  );
  const level = String(gradle.compileSdk);
  const sdk = env.ANDROID_HOME ?? env.ANDROID_SDK_ROOT;
  if (sdk === undefined || sdk === "" || !existsSync(sdk)) {
    problems.push(
      `the Android SDK is missing${sdk ? ` (ANDROID_HOME is ${sdk})` : ""}: install its command-line tools ` +
        '(developer.android.com/studio, "Command line tools only") into $ANDROID_HOME/cmdline-tools/latest, ' +
        "where ANDROID_HOME is the SDK's folder, such as ~/Android/Sdk; then " +
        `run sdkmanager --licenses and sdkmanager "platforms;android-${level}" "build-tools;${level}.0.0" "platform-tools"`,
    );
  } else {
    // sdkmanager --licenses writes one file per licence accepted; Gradle stops without this one.
    if (!existsSync(path.join(sdk, "licenses", "android-sdk-license"))) {
      problems.push(`the SDK's licences are not accepted in ${sdk}: sdkmanager --licenses`);
    }
    if (!existsSync(path.join(sdk, "platforms", `android-${level}`, "android.jar"))) {
      problems.push(
        `the API ${level} platform is missing from ${sdk}: sdkmanager "platforms;android-${level}"`,
      );
    }
    const tools = path.join(sdk, "build-tools");
    const found = existsSync(tools)
      ? readdirSync(tools).filter((version) => Number(version.split(".")[0]) >= gradle.compileSdk)
      : [];
    if (found.length === 0) {
      problems.push(
        `build tools ${level} or later are missing from ${sdk}: sdkmanager "build-tools;${level}.0.0"`,
      );
    }
  }
  const java = env.JAVA_HOME ? path.join(env.JAVA_HOME, "bin", "java") : "java";
  const major = javaMajor(java);
  if (major === undefined || major < 17) {
    problems.push(
      `${major === undefined ? `no JDK runs (${java})` : `the JDK is ${String(major)}`}: Gradle needs 17 or later; ` +
        "install one (on Debian: apt-get install openjdk-17-jdk-headless) and set JAVA_HOME",
    );
  }
  if (release) {
    const missing = Object.keys(KEYSTORE).filter((name) => (env[name] ?? "") === "");
    if (missing.length > 0)
      problems.push(`a release is signed with your upload key: set ${missing.join(", ")} (see the README)`);
    const keystore = env.SITESHELL_KEYSTORE;
    if (keystore !== undefined && keystore !== "" && !existsSync(keystore)) {
      problems.push(`the keystore ${keystore} (SITESHELL_KEYSTORE) does not exist`);
    } else if (keystore !== undefined && keystore !== "" && missing.length === 0 && major !== undefined) {
      const opened = _keystoreProblem(env, keystore);
      if (opened !== undefined) problems.push(opened);
    }
  }
  return problems;
}

/**
 * Whether the keystore opens with its password and holds the alias, as keytool -list says. The
 * password goes to keytool through the environment, never on its command line.
 */
function _keystoreProblem(env: NodeJS.ProcessEnv, keystore: string): string | undefined {
  const keytool = env.JAVA_HOME ? path.join(env.JAVA_HOME, "bin", "keytool") : "keytool";
  const alias = env.SITESHELL_KEY_ALIAS ?? "";
  const listed = spawnSync(
    keytool,
    ["-list", "-keystore", keystore, "-alias", alias, "-storepass:env", "SITESHELL_KEYSTORE_PASSWORD"],
    { env, encoding: "utf8", timeout: 30_000 },
  );
  if (listed.error !== undefined) return `keytool did not run (${keytool}): ${listed.error.message}`;
  if (listed.status === 0) return undefined;
  const said = `${listed.stdout}${listed.stderr}`.replace(/\s+/g, " ").trim();
  return (
    `the keystore ${keystore} does not open with SITESHELL_KEYSTORE_PASSWORD, or holds no key ` +
    `"${alias}" (SITESHELL_KEY_ALIAS): keytool -list says: ${said}`
  );
}
