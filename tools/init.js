// npm run init: writes siteshell.config.json from flags, or from the site's web app manifest
// (its name, its largest square icon and its theme colour), then says what to run next.
import { Buffer } from "node:buffer";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { flagsNpmTook, npmTookLine } from "./npm_flags.js";
import { URL, fileURLToPath } from "node:url";
import { copyFileSync, mkdirSync } from "node:fs";
import {
  CONFIG_FILE,
  REPOSITORY,
  assetLinks,
  checkConfig,
  idProblem,
  nameWarning,
  siteHostProblem,
} from "./siteshell_config.js";

const USAGE = `usage: npm run init -- --host HOST --name NAME [--id ID] [--icon PNG] [--maskable-icon PNG]
                     [--theme-color #rrggbb] [--manifest FILE | --site-root DIR] [--force]
       npm run init -- --app-links [--site-root DIR] [--force]`;

/** What init turns on for a new config: the phone's own apps take these links when tapped. */
export const DEFAULT_SYSTEM_LINKS = Object.freeze(["tel", "mailto", "sms", "geo"]);

export class InitError extends Error {}

/** The host of the config a fresh clone holds: a placeholder, which init replaces. */
export const PLACEHOLDER_HOST = "your-site.example";

function _holdsPlaceholder(file) {
  try {
    return JSON.parse(readFileSync(file, "utf8")).host === PLACEHOLDER_HOST;
  } catch {
    return false;
  }
}

