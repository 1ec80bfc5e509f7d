// Links the Android app's resources and manifest with Android's own aapt2, laid out as
// NativeScript's CLI lays them out before Gradle runs, so a duplicate resource, a theme parent
// that is gone or a name aapt cannot take fails here rather than on a site owner's machine.
// Needs aapt2 and the platform's resource table (Debian's aapt and android-framework-res), no SDK.
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { FRAMEWORK_RES } from "./framework_res.js";

// The API level of Debian's framework-res.apk.
const _TABLE_API = 29;

// Names that Gradle takes from Maven (androidx.appcompat and Google's Material components, which
// the NativeScript runtime depends on), and nothing else. They stand in as platform themes and
// plain attributes so that everything that uses them links; what they really hold only Gradle sees.
export const MAVEN_STAND_INS = {
  styles: {
    "Theme.AppCompat.DayNight.NoActionBar": "android:Theme.DeviceDefault.DayNight",
    "Theme.AppCompat.Light.NoActionBar": "android:Theme.Material.Light.NoActionBar",
    "Widget.AppCompat.Toolbar": "android:Widget.Material.Toolbar",
    "Widget.AppCompat.Light.ActionBar": "android:Widget.Material.Light.ActionBar",
    "ThemeOverlay.AppCompat": "android:ThemeOverlay.Material",
    "ThemeOverlay.AppCompat.ActionBar": "android:ThemeOverlay.Material.ActionBar",
  },
  // The formats AppCompat and Material declare them with.
  attrs: {
    colorPrimary: "color",
    colorPrimaryDark: "color",
    colorAccent: "color",
    toolbarStyle: "reference",
    theme: "reference",
    popupTheme: "reference",
    actionBarSize: "dimension",
    tabIndicatorColor: "color",
  },
};

// Manifest elements newer than the table's aapt2, which it reports as unexpected.
const _NEWER_ELEMENTS = new Set(["queries"]);

/** The SDK levels and aapt options that app.gradle sets. */
export interface GradleSettings {
  readonly compileSdk: number;
  readonly minSdk: number;
  readonly targetSdk: number;
  readonly aaptParameters: readonly string[];
}

export function gradleSettings(text: string): GradleSettings {
  const level = (key: string): number => {
    const found = new RegExp(`\\b${key}\\s+(\\d+)`).exec(text);
    if (found?.[1] === undefined) throw new Error(`app.gradle sets no ${key}`);
    return Number(found[1]);
  };
  const parameters = /additionalParameters\s+(.+)/.exec(text)?.[1] ?? "";
  return {
    compileSdk: level("compileSdkVersion"),
    minSdk: level("minSdkVersion"),
    targetSdk: level("targetSdkVersion"),
    aaptParameters: [...parameters.matchAll(/"([^"]*)"/g)].map((match) => match[1] ?? ""),
  };
}

/**
 * The attributes of android.R.attr in the API typings, with the level each came in. `typings`:
 * the merged platform typings, which mark each member with its @since.
 */
export function platformAttributes(typings: string): Map<string, number> {
  return _members(typings, "export class attr extends java.lang.Object {", "\n\t\t}", "android.R.attr");
}

/**
 * The configChanges values of ActivityInfo's CONFIG_ constants in the typings, by their manifest
 * names (CONFIG_FONT_WEIGHT_ADJUSTMENT is fontWeightAdjustment), with the level each came in.
 */
export function configChangesValues(typings: string): Map<string, number> {
  const members = _members(
    typings,
    "export class ActivityInfo extends android.content.pm.ComponentInfo",
    "\n\t\t\t}",
    "android.content.pm.ActivityInfo",
  );
  const values = new Map<string, number>();
  for (const [name, since] of members) {
    const constant = /^CONFIG_([A-Z_]+)$/.exec(name)?.[1];
    if (constant === undefined) continue;
    const words = constant.toLowerCase().split("_");
    values.set(
      (words[0] ?? "") +
        words
          .slice(1)
          .map((word) => `${word[0]?.toUpperCase() ?? ""}${word.slice(1)}`)
          .join(""),
      since,
    );
  }
  return values;
}

