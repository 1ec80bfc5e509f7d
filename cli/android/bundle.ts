// `siteshell android bundle`: builds the Android app's JavaScript bundle the way `ns build
// android` does before Gradle runs, then runs NativeScript's static binding generator parser on
// it. Every Java class that the binding extends must come out of the parser, or the APK would
// have no Java class behind it and the app would fail on the phone when it first made one. Then
// it links the resources with aapt2 (resources.ts). Needs no Android SDK. `--installed` skips
// `npm ci` in the Android project, for one who runs it again on packages already installed.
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
import ts from "typescript";
import { runChild } from "../children.js";
import { CommandError } from "../command_error.js";
import { loadConfig } from "../config/load.js";
import type { SiteshellConfig } from "../config/schema.js";
import { installedAsLocked } from "../installed.js";
import { PACKAGE_ROOT } from "../package_root.js";
import type { Project } from "../project.js";
import { generateAndroid } from "./project.js";
import { FRAMEWORK_RES } from "./framework_res.js";
import { checkResources } from "./resources.js";

const _BINDING_SOURCES = path.join(PACKAGE_ROOT, "hosts", "android");

/** Runs a step; a quiet one keeps its output unless it fails. */
export async function runStep(
  command: string,
  args: readonly string[],
  options: { readonly quiet?: boolean; readonly cwd?: string } = {},
): Promise<void> {
  const result = await runChild(command, args, options);
  if (result.status !== 0) {
    if (options.quiet === true) process.stderr.write(result.output);
    throw new CommandError(
      `${command} ${args.join(" ")} ${result.error === undefined ? `failed (exit ${String(result.status)})` : `did not run: ${result.error.message}`}`,
    );
  }
}

export interface Declared {
  readonly file: string;
  readonly className: string;
  readonly base: string;
  readonly interfaces: string[];
  readonly methods: string[];
}

export interface Parsed {
  readonly base: string;
  readonly file: string;
  readonly className: string;
  readonly methods: string[];
  readonly interfaces: string[];
}

