// The site's web app manifest, as init reads it: the one the start page links, else one of the
// usual names at the site's root; its name, start URL, theme colour and icons.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { CommandError } from "../command_error.js";

// The pages whose <link rel="manifest"> names the manifest, in the order they are read, then the
// names a manifest has at a site's root.
const _LINKING_PAGES = ["app.html", "index.html"];
const _ROOT_NAMES = ["manifest.webmanifest", "manifest.json", "site.webmanifest"];

/** The manifest's href that a page links, if any. */
export function linkedManifest(html: string): string | undefined {
  for (const tag of html.match(/<link\b[^>]*>/gi) ?? []) {
    const attribute = (name: string): string | undefined => {
      // A group that did not take part is undefined, whatever the typing says.
      const groups: (string | undefined)[] =
        new RegExp(`\\b${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'>]+))`, "i").exec(tag)?.slice(1) ?? [];
      return groups.find((value) => value !== undefined);
    };
    const rel = attribute("rel");
    if (rel !== undefined && rel.toLowerCase().split(/\s+/).includes("manifest")) return attribute("href");
  }
  return undefined;
}

/** A path of the site as a file under `siteRoot`, or undefined for one that lies outside it. */
export function siteFile(siteRoot: string, from: string, reference: string): string | undefined {
  const local = reference.replace(/[?#].*$/, "");
  if (/^[a-z][a-z0-9+.-]*:/i.test(local) || local.startsWith("//")) return undefined;
  const base = local.startsWith("/") ? siteRoot : from;
  const file = path.resolve(base, `.${path.sep}${decodeURIComponent(local).replace(/^\/+/, "")}`);
  const inside = path.relative(siteRoot, file);
  return inside.startsWith("..") || path.isAbsolute(inside) ? undefined : file;
}

/**
 * The manifest of a local copy: the one its start page (app.html, then index.html) links, else
 * the first of the usual names at its root; else what was looked at, for the line that says so.
 */
export function findManifest(siteRoot: string): { readonly file: string } | { readonly looked: string } {
  const looked: string[] = [];
  for (const page of _LINKING_PAGES) {
    const file = path.join(siteRoot, page);
    looked.push(`the <link rel="manifest"> of ${page}`);
    if (!existsSync(file)) continue;
    const href = linkedManifest(readFileSync(file, "utf8"));
    if (href === undefined) continue;
    const manifest = siteFile(siteRoot, siteRoot, href);
    if (manifest === undefined) {
      throw new CommandError(
        `${page} links the manifest ${href}, which is not a file of the site: pass --manifest`,
      );
    }
    if (!existsSync(manifest))
      throw new CommandError(`${page} links the manifest ${href}, and ${manifest} does not exist`);
    return { file: manifest };
  }
  for (const name of _ROOT_NAMES) {
    looked.push(name);
    if (existsSync(path.join(siteRoot, name))) return { file: path.join(siteRoot, name) };
  }
  return { looked: `no web app manifest in ${siteRoot} (looked for ${looked.join(", ")})` };
}

/** An icon of the manifest that init can take. */
export interface ManifestIcon {
  readonly file: string;
  readonly size: number;
}

/** What a manifest gives the config. */
export interface FromManifest {
  readonly name?: string;
  /** The start_url as written. */
  readonly start?: string;
  /** The host of an absolute https start_url. */
  readonly host?: string;
  readonly themeColor?: string;
  /** The background_color, which the splash takes. */
  readonly backgroundColor?: string;
  readonly icon?: string;
  readonly maskableIcon?: string;
  readonly monochromeIcon?: string;
  /** The share_target: its action as the manifest resolves it, and its parameters' names. */
  readonly shareTarget?: ManifestShareTarget;
  /** The shortcuts: each one's names, its URL as the manifest resolves it, its best icon. */
  readonly shortcuts?: readonly ManifestShortcut[];
}

export interface ManifestShortcut {
  readonly name: string;
  readonly shortName?: string;
  /** Against the manifest's place in the site (https://site.invalid/…). */
  readonly url: URL;
  readonly icon?: { readonly file: string; readonly size: number };
}

export type ManifestShareTarget =
  | {
      /** The action's URL, against the manifest's place in the site (https://site.invalid/…). */
      readonly action: URL;
      readonly params: { readonly title?: string; readonly text?: string; readonly url?: string };
    }
  | { readonly refused: string };

// The manifest's own URL in the site, for what it names relative to itself; the host is
// the config's, which init may learn later.
export const MANIFEST_BASE_HOST = "site.invalid";

// The manifest's shortcuts with a name and a URL; an icon that is no local file of the site is
// left out, as the launcher icon stands in for it.
function _shortcuts(
  value: unknown,
  manifestFolder: string,
  siteRoot: string,
  manifestPath: string,
): ManifestShortcut[] {
  if (!Array.isArray(value)) return [];
  const base = `https://${MANIFEST_BASE_HOST}/${manifestPath}`;
  return (value as unknown[]).flatMap((entry) => {
    if (typeof entry !== "object" || entry === null) return [];
    const shortcut = entry as { name?: unknown; short_name?: unknown; url?: unknown; icons?: unknown };
    if (typeof shortcut.name !== "string" || shortcut.name.trim() === "") return [];
    if (typeof shortcut.url !== "string" || !URL.canParse(shortcut.url, base)) return [];
    let icon: ManifestShortcut["icon"];
    try {
      icon = _sizedIcon(shortcut.icons, manifestFolder, siteRoot, "any");
    } catch (error) {
      if (!(error instanceof CommandError)) throw error;
    }
    const shortName = typeof shortcut.short_name === "string" ? shortcut.short_name.trim() : "";
    return [
      {
        name: shortcut.name.trim(),
        ...(shortName === "" ? {} : { shortName }),
        url: new URL(shortcut.url, base),
        ...(icon === undefined ? {} : { icon }),
      },
    ];
  });
}

// A share_target as a phone can keep it: a GET of text, its query made of the shared parts
// (the Web Share Target's form; a POST and files need a body that an intent filter cannot give).
function _shareTarget(value: unknown, manifestPath: string): ManifestShareTarget | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const target = value as { action?: unknown; method?: unknown; enctype?: unknown; params?: unknown };
  const params = (typeof target.params === "object" && target.params !== null ? target.params : {}) as Record<
    string,
    unknown
  >;
  const method = typeof target.method === "string" ? target.method.toUpperCase() : "GET";
  if (method !== "GET" || params.files !== undefined) {
    return {
      refused: `the manifest's share_target ${method === "GET" ? "takes files" : `uses ${method}`}: only GET with text is taken, so shareTarget is left out`,
    };
  }
  const base = `https://${MANIFEST_BASE_HOST}/${manifestPath}`;
  if (typeof target.action !== "string" || !URL.canParse(target.action, base)) {
    return { refused: "the manifest's share_target has no action URL, so shareTarget is left out" };
  }
  const names = Object.fromEntries(
    (["title", "text", "url"] as const).flatMap((part) => {
      const name = params[part];
      return typeof name === "string" && name !== "" ? [[part, name]] : [];
    }),
  );
  if (Object.keys(names).length === 0) {
    return { refused: "the manifest's share_target names no title, text or url, so shareTarget is left out" };
  }
  return { action: new URL(target.action, base), params: names };
}

// The kinds of icon a manifest may list that init can take; all but PNG are converted.
const _ICON_KINDS = [
  { kind: "png", type: "image/png", extension: /\.png$/i },
  { kind: "jpeg", type: "image/jpeg", extension: /\.jpe?g$/i },
  { kind: "webp", type: "image/webp", extension: /\.webp$/i },
  { kind: "svg", type: "image/svg+xml", extension: /\.svg$/i },
] as const;

/** The size an SVG is drawn at; "any" is a vector's size. */
export const VECTOR_SIZE = 1024;

type _Purpose = "any" | "maskable" | "monochrome";

/**
 * The manifest's best icon for `purpose`, as a file inside the site: the largest square one of a
 * kind init can take, PNG first among equals.
 */
function _icon(
  icons: unknown,
  manifestFolder: string,
  siteRoot: string,
  purpose: _Purpose,
): string | undefined {
  return _sizedIcon(icons, manifestFolder, siteRoot, purpose)?.file;
}

/** _icon's pick, with the size the manifest gives it. */
function _sizedIcon(
  icons: unknown,
  manifestFolder: string,
  siteRoot: string,
  purpose: _Purpose,
): { readonly file: string; readonly size: number } | undefined {
  if (!Array.isArray(icons)) return undefined;
  const usable = (icons as unknown[]).flatMap((entry) => {
    if (typeof entry !== "object" || entry === null) return [];
    const icon = entry as { src?: unknown; type?: unknown; sizes?: unknown; purpose?: unknown };
    if (typeof icon.src !== "string") return [];
    const local = icon.src.replace(/[?#].*$/, "");
    const kind = _ICON_KINDS.find(
      (candidate) => icon.type === candidate.type || candidate.extension.test(local),
    )?.kind;
    if (kind === undefined) return [];
    const sizes = (typeof icon.sizes === "string" ? icon.sizes : "").split(/\s+/).flatMap((size) => {
      if (size.toLowerCase() === "any") return kind === "svg" ? [VECTOR_SIZE] : [];
      const match = /^(\d+)x(\d+)$/i.exec(size);
      return match !== null && match[1] === match[2] ? [Number(match[1])] : [];
    });
    if (sizes.length === 0) return [];
    const purposes = (typeof icon.purpose === "string" ? icon.purpose : "any").split(/\s+/);
    // The launcher icon is one for any purpose first, else a maskable one; never a monochrome
    // one alone, which is a shape and no picture.
    const fits =
      purpose === "any" ? purposes.some((given) => given !== "monochrome") : purposes.includes(purpose);
    if (!fits) return [];
    return [
      { src: icon.src, size: Math.max(...sizes), png: kind === "png", forAny: purposes.includes("any") },
    ];
  });
  const best = usable.sort(
    (a, b) => Number(b.forAny) - Number(a.forAny) || b.size - a.size || Number(b.png) - Number(a.png),
  )[0];
  if (best === undefined) return undefined;
  if (/^[a-z][a-z0-9+.-]*:/i.test(best.src)) {
    throw new CommandError(
      `the manifest's icon ${best.src} is not a local file: download it and pass --icon`,
    );
  }
  const file = siteFile(siteRoot, manifestFolder, best.src);
  // The manifest is outside input: its icon must stay inside its own site.
  if (file === undefined) throw new CommandError(`the manifest's icon ${best.src} lies outside ${siteRoot}`);
  return { file, size: best.size };
}

function _fullColour(colour: unknown): string | undefined {
  if (typeof colour !== "string") return undefined;
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(colour);
  if (short !== null) {
    const [, r = "", g = "", b = ""] = short;
    return `#${r}${r}${g}${g}${b}${b}`;
  }
  return /^#[0-9a-f]{6}$/i.test(colour) ? colour : undefined;
}

/** Reads a web app manifest into the config's fields; `siteRoot` holds what "/" names. */
export function readManifest(file: string, siteRoot: string = path.dirname(file)): FromManifest {
  let manifest: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
      throw new SyntaxError("it is not a JSON object");
    manifest = parsed as Record<string, unknown>;
  } catch (error) {
    if (!(error instanceof SyntaxError || (error instanceof Error && "code" in error))) throw error;
    throw new CommandError(`cannot read the manifest ${file}: ${error.message}`);
  }
  const folder = path.dirname(file);
  const start = [manifest.start_url, manifest.scope].find(
    (value): value is string => typeof value === "string",
  );
  const host =
    start !== undefined && URL.canParse(start) && new URL(start).protocol === "https:"
      ? new URL(start).host
      : undefined;
  // short_name is the one a manifest gives for a home screen's limited room.
  const name = [manifest.short_name, manifest.name].find(
    (value): value is string => typeof value === "string" && value.trim() !== "",
  );
  const optional = (purpose: _Purpose): string | undefined => {
    // Not ones to stop for: without them the adaptive icon is made from the icon.
    try {
      return _icon(manifest.icons, folder, siteRoot, purpose);
    } catch (error) {
      if (error instanceof CommandError) return undefined;
      throw error;
    }
  };
  const themeColor = _fullColour(manifest.theme_color);
  const backgroundColor = _fullColour(manifest.background_color);
  const manifestPath = path.relative(siteRoot, file).split(path.sep).join("/");
  const shareTarget = _shareTarget(manifest.share_target, manifestPath);
  const shortcuts = _shortcuts(manifest.shortcuts, folder, siteRoot, manifestPath);
  const icon = _icon(manifest.icons, folder, siteRoot, "any");
  const maskableIcon = optional("maskable");
  const monochromeIcon = optional("monochrome");
  return {
    ...(name === undefined ? {} : { name }),
    ...(start === undefined || start === "" ? {} : { start }),
    ...(host === undefined ? {} : { host }),
    ...(themeColor === undefined ? {} : { themeColor }),
    ...(backgroundColor === undefined ? {} : { backgroundColor }),
    ...(icon === undefined ? {} : { icon }),
    ...(maskableIcon === undefined ? {} : { maskableIcon }),
    ...(monochromeIcon === undefined ? {} : { monochromeIcon }),
    ...(shareTarget === undefined ? {} : { shareTarget }),
    ...(shortcuts.length === 0 ? {} : { shortcuts }),
  };
}