function _members(typings: string, opening: string, closing: string, name: string): Map<string, number> {
  const start = typings.indexOf(opening);
  if (start < 0) throw new Error(`the typings hold no ${name}`);
  const end = typings.indexOf(closing, start);
  const attributes = new Map<string, number>();
  let since = 1;
  for (const line of typings.slice(start, end).split("\n")) {
    const marked = /@since (\d+)/.exec(line);
    if (marked?.[1] !== undefined) {
      since = Number(marked[1]);
      continue;
    }
    const member = /public static (\w+): \d+;/.exec(line);
    if (member?.[1] !== undefined) {
      attributes.set(member[1], since);
      since = 1;
    }
  }
  return attributes;
}

/** One resource of `aapt2 dump resources`: its id and its configurations. */
export interface DumpedResource {
  readonly id: string;
  readonly configs: { readonly config: string; readonly value: string }[];
}

/** The resources of `aapt2 dump resources`, by "type/name". */
export function parseDump(text: string): Map<string, DumpedResource> {
  const table = new Map<string, DumpedResource>();
  let current: DumpedResource | undefined;
  for (const line of text.split("\n")) {
    const resource = /^\s+resource (0x[0-9a-f]+) (\S+)/.exec(line);
    if (resource !== null) {
      current = { id: resource[1] ?? "", configs: [] };
      table.set(resource[2] ?? "", current);
      continue;
    }
    const entry = /^\s+\(([^)]*)\) (.*)$/.exec(line);
    if (entry !== null && current !== undefined) {
      current.configs.push({ config: entry[1] ?? "", value: entry[2] ?? "" });
    }
  }
  return table;
}

/**
 * A configuration's night mode and platform version; undefined for any other qualifier.
 * `qualifiers`: as in a folder name after "values-", or as aapt2 prints them.
 */
export function parseQualifiers(
  qualifiers: string,
): { readonly night: boolean | undefined; readonly version: number } | undefined {
  let night: boolean | undefined;
  let version = 0;
  for (const part of qualifiers === "" ? [] : qualifiers.split("-")) {
    if (part === "night" || part === "notnight") night = part === "night";
    else if (/^v\d+$/.test(part)) version = Number(part.slice(1));
    else return undefined;
  }
  // aapt2 raises a configuration to the level its qualifiers came in: night to 8.
  if (night !== undefined) version = Math.max(version, 8);
  return { night, version };
}

/**
 * The configuration Android picks on a phone of `level` in `night` mode: a matching night
 * qualifier ranks above the version, then the highest version not above the phone's.
 */
export function configInEffect(
  configs: readonly string[],
  level: number,
  night: boolean,
): string | undefined {
  let best: string | undefined;
  let bestRank = -1;
  for (const config of configs) {
    const parsed = parseQualifiers(config);
    if (parsed === undefined) throw new Error(`(${config}): only night and version qualifiers are resolved`);
    if (parsed.version > level || (parsed.night !== undefined && parsed.night !== night)) continue;
    const rank = (parsed.night === undefined ? 0 : 1000) + parsed.version;
    if (rank > bestRank) [best, bestRank] = [config, rank];
  }
  return best;
}

function _copyTree(from: string, to: string): void {
  if (existsSync(from)) cpSync(from, to, { recursive: true });
}

/**
 * The res folders of each build variant as the CLI leaves them: the template's source sets, each
 * file of the project's App_Resources/Android/src copied over the one of the same name, and the
 * values-vNN folders above the target level removed.
 */
function _layOut(template: string, appResources: string, scratch: string, targetSdk: number): string {
  const src = path.join(scratch, "src");
  _copyTree(path.join(template, "app", "src"), src);
  _copyTree(path.join(appResources, "Android", "src"), src);
  for (const set of readdirSync(src)) {
    const res = path.join(src, set, "res");
    if (!existsSync(res)) continue;
    for (const folder of readdirSync(res)) {
      const level = /^values-v(\d+)$/.exec(folder)?.[1];
      if (level !== undefined && Number(level) > targetSdk)
        rmSync(path.join(res, folder), { recursive: true });
    }
  }
  return src;
}

