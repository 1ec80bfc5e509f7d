/*
 * Runs preflight against throwaway SDK and JDK folders and compares the lines it returns with the
 * fault each case sets up. machine() builds the folders and returns an environment that points at
 * them; the tests spread it into their own env and add or override variables, so a case is
 * described to preflight through that argument. The java and keytool in the folders are shell
 * scripts, so the tests need a POSIX shell but no Android tools. An empty list means that nothing
 * is missing.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { preflight } from "../../cli/android/preflight.js";
import { ANDROID_TEMPLATE } from "../../cli/android/template.js";

const project = ANDROID_TEMPLATE;

// An SDK folder with what is asked of it, and a JDK whose java prints the given version and whose
// keytool opens upload.jks with the password "right" for the alias "upload", writing down what
// it was given.
function machine(parts: { platform?: boolean; buildTools?: string; java?: string; licences?: boolean }) {
  const root = mkdtempSync(path.join(os.tmpdir(), "siteshell-sdk-"));
  const sdk = path.join(root, "sdk");
  mkdirSync(sdk);
  // Licences are there unless a case turns them off, while the platform, the build tools and java
  // are there only when asked for. A case that forgets one of those gets an extra problem line.
  if (parts.licences !== false) {
    mkdirSync(path.join(sdk, "licenses"));
    writeFileSync(
      path.join(sdk, "licenses", "android-sdk-license"),
      "\n24333f8a63b6825ea9c5514f83c2829b004d1fee",
    );
  }
  if (parts.platform === true) {
    mkdirSync(path.join(sdk, "platforms", "android-36"), { recursive: true });
    writeFileSync(path.join(sdk, "platforms", "android-36", "android.jar"), "");
  }
  if (parts.buildTools !== undefined)
    mkdirSync(path.join(sdk, "build-tools", parts.buildTools), { recursive: true });
  const jdk = path.join(root, "jdk");
  mkdirSync(path.join(jdk, "bin"), { recursive: true });
  if (parts.java !== undefined) {
    // The version goes to stderr, where a real java -version prints it. Without parts.java the bin
    // folder still exists but holds no java, which is the "no java" case.
    writeFileSync(
      path.join(jdk, "bin", "java"),
      `#!/bin/sh\necho 'openjdk version "${parts.java}" 2025-04-15' >&2\n`,
    );
    chmodSync(path.join(jdk, "bin", "java"), 0o755);
  }
  const keytool = path.join(jdk, "bin", "keytool");
  // The arguments are written down before either check, so the file exists after a refusal too.
  // The alias is tested before the password, and its pattern ends in a space: another argument has
  // to follow the alias, and "-alias upload2" does not match.
  writeFileSync(
    keytool,
    `#!/bin/sh\necho "$@" > ${JSON.stringify(path.join(root, "keytool-args"))}\n` +
      'case "$*" in *"-alias upload "*) ;; *) echo "keytool error: java.lang.Exception: Alias does not exist"; exit 1 ;; esac\n' +
      '[ "$SITESHELL_KEYSTORE_PASSWORD" = right ] || { echo "keytool error: java.io.IOException: keystore password was incorrect"; exit 1; }\n',
  );
  chmodSync(keytool, 0o755);
  return {
    ANDROID_HOME: sdk,
    JAVA_HOME: jdk,
    PATH: process.env.PATH ?? "",
    KEYTOOL_ARGS: path.join(root, "keytool-args"),
  };
}

const keystore = () => {
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), "siteshell-key-")), "upload.jks");
  // An empty file will do: the scripted keytool never opens it and judges by the alias and the
  // password alone.
  writeFileSync(file, "");
  return file;
};

describe("what the Android build checks before it starts", () => {
  it("finds nothing missing where the SDK, the JDK and the keystore are there", () => {
    const env = {
      ...machine({ platform: true, buildTools: "36.0.0", java: "17.0.15" }),
      SITESHELL_KEYSTORE: keystore(),
      SITESHELL_KEYSTORE_PASSWORD: "right",
      SITESHELL_KEY_ALIAS: "upload",
      SITESHELL_KEY_PASSWORD: "right",
    };
    expect(preflight({ project, env, release: true })).toEqual([]);
    // keytool reads the password from the environment, not from its command line.
    expect(readFileSync(env.KEYTOOL_ARGS, "utf8")).not.toContain("right");
  });

  // Each row breaks one thing. The wrong password comes with the right alias, because the script
  // would otherwise stop at the alias and never reach the password.
  it.each([
    { case: "a wrong password", password: "wrong", alias: "upload", said: "keystore password was incorrect" },
    { case: "an alias it does not hold", password: "right", alias: "other", said: "Alias does not exist" },
  ])("for a release, names a keystore that does not open: $case", ({ password, alias, said }) => {
    const file = keystore();
    const env = {
      ...machine({ platform: true, buildTools: "36.0.0", java: "17.0.15" }),
      SITESHELL_KEYSTORE: file,
      SITESHELL_KEYSTORE_PASSWORD: password,
      SITESHELL_KEY_ALIAS: alias,
      SITESHELL_KEY_PASSWORD: password,
    };
    expect(preflight({ project, env, release: true })).toEqual([
      `the keystore ${file} does not open with SITESHELL_KEYSTORE_PASSWORD, or holds no key "${alias}" ` +
        `(SITESHELL_KEY_ALIAS): keytool -list says: keytool error: ${said.includes("Alias") ? "java.lang.Exception" : "java.io.IOException"}: ${said}`,
    ]);
  });

  // The machines are built while the tests are collected, before any of them runs. The "no SDK"
  // row overrides ANDROID_HOME after the spread, and one line is expected for it, without further
  // ones for licences, platform and build tools. Version 1.8.0_392 has to be read as 8, not 1.
  it.each([
    {
      case: "no SDK",
      env: { ...machine({ java: "21.0.2" }), ANDROID_HOME: "/nonexistent/sdk" },
      line: 'the Android SDK is missing (ANDROID_HOME is /nonexistent/sdk): install its command-line tools (developer.android.com/studio, "Command line tools only") into $ANDROID_HOME/cmdline-tools/latest, where ANDROID_HOME is the SDK\'s folder',
    },
    {
      case: "licences not accepted",
      env: machine({ platform: true, buildTools: "36.0.0", java: "17.0.15", licences: false }),
      line: "the SDK's licences are not accepted in ",
    },
    {
      case: "no API 36 platform",
      env: machine({ buildTools: "36.0.0", java: "17.0.15" }),
      line: "the API 36 platform is missing from ",
    },
    {
      case: "build tools too old",
      env: machine({ platform: true, buildTools: "34.0.0", java: "17.0.15" }),
      line: "build tools 36 or later are missing from ",
    },
    {
      case: "Java 11",
      env: machine({ platform: true, buildTools: "36.0.0", java: "11.0.22" }),
      line: "the JDK is 11: Gradle needs 17 or later; install one (on Debian: apt-get install openjdk-17-jdk-headless)",
    },
    {
      case: "Java 8",
      env: machine({ platform: true, buildTools: "36.0.0", java: "1.8.0_392" }),
      line: "the JDK is 8: Gradle needs 17 or later",
    },
    {
      case: "no java",
      env: machine({ platform: true, buildTools: "36.0.0" }),
      line: "no JDK runs (",
    },
  ])("names $case, with what installs it", ({ env, line }) => {
    const problems = preflight({ project, env });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(line);
  });

  it("for a release, names the keystore's missing variables and a keystore that is not there", () => {
    const env = {
      ...machine({ platform: true, buildTools: "36.0.0", java: "17.0.15" }),
      SITESHELL_KEYSTORE: "/nonexistent/upload.jks",
      SITESHELL_KEY_ALIAS: "upload",
    };
    // Both unset variables share one line, and the absent file gets its own. The list is exact, so
    // no keytool complaint may follow them.
    expect(preflight({ project, env, release: true })).toEqual([
      "a release is signed with your upload key: set SITESHELL_KEYSTORE_PASSWORD, SITESHELL_KEY_PASSWORD (see the README)",
      "the keystore /nonexistent/upload.jks (SITESHELL_KEYSTORE) does not exist",
    ]);
    // The same environment passes when it is not a release: the signing variables are then not
    // asked for.
    expect(preflight({ project, env, release: false })).toEqual([]);
  });
});
