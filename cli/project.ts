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

// The folders a project keeps out of git: siteshell's own, and npm's, which a project made with
// `npm init` does not ignore yet. Each with the forms of its line that already say the same.
const _IGNORED: readonly (readonly [string, string])[] = [
  [`/${GENERATED_FOLDER}/`, "What siteshell generates: made again by every build."],
  ["/node_modules/", "What npm installs."],
];
const _forms = (line: string): string[] => {
  const bare = line.replace(/^\/|\/$/g, "");
  return [bare, `${bare}/`, `/${bare}`, `/${bare}/`];
};

/** Adds .siteshell/ and node_modules/ to the project's .gitignore where it lacks them. */
export function ignoreGenerated(project: Project): void {
  const file = path.join(project.folder, ".gitignore");
  let text = existsSync(file) ? readFileSync(file, "utf8") : "";
  const lines = new Set(text.split(/\r?\n/).map((line) => line.trim()));
  for (const [line, why] of _IGNORED) {
    if (_forms(line).some((form) => lines.has(form))) continue;
    text += `${text === "" || text.endsWith("\n") ? "" : "\n"}# ${why}\n${line}\n`;
  }
  writeFileSync(file, text);
}
