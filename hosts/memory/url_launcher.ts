// A scripted URL launcher that records every call.
import { NoApplicationError } from "../../app/platform/no_application_error.js";
import type { UrlLauncher } from "../../app/platform/url_launcher.js";
import { engineTurn } from "./engine_turn.js";

export interface LauncherScript {
  /** Whether some application takes the URL text; may throw. Defaults to yes for absolute URLs. */
  readonly canOpen?: (urlText: string) => boolean | Promise<boolean>;
  /** Runs when an application takes the URL; may throw or never settle. Defaults to success. */
  readonly openExternal?: (urlText: string) => boolean | Promise<boolean>;
}

export interface LauncherCall {
  readonly op: "canOpen" | "openExternal";
  readonly urlText: string;
}

export class MemoryUrlLauncher implements UrlLauncher {
  readonly calls: LauncherCall[] = [];
  /** URL texts an application has opened. */
  readonly opened: string[] = [];
  readonly #script: Required<LauncherScript>;

  constructor(script: LauncherScript = {}) {
    this.#script = {
      canOpen: script.canOpen ?? ((urlText) => URL.canParse(urlText)),
      openExternal: script.openExternal ?? (() => true),
    };
  }

  async canOpen(urlText: string): Promise<boolean> {
    this.calls.push({ op: "canOpen", urlText });
    await engineTurn();
    return this.#script.canOpen(urlText);
  }

  async openExternal(urlText: string): Promise<boolean> {
    this.calls.push({ op: "openExternal", urlText });
    await engineTurn();
    if (!(await this.#script.canOpen(urlText))) throw new NoApplicationError(urlText);
    const opened = await this.#script.openExternal(urlText);
    if (opened) this.opened.push(urlText);
    return opened;
  }
}
