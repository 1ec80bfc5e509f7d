// The last config `siteshell start` checked, kept in .siteshell/: a start whose config and icons
// are as they were takes the app's settings from here, without loading the checker, which alone
// takes a tenth of a second.
import { readFileSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import type { SiteConfig } from "../../app/platform/site_config.js";
import { VERSION } from "../package_root.js";
import type { Project } from "../project.js";

interface _Kept {
  /** The siteshell that checked it: another may check otherwise. */
  readonly version: string;
  readonly text: string;
  /** Each icon's file and its modification time. */
  readonly icons: Readonly<Record<string, number>>;
  readonly site: SiteConfig;
}

// Every field of the app's settings: a file kept by a build of this version that knew fewer
// (a checkout between two releases) is checked again.
const _FIELDS: Readonly<Record<keyof SiteConfig, true>> = {
  host: true,
  systemLinks: true,
  externalLinks: true,
  appLinks: true,
  offlinePage: true,
  shareTarget: true,
  print: true,
  systemFontSize: true,
  shortcuts: true,
  splash: true,
  signIn: true,
};

const _file = (project: Project): string => path.join(project.generated, "checked-config.json");

const _mtime = (file: string): number | undefined => {
  try {
    return statSync(file).mtimeMs;
  } catch (error) {
    if (error instanceof Error && "code" in error && error.code === "ENOENT") return undefined;
    throw error;
  }
};

function _read(file: string): string | undefined {
  try {
    return readFileSync(file, "utf8");
  } catch (error) {
    if (error instanceof Error && "code" in error && error.code === "ENOENT") return undefined;
    throw error;
  }
}

/** The settings of the config as it was last checked, if it and its icons are unchanged. */
export function keptSiteConfig(project: Project): SiteConfig | undefined {
  const kept = _read(_file(project));
  const text = _read(project.configFile);
  if (kept === undefined || text === undefined) return undefined;
  let parsed: _Kept;
  try {
    parsed = JSON.parse(kept) as _Kept;
  } catch (error) {
    // A file cut short by a crash is checked again.
    if (error instanceof SyntaxError) return undefined;
    throw error;
  }
  if (parsed.version !== VERSION || parsed.text !== text) return undefined;
  if (!Object.keys(_FIELDS).every((field) => Object.hasOwn(parsed.site, field))) return undefined;
  const same = Object.entries(parsed.icons).every(([file, mtime]) => _mtime(file) === mtime);
  return same ? parsed.site : undefined;
}

/** Keeps what was checked, with the icons it was checked with. */
export function keepSiteConfig(
  project: Project,
  text: string,
  icons: readonly string[],
  site: SiteConfig,
): void {
  const entry: _Kept = {
    version: VERSION,
    text,
    icons: Object.fromEntries(icons.map((file) => [file, _mtime(file) ?? -1])),
    site,
  };
  mkdirSync(project.generated, { recursive: true });
  writeFileSync(_file(project), JSON.stringify(entry));
}
