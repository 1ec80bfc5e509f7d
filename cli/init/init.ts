// `siteshell init`: writes the project's siteshell.config.json from flags, from the site's web
// app manifest and, in a terminal, from the owner's answers; then says what to run next.
// `siteshell app-links`: the site's assetlinks.json from the config.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { CommandError } from "../command_error.js";
import { assetLinks } from "../config/asset_links.js";
import { checkConfig, nameWarning } from "../config/load.js";
import {
  SHORTCUT_LONG_LABEL,
  SHORTCUT_SHORT_LABEL,
  SHORTCUTS_SHOWN,
  idProblem,
  siteHostProblem,
  type SiteshellConfig,
} from "../config/schema.js";
import { CONFIG_FILE, ignoreGenerated, type Project } from "../project.js";
import { terminalAsker, type Ask } from "./ask.js";
import { copyKeptIcons, keepIcon, type KeptIcon } from "./icons.js";
import { linkedHosts, proposedExternalLinks } from "./links.js";
import {
  MANIFEST_BASE_HOST,
  findManifest,
  readManifest,
  type FromManifest,
  type ManifestShareTarget,
  type ManifestShortcut,
} from "./manifest.js";

/** What init turns on for a new config: the phone's own apps take these links when tapped. */
export const DEFAULT_SYSTEM_LINKS = Object.freeze(["tel", "mailto", "sms", "geo"]);

/** The start page the app always opens. */
const _START_PATH = "/app.html";

/** An application id from a host: its labels reversed, without www, as Java segments. */
export function idFromHost(host: string): string {
  const labels = host
    .split(".")
    .filter((label) => label !== "www")
    .reverse();
  const id = labels
    .map((label) => label.replace(/-/g, "_"))
    .map((label) => (/^[a-zA-Z]/.test(label) ? label : `a${label}`))
    .join(".");
  if (idProblem(id) === undefined) return id;
  // A segment Java reserves ("new", "class") gets an underscore.
  return labels.map((label) => `${label.replace(/-/g, "_")}_`).join(".");
}

