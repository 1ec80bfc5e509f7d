// Sign-in in the browser (the config's signIn), the same on the phone and in the desktop's
// preview. Identity providers refuse web views, so a tapped link to one of the site's start paths
// opens in the browser's own tab, with the challenge of a verifier only the app knows. The site
// answers at the app's own return address with a one-time code, and the app loads the site's
// finish page with the code and the verifier: the session's cookie is set in the view's own jar,
// and no session token ever travels through an intent.
import type { SignInSetting } from "../app/platform/site_config.js";

/** How long a sign-in waits for its return. */
export const SIGN_IN_WAITS_MS = 10 * 60 * 1000;

/** The host part of the app's return address. */
export const SIGN_IN_RETURN_HOST = "signed-in";

/**
 * The app's own scheme for the return, from its id, as RFC 8252 (7.1) asks of a private-use
 * scheme: a reverse domain name. A scheme has no "_" (RFC 3986, 3.1), and is compared in small
 * letters.
 */
export function signInScheme(appId: string): string {
  return appId.toLowerCase().replaceAll("_", "-");
}

/** The sign-in the app waits on: the verifier only it knows, and when it stops waiting. */
export interface PendingSignIn {
  readonly verifier: string;
  readonly until: number;
  /** How the host opened the sign-in page (the host's own word). */
  readonly via: string;
}

/** base64url without padding (RFC 4648, 5), as RFC 7636 writes the verifier and the challenge. */
export function base64url(bytes: Uint8Array): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
  let text = "";
  for (let at = 0; at < bytes.length; at += 3) {
    const [a = 0, b = 0, c = 0] = [bytes[at], bytes[at + 1], bytes[at + 2]];
    const chunk = (a << 16) | (b << 8) | c;
    const left = bytes.length - at;
    text += alphabet[(chunk >> 18) & 63] ?? "";
    text += alphabet[(chunk >> 12) & 63] ?? "";
    if (left > 1) text += alphabet[(chunk >> 6) & 63] ?? "";
    if (left > 2) text += alphabet[chunk & 63] ?? "";
  }
  return text;
}

/** The start path that a URL text opens, or undefined where it opens none. */
export function signInStartOf(setting: SignInSetting, siteHost: string, urlText: string): string | undefined {
  if (!URL.canParse(urlText)) return undefined;
  const url = new URL(urlText);
  if (url.protocol !== "https:" || url.hostname !== siteHost || url.port !== "") return undefined;
  if (url.username !== "" || url.password !== "") return undefined;
  return setting.start.find((start) => url.pathname === start);
}

/** The start link, as the browser's tab opens it: with the challenge and the return address. */
export function browserTabUrl(urlText: string, challenge: string, scheme: string): string {
  const url = new URL(urlText);
  const ours = `app_challenge=${challenge}&app_return=${scheme}://${SIGN_IN_RETURN_HOST}`;
  url.search = url.search.length > 1 ? `${url.search.slice(1)}&${ours}` : ours;
  return url.href;
}

/**
 * The one-time code of a return, or undefined where the text is not exactly
 * `<scheme>://signed-in?code=<code>`: no path, port, user, fragment or other parameter.
 */
