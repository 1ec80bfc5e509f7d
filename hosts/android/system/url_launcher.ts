// The URL launcher on Android: VIEW intents, resolved through the PackageManager.
import { NoApplicationError } from "../../../app/platform/no_application_error.js";
import type { UrlLauncher } from "../../../app/platform/url_launcher.js";

/** What the launcher needs of Android's intents. */
export interface IntentPort {
  /** Whether some activity answers a VIEW intent for the URI. */
  resolves(uri: string): boolean;
  /** Starts the VIEW intent in a new task, outside the app; throws when no activity takes it. */
  startView(uri: string): void;
}

export class AndroidUrlLauncher implements UrlLauncher {
  readonly #intents: IntentPort;
  readonly #report: (line: string) => void;

  /** `report` gets a line for the user where no application takes a URL, as on the desktop. */
  constructor(intents: IntentPort, report: (line: string) => void = () => undefined) {
    this.#intents = intents;
    this.#report = report;
  }

  canOpen(urlText: string): Promise<boolean> {
    const found = this.#resolves(urlText);
    if (!found) this.#report(`No application takes ${urlText.slice(0, 200)}; it was not opened`);
    return Promise.resolve(found);
  }

  #resolves(urlText: string): boolean {
    if (this.#intents.resolves(urlText)) return true;
    // A web address also opens when a browser exists at all.
    const scheme = /^(https?):/i.exec(urlText)?.[1]?.toLowerCase();
    return scheme !== undefined && this.#intents.resolves(`${scheme}://`);
  }

  openExternal(urlText: string): Promise<boolean> {
    try {
      this.#intents.startView(urlText);
      return Promise.resolve(true);
    } catch (error) {
      return Promise.reject(error instanceof NoApplicationError ? error : new NoApplicationError(urlText));
    }
  }
}
