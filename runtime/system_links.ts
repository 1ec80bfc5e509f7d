// What a host does with a navigation that the hook allowed and the view cannot load, the same on
// the phone and on the desktop. A web view loads no custom scheme, so by default such a link is
// not followed. With the config's systemLinks, a tapped link of a listed scheme (tel:, mailto:)
// goes to the URL launcher, as a browser hands it to the phone's own apps; the page stays.
import type { UrlLauncher } from "../app/platform/url_launcher.js";

export interface SystemLinkPorts {
  /** The schemes the phone's own apps may take, in small letters; empty: none. */
  readonly schemes: readonly string[];
  /** The process's URL launcher, asked for when a link goes out. */
  readonly launcher: () => UrlLauncher;
  readonly print: (line: string) => void;
}

const _shown = (urlText: string) => urlText.slice(0, 200);

export class SystemLinks {
  readonly #ports: SystemLinkPorts;

  constructor(ports: SystemLinkPorts) {
    this.#ports = ports;
  }

  /**
   * Follows an allowed navigation that the view cannot load. Only the user's own tap may open
   * another app: a page that sends itself to tel: on load, on a timer or by a redirect would
   * otherwise dial or flood the phone with other apps.
   */
  async follow(urlText: string, gesture: boolean): Promise<void> {
    const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(urlText)?.[1]?.toLowerCase();
    if (scheme === undefined || !this.#ports.schemes.includes(scheme)) {
      this.#ports.print(`Not followed: ${_shown(urlText)} (the view loads no such links itself)`);
      return;
    }
    if (!gesture) {
      this.#ports.print(
        `Not followed: ${_shown(urlText)} (a ${scheme}: link opens another app only when the user taps it)`,
      );
      return;
    }
    try {
      const launcher = this.#ports.launcher();
      // The launcher says itself that no application takes it.
      if (await launcher.canOpen(urlText)) await launcher.openExternal(urlText);
    } catch (error) {
      this.#ports.print(`${_shown(urlText)} was not opened: ${String(error)}`);
    }
  }
}
