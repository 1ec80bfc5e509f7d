// Reading the project's config: the schema's checks, the icons' files, and one line per problem.
import { Buffer } from "node:buffer";
import { existsSync, readFileSync } from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";
import { CommandError } from "../command_error.js";
import { CONFIG_FILE, type Project } from "../project.js";
import { configSchema, externalLinkProblem, type SiteshellConfig } from "./schema.js";

const _PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Checks the icon file: a PNG, square, 512 px or larger. Its size is read from the PNG header,
 * so every build checks it without loading an image library.
 */
async function _iconProblem(iconPath: string, least = 512): Promise<string | undefined> {
  if (!existsSync(iconPath)) return `${iconPath} does not exist`;
  const head = Buffer.alloc(24);
  const file = await open(iconPath, "r");
  try {
    await file.read(head, 0, 24, 0);
  } finally {
    await file.close();
  }
  if (!head.subarray(0, 8).equals(_PNG_SIGNATURE) || head.toString("latin1", 12, 16) !== "IHDR") {
    return `${iconPath} is not a PNG file`;
  }
  const width = head.readUInt32BE(16);
  const height = head.readUInt32BE(20);
  if (width !== height) return `${iconPath} is ${String(width)}x${String(height)}, not square`;
  if (width < least) return `${iconPath} is ${String(width)} px, less than ${String(least)}`;
  return undefined;
}

/** A config that passed every check, with its icon's file; or one problem line per field. */
export type Checked =
  { readonly config: SiteshellConfig; readonly iconPath: string } | { readonly problems: string[] };

/** Validates a config's text; paths in it are relative to `folder`. */
export async function checkConfig(text: string, folder: string): Promise<Checked> {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    return { problems: [`is not JSON: ${error instanceof Error ? error.message : String(error)}`] };
  }
  const parsed = configSchema.safeParse(raw);
  const problems = parsed.success
    ? []
    : parsed.error.issues.map((issue) =>
        issue.code === "unrecognized_keys"
          ? `${issue.path.length > 0 ? `${issue.path.join(".")}: ` : ""}has fields it does not know: ${issue.keys.join(", ")}`
          : `${issue.path.join(".") || "(the whole file)"}: ${issue.message}`,
      );
  const fields: Record<string, unknown> =
    typeof raw === "object" && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  // Prefixes are checked against the host, once both are there.
  if (Array.isArray(fields.externalLinks)) {
    const host = typeof fields.host === "string" ? fields.host : undefined;
    (fields.externalLinks as unknown[]).forEach((prefix, index) => {
      if (typeof prefix !== "string") return;
      const problem = externalLinkProblem(prefix, host);
      if (problem !== undefined) problems.push(`externalLinks.${String(index)}: ${problem}`);
    });
  }
  // A missing icon field is already reported; a given one must name a usable file.
  const iconPath =
    typeof fields.icon === "string" && fields.icon !== "" ? path.resolve(folder, fields.icon) : undefined;
  if (iconPath !== undefined) {
    const problem = await _iconProblem(iconPath);
    if (problem !== undefined) problems.push(`icon: ${problem}`);
  }
  for (const field of ["maskableIcon", "monochromeIcon"] as const) {
    const given = fields[field];
    if (typeof given !== "string" || given === "") continue;
    const problem = await _iconProblem(path.resolve(folder, given));
    if (problem !== undefined) problems.push(`${field}: ${problem}`);
  }
  // A shortcut's icon is drawn at 48 dp, 192 px on the sharpest screens.
  if (Array.isArray(fields.shortcuts)) {
    for (const [index, shortcut] of (fields.shortcuts as unknown[]).entries()) {
      const given = (shortcut as { icon?: unknown } | null)?.icon;
      if (typeof given !== "string" || given === "") continue;
      const problem = await _iconProblem(path.resolve(folder, given), 192);
      if (problem !== undefined) problems.push(`shortcuts.${String(index)}.icon: ${problem}`);
    }
  }
  if (problems.length > 0 || !parsed.success || iconPath === undefined) return { problems };
  return { config: parsed.data, iconPath };
}

/** Google Play's limit for an app's title; the launcher shows fewer characters still. */
export const NAME_WARN_LENGTH = 30;

/** A line for a name longer than Play and the launcher show; undefined for a shorter one. */
export function nameWarning(name: string): string | undefined {
  return name.length > NAME_WARN_LENGTH
    ? `the name has ${String(name.length)} characters: Google Play shows ${String(NAME_WARN_LENGTH)}, and the launcher cuts it shorter`
    : undefined;
}

/** The project's config, checked; a CommandError with every problem when it is missing or bad. */
export async function loadConfig(
  project: Project,
  warn: (line: string) => void = (line) => {
    console.error(line);
  },
): Promise<{ readonly config: SiteshellConfig; readonly iconPath: string }> {
  if (!existsSync(project.configFile)) {
    throw new CommandError(
      `there is no ${CONFIG_FILE} in ${project.folder}; make one with: npx siteshell init --site-root path/to/your/site ` +
        "(or name the project with --project DIR)",
    );
  }
  const checked = await checkConfig(readFileSync(project.configFile, "utf8"), project.folder);
  if ("problems" in checked)
    throw new CommandError(checked.problems.map((problem) => `${CONFIG_FILE}: ${problem}`));
  // Warned, not refused: a longer name still builds.
  const warning = nameWarning(checked.config.name);
  if (warning !== undefined) warn(`${CONFIG_FILE}: warning: ${warning}`);
  return checked;
}
