// The paths service on the XDG base folders.
import os from "node:os";
import path from "node:path";
import envPaths from "env-paths";
import type { PathsService } from "../../app/platform/paths.js";

export class XdgPaths implements PathsService {
  readonly #paths: ReturnType<typeof envPaths>;
  readonly #env: NodeJS.ProcessEnv;

  constructor(env: NodeJS.ProcessEnv = process.env) {
    this.#env = env;
    this.#paths = envPaths("siteshell", { suffix: "" });
  }

  applicationSupport(): Promise<string> {
    return Promise.resolve(this.#paths.data);
  }

  temporary(): Promise<string> {
    return Promise.resolve(this.#paths.temp);
  }

  documents(): Promise<string> {
    return Promise.resolve(this.#env.XDG_DOCUMENTS_DIR ?? path.join(os.homedir(), "Documents"));
  }
}
