// Builds the Android app's JavaScript bundle the way `ns build android` does before Gradle runs,
// then runs NativeScript's static binding generator parser on it. Every Java class that the
// binding extends must come out of the parser, or the APK would have no Java class behind it and
// the app would fail on the phone when it first made one. Then it links the resources with
// aapt2 (android_resources.js). Needs no Android SDK. `--installed` skips `npm ci` in android/,
// for a developer who runs it again on packages already installed.
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { runChild } from "./children.js";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { FRAMEWORK_RES, checkResources } from "./android_resources.js";
import { installedAsLocked } from "./installed.js";
import { generateAndroid, generateApp, loadConfig } from "./siteshell_config.js";

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const project = path.join(repository, "android");
const bindingSources = path.join(repository, "hosts", "android");
const framework = path.join(project, "node_modules", "@nativescript", "android", "framework");
const assets = path.join(project, "platforms", "android", "app", "src", "main", "assets");

function fail(message) {
  console.error(`android bundle: ${message}`);
  process.exit(1);
}

/** Runs a step; a quiet one keeps its output unless it fails. It ends with this process. */
async function run(command, args, { quiet = false, ...options } = {}) {
  const result = await runChild(command, args, { quiet, ...options });
  if (result.status !== 0) {
    if (quiet) process.stderr.write(result.output);
    fail(`${command} ${args.join(" ")} failed (exit ${String(result.status)})`);
  }
}

/**
 * @typedef {{ file: string, className: string, base: string, interfaces: string[], methods: string[] }} Declared
 * @typedef {{ base: string, file: string, className: string, methods: string[], interfaces: string[] }} Parsed
 */

/**
 * The @NativeClass classes of the binding's sources: Java base, interfaces and methods.
 * @param {string} folder
 * @returns {Declared[]}
 */