/** An application id from a host: its labels reversed, without www, as Java segments. */
export function idFromHost(host) {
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

function _fullColour(colour) {
  if (typeof colour !== "string") return undefined;
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(colour);
  if (short) return `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}`;
  return /^#[0-9a-f]{6}$/i.test(colour) ? colour : undefined;
}

// The kinds of icon a manifest may list that init can take; all but PNG are converted.
const _ICON_KINDS = [
  { kind: "png", type: "image/png", extension: /\.png$/i },
  { kind: "jpeg", type: "image/jpeg", extension: /\.jpe?g$/i },
  { kind: "webp", type: "image/webp", extension: /\.webp$/i },
  { kind: "svg", type: "image/svg+xml", extension: /\.svg$/i },
];
// The size an SVG is drawn at; "any" is a vector's size.
const _VECTOR_SIZE = 1024;

/**
 * The manifest's best icon, as a file inside `base` (the manifest's folder, or the site root for
 * paths that start with "/"): the largest square one of a kind init can take, PNG first among
 * equals, and one for any purpose before a maskable or monochrome one; with `maskable`, the
 * largest maskable one.
 */
function _manifestIcon(icons, manifestFolder, siteRoot, maskable = false) {
  if (!Array.isArray(icons)) return undefined;
  const usable = icons.flatMap((icon) => {
    if (typeof icon?.src !== "string") return [];
    const local = icon.src.replace(/[?#].*$/, "");
    const kind = _ICON_KINDS.find((entry) => icon.type === entry.type || entry.extension.test(local))?.kind;
    if (kind === undefined) return [];
    const sizes = String(icon.sizes ?? "")
      .split(/\s+/)
      .flatMap((size) => {
        if (size.toLowerCase() === "any") return kind === "svg" ? [_VECTOR_SIZE] : [];
        const match = /^(\d+)x(\d+)$/i.exec(size);
        return match !== null && match[1] === match[2] ? [Number(match[1])] : [];
      });
    if (sizes.length === 0) return [];
    const purposes = String(icon.purpose ?? "any").split(/\s+/);
    if (maskable && !purposes.includes("maskable")) return [];
    return [
      { src: icon.src, size: Math.max(...sizes), png: kind === "png", forAny: purposes.includes("any") },
    ];
  });
  const best = usable.sort(
    (a, b) => Number(b.forAny) - Number(a.forAny) || b.size - a.size || Number(b.png) - Number(a.png),
  )[0];
  if (best === undefined) return undefined;
  if (/^[a-z][a-z0-9+.-]*:/i.test(best.src)) {
    throw new InitError(`the manifest's icon ${best.src} is not a local file: download it and pass --icon`);
  }
  const local = best.src.replace(/[?#].*$/, "");
  const base = local.startsWith("/") ? siteRoot : manifestFolder;
  const file = path.resolve(base, `.${path.sep}${local.replace(/^\/+/, "")}`);
  // The manifest is outside input: its icon must stay inside its own site.
  if (path.relative(base, file).startsWith(".."))
    throw new InitError(`the manifest's icon ${best.src} lies outside ${base}`);
  return file;
}

const _PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

/**
 * A PNG of the icon in `scratch`, where it is a JPEG, a WebP or an SVG: the launcher icons are
 * made from a PNG. Answers the file to use; a file sharp cannot read stays as it is, for the
 * config's check to name.
 */
async function _asPng(file, scratch) {
  if (!existsSync(file)) return file;
  const bytes = readFileSync(file);
  if (bytes.subarray(0, 4).equals(_PNG)) return file;
  const { default: sharp } = await import("sharp");
  const out = path.join(scratch, `${path.basename(file).replace(/\.[^.]*$/, "")}.png`);
  try {
    const svg = /\.svg$/i.test(file) || /<svg[\s>]/.test(bytes.subarray(0, 4096).toString("utf8"));
    const image = svg
      ? sharp(file, { density: 300 }).resize(_VECTOR_SIZE, _VECTOR_SIZE, {
          fit: "contain",
          background: { r: 0, g: 0, b: 0, alpha: 0 },
        })
      : sharp(file);
    await image.png().toFile(out);
  } catch {
    return file;
  }
  return out;
}

/** A host given as a site's address (https://www.example.com/) is taken as its host. */
function _host(given) {
  if (given === undefined || !/^https:\/\//i.test(given) || !URL.canParse(given)) return given;
  const url = new URL(given);
  return url.pathname === "/" && url.search === "" && url.hash === "" && url.port === ""
    ? url.hostname
    : given;
}

/** The config that is there and placeholder-free, whose id and version a new one keeps. */
function _previous(file) {
  if (!existsSync(file) || _holdsPlaceholder(file)) return undefined;
  try {
    const old = JSON.parse(readFileSync(file, "utf8"));
    return {
      id: typeof old.id === "string" && idProblem(old.id) === undefined ? old.id : undefined,
      versionName: typeof old.versionName === "string" ? old.versionName : undefined,
      versionCode: Number.isInteger(old.versionCode) && old.versionCode > 0 ? old.versionCode : undefined,
      // The owner's own link settings, absent ones included: a config made again keeps them.
      links: Object.fromEntries(
        ["systemLinks", "externalLinks", "appLinks", "offlinePage"].flatMap((key) =>
          Object.hasOwn(old, key) ? [[key, old[key]]] : [],
        ),
      ),
    };
  } catch {
    return undefined;
  }
}

/**
 * The config as the project's Prettier writes it, so that `npm test`'s format check passes on
 * the file init wrote (short lists on one line); plain JSON where Prettier is not installed.
 * @param {string} text
 * @param {string} file
 * @returns {Promise<string>}
 */
async function _formatted(text, file) {
  let prettier;
  try {
    prettier = await import("prettier");
  } catch (error) {
    if (error instanceof Error && "code" in error && error.code === "ERR_MODULE_NOT_FOUND") return text;
    throw error;
  }
  return prettier.format(text, { ...(await prettier.resolveConfig(file)), filepath: file });
}

/** Reads a web app manifest into the config's fields. */
function _fromManifest(file, siteRoot) {
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw new InitError(
      `cannot read the manifest ${file}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const folder = path.dirname(file);
  const start = String(manifest.start_url ?? manifest.scope ?? "");
  const startHost = (() => {
    try {
      const url = new URL(start);
      return url.protocol === "https:" ? url.host : undefined;
    } catch {
      return undefined;
    }
  })();
  // short_name is the one a manifest gives for a home screen's limited room.
  const label = [manifest.short_name, manifest.name].find(
    (value) => typeof value === "string" && value.trim() !== "",
  );
  return {
    name: label,
    start: start === "" ? undefined : start,
    icon: _manifestIcon(manifest.icons, folder, siteRoot ?? folder),
    // Not one to stop for: without it the adaptive icon is made from the icon.
    maskableIcon: (() => {
      try {
        return _manifestIcon(manifest.icons, folder, siteRoot ?? folder, true);
      } catch {
        return undefined;
      }
    })(),
    themeColor: _fullColour(manifest.theme_color),
    host: startHost,
  };
}

/**
 * The folder the user typed the command in: npm runs scripts from the project's root and gives
 * the caller's folder in INIT_CWD, so relative paths mean what the shell user meant.
 */
export function callerFolder(env = process.env) {
  return env.INIT_CWD !== undefined && path.isAbsolute(env.INIT_CWD) ? env.INIT_CWD : process.cwd();
}

const _relative = (root, file) => path.relative(root, file).split(path.sep).join("/");

/**
 * An icon as the project keeps it: a JPEG, WebP or SVG becomes a PNG, and one outside the project,
 * which a fresh clone of it would miss, is copied into assets/ under `prefix`. Answers the PNG
 * to check now and where the project keeps it.
 */
async function _kept(given, root, scratch, prefix) {
  const png = await _asPng(given, scratch);
  const fromRoot = path.relative(root, png);
  const inside = png === given && !fromRoot.startsWith("..") && !path.isAbsolute(fromRoot);
  return { png, kept: inside ? png : path.join(root, "assets", `${prefix}${path.basename(png)}`) };
}

/**
 * Makes the config from the options and writes it into `root`; relative paths are the caller's
 * (`cwd`). Answers the config's text, the preview command to suggest and any warnings; throws
 * InitError with every problem.
 */
export async function initConfig(options, root = REPOSITORY, cwd = callerFolder()) {
  const file = path.join(root, CONFIG_FILE);
  if (existsSync(file) && options.force !== true && !_holdsPlaceholder(file)) {
    throw new InitError(`${CONFIG_FILE} already exists; pass --force to replace it`);
  }
  if (options.manifest !== undefined && options["site-root"] !== undefined) {
    throw new InitError("give --manifest or --site-root, not both");
  }
  const siteRoot = options["site-root"] === undefined ? undefined : path.resolve(cwd, options["site-root"]);
  if (siteRoot !== undefined && !existsSync(siteRoot)) {
    throw new InitError(`the site folder ${options["site-root"]} does not exist (looked for ${siteRoot})`);
  }
  const manifestFile =
    options.manifest !== undefined
      ? path.resolve(cwd, options.manifest)
      : siteRoot !== undefined && existsSync(path.join(siteRoot, "manifest.json"))
        ? path.join(siteRoot, "manifest.json")
        : undefined;
  const found = manifestFile === undefined ? {} : _fromManifest(manifestFile, siteRoot);
  const host = _host(options.host) ?? found.host;
  if (host === undefined) {
    const why =
      found.start === undefined
        ? ""
        : `; the manifest's start_url ${JSON.stringify(found.start)} is relative, so it names no host`;
    throw new InitError(`--host is missing: the host of your site, as in www.example.com${why}`);
  }
  // One clear line for the host, rather than the id's problems that follow from it.
  const badHost = siteHostProblem(host);
  if (badHost !== undefined) throw new InitError(`host: ${badHost}`);
  const previous = _previous(file);
  const name = options.name ?? found.name;
  if (name === undefined) throw new InitError("--name is missing, and no manifest gives one");
  // The project's placeholder icon only where the owner names it: a config that points at it
  // unasked ships a blue square to the phone and to Play's review.
  const given = options.icon !== undefined ? path.resolve(cwd, options.icon) : found.icon;
  if (given === undefined) {
    const why =
      manifestFile === undefined
        ? "no --icon was given and no manifest was read"
        : `${path.relative(cwd, manifestFile) || manifestFile} lists no square icon (PNG, JPEG, WebP or SVG)`;
    throw new InitError(
      `there is no icon: ${why}; pass --icon path/to/icon.png, a square PNG of 512 px or more`,
    );
  }
  const scratch = mkdtempSync(path.join(os.tmpdir(), "siteshell-icon-"));
  const icon = await _kept(given, root, scratch, "launcher-");
  // The manifest's maskable icon, or the owner's, makes the adaptive icon's foreground.
  const maskableGiven =
    options["maskable-icon"] !== undefined ? path.resolve(cwd, options["maskable-icon"]) : found.maskableIcon;
  const maskable =
    maskableGiven === undefined ? undefined : await _kept(maskableGiven, root, scratch, "launcher-maskable-");
  const themeColor = options["theme-color"] ?? found.themeColor;
  // A config made again keeps the app's identity and version: Google Play refuses an update
  // whose id differs or whose version code is not higher than the last.
  const config = {
    host,
    name,
    id: options.id ?? previous?.id ?? idFromHost(host),
    versionName: previous?.versionName ?? "1.0.0",
    versionCode: previous?.versionCode ?? 1,
    icon: _relative(root, icon.kept),
    ...(maskable === undefined ? {} : { maskableIcon: _relative(root, maskable.kept) }),
    ...(themeColor === undefined ? {} : { themeColor }),
    ...(previous?.links ?? { systemLinks: [...DEFAULT_SYSTEM_LINKS], offlinePage: true }),
  };
  const text = await _formatted(`${JSON.stringify(config, null, 2)}\n`, file);
  // Checked with the icon where it is now, before it is copied.
  const checked = await checkConfig(
    JSON.stringify({
      ...config,
      icon: icon.png,
      ...(maskable === undefined ? {} : { maskableIcon: maskable.png }),
    }),
    root,
  );
  if ("problems" in checked) {
    const hint = options.icon === undefined ? "; pass --icon with a square PNG of 512 px or more" : "";
    throw new InitError(
      checked.problems.map((problem) => (problem.startsWith("icon: ") ? problem + hint : problem)).join("\n"),
    );
  }
  for (const { png, kept } of [icon, ...(maskable === undefined ? [] : [maskable])]) {
    if (png === kept) continue;
    mkdirSync(path.dirname(kept), { recursive: true });
    copyFileSync(png, kept);
  }
  writeFileSync(file, text);
  const preview =
    siteRoot === undefined
      ? "npm start -- --live"
      : `npm start -- --site-root ${path.relative(cwd, siteRoot) || "."}`;
  const warning = nameWarning(config.name);
  return { text, preview, warnings: warning === undefined ? [] : [warning] };
}

/**
 * Writes the site's assetlinks.json from the config's appLinks: into DIR/.well-known/ of
 * --site-root, else into `cwd`. Answers the file written and the config.
 */
export async function writeAssetLinks(options, root = REPOSITORY, cwd = callerFolder()) {
  const configFile = path.join(root, CONFIG_FILE);
  if (!existsSync(configFile))
    throw new InitError(`there is no ${CONFIG_FILE} yet: run init with --host first`);
  const checked = await checkConfig(readFileSync(configFile, "utf8"), root);
  if ("problems" in checked) {
    throw new InitError(checked.problems.map((problem) => `${CONFIG_FILE}: ${problem}`).join("\n"));
  }
  const { config } = checked;
  if (config.appLinks === undefined) {
    throw new InitError(
      `${CONFIG_FILE} has no appLinks: add "appLinks": { "fingerprints": ["AB:CD:…"] } with the SHA-256 ` +
        "fingerprints of your upload key (keytool -list -v) and of Play App Signing's key (Play Console, " +
        "Test and release › App integrity)",
    );
  }
  const file =
    options["site-root"] === undefined
      ? path.resolve(cwd, "assetlinks.json")
      : path.resolve(cwd, options["site-root"], ".well-known", "assetlinks.json");
  if (options["site-root"] !== undefined && !existsSync(path.resolve(cwd, options["site-root"]))) {
    throw new InitError(`the site folder ${options["site-root"]} does not exist`);
  }
  const text = assetLinks(config);
  // The site's own file may declare more than this app: it is not replaced unasked.
  if (existsSync(file) && readFileSync(file, "utf8") !== text && options.force !== true) {
    throw new InitError(`${file} already exists and says something else; pass --force to replace it`);
  }
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return { file, config };
}

async function main() {
  // The --force and --help of a forgotten -- are npm's own; npm acts on them itself.
  const taken = flagsNpmTook([
    "host",
    "name",
    "id",
    "icon",
    "maskable-icon",
    "theme-color",
    "manifest",
    "site-root",
    "app-links",
  ]);
  if (taken.length > 0) {
    console.error(`siteshell init: ${npmTookLine("npm run init", taken)}`);
    process.exit(2);
  }
  let parsed;
  try {
    parsed = parseArgs({
      options: {
        host: { type: "string" },
        name: { type: "string" },
        id: { type: "string" },
        icon: { type: "string" },
        "maskable-icon": { type: "string" },
        "theme-color": { type: "string" },
        manifest: { type: "string" },
        "site-root": { type: "string" },
        force: { type: "boolean" },
        "app-links": { type: "boolean" },
        help: { type: "boolean" },
      },
      strict: true,
    });
  } catch (error) {
    console.error(`siteshell init: ${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    process.exit(2);
  }
  if (parsed.values.help === true) {
    console.log(USAGE);
    return;
  }
  try {
    if (parsed.values["app-links"] === true) {
      const others = Object.keys(parsed.values).filter(
        (key) => !["app-links", "site-root", "force"].includes(key),
      );
      if (others.length > 0) {
        throw new InitError(
          `--app-links goes with --site-root and --force only, not --${others.join(", --")}`,
        );
      }
      const { file, config } = await writeAssetLinks(parsed.values);
      console.log(`Wrote ${path.relative(callerFolder(), file) || file}. Serve it at:`);
      console.log(`  https://${config.host}/.well-known/assetlinks.json`);
      console.log(
        "as application/json, over https, with no redirect: Android checks it when the app is installed.",
      );
      return;
    }
    const { preview, warnings } = await initConfig(parsed.values);
    for (const warning of warnings) console.error(`siteshell init: warning: ${warning}`);
    console.log(`Wrote ${CONFIG_FILE}. Next:`);
    console.log(`  ${preview.padEnd(40)} # the app on the desktop, at your host`);
    console.log(`  ${"npm run android:build".padEnd(40)} # the Android app (needs the Android SDK)`);
  } catch (error) {
    if (!(error instanceof InitError)) throw error;
    for (const line of error.message.split("\n")) console.error(`siteshell init: ${line}`);
    process.exit(1);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
