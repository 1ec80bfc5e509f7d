// The URL launcher on Android: VIEW intents, resolved through the PackageManager.
import { NoApplicationError } from "../../app/platform/no_application_error.js";
import type { UrlLauncher } from "../../app/platform/url_launcher.js";

/** What the launcher needs of Android's intents. */
export interface IntentPort {
  /** Whether some activity answers a VIEW intent for the URI. */
  resolves(uri: string): boolean;
  /** Starts the VIEW intent in a new task, outside the app; throws when no activity takes it. */
  startView(uri: string): void;
}

export class AndroidUrlLauncher implements UrlLauncher {
  readonly #intents: IntentPort;

  constructor(intents: IntentPort) {
    this.#intents = intents;
  }

  canOpen(urlText: string): Promise<boolean> {
    if (this.#intents.resolves(urlText)) return Promise.resolve(true);
    // A web address also opens when a browser exists at all.
    const scheme = /^(https?):/i.exec(urlText)?.[1]?.toLowerCase();
    return Promise.resolve(scheme !== undefined && this.#intents.resolves(`${scheme}://`));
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