/** The @NativeClass classes of the binding's sources: Java base, interfaces and methods. */
export function declaredExtensions(folder: string): Declared[] {
  const found: Declared[] = [];
  const sources = readdirSync(folder, { recursive: true }).map(String).sort();
  // Typings declare what Java has; they make no class.
  for (const name of sources.filter((file) => file.endsWith(".ts") && !file.endsWith(".d.ts"))) {
    const file = path.join(folder, name);
    const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, true);
    const visit = (node: ts.Node): void => {
      if (ts.isClassDeclaration(node) && node.name !== undefined) {
        const decorators = ts.getDecorators(node) ?? [];
        const called = (decorator: ts.Decorator): ts.CallExpression | undefined =>
          ts.isCallExpression(decorator.expression) ? decorator.expression : undefined;
        const named = (decorator: ts.Decorator, want: string): boolean =>
          called(decorator)?.expression.getText(source) === want;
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
            .filter((member) => ts.isMethodDeclaration(member))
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

/** The parser's lines: base*file*line*column*class*methods*...*interfaces. */
export function parsedExtensions(text: string): Parsed[] {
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

/** What the parser should have reported but did not, one line each. */
export function missingExtensions(declared: readonly Declared[], parsed: readonly Parsed[]): string[] {
  const problems: string[] = [];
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

function _parseBundle(framework: string, assets: string): string {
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
      throw new CommandError(
        `the binding generator's parser wrote nothing (exit ${String(parser.status)}): ${parser.stdout}${parser.stderr}`,
      );
    }
    return readFileSync(out, "utf8");
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** The files webpack wrote for assets/app, with their sizes, and their total. */
function _bundleSizes(assets: string): { files: { file: string; bytes: number }[]; total: number } {
  const folder = path.join(assets, "app");
  const files = readdirSync(folder, { recursive: true })
    .map(String)
    .filter((file) => statSync(path.join(folder, file)).isFile())
    .sort()
    .map((file) => ({ file, bytes: statSync(path.join(folder, file)).size }));
  return { files, total: files.reduce((sum, entry) => sum + entry.bytes, 0) };
}

/** The ABIs that app.gradle ships. */
export function shippedAbis(gradle: string): string[] {
  const line = /^\s*abiFilters\s+("[^\n]*)$/m.exec(gradle)?.[1] ?? "";
  return [...line.matchAll(/"([^"]+)"/g)].map((match) => match[1] ?? "");
}

/** The ABIs that every one of the runtime's libraries holds code for. */
export function runtimeAbis(framework: string): string[] {
  const folder = path.join(framework, "app", "libs", "runtime-libs");
  let common: Set<string> | undefined;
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

const _kB = (bytes: number): string => `${(bytes / 1024).toFixed(1)} kB`;

/** The Android project made for the config, its packages installed as its lockfile pins them. */
export async function prepareAndroid(
  project: Project,
  log: (line: string) => void,
  { installed = false }: { readonly installed?: boolean } = {},
): Promise<{ readonly config: SiteshellConfig; readonly folder: string }> {
  const { config, iconPath } = await loadConfig(project, log);
  const { folder, warnings } = await generateAndroid(project, config, iconPath);
  for (const warning of warnings) log(`warning: ${warning}`);
  if (!installed && !installedAsLocked(folder)) {
    log(`npm ci in ${path.relative(project.folder, folder)} …`);
    await runStep("npm", ["ci", "--no-audit", "--no-fund", "--loglevel=error"], { cwd: folder });
  }
  return { config, folder };
}

/** Builds the bundle as `ns build android` does, with --env.production for a release. */
async function _buildBundle(
  folder: string,
  config: SiteshellConfig,
  production: boolean,
  log: (line: string) => void,
): Promise<Declared[]> {
  const framework = path.join(folder, "node_modules", "@nativescript", "android", "framework");
  const assets = path.join(folder, "platforms", "android", "app", "src", "main", "assets");
  rmSync(path.join(folder, "platforms"), { recursive: true, force: true });
  await runStep(
    process.execPath,
    [
      path.join(folder, "node_modules", "@nativescript", "webpack", "dist", "bin", "index.js"),
      "build",
      "--env.android",
      "--env.platform=android",
      ...(production ? ["--env.production"] : []),
      // `ns` would pass its own path to read nativescript.config.ts; the two keys the build
      // reads from it (main, cssParser) have the same values in package.json and the defaults.
      "--env.nativescriptLibPath=false",
    ],
    { cwd: folder, quiet: true },
  );
  const bundle = path.join(assets, "app", "bundle.mjs");
  if (!existsSync(bundle)) throw new CommandError("webpack wrote no bundle.mjs");
  if (!readFileSync(bundle, "utf8").includes(config.host)) {
    throw new CommandError(`the bundle does not carry the configured host ${config.host}`);
  }
  const declared = declaredExtensions(_BINDING_SOURCES);
  if (!declared.some((entry) => entry.base === "android.webkit.WebViewClient")) {
    throw new CommandError("the binding declares no android.webkit.WebViewClient");
  }
  // The app's own chunk, or the vendor chunk where the package sits in node_modules.
  const parsed = parsedExtensions(_parseBundle(framework, assets)).filter((entry) =>
    ["bundle", "vendor"].includes(entry.file),
  );
  const problems = missingExtensions(declared, parsed);
  if (problems.length > 0) {
    throw new CommandError([`${production ? "release" : "debug"} bundle:`, ...problems]);
  }
  const sizes = _bundleSizes(assets);
  log(
    `${production ? "release" : "debug"} assets/app ${_kB(sizes.total)}: ` +
      sizes.files.map((entry) => `${entry.file} ${_kB(entry.bytes)}`).join(", "),
  );
  return declared;
}

function _linkResources(folder: string, config: SiteshellConfig, log: (line: string) => void): void {
  if (!existsSync(FRAMEWORK_RES)) {
    throw new CommandError(
      `${FRAMEWORK_RES} is missing: apt-get install android-framework-res (npm test installs it as root)`,
    );
  }
  const scratch = mkdtempSync(path.join(os.tmpdir(), "siteshell-aapt2-"));
  try {
    const typings = readFileSync(
      path.join(
        folder,
        "node_modules",
        "@nativescript",
        "types-android",
        "lib",
        "android",
        "android-platform-21-37-merged.d.ts",
      ),
      "utf8",
    );
    let checked: ReturnType<typeof checkResources>;
    try {
      checked = checkResources({ config, project: folder, scratch, typings });
    } catch (error) {
      if (!(error instanceof Error && error.message.includes("did not run"))) throw error;
      throw new CommandError(
        `${error.message}: apt-get install aapt android-framework-res (npm test installs them as root)`,
      );
    }
    if (checked.problems.length > 0)
      throw new CommandError(["the resources do not link:", ...checked.problems]);
    const newer = [...checked.vouched].map(([name, since]) => `android:${name} (API ${String(since)})`);
    log(
      `debug and release resources and manifest link with aapt2 as ${config.id}, ` +
        `label ${JSON.stringify(checked.labels.release)}` +
        (newer.length > 0 ? `; newer than aapt2's table, found in the API typings: ${newer.join(", ")}` : ""),
    );
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** `siteshell android bundle`. */
export async function androidBundle(
  project: Project,
  { installed = false }: { readonly installed?: boolean } = {},
  log: (line: string) => void = (line) => {
    console.log(`android bundle: ${line}`);
  },
): Promise<void> {
  const { config, folder } = await prepareAndroid(project, log, { installed });
  await _buildBundle(folder, config, true, log);
  // The debug bundle last: it is what `ns build android` leaves for a debug APK.
  const declared = await _buildBundle(folder, config, false, log);
  _linkResources(folder, config, log);
  const shipped = shippedAbis(
    readFileSync(path.join(folder, "App_Resources", "Android", "app.gradle"), "utf8"),
  );
  const available = runtimeAbis(path.join(folder, "node_modules", "@nativescript", "android", "framework"));
  const missing = shipped.filter((abi) => !available.includes(abi));
  if (shipped.length === 0) throw new CommandError("app.gradle names no ABI to ship");
  if (missing.length > 0)
    throw new CommandError(`the NativeScript runtime has no code for ${missing.join(", ")}`);
  log(`${config.id} ${config.versionName} (${String(config.versionCode)}) for ${config.host}`);
  for (const entry of declared) log(`${entry.base} as ${entry.className} (${entry.methods.join(", ")})`);
  log(
    "passed: both bundles build, the binding generator sees every Java class, and aapt2 links the " +
      "resources and the manifest; next, with the Android SDK: npx siteshell android build",
  );
}