/** The project's own styles: name and the folder qualifiers each is defined under. */
function _projectStyles(appResources: string): Map<string, string[]> {
  const res = path.join(appResources, "Android", "src", "main", "res");
  const styles = new Map<string, string[]>();
  for (const folder of existsSync(res) ? readdirSync(res) : []) {
    const qualifiers = /^values(?:-(.+))?$/.exec(folder);
    if (qualifiers === null) continue;
    for (const file of readdirSync(path.join(res, folder)).filter((name) => name.endsWith(".xml"))) {
      const text = readFileSync(path.join(res, folder, file), "utf8");
      for (const match of text.matchAll(/<style\s+name="([^"]+)"/g)) {
        const name = match[1] ?? "";
        styles.set(name, [...(styles.get(name) ?? []), qualifiers[1] ?? ""]);
      }
    }
  }
  return styles;
}

function _standIns(folder: string): void {
  const lines = [
    ...Object.entries(MAVEN_STAND_INS.attrs).map(
      ([name, format]) => `<attr name="${name}" format="${format}" />`,
    ),
    ...Object.entries(MAVEN_STAND_INS.styles).map(
      ([name, parent]) => `<style name="${name}" parent="${parent}" />`,
    ),
  ];
  mkdirSync(path.join(folder, "values"), { recursive: true });
  writeFileSync(
    path.join(folder, "values", "maven_stand_ins.xml"),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n${lines.map((line) => `\t${line}\n`).join("")}</resources>\n`,
  );
}

function _stripAttributes(file: string, names: ReadonlySet<string>): void {
  let text = readFileSync(file, "utf8");
  for (const name of names) {
    text = text
      .replace(new RegExp(`\\s+android:${name}="[^"]*"`, "g"), "")
      .replace(new RegExp(`\\s*<item\\s+name="android:${name}"[^>]*>[^<]*</item>`, "g"), "");
  }
  writeFileSync(file, text);
}

function _stripConfigValues(file: string, values: ReadonlySet<string>): void {
  const text = readFileSync(file, "utf8").replace(/android:configChanges="([^"]*)"/g, (_, list: string) => {
    const kept = list.split("|").filter((value) => !values.has(value));
    return `android:configChanges="${kept.join("|")}"`;
  });
  writeFileSync(file, text);
}

function _xmlFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true })
    .map(String)
    .filter((file) => file.endsWith(".xml"))
    .map((file) => path.join(folder, file));
}

/** What the resource check needs of the config. */
export interface LinkedConfig {
  readonly id: string;
  readonly name: string;
  readonly versionName: string;
  readonly versionCode: number;
}

type _Run = (args: readonly string[]) => { readonly ok: boolean; readonly lines: string[] };

/**
 * Compiles and links each variant's resources and the manifest, then reads back what Android would
 * show: the label and the styles in effect. Answers one line per problem (none when all is well),
 * the label each variant's table holds, and the attributes newer than the table that the typings
 * vouched for, with their levels. `project`: the NativeScript project, with App_Resources and
 * node_modules.
 */
