// The paths service on the XDG base folders, read from the environment it is given (so a test
// or a second profile can point them elsewhere; env-paths reads only the process's own).
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { PathsService } from "../../app/platform/paths.js";

const _APP = "siteshell";

export class XdgPaths implements PathsService {
  readonly #env: NodeJS.ProcessEnv;

  constructor(env: NodeJS.ProcessEnv = process.env) {
    this.#env = env;
  }

  applicationSupport(): Promise<string> {
    return Promise.resolve(path.join(this.#base("XDG_DATA_HOME", ".local/share"), _APP));
  }

  temporary(): Promise<string> {
    return Promise.resolve(path.join(this.#env.TMPDIR ?? os.tmpdir(), _APP));
  }

  documents(): Promise<string> {
    return Promise.resolve(this.#base("XDG_DOCUMENTS_DIR", "Documents"));
  }

  /**
   * The desktop's downloads folder, where Chromium too would put files: XDG_DOWNLOAD_DIR, from
   * the environment or the user's user-dirs.dirs, else ~/Downloads.
   */
  downloads(): string {
    const home = this.#env.HOME ?? os.homedir();
    let named = this.#env.XDG_DOWNLOAD_DIR;
    if (named === undefined) {
      try {
        const dirs = readFileSync(
          path.join(this.#base("XDG_CONFIG_HOME", ".config"), "user-dirs.dirs"),
          "utf8",
        );
        named = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(dirs)?.[1]?.replace(/^\$HOME(?=\/|$)/, home);
      } catch {
        // No such file: the default folder.
      }
    }
    return named !== undefined && path.isAbsolute(named) ? named : path.join(home, "Downloads");
  }

  // The XDG rule: a variable that is unset, empty or relative is ignored.
  #base(variable: string, fallback: string): string {
    const value = this.#env[variable];
    if (value !== undefined && path.isAbsolute(value)) return value;
    return path.join(this.#env.HOME ?? os.homedir(), fallback);
  }
}