export function declaredExtensions(folder) {
  /** @type {Declared[]} */
  const found = [];
  const sources = readdirSync(folder, { recursive: true }).map(String).sort();
  for (const name of sources.filter((file) => file.endsWith(".ts"))) {
    const file = path.join(folder, name);
    const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, true);
    const visit = (node) => {
      if (ts.isClassDeclaration(node) && node.name !== undefined) {
        const decorators = ts.getDecorators(node) ?? [];
        const called = (decorator) =>
          ts.isCallExpression(decorator.expression) ? decorator.expression : undefined;
        const named = (decorator, want) => called(decorator)?.expression.getText(source) === want;
        const base = node.heritageClauses
          ?.find((clause) => clause.token === ts.SyntaxKind.ExtendsKeyword)
          ?.types[0]?.expression.getText(source);
        // A class that extends a Java class without @NativeClass is one the parser must report
        // too: it would fail the check rather than the phone.
        const java = base !== undefined && /^(android|androidx|java)\./.test(base);
        if (java || decorators.some((decorator) => named(decorator, "NativeClass"))) {
          const interfaces = decorators
            .filter((decorator) => named(decorator, "Interfaces"))
            .flatMap((decorator) => {
              const list = called(decorator)?.arguments[0];
              return list !== undefined && ts.isArrayLiteralExpression(list)
                ? list.elements.map((element) => element.getText(source))
                : [];
            });
          const methods = node.members
            .filter((member) => ts.isMethodDeclaration(member) && member.name !== undefined)
            .map((member) => member.name.getText(source));
          found.push({
            file: name,
            className: node.name.text,
            base: base ?? "java.lang.Object",
            interfaces,
            methods,
          });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

/**
 * The parser's lines: base*file*line*column*class*methods*...*interfaces.
 * @param {string} text
 * @returns {Parsed[]}
 */
export function parsedExtensions(text) {
  return text
    .split(/\r?\n/)
    .filter((line) => line.trim() !== "")
    .map((line) => {
      const fields = line.split("*");
      return {
        base: fields[0] ?? "",
        file: fields[1] ?? "",
        className: fields[4] ?? "",
        methods: (fields[5] ?? "").split(",").filter((method) => method !== ""),
        interfaces: (fields[8] ?? "").split(",").filter((name) => name !== ""),
      };
    });
}

/**
 * What the parser should have reported but did not, one line each.
 * @param {Declared[]} declared
 * @param {Parsed[]} parsed
 * @returns {string[]}
 */
export function missingExtensions(declared, parsed) {
  const problems = [];
  for (const want of declared) {
    const got = parsed.find((entry) => entry.className === want.className && entry.base === want.base);
    if (got === undefined) {
      problems.push(`${want.base} (${want.className} in ${want.file}) is not in the parser's output`);
      continue;
    }
    const lost = want.methods.filter((method) => !got.methods.includes(method));
    if (lost.length > 0) problems.push(`${want.className} lost its overrides: ${lost.join(", ")}`);
    const unlisted = want.interfaces.filter((name) => !got.interfaces.includes(name));
    if (unlisted.length > 0) problems.push(`${want.className} lost its interfaces: ${unlisted.join(", ")}`);
  }
  return problems;
}

function parseBundle() {
  // The parser reads its inputs from the folder above its own and the helpers from
  // assets/internal, as Gradle lays them out; a scratch copy keeps node_modules untouched.
  const scratch = mkdtempSync(path.join(os.tmpdir(), "siteshell-sbg-"));
  try {
    mkdirSync(path.join(scratch, "jsparser"));
    cpSync(
      path.join(framework, "build-tools", "jsparser", "js_parser.js"),
      path.join(scratch, "jsparser", "js_parser.js"),
    );
    cpSync(path.join(assets, "app"), path.join(scratch, "assets", "app"), { recursive: true });
    cpSync(
      path.join(framework, "app", "src", "main", "assets", "internal"),
      path.join(scratch, "assets", "internal"),
      {
        recursive: true,
      },
    );
    const input = path.join(scratch, "assets", "app");
    const files = readdirSync(input, { recursive: true })
      .map(String)
      .filter((file) => /\.m?js$/.test(file))
      .map((file) => path.join(input, file));
    writeFileSync(path.join(scratch, "sbg-input-file.txt"), `${input}\n`);
    writeFileSync(path.join(scratch, "sbg-js-parsed-files.txt"), `${files.join("\n")}\n`);
    writeFileSync(path.join(scratch, "sbg-interface-names.txt"), "");
    const parser = spawnSync(process.execPath, [path.join(scratch, "jsparser", "js_parser.js")], {
      encoding: "utf8",
    });
    // The parser exits 0 even when it could read nothing: its output file is the verdict.
    const out = path.join(scratch, "sbg-bindings.txt");
    if (parser.status !== 0 || !existsSync(out)) {
      fail(
        `the binding generator's parser wrote nothing (exit ${String(parser.status)}): ${parser.stdout}${parser.stderr}`,
      );
    }
    return readFileSync(out, "utf8");
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** The files webpack wrote for assets/app, with their sizes, and their total. */
function bundleSizes() {
  const folder = path.join(assets, "app");
  const files = readdirSync(folder, { recursive: true })
    .map(String)
    .filter((file) => statSync(path.join(folder, file)).isFile())
    .sort()
    .map((file) => ({ file, bytes: statSync(path.join(folder, file)).size }));
  return { files, total: files.reduce((sum, entry) => sum + entry.bytes, 0) };
}

/**
 * The ABIs that app.gradle ships.
 * @param {string} gradle
 * @returns {string[]}
 */
export function shippedAbis(gradle) {
  const line = /^\s*abiFilters\s+("[^\n]*)$/m.exec(gradle)?.[1] ?? "";
  return [...line.matchAll(/"([^"]+)"/g)].map((match) => match[1] ?? "");
}

/**
 * The ABIs that every one of the runtime's libraries holds code for.
 * @returns {string[]}
 */
export function runtimeAbis() {
  const folder = path.join(framework, "app", "libs", "runtime-libs");
  /** @type {Set<string> | undefined} */
  let common;
  for (const name of readdirSync(folder).filter((file) => file.endsWith(".aar"))) {
    // A zip's entry names stand uncompressed in its headers.
    const listing = readFileSync(path.join(folder, name), "latin1");
    const abis = new Set(
      [...listing.matchAll(/jni\/([\w-]+)\/libNativeScript\.so/g)].map((match) => match[1] ?? ""),
    );
    common = common === undefined ? abis : new Set([...common].filter((abi) => abis.has(abi)));
  }
  return [...(common ?? [])].sort();
}

const kB = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;

/** Builds the bundle as `ns build android` does, with --env.production for a release. */
async function buildBundle(config, production) {
  rmSync(path.join(project, "platforms"), { recursive: true, force: true });
  await run(
    process.execPath,
    [
      path.join(project, "node_modules", "@nativescript", "webpack", "dist", "bin", "index.js"),
      "build",
      "--env.android",
      "--env.platform=android",
      ...(production ? ["--env.production"] : []),
      // `ns` would pass its own path to read nativescript.config.ts; the two keys the build
      // reads from it (main, cssParser) have the same values in package.json and the defaults.
      "--env.nativescriptLibPath=false",
    ],
    { cwd: project, quiet: true },
  );
  const bundle = path.join(assets, "app", "bundle.mjs");
  if (!existsSync(bundle)) fail("webpack wrote no bundle.mjs");
  if (!readFileSync(bundle, "utf8").includes(config.host)) {
    fail(`the bundle does not carry the configured host ${config.host}`);
  }
  const declared = declaredExtensions(bindingSources);
  if (!declared.some((entry) => entry.base === "android.webkit.WebViewClient")) {
    fail("the binding declares no android.webkit.WebViewClient");
  }
  const parsed = parsedExtensions(parseBundle()).filter((entry) => entry.file === "bundle");
  const problems = missingExtensions(declared, parsed);
  if (problems.length > 0) fail(`${production ? "release" : "debug"} bundle: ${problems.join("\n")}`);
  const sizes = bundleSizes();
  console.log(
    `android bundle: ${production ? "release" : "debug"} assets/app ${kB(sizes.total)}: ` +
      sizes.files.map((entry) => `${entry.file} ${kB(entry.bytes)}`).join(", "),
  );
  return declared;
}

function linkResources(config) {
  const scratch = mkdtempSync(path.join(os.tmpdir(), "siteshell-aapt2-"));
  try {
    const typings = readFileSync(
      path.join(
        project,
        "node_modules",
        "@nativescript",
        "types-android",
        "lib",
        "android",
        "android-platform-21-37-merged.d.ts",
      ),
      "utf8",
    );
    if (!existsSync(FRAMEWORK_RES)) {
      fail(
        `${FRAMEWORK_RES} is missing: apt-get install android-framework-res (npm test installs it as root)`,
      );
    }
    let checked;
    try {
      checked = checkResources({ config, project, scratch, typings });
    } catch (error) {
      fail(
        `${error instanceof Error ? error.message : String(error)}: apt-get install aapt android-framework-res ` +
          "(npm test installs them as root)",
      );
    }
    if (checked.problems.length > 0) fail(`the resources do not link:\n${checked.problems.join("\n")}`);
    const newer = [...checked.vouched].map(([name, since]) => `android:${name} (API ${String(since)})`);
    console.log(
      `android bundle: debug and release resources and manifest link with aapt2 as ${config.id}, ` +
        `label ${JSON.stringify(checked.labels.release)}` +
        (newer.length > 0 ? `; newer than aapt2's table, found in the API typings: ${newer.join(", ")}` : ""),
    );
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

async function main() {
  const { config, iconPath } = await loadConfig();
  generateApp(config);
  await generateAndroid(config, iconPath);
  if (!process.argv.includes("--installed") && !installedAsLocked(project)) {
    console.log("android bundle: npm ci in android/ …");
    await run("npm", ["ci", "--no-audit", "--no-fund", "--loglevel=error"], { cwd: project });
  }
  await buildBundle(config, true);
  // The debug bundle last: it is what `ns build android` leaves for a debug APK.
  const declared = await buildBundle(config, false);
  linkResources(config);
  const shipped = shippedAbis(
    readFileSync(path.join(project, "App_Resources", "Android", "app.gradle"), "utf8"),
  );
  const available = runtimeAbis();
  const missing = shipped.filter((abi) => !available.includes(abi));
  if (shipped.length === 0) fail("app.gradle names no ABI to ship");
  if (missing.length > 0) fail(`the NativeScript runtime has no code for ${missing.join(", ")}`);
  console.log(
    `android bundle: ${config.id} ${config.versionName} (${String(config.versionCode)}) for ${config.host}`,
  );
  for (const entry of declared) {
    console.log(`android bundle: ${entry.base} as ${entry.className} (${entry.methods.join(", ")})`);
  }
  console.log(
    "android bundle: passed: both bundles build, the binding generator sees every Java class, and " +
      "aapt2 links the resources and the manifest; next, with the Android SDK: npm run android:build",
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
