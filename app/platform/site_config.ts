// The owner's settings that the app is built with, from the project's siteshell.config.json. They
// are handed in once, before any module that reads them loads: by the Android bundle's entry,
// which the build generates with the values written in, and by `siteshell start`, from the config
// it has just checked. From then on they are constants.

/** The app's own part of the owner's config. */
export interface SiteConfig {
  /** The host whose site the app presents. */
  readonly host: string;
  /** Schemes whose tapped links the phone's own apps take (systemLinks); empty: none. */
  readonly systemLinks: readonly string[];
  /** More URL prefixes handed to other applications, after the app's own rules (externalLinks). */
  readonly externalLinks: readonly string[];
  /** Whether links to the site open the app (appLinks). */
  readonly appLinks: boolean;
  /** The app's own page for a page that cannot load without the network (offlinePage); null: off. */
  readonly offlinePage: { readonly name: string; readonly color: string } | null;
  /** The page a text shared to the app opens (shareTarget); null: the app takes no shares. */
  readonly shareTarget: ShareTarget | null;
  /** Whether a page's window.print() on a tap opens the system's print dialog (print). */
  readonly print: boolean;
  /** Whether the web view's text zoom follows the system's font size (systemFontSize). */
  readonly systemFontSize: boolean;
  /** The splash that stays until the first page shows (splash), in its colour; null: off. */
  readonly splash: { readonly color: string } | null;
  /** The launcher's shortcuts (shortcuts): their labels and the pages they open; empty: none. */
  readonly shortcuts: readonly SiteShortcut[];
  /** Sign-in in the browser, brought back to the view (signIn); null: off. */
  readonly signIn: SignInSetting | null;
}

/** The site's sign-in paths, and the app's own scheme for the return. */
export interface SignInSetting {
  /** The paths whose tapped links open in the browser's tab. */
  readonly start: readonly string[];
  /** The path that turns a one-time code into the view's session. */
  readonly finish: string;
  /** The return address's scheme, from the app's id. */
  readonly scheme: string;
}

/** A shortcut of the launcher's to a page of the site. */
export interface SiteShortcut {
  readonly name: string;
  readonly shortName: string;
  /** The page, as an absolute URL. */
  readonly page: string;
}

/** Where a share goes: a page of the site, and the names its query gives what was shared. */
export interface ShareTarget {
  /** The page's path, from "/". */
  readonly action: string;
  /** The query parameter that carries each part of a share. */
  readonly params: {
    readonly title?: string | undefined;
    readonly text?: string | undefined;
    readonly url?: string | undefined;
  };
}

let _provided: SiteConfig | undefined;

/** Hands in the settings; once per process, since modules may already have read them. */
export function provideSiteConfig(config: SiteConfig): void {
  if (_provided !== undefined) throw new Error("The site's settings were handed in already");
  _provided = Object.freeze({
    ...config,
    systemLinks: Object.freeze([...config.systemLinks]),
    externalLinks: Object.freeze([...config.externalLinks]),
    shortcuts: Object.freeze(config.shortcuts.map((shortcut) => Object.freeze({ ...shortcut }))),
    splash: config.splash === null ? null : Object.freeze({ ...config.splash }),
    offlinePage: config.offlinePage === null ? null : Object.freeze({ ...config.offlinePage }),
    signIn:
      config.signIn === null
        ? null
        : Object.freeze({ ...config.signIn, start: Object.freeze([...config.signIn.start]) }),
    shareTarget:
      config.shareTarget === null
        ? null
        : Object.freeze({ ...config.shareTarget, params: Object.freeze({ ...config.shareTarget.params }) }),
  });
}

/** The settings handed in; reading them before is an error, not a default. */
export function providedSiteConfig(): SiteConfig {
  if (_provided === undefined) {
    throw new Error(
      "The site's settings were not handed in before the app loaded: run the app with `siteshell start`",
    );
  }
  return _provided;
}
