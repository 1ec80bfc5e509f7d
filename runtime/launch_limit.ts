// Launches of other apps that no tap of the user's started are limited to one every few
// seconds: a page that sends itself to a routed link on a timer or in a loop would otherwise
// flood the phone, or the desktop, with other apps. A tap always launches. The runtime tells the
// limit which navigations the user tapped, as it hands them to the hook; the host's launcher is
// wrapped in it, so the app's own code stays as it is.
import type { UrlLauncher } from "../app/platform/url_launcher.js";
import { Taps } from "./taps.js";

const _UNTAPPED_EVERY_MS = 3000;
// How long a tap vouches for the launch it leads to: the hook asks can-open first.
const _TAP_HOLDS_MS = 10_000;

export class LaunchLimit {
  readonly #now: () => number;
  readonly #print: (line: string) => void;
  readonly #tapped: Taps;
  #lastUntapped = Number.NEGATIVE_INFINITY;

  constructor(now: () => number, print: (line: string) => void) {
    this.#now = now;
    this.#print = print;
    this.#tapped = new Taps(_TAP_HOLDS_MS, now);
  }

  /** The user tapped a navigation to `urlText`: one launch of it goes out, whatever the limit. */
  tapped(urlText: string): void {
    this.#tapped.add(urlText);
  }

  /** The launcher, with every launch that no tap vouches for limited. */
  guard(launcher: UrlLauncher): UrlLauncher {
    return {
      canOpen: (urlText) => launcher.canOpen(urlText),
      openExternal: (urlText) =>
        this.#mayLaunch(urlText) ? launcher.openExternal(urlText) : Promise.resolve(false),
    };
  }

  #mayLaunch(urlText: string): boolean {
    if (this.#tapped.take(urlText)) return true;
    const now = this.#now();
    if (now - this.#lastUntapped >= _UNTAPPED_EVERY_MS) {
      this.#lastUntapped = now;
      return true;
    }
    this.#print(
      `Not opened: ${urlText.slice(0, 200)} (another app was opened without a tap less than ${String(_UNTAPPED_EVERY_MS / 1000)} s ago)`,
    );
    return false;
  }
}