/** A host given as a site's address (https://www.example.com/) is taken as its host. */
function _host(given: string | undefined): string | undefined {
  if (given === undefined || !/^https:\/\//i.test(given) || !URL.canParse(given)) return given;
  const url = new URL(given);
  return url.pathname === "/" && url.search === "" && url.hash === "" && url.port === ""
    ? url.hostname
    : given;
}

/** The config that is there, as an object; a CommandError where it does not parse. */
function _previous(file: string): Record<string, unknown> | undefined {
  if (!existsSync(file)) return undefined;
  const text = readFileSync(file, "utf8");
  try {
    const old: unknown = JSON.parse(text);
    if (typeof old === "object" && old !== null && !Array.isArray(old)) return old as Record<string, unknown>;
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
  }
  // Replacing a file that cannot be read would lose whatever the owner had in it.
  throw new CommandError(`${file} is not a JSON object: mend it or move it away, then run init again`);
}

/**
 * The config as the project's Prettier writes it, where the project has Prettier, so that its
 * format check passes on the file init wrote; plain JSON elsewhere.
 */
async function _formatted(text: string, file: string): Promise<string> {
  let prettier: typeof import("prettier");
  try {
    prettier = await import("prettier");
  } catch (error) {
    if (error instanceof Error && "code" in error && error.code === "ERR_MODULE_NOT_FOUND") return text;
    throw error;
  }
  return prettier.format(text, { ...(await prettier.resolveConfig(file)), filepath: file });
}

const _relative = (root: string, file: string): string => path.relative(root, file).split(path.sep).join("/");

/** A line for a manifest whose start_url the app does not open; undefined where it does. */
export function startUrlWarning(start: string | undefined, host: string): string | undefined {
  if (start === undefined) return undefined;
  const site = `https://${host}/`;
  const url = URL.canParse(start, site) ? new URL(start, site) : undefined;
  if (url !== undefined && url.host === host && url.pathname === _START_PATH && url.search === "")
    return undefined;
  return (
    `the manifest's start_url is ${JSON.stringify(start)}, but the app always starts at https://${host}${_START_PATH}: ` +
    `serve the start page there`
  );
}

/**
 * The shareTarget setting of a manifest's share_target, or the line that says why there is
 * none: its action must be a page of the site's own host.
 */
export function shareTargetFor(
  target: ManifestShareTarget | undefined,
  host: string,
): { readonly setting: ShareTargetSetting } | { readonly warning: string } | Record<string, never> {
  if (target === undefined) return {};
  if ("refused" in target) return { warning: target.refused };
  const { action } = target;
  const own = action.protocol === "https:" && (action.host === host || action.host === MANIFEST_BASE_HOST);
  if (!own) {
    return {
      warning: `the manifest's share_target goes to ${action.origin}, not to https://${host}: shareTarget is left out`,
    };
  }
  // The shared parts make the whole query, as the manifest's GET form has it.
  return { setting: { action: action.pathname, params: target.params } };
}

type ShareTargetSetting = NonNullable<SiteshellConfig["shareTarget"]>;

/**
 * The shortcuts setting of a manifest's shortcuts, as far as the launcher can keep them, and a
 * line for each left out or changed: a page of the site's own host, labels within the
 * launcher's limits, four at most, an icon of 192 px or more.
 */
export function shortcutsFor(
  given: readonly ManifestShortcut[],
  host: string,
): {
  readonly shortcuts: readonly { name: string; shortName?: string; url: string; icon?: string }[];
  readonly warnings: readonly string[];
} {
  const warnings: string[] = [];
  const shortcuts = given.flatMap((shortcut) => {
    const { url } = shortcut;
    const named = JSON.stringify(shortcut.name);
    if (url.protocol !== "https:" || (url.host !== host && url.host !== MANIFEST_BASE_HOST)) {
      warnings.push(
        `the manifest's shortcut ${named} goes to ${url.origin}, not to https://${host}: it is left out`,
      );
      return [];
    }
    if (shortcut.name.length > SHORTCUT_LONG_LABEL) {
      warnings.push(
        `the manifest's shortcut ${named} has a name over ${String(SHORTCUT_LONG_LABEL)} characters, the most the launcher shows: it is left out`,
      );
      return [];
    }
    const short = [shortcut.shortName, shortcut.name].find(
      (label): label is string => label !== undefined && label.length <= SHORTCUT_SHORT_LABEL,
    );
    if (short === undefined) {
      warnings.push(
        `the manifest's shortcut ${named} has no short_name of ${String(SHORTCUT_SHORT_LABEL)} characters or fewer: it is left out`,
      );
      return [];
    }
    const small = shortcut.icon !== undefined && shortcut.icon.size < 192;
    if (small)
      warnings.push(`the manifest's shortcut ${named} has an icon under 192 px: the app's icon stands in`);
    return [
      {
        name: shortcut.name,
        ...(short === shortcut.name ? {} : { shortName: short }),
        url: url.pathname + url.search + url.hash,
        ...(shortcut.icon === undefined || small ? {} : { icon: shortcut.icon.file }),
      },
    ];
  });
  if (shortcuts.length > SHORTCUTS_SHOWN) {
    warnings.push(
      `the manifest lists ${String(shortcuts.length)} shortcuts, and the launcher shows ${String(SHORTCUTS_SHOWN)}: the first ${String(SHORTCUTS_SHOWN)} are kept`,
    );
  }
  return { shortcuts: shortcuts.slice(0, SHORTCUTS_SHOWN), warnings };
}

export interface InitOptions {
  readonly "site-root"?: string;
  readonly manifest?: string;
  readonly host?: string;
  readonly name?: string;
  readonly id?: string;
  readonly icon?: string;
  readonly "maskable-icon"?: string;
  readonly "monochrome-icon"?: string;
  readonly "theme-color"?: string;
  readonly force?: boolean;
}

export interface InitResult {
  readonly text: string;
  /** The next commands, each with what it does. */
  readonly next: readonly (readonly [string, string])[];
  readonly warnings: readonly string[];
  /** What this run changed of an old config, one line each. */
  readonly changed: readonly string[];
  /** Lines on the site's links to other apps. */
  readonly links: readonly string[];
}

/** A value from the flags, else the manifest, else the owner's answer; else the line that names the flag. */
async function _needed(
  given: string | undefined,
  ask: Ask,
  question: string,
  missing: string,
): Promise<string> {
  if (given !== undefined) return given;
  const answer = await ask(question);
  if (answer === undefined) throw new CommandError(missing);
  return answer;
}

/**
 * Makes the config from the options and writes it into the project; relative paths are the
 * caller's (`cwd`). Throws a CommandError with every problem.
 */
export async function initConfig(
  options: InitOptions,
  project: Project,
  cwd: string,
  ask: Ask,
): Promise<InitResult> {
  const file = project.configFile;
  const previous = _previous(file);
  if (previous !== undefined && options.force !== true) {
    throw new CommandError(`${CONFIG_FILE} already exists; pass --force to replace it`);
  }
  if (options.manifest !== undefined && options["site-root"] !== undefined) {
    throw new CommandError("give --manifest or --site-root, not both");
  }
  const siteRoot = options["site-root"] === undefined ? undefined : path.resolve(cwd, options["site-root"]);
  if (siteRoot !== undefined && !existsSync(siteRoot)) {
    throw new CommandError(
      `the site folder ${options["site-root"] ?? ""} does not exist (looked for ${siteRoot})`,
    );
  }
  const search =
    options.manifest !== undefined
      ? { file: path.resolve(cwd, options.manifest) }
      : siteRoot === undefined
        ? { looked: "no --site-root or --manifest was given" }
        : findManifest(siteRoot);
  const manifestFile = "file" in search ? search.file : undefined;
  const found: FromManifest = manifestFile === undefined ? {} : readManifest(manifestFile, siteRoot);
  // Where a field is missing, why the manifest did not give it.
  const noManifest = "looked" in search && siteRoot !== undefined ? `; ${search.looked}` : "";
  const relativeStart =
    found.start === undefined
      ? noManifest
      : ` (the manifest's start_url ${JSON.stringify(found.start)} names no host)`;
  const host = _host(
    await _needed(
      _host(options.host) ?? found.host,
      ask,
      "Your site's host (as in www.my-shop.example):",
      `--host is missing: the host of your site, as in www.example.com${relativeStart}`,
    ),
  );
  if (host === undefined) throw new CommandError("--host is missing");
  // One clear line for the host, rather than the id's problems that follow from it.
  const badHost = siteHostProblem(host);
  if (badHost !== undefined) throw new CommandError(`host: ${badHost}`);
  const name = await _needed(
    options.name ?? found.name,
    ask,
    "The app's name, under its icon:",
    `--name is missing${manifestFile === undefined ? "" : ", and the manifest gives none"}: the name under the launcher icon${noManifest}`,
  );
  // The package's placeholder icon only where the owner names it: a config that points at it
  // unasked ships a blue square to the phone and to Play's review.
  const iconGiven = await _needed(
    options.icon === undefined ? found.icon : path.resolve(cwd, options.icon),
    async (question) => {
      const answer = await ask(question);
      return answer === undefined ? undefined : path.resolve(cwd, answer);
    },
    "The icon, a square PNG, JPEG, WebP or SVG of 512 px or more:",
    `there is no icon: ${
      manifestFile === undefined
        ? `no --icon was given and no manifest was read${noManifest}`
        : `${path.relative(cwd, manifestFile) || manifestFile} lists no square icon (PNG, JPEG, WebP or SVG)`
    }; pass --icon path/to/icon.png, a square PNG of 512 px or more`,
  );
  const named = new Set(
    ["icon", "maskableIcon", "monochromeIcon"].flatMap((field) => {
      const value = previous?.[field];
      return typeof value === "string" ? [path.resolve(project.folder, value)] : [];
    }),
  );
  const scratch = mkdtempSync(path.join(os.tmpdir(), "siteshell-icon-"));
  try {
    const keep = async (given: string | undefined, role: string): Promise<KeptIcon | undefined> =>
      given === undefined ? undefined : keepIcon(given, project.folder, scratch, role, named);
    const icon = await keep(iconGiven, "icon");
    const maskable = await keep(
      options["maskable-icon"] === undefined
        ? found.maskableIcon
        : path.resolve(cwd, options["maskable-icon"]),
      "maskable-icon",
    );
    const monochrome = await keep(
      options["monochrome-icon"] === undefined
        ? found.monochromeIcon
        : path.resolve(cwd, options["monochrome-icon"]),
      "monochrome-icon",
    );
    if (icon === undefined) throw new CommandError("there is no icon");
    const themeColor = options["theme-color"] ?? found.themeColor;
    const share = shareTargetFor(found.shareTarget, host);
    const fromManifest =
      previous?.shortcuts === undefined ? shortcutsFor(found.shortcuts ?? [], host) : undefined;
    const shortcutIcons: KeptIcon[] = [];
    const shortcuts: Record<string, unknown>[] = [];
    for (const [index, shortcut] of (fromManifest?.shortcuts ?? []).entries()) {
      const kept =
        shortcut.icon === undefined ? undefined : await keep(shortcut.icon, `shortcut-${String(index + 1)}`);
      if (kept !== undefined) shortcutIcons.push(kept);
      shortcuts.push({
        name: shortcut.name,
        ...(shortcut.shortName === undefined ? {} : { shortName: shortcut.shortName }),
        url: shortcut.url,
        ...(kept === undefined ? {} : { icon: kept }),
      });
    }
    // What this run sets; every other field of an old config stays as it was, the app's
    // identity and version above all: Google Play refuses an update whose id differs or whose
    // version code is not higher than the last.
    const set: Record<string, unknown> = {
      host,
      name,
      ...(options.id === undefined ? {} : { id: options.id }),
      icon: _relative(project.folder, icon.kept),
      ...(maskable === undefined ? {} : { maskableIcon: _relative(project.folder, maskable.kept) }),
      ...(monochrome === undefined ? {} : { monochromeIcon: _relative(project.folder, monochrome.kept) }),
      ...(themeColor === undefined ? {} : { themeColor }),
      ...(found.backgroundColor === undefined ? {} : { backgroundColor: found.backgroundColor }),
      // The owner's own edits of them stay.
      ...("setting" in share && previous?.shareTarget === undefined ? { shareTarget: share.setting } : {}),
      ...(shortcuts.length === 0
        ? {}
        : {
            shortcuts: shortcuts.map((shortcut) =>
              shortcut.icon === undefined
                ? shortcut
                : { ...shortcut, icon: _relative(project.folder, (shortcut.icon as KeptIcon).kept) },
            ),
          }),
    };
    const fresh = {
      id: idFromHost(host),
      versionName: "1.0.0",
      versionCode: 1,
      systemLinks: [...DEFAULT_SYSTEM_LINKS],
      offlinePage: true,
      systemFontSize: true,
      splash: true,
    };
    const order = [
      "host",
      "name",
      "id",
      "versionName",
      "versionCode",
      "icon",
      "maskableIcon",
      "monochromeIcon",
      "themeColor",
      "backgroundColor",
    ];
    const merged: Record<string, unknown> = { ...(previous ?? fresh), ...set };
    const config: Record<string, unknown> = Object.fromEntries([
      ...order.flatMap((key): [string, unknown][] =>
        Object.hasOwn(merged, key) ? [[key, merged[key]]] : [],
      ),
      ...Object.entries(merged).filter(([key]) => !order.includes(key)),
    ]);
    const changed =
      previous === undefined
        ? []
        : Object.keys(set).flatMap((key) =>
            JSON.stringify(previous[key]) === JSON.stringify(set[key])
              ? []
              : [
                  previous[key] === undefined
                    ? `${key}: ${JSON.stringify(set[key])} (new)`
                    : `${key}: ${JSON.stringify(previous[key])} → ${JSON.stringify(set[key])}`,
                ],
          );
    const text = await _formatted(`${JSON.stringify(config, null, 2)}\n`, file);
    // Checked with the icons where they are now, before they are copied.
    const checked = await checkConfig(
      JSON.stringify({
        ...config,
        icon: icon.png,
        ...(maskable === undefined ? {} : { maskableIcon: maskable.png }),
        ...(monochrome === undefined ? {} : { monochromeIcon: monochrome.png }),
        ...(shortcuts.length === 0
          ? {}
          : {
              shortcuts: shortcuts.map((shortcut) =>
                shortcut.icon === undefined
                  ? shortcut
                  : { ...shortcut, icon: (shortcut.icon as KeptIcon).png },
              ),
            }),
      }),
      project.folder,
    );
    if ("problems" in checked) {
      const hint = options.icon === undefined ? "; pass --icon with a square PNG of 512 px or more" : "";
      throw new CommandError(
        checked.problems.map((problem) => (problem.startsWith("icon: ") ? problem + hint : problem)),
      );
    }
    copyKeptIcons([
      icon,
      ...(maskable === undefined ? [] : [maskable]),
      ...(monochrome === undefined ? [] : [monochrome]),
      ...shortcutIcons,
    ]);
    mkdirSync(project.folder, { recursive: true });
    writeFileSync(file, text);
    ignoreGenerated(project);
    const warnings = [
      nameWarning(checked.config.name),
      startUrlWarning(found.start, host),
      "warning" in share ? share.warning : undefined,
      ...(fromManifest?.warnings ?? []),
    ].filter((line): line is string => line !== undefined);
    return {
      text,
      next: _nextSteps(options, project, cwd),
      warnings,
      changed,
      links: siteRoot === undefined ? [] : _linkLines(siteRoot, host, checked.config.externalLinks ?? []),
    };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** The next commands, as the owner would type them from where they typed init. */
function _nextSteps(options: InitOptions, project: Project, cwd: string): (readonly [string, string])[] {
  const there = path.relative(cwd, project.folder);
  const projectFlag = there === "" ? "" : ` --project ${there}`;
  const preview =
    options["site-root"] === undefined
      ? `npx siteshell start${projectFlag} --live`
      : `npx siteshell start${projectFlag} --site-root ${options["site-root"]}`;
  return [
    [preview, "the app on the desktop, at your host"],
    [`npx siteshell android build${projectFlag}`, "the Android app (needs the Android SDK)"],
  ];
}

function _linkLines(siteRoot: string, host: string, taken: readonly string[]): string[] {
  const hosts = linkedHosts(siteRoot, host);
  if (hosts.length === 0) return [];
  const proposed = proposedExternalLinks(hosts, taken);
  return [
    `the site's pages link to other sites, which open inside the app: ${hosts.join(", ")}`,
    ...(proposed.length === 0
      ? []
      : [
          "phones open some of them in an app of their own; to hand them to it, add to siteshell.config.json:",
          `  "externalLinks": ${JSON.stringify([...taken, ...proposed])}`,
        ]),
  ];
}

/** `siteshell init`, printing what it did. */
export async function runInit(
  values: Record<string, string | boolean | string[] | undefined>,
  project: Project,
  cwd: string,
): Promise<void> {
  const terminal = terminalAsker();
  let result: InitResult;
  try {
    result = await initConfig(values, project, cwd, terminal.ask);
  } finally {
    terminal.close();
  }
  for (const warning of result.warnings) console.error(`siteshell init: warning: ${warning}`);
  for (const line of result.links) console.log(`siteshell init: ${line}`);
  if (result.changed.length > 0) {
    console.log(`siteshell init: changed in ${CONFIG_FILE} (every other field is as it was):`);
    for (const line of result.changed) console.log(`  ${line}`);
  }
  console.log(`Wrote ${path.relative(cwd, project.configFile) || CONFIG_FILE}. Next:`);
  const width = Math.max(...result.next.map(([command]) => command.length)) + 2;
  for (const [command, what] of result.next) console.log(`  ${command.padEnd(width)}# ${what}`);
}

export interface AppLinksOptions {
  readonly "site-root"?: string;
  readonly force?: boolean;
}

/**
 * Writes the site's assetlinks.json from the config's appLinks: into DIR/.well-known/ of
 * --site-root, else into `cwd`. Answers the file written and the host.
 */
export async function writeAssetLinks(
  options: AppLinksOptions,
  project: Project,
  cwd: string,
): Promise<{ readonly file: string; readonly host: string }> {
  if (!existsSync(project.configFile)) {
    throw new CommandError(`there is no ${CONFIG_FILE} in ${project.folder} yet: run siteshell init first`);
  }
  const checked = await checkConfig(readFileSync(project.configFile, "utf8"), project.folder);
  if ("problems" in checked)
    throw new CommandError(checked.problems.map((problem) => `${CONFIG_FILE}: ${problem}`));
  const { config } = checked;
  if (config.appLinks === undefined) {
    throw new CommandError(
      `${CONFIG_FILE} has no appLinks: add "appLinks": { "fingerprints": ["AB:CD:…"] } with the SHA-256 ` +
        "fingerprints of your upload key (keytool -list -v) and of Play App Signing's key (Play Console, " +
        "Test and release › App integrity)",
    );
  }
  const siteRoot = options["site-root"];
  if (siteRoot !== undefined && !existsSync(path.resolve(cwd, siteRoot))) {
    throw new CommandError(`the site folder ${siteRoot} does not exist`);
  }
  const file =
    siteRoot === undefined
      ? path.resolve(cwd, "assetlinks.json")
      : path.resolve(cwd, siteRoot, ".well-known", "assetlinks.json");
  const text = assetLinks(config);
  // The site's own file may declare more than this app: it is not replaced unasked.
  if (existsSync(file) && readFileSync(file, "utf8") !== text && options.force !== true) {
    throw new CommandError(`${file} already exists and says something else; pass --force to replace it`);
  }
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return { file, host: config.host };
}

/** `siteshell app-links`, printing what it did. */
export async function runAppLinks(
  values: Record<string, string | boolean | string[] | undefined>,
  project: Project,
  cwd: string,
): Promise<void> {
  const { file, host } = await writeAssetLinks(values, project, cwd);
  console.log(`Wrote ${path.relative(cwd, file) || file}. Serve it at:`);
  console.log(`  https://${host}/.well-known/assetlinks.json`);
  console.log(
    "as application/json, over https, with no redirect: Android checks it when the app is installed.",
  );
}
