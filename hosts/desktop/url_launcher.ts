// The desktop's URL launcher: the XDG handler registry answers can-open, xdg-open opens.
import { spawn } from "node:child_process";
import { NoApplicationError } from "../../app/platform/no_application_error.js";
import type { UrlLauncher } from "../../app/platform/url_launcher.js";

export interface DesktopLauncherOptions {
  /** The environment the helpers run in; its PATH finds xdg-mime and xdg-open. */
  readonly env?: NodeJS.ProcessEnv;
  /** A line for the user: a routed link that no application takes goes nowhere, and says so. */
  readonly report?: (line: string) => void;
}

interface _Run {
  readonly code: number | null;
  readonly stdout: string;
}

function _run(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<_Run> {
  return new Promise((resolve, reject) => {
    // No shell: the URL text stays one argument whatever it holds.
    const child = spawn(command, args, { env, stdio: ["ignore", "pipe", "ignore"] });
    let stdout = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text: string) => (stdout += text));
    child.once("error", reject);
    child.once("close", (code) => resolve({ code, stdout }));
  });
}

/** The scheme of an absolute URL text, or undefined: anything else is never handed to the desktop. */
export function absoluteScheme(urlText: string): string | undefined {
  // The URL parser forgives what xdg-open would not: blanks at the ends, and control characters.
  // eslint-disable-next-line no-control-regex
  if (urlText.trim() !== urlText || /[\u0000-\u001f\u007f]/.test(urlText)) return undefined;
  if (!URL.canParse(urlText)) return undefined;
  const scheme = new URL(urlText).protocol.slice(0, -1);
  return /^[a-z][a-z0-9+.-]*$/.test(scheme) ? scheme : undefined;
}

export class XdgUrlLauncher implements UrlLauncher {
  readonly #env: NodeJS.ProcessEnv;
  readonly #report: (line: string) => void;

  constructor(options: DesktopLauncherOptions = {}) {
    this.#env = options.env ?? process.env;
    this.#report = options.report ?? (() => undefined);
  }

  async canOpen(urlText: string): Promise<boolean> {
    const found = await this.#handled(urlText);
    if (!found) this.#report(`No application takes ${urlText.slice(0, 200)}; it was not opened`);
    return found;
  }

  async #handled(urlText: string): Promise<boolean> {
    const scheme = absoluteScheme(urlText);
    if (scheme === undefined) return false;
    try {
      // For http and https this is the default web browser.
      const answer = await _run("xdg-mime", ["query", "default", `x-scheme-handler/${scheme}`], this.#env);
      return answer.code === 0 && answer.stdout.trim() !== "";
    } catch {
      // No xdg-mime to ask is no application known for the scheme.
      return false;
    }
  }

  async openExternal(urlText: string): Promise<boolean> {
    if (absoluteScheme(urlText) === undefined) {
      throw new Error(`Not handed to the desktop, as it is not an absolute URL: ${urlText}`);
    }
    const shown = urlText.slice(0, 200);
    let result: _Run;
    try {
      result = await _run("xdg-open", [urlText], this.#env);
    } catch (error) {
      // Opening failed, which the answer says; the navigation was decided all the same.
      this.#report(
        `${shown} was not opened: xdg-open could not run (${error instanceof Error ? error.message : String(error)})`,
      );
      return false;
    }
    const failed = `the desktop's application did not start (xdg-open ended with exit code ${String(result.code)})`;
    // xdg-open's 3: "A required tool could not be found", that is, no application takes it.
    if (result.code === 3) throw new NoApplicationError(urlText, { cause: new Error(failed) });
    if (result.code !== 0) {
      this.#report(`${shown} was not opened: ${failed}`);
      return false;
    }
    return true;
  }
}

/** Opens nothing: says yes to can-open and prints what it would open. */
export class DryRunUrlLauncher implements UrlLauncher {
  readonly #write: (line: string) => void;

  constructor(write: (line: string) => void) {
    this.#write = write;
  }

  canOpen(): Promise<boolean> {
    return Promise.resolve(true);
  }

  openExternal(urlText: string): Promise<boolean> {
    this.#write(`external: ${urlText}`);
    return Promise.resolve(true);
  }
}
