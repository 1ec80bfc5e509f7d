// The owner's project: a folder of their own with siteshell.config.json and its icons. What the
// tool makes for it goes into the project's .siteshell/, which init keeps out of git.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

export const CONFIG_FILE = "siteshell.config.json";

/** The folder of what siteshell generates for a project, inside it. */
export const GENERATED_FOLDER = ".siteshell";

export interface Project {
  /** The project's folder, absolute. */
  readonly folder: string;
  /** Its siteshell.config.json. */
  readonly configFile: string;
  /** Its .siteshell/ folder. */
  readonly generated: string;
}

export function projectAt(folder: string): Project {
  const absolute = path.resolve(folder);
  return {
    folder: absolute,
    configFile: path.join(absolute, CONFIG_FILE),
    generated: path.join(absolute, GENERATED_FOLDER),
  };
}

// The line, and the forms of it that already say the same.
const _IGNORE = `/${GENERATED_FOLDER}/`;
const _IGNORED = new Set([GENERATED_FOLDER, `${GENERATED_FOLDER}/`, `/${GENERATED_FOLDER}`, _IGNORE]);

/** Adds .siteshell/ to the project's .gitignore unless it is there; true when it added it. */
export function ignoreGenerated(project: Project): boolean {
  const file = path.join(project.folder, ".gitignore");
  const text = existsSync(file) ? readFileSync(file, "utf8") : "";
  if (text.split(/\r?\n/).some((line) => _IGNORED.has(line.trim()))) return false;
  const separator = text === "" || text.endsWith("\n") ? "" : "\n";
  writeFileSync(
    file,
    `${text}${separator}# What siteshell generates: made again by every build.\n${_IGNORE}\n`,
  );
  return true;
}