export function returnCodeOf(urlText: string, scheme: string): string | undefined {
  const prefix = `${scheme}://${SIGN_IN_RETURN_HOST}?code=`;
  if (urlText.slice(0, prefix.length).toLowerCase() !== prefix) return undefined;
  const raw = urlText.slice(prefix.length);
  if (raw === "" || /[&#?=\s]/.test(raw)) return undefined;
  try {
    return decodeURIComponent(raw);
  } catch {
    // A malformed percent-encoding is no code the site made.
    return undefined;
  }
}

export const SIGN_IN_NOT_TAPPED = "(a sign-in opens in the browser only when the user taps its link)";
export const SIGN_IN_NOTHING_PENDING = "Sign-in return ignored: no sign-in is waiting for it";
export const SIGN_IN_CANCELLED = "Sign-in cancelled: the browser's tab was closed; the page stays as it was";
export const SIGN_IN_TIMED_OUT = "Sign-in ended: no answer came within 10 minutes";

const _shown = (urlText: string) => urlText.slice(0, 200);

export interface SignInPorts {
  readonly setting: SignInSetting;
  readonly siteHost: string;
  readonly randomBytes: (count: number) => Uint8Array;
  readonly sha256: (bytes: Uint8Array) => Uint8Array;
  readonly now: () => number;
  readonly print: (line: string) => void;
  /** Opens the start link in the browser's tab; answers how, and throws where nothing can. */
  readonly open: (tabUrl: string) => string | Promise<string>;
  /** Loads the finish page in the view, as the view's own load. */
  readonly load: (finishUrl: string) => void | Promise<void>;
  /** Runs `run` after `ms`; answers what stops it. */
  readonly later: (ms: number, run: () => void) => () => void;
  /** How long a sign-in waits for its answer; SIGN_IN_WAITS_MS unless given. */
  readonly waitsMs?: number;
}

export class SignIns {
  readonly #ports: SignInPorts;
  #pending: PendingSignIn | undefined;
  // The finish page loaded last, until its answer is known.
  #finishing: string | undefined;
  #stopTimer: (() => void) | undefined;

  constructor(ports: SignInPorts, restored?: PendingSignIn) {
    this.#ports = ports;
    if (restored !== undefined) this.#set(restored);
  }

  /** Whether the URL text is a link to a start path, which the view itself never loads. */
  claims(urlText: string): boolean {
    return signInStartOf(this.#ports.setting, this.#ports.siteHost, urlText) !== undefined;
  }

  get pending(): PendingSignIn | undefined {
    return this.#pending;
  }

  /**
   * An allowed navigation to a start path: only a tap on a main-frame link opens the browser's
   * tab, so that no page can send the user to sign in by itself.
   */
  async begin(urlText: string, tapped: boolean): Promise<void> {
    const ports = this.#ports;
    if (!tapped) {
      ports.print(`Not followed: ${_shown(urlText)} ${SIGN_IN_NOT_TAPPED}`);
      return;
    }
    // RFC 7636, 4.1: 32 random octets make a verifier of 43 characters.
    const verifier = base64url(ports.randomBytes(32));
    const challenge = base64url(ports.sha256(new TextEncoder().encode(verifier)));
    const until = ports.now() + (ports.waitsMs ?? SIGN_IN_WAITS_MS);
    // Kept before the tab opens: an answer may come before open returns.
    this.#set({ verifier, until, via: "opening" });
    try {
      const via = await ports.open(browserTabUrl(urlText, challenge, ports.setting.scheme));
      if (this.#pending?.verifier === verifier) this.#set({ verifier, until, via });
    } catch (error) {
      this.#set(undefined);
      ports.print(`Sign-in not opened: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** An answer at the return address: the finish page loads where it is the one awaited. */
  async returned(urlText: string): Promise<void> {
    const ports = this.#ports;
    const pending = this.#waiting();
    if (pending === undefined) {
      ports.print(`${SIGN_IN_NOTHING_PENDING}: ${_shown(urlText)}`);
      return;
    }
    const code = returnCodeOf(urlText, ports.setting.scheme);
    if (code === undefined) {
      ports.print(
        `Sign-in return ignored: ${_shown(urlText)} is not ${ports.setting.scheme}://${SIGN_IN_RETURN_HOST}?code=…`,
      );
      return;
    }
    // Used once: a second answer finds nothing waiting.
    this.#set(undefined);
    const finish =
      `https://${ports.siteHost}${ports.setting.finish}` +
      `?code=${encodeURIComponent(code)}&verifier=${pending.verifier}`;
    this.#finishing = finish;
    await ports.load(finish);
  }

  /** The user came back without an answer, or the browser said the tab closed. */
  cancelled(line: string = SIGN_IN_CANCELLED): void {
    if (this.#waiting() === undefined) return;
    this.#set(undefined);
    this.#ports.print(line);
  }

  /**
   * The site's answer to the finish page: one that is an HTTP error refused the code or the
   * verifier. Answers whether the view should stay on the page it showed before.
   */
  answered(urlText: string, status: number): boolean {
    if (this.#finishing === undefined || urlText !== this.#finishing) return false;
    this.#finishing = undefined;
    if (status < 400) return false;
    this.#ports.print(
      `Sign-in failed: the site answered ${String(status)} at ${this.#ports.setting.finish}; the page stays as it was`,
    );
    return true;
  }

  // The pending sign-in, where it has not run out; one that has is ended with its line.
  #waiting(): PendingSignIn | undefined {
    const pending = this.#pending;
    if (pending === undefined) return undefined;
    if (this.#ports.now() < pending.until) return pending;
    this.#set(undefined);
    this.#ports.print(SIGN_IN_TIMED_OUT);
    return undefined;
  }

  #set(pending: PendingSignIn | undefined): void {
    this.#pending = pending;
    this.#stopTimer?.();
    this.#stopTimer =
      pending === undefined
        ? undefined
        : this.#ports.later(Math.max(0, pending.until - this.#ports.now()), () => {
            // The timer's clock is not the wall clock, and may run a little ahead of it: the
            // timer's end is the sign-in's, whatever the wall clock says.
            this.#stopTimer = undefined;
            if (this.#pending !== pending) return;
            this.#pending = undefined;
            this.#ports.print(SIGN_IN_TIMED_OUT);
          });
  }
}

/** The pending sign-in as a saved state keeps it. */
export function savedSignIn(pending: PendingSignIn): string {
  return JSON.stringify(pending);
}

/** A pending sign-in from a saved state; undefined for anything else. */
export function restoredSignIn(text: string | null | undefined): PendingSignIn | undefined {
  if (text === null || text === undefined) return undefined;
  try {
    const { verifier, until, via } = JSON.parse(text) as Partial<PendingSignIn>;
    if (typeof verifier !== "string" || !/^[\w-]{43,128}$/.test(verifier)) return undefined;
    if (typeof until !== "number" || !Number.isFinite(until)) return undefined;
    return { verifier, until, via: typeof via === "string" ? via : "" };
  } catch {
    // A state another build saved is no sign-in of this one's.
    return undefined;
  }
}