export function checkResources({
  config,
  project,
  scratch,
  typings,
  aapt2 = "aapt2",
}: {
  readonly config: LinkedConfig;
  readonly project: string;
  readonly scratch: string;
  readonly typings: string;
  readonly aapt2?: string;
}): {
  readonly problems: string[];
  readonly labels: Record<string, string | undefined>;
  readonly vouched: Map<string, number | undefined>;
} {
  const appResources = path.join(project, "App_Resources");
  const gradle = gradleSettings(readFileSync(path.join(appResources, "Android", "app.gradle"), "utf8"));
  const node = path.join(project, "node_modules", "@nativescript");
  const src = _layOut(path.join(node, "android", "framework"), appResources, scratch, gradle.targetSdk);
  const standIns = path.join(scratch, "stand_ins");
  _standIns(standIns);
  // Gradle's manifest merger gives the manifest its package from the application id.
  const manifest = path.join(scratch, "AndroidManifest.xml");
  writeFileSync(
    manifest,
    readFileSync(path.join(src, "main", "AndroidManifest.xml"), "utf8").replace(
      /<manifest\b/,
      `<manifest package="${config.id}"`,
    ),
  );
  const attributes = platformAttributes(typings);
  const configValues = configChangesValues(typings);
  const vouchable = (since: number | undefined): boolean =>
    since !== undefined && since > _TABLE_API && since <= gradle.compileSdk;
  const problems: string[] = [];
  const labels: Record<string, string | undefined> = {};
  const vouched = new Map<string, number | undefined>();
  const answer = () => ({ problems, labels, vouched });
  const run: _Run = (args) => {
    const result = spawnSync(aapt2, args, { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
    if (result.error !== undefined) throw new Error(`${aapt2} did not run: ${result.error.message}`);
    // Named where the CLI puts them, as a Gradle build's errors name them.
    const output = `${result.stdout}${result.stderr}`
      .replaceAll(`${src}${path.sep}`, "platforms/android/app/src/")
      .replaceAll(`${scratch}${path.sep}`, "");
    return { ok: result.status === 0, lines: output.split("\n").filter(Boolean) };
  };
  const compile = (folder: string, out: string): boolean => {
    const compiled = run(["compile", "--dir", folder, "-o", out]);
    if (!compiled.ok) problems.push(...compiled.lines);
    return compiled.ok;
  };
  const flat = path.join(scratch, "flat");
  mkdirSync(flat);
  // The stand-ins and core's resources are no one's to strip: compiled once for every link.
  const fixed: string[] = [];
  for (const [name, folder] of [
    ["stand_ins", standIns],
    ["core", path.join(node, "core", "platforms", "android", "res")],
  ] as const) {
    if (!existsSync(folder)) continue;
    const out = path.join(flat, `${name}.zip`);
    if (!compile(folder, out)) return answer();
    fixed.push(out);
  }
  const variants = { release: ["main", "release"], debug: ["main", "debug"] };
  for (const [variant, sets] of Object.entries(variants)) {
    // Attributes newer than the table: taken out once the typings vouch for them, then linked again.
    const stripped = new Set<string>();
    for (;;) {
      const inputs = [...fixed];
      for (const set of sets) {
        const folder = path.join(src, set, "res");
        if (!existsSync(folder)) continue;
        const out = path.join(flat, `${variant}-${set}.zip`);
        if (!compile(folder, out)) return answer();
        // A build type's resources override the main ones, as Gradle merges source sets.
        inputs.push(...(set === "main" ? [out] : ["-R", out]));
      }
      const apk = path.join(scratch, `${variant}.apk`);
      const link = (out: string, minSdk: number, extra: readonly string[] = []) =>
        run([
          "link",
          "-o",
          out,
          "-I",
          FRAMEWORK_RES,
          "--manifest",
          manifest,
          "--min-sdk-version",
          String(minSdk),
          "--target-sdk-version",
          String(gradle.targetSdk),
          "--version-code",
          String(config.versionCode),
          "--version-name",
          config.versionName,
          "--auto-add-overlay",
          // Elements newer than this aapt2 are its warnings; every other warning fails below.
          "--warn-manifest-validation",
          ...gradle.aaptParameters,
          ...extra,
          ...inputs,
        ]);
      const linked = link(apk, gradle.minSdk);
      const unknownAttributes = new Set<string>();
      const unknownValues = new Set<string>();
      const rest: string[] = [];
      for (const line of linked.lines) {
        const attribute = /attribute '?android:(?:attr\/)?(\w+)'? not found/.exec(line)?.[1];
        const element = /warn: unexpected element <(\w+)> found in <manifest>/.exec(line)?.[1];
        const flags =
          /'([\w|]+)' is incompatible with attribute configChanges \(attr\) flags \[([^\]]*)\]/.exec(line);
        if (attribute !== undefined) unknownAttributes.add(attribute);
        else if (flags !== null) {
          const known = new Set([...(flags[2] ?? "").matchAll(/(\w+)=/g)].map((match) => match[1]));
          for (const value of (flags[1] ?? "").split("|")) if (!known.has(value)) unknownValues.add(value);
        } else if (element === undefined || !_NEWER_ELEMENTS.has(element)) rest.push(line);
      }
      const refused = [
        ...[...unknownAttributes]
          .filter((name) => !vouchable(attributes.get(name)) || stripped.has(name))
          .map((name) => `android:${name} is not an attribute of API ${String(gradle.compileSdk)}`),
        ...[...unknownValues]
          .filter((value) => !vouchable(configValues.get(value)) || stripped.has(`configChanges=${value}`))
          .map((value) => `configChanges "${value}" is not a value of API ${String(gradle.compileSdk)}`),
      ];
      const newerCount = unknownAttributes.size + unknownValues.size;
      // aapt2's closing line of a failed step says nothing of its own.
      const said = rest.filter((line) => !/^error: failed [\w ]+\.$/.test(line));
      if (refused.length > 0 || said.length > 0 || (!linked.ok && newerCount === 0)) {
        problems.push(...refused, ...(said.length > 0 || refused.length > 0 ? said : rest));
        return answer();
      }
      if (newerCount === 0) {
        // At minSdk aapt2 folds the versions up to it into one configuration, and with them which
        // folder a style came from; a table linked for level 1 keeps the folders apart.
        const table = path.join(scratch, `${variant}-table.apk`);
        const unfolded = link(table, 1, ["--no-auto-version"]);
        if (!unfolded.ok) {
          problems.push(...unfolded.lines);
          return answer();
        }
        const read = _checkLinked(run, apk, table, config, gradle, _projectStyles(appResources), variant);
        problems.push(...read.problems);
        labels[variant] = read.label;
        break;
      }
      for (const name of unknownAttributes) {
        stripped.add(name);
        vouched.set(name, attributes.get(name));
      }
      for (const value of unknownValues) {
        stripped.add(`configChanges=${value}`);
        vouched.set(`configChanges="${value}"`, configValues.get(value));
      }
      for (const file of [manifest, ..._xmlFiles(src)]) _stripAttributes(file, unknownAttributes);
      _stripConfigValues(manifest, unknownValues);
    }
  }
  return answer();
}

/** The first phone, from minSdk up and by day before night, on which a style is not the project's. */
function _styleProblem(
  configs: readonly string[],
  own: ReadonlySet<string>,
  gradle: GradleSettings,
): string | undefined {
  for (let level = gradle.minSdk; level <= gradle.targetSdk; level++) {
    for (const night of [false, true]) {
      const chosen = configInEffect(configs, level, night);
      if (chosen === undefined || !own.has(JSON.stringify(parseQualifiers(chosen)))) {
        const which =
          chosen === undefined ? "missing" : `the one of values${chosen === "" ? "" : `-${chosen}`}`;
        return `on API ${String(level)}${night ? " at night" : ""} is ${which}`;
      }
    }
  }
  return undefined;
}

/** What Android reads from a linked APK: the label, and each project style where it takes effect. */
function _checkLinked(
  run: _Run,
  apk: string,
  unfolded: string,
  config: LinkedConfig,
  gradle: GradleSettings,
  styles: Map<string, string[]>,
  variant: string,
): { readonly problems: string[]; readonly label: string | undefined } {
  const problems: string[] = [];
  const table = parseDump(run(["dump", "resources", apk]).lines.join("\n"));
  const folders = parseDump(run(["dump", "resources", unfolded]).lines.join("\n"));
  // The application's label is a reference into the table.
  const tree = run(["dump", "xmltree", "--file", "AndroidManifest.xml", apk]).lines;
  const application = tree.findIndex((line) => line.trim().startsWith("E: application"));
  const attributes = tree.slice(application + 1);
  const next = attributes.findIndex((line) => line.trim().startsWith("E: "));
  const reference = attributes
    .slice(0, next < 0 ? undefined : next)
    .map((line) => /:label\(0x01010001\)=@(0x[0-9a-f]+)/.exec(line)?.[1])
    .find((id) => id !== undefined);
  const label = [...table.values()].find((entry) => entry.id === reference)?.configs ?? [];
  const text = label.length === 1 ? /^"(.*)"$/.exec(label[0]?.value ?? "")?.[1] : undefined;
  if (text !== config.name) {
    const shown = label.length === 0 ? "no string" : label.map((entry) => entry.value).join(", ");
    problems.push(`${variant}: the launcher label is ${shown}, not ${JSON.stringify(config.name)}`);
  }
  for (const [name, qualifiers] of styles) {
    const configs = (folders.get(`style/${name}`)?.configs ?? []).map((entry) => entry.config);
    const own = new Set(qualifiers.map((folder) => JSON.stringify(parseQualifiers(folder))));
    const problem = _styleProblem(configs, own, gradle);
    if (problem !== undefined) problems.push(`${variant}: style/${name} ${problem}, not the project's`);
  }
  return { problems, label: text };
}
