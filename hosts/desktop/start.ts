// Starts the app on a real Chromium: the site server, the runtime, the registrations, `main`.
// Chromium starts first, as it takes the longest; the app's own modules load while it does.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import type { ServiceRegistrants } from "../../app/platform/services.js";
import type { UrlLauncher } from "../../app/platform/url_launcher.js";
import type { WebViewSettings } from "../../app/platform/web_view.js";
import { DEFAULT_WEB_VIEW_SETTINGS } from "../../app/platform/web_view_values.js";
import {
  OFFLINE_PAGE,
  PRINT,
  SIGN_IN,
  SITE_HOST,
  SPLASH,
  SYSTEM_FONT_SIZE,
  SYSTEM_LINKS,
} from "../../app/site_settings.js";
import { textZoomFor } from "../../runtime/font_scale.js";
import type { OfflinePageLook } from "../../runtime/offline.js";
import type { DeclarativeRuntime } from "../../runtime/runtime.js";
import type { EarlyChromium } from "./chromium/early_launch.js";
import { findChromium } from "./chromium/find_chromium.js";
import { chromiumPath } from "./chromium/no_launch.js";
import type { ChromiumLaunch, ChromiumProcess } from "./chromium/process.js";
import { ProfileInUseError, profileHolder, profilePreferences } from "./chromium/profile.js";
import { ChromiumStarter } from "./chromium/starter.js";
import { XdgPaths } from "./paths.js";
import type { SiteServer } from "./preview/site_server.js";
import type { ChromiumWebViewPlatform } from "./view/platform.js";
import type { SplashLook } from "./view/splash.js";
import { BLANK_UNDER_START_URL } from "./view/blank_under_start.js";
import { PHONE_RATIO } from "./view/phone_profile.js";
import type { ChromiumWebView } from "./view/web_view.js";

export interface DesktopOptions {
  /** Serve this folder as the site, on loopback; absent means the real network. */
  readonly siteRoot?: string | undefined;
  /** Pass every request for the site to this server of the owner's, on loopback (`--site-server`). */
  readonly siteServer?: URL | undefined;
  /** Each request the local copy of the site answers, by path and query. */
  readonly onServed?: (target: string) => void;
  readonly headless?: boolean;
  readonly windowSize?: { readonly width: number; readonly height: number };
  readonly dryRunLinks?: boolean;
  /** A page of the site that starts the app: a link tapped in another app (appLinks), or a share (shareTarget). */
  readonly openLink?: string | undefined;
  /** A launcher of the caller's own instead of the desktop's. */
  readonly launcher?: UrlLauncher;
  readonly chromium?: string | undefined;
  /** More Chromium flags; ours follow them, so ours hold where they clash. */
  readonly chromiumFlags?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  /** Console output. */
  readonly print?: (line: string) => void;
  /** The phone's device pixels per CSS pixel; a common phone's unless given (`--screen`). */
  readonly pixelRatio?: number;
  /** Opens Chromium's DevTools beside the page (`--devtools`); a window's, so never headless. */
  readonly devtools?: boolean;
  /** Starts with no network (`--offline`). */
  readonly offline?: boolean;
  /** Where the page's console messages and uncaught errors go (`--console`); none without it. */
  readonly pageConsole?: (line: string) => void;
  /** Standard output: where dry-run links are written. */
  readonly stdout?: (line: string) => void;
  readonly chromiumStderr?: (text: string) => void;
  /** Ends the app, even while it starts: nothing it started is left running. */
  readonly signal?: AbortSignal;
  /** How long Chromium may take to show the start page; a Chromium that never answers fails. */
  readonly startTimeoutMs?: number;
  /** A Chromium `npm start`'s shell started from the remembered launch, before Node booted. */
  readonly earlyChromium?: EarlyChromium;
  /**
   * The host's own arguments. A launch that a later start with the same arguments can repeat
   * is remembered with them, for the shell to start before Node boots.
   */
  readonly rememberFor?: readonly string[];
  /** The app's own offline page; the config's (offlinePage) unless given, null for none. */
  readonly offlinePage?: OfflinePageLook | null;
  /** Whether a page's print() on a tap opens the print dialog; the config's (print) unless given. */
  readonly printing?: boolean;
  /** The phone's font scale, the user's font size (`--font-scale`); 1 unless given. */
  readonly fontScale?: number;
  /** Whether the text zoom follows it; the config's (systemFontSize) unless given. */
  readonly systemFontSize?: boolean;
  /** The splash until the first page paints; the config's (splash) unless given, null for none. */
  readonly splash?: SplashLook | null;
  /** The app's icon, which the config's splash shows. */
  readonly appIcon?: string;
  /** How long a sign-in waits for its answer; ten minutes unless given. */
  readonly signInWaitsMs?: number;
}

const _START_TIMEOUT_MS = 30_000;

/** How the app ended: left by a back action, its window closed, or Chromium gone. */
export type DesktopEnd =
  | { readonly reason: "left" }
  | { readonly reason: "closed" }
  | { readonly reason: "stopped" }
  | { readonly reason: "display-gone"; readonly display: string }
  | { readonly reason: "chromium-exited"; readonly code: number | null; readonly signal: string | null };

export interface DesktopApp {
  readonly runtime: DeclarativeRuntime;
  readonly view: ChromiumWebView;
  readonly profileDir: string;
  /** The Chromium the app runs on, for whoever watches it from outside. */
  readonly chromium: ChromiumProcess;
  readonly ended: Promise<DesktopEnd>;
  /** Ends Chromium and the server; safe to call more than once. */
  close(): Promise<void>;
}

export const DEFAULT_WINDOW_SIZE = Object.freeze({ width: 412, height: 915 });

// The live site has the profile; each local copy one of its own. They all run under the site's
// real host, so a preview's service worker, cookies and cache would otherwise serve the live
// site, and the demo's a site owner's copy.
function profileFor(dataDir: string, siteRoot: string | undefined, siteServer: URL | undefined): string {
  if (siteRoot === undefined && siteServer === undefined) return path.join(dataDir, "profile");
  const named = siteServer === undefined ? path.resolve(siteRoot ?? "") : `server:${siteServer.origin}`;
  const source = createHash("sha256").update(named).digest("hex").slice(0, 16);
  return path.join(dataDir, "preview-profiles", source);
}

// What ends the app, and everything it started, once: each part started is ended, the last first.
class _Lifetime {
  readonly ended: Promise<DesktopEnd>;
  #resolve!: (end: DesktopEnd) => void;
  #closers: Array<() => Promise<void>> = [];
  #closed: Promise<void> | undefined;

  constructor() {
    this.ended = new Promise((resolve) => (this.#resolve = resolve));
  }

  get closing(): boolean {
    return this.#closed !== undefined;
  }

  /** Ends `close` with the app: at once when the app is closing already. */
  add(close: () => Promise<void>): void {
    this.#closers.unshift(close);
    if (this.#closed !== undefined) this.#closed = this.#closed.then(close);
  }

  close(): Promise<void> {
    this.#closed ??= (async () => {
      for (const close of this.#closers) await close();
    })();
    return this.#closed;
  }

  end(how: DesktopEnd): void {
    void this.close().then(() => this.#resolve(how));
  }
}

export async function startDesktopApp(options: DesktopOptions = {}): Promise<DesktopApp> {
  const env = options.env ?? process.env;
  const print = options.print ?? ((line: string) => console.error(line));
  const paths = new XdgPaths(env);
  const dataDir = await paths.applicationSupport();
  const profileDir = profileFor(dataDir, options.siteRoot, options.siteServer);
  const executable = findChromium(options.chromium, env);
  const lifetime = new _Lifetime();
  // From the first moment: a signal while Chromium starts must not leave it behind.
  const stop = (): void => lifetime.end({ reason: "stopped" });
  if (options.signal?.aborted === true) stop();
  options.signal?.addEventListener("abort", stop, { once: true });

  const server = await _serve(options, print);
  if (server !== undefined) lifetime.add(() => server.close());
  const chromiumEnv = {
    ...env,
    PATH: chromiumPath(path.join(path.dirname(profileDir), "chromium-helpers"), env.PATH),
  };
  // A window that goes with its display was not closed by the user: the app failed.
  const windowClosed = (): void => {
    void _displayGone(chromiumEnv, options.headless === true).then((display) =>
      lifetime.end(display === undefined ? { reason: "closed" } : { reason: "display-gone", display }),
    );
  };
  const flags = [
    ...(options.chromiumFlags ?? []),
    ...(options.devtools === true ? ["--auto-open-devtools-for-tabs"] : []),
  ];
  const extraArgs = server === undefined ? flags : withLocalSite(flags, server);
  const chromium = new ChromiumStarter({
    launch: (settings): ChromiumLaunch => ({
      executable,
      profileDir,
      headless: options.headless ?? false,
      windowSize: options.windowSize ?? DEFAULT_WINDOW_SIZE,
      // Chromium opens app windows for web and data URLs, not for about:blank.
      appUrl: BLANK_UNDER_START_URL,
      mediaNeedsGesture: settings.mediaPlaybackRequiresGesture,
      extraArgs,
      env: chromiumEnv,
      ...(options.chromiumStderr === undefined ? {} : { onStderr: options.chromiumStderr }),
    }),
    rememberedFile: path.join(dataDir, "chromium-launch"),
    hostArgs: options.rememberFor ?? [],
    early: options.earlyChromium,
  });
  lifetime.add(() => chromium.close());
  // Started on the settings every web view has while the app's modules load.
  const started = lifetime.closing ? undefined : chromium.start(_EXPECTED_SETTINGS);
  // Not unhandled while nothing awaits it yet; whoever awaits it gets its failure.
  started?.catch(() => undefined);
  const [
    { PlatformServices },
    { main, registerPlatformServices },
    { DeclarativeRuntime },
    { SystemLinks },
    web,
    launchers,
  ] = await Promise.all([
    import("../../app/platform/services.js"),
    import("../../app/main.js"),
    import("../../runtime/runtime.js"),
    import("../../runtime/system_links.js"),
    import("./view/platform.js"),
    import("./url_launcher.js"),
  ]);

  const services = new PlatformServices();
  const runtime = new DeclarativeRuntime({
    services,
    print,
    onLeave: () => lifetime.end({ reason: "left" }),
  });
  services.install("ui", runtime);
  const connect = async (settings: WebViewSettings): Promise<ChromiumProcess> => {
    // The runtime gives every web view the same settings, and this host makes one view.
    if (!_sameLaunch(_EXPECTED_SETTINGS, settings)) {
      throw new Error("The web view asks for settings that Chromium was not started on");
    }
    if (started === undefined) throw new Error("The app was stopped while Chromium started");
    const process = await started;
    if (lifetime.closing) throw new Error("The app was stopped while Chromium started");
    void process.exited.then((exit) => {
      if (lifetime.closing) return;
      // Chromium quits cleanly when its last window closes: the platform ended the app.
      if (exit.code === 0) windowClosed();
      else lifetime.end({ reason: "chromium-exited", code: exit.code, signal: exit.signal });
    });
    return process;
  };
  const systemLinks = new SystemLinks({
    schemes: SYSTEM_LINKS,
    launcher: () => services.get("urlLauncher"),
    print,
  });
  const webViews = new web.ChromiumWebViewPlatform({
    print,
    unloadable: (urlText, gesture) => systemLinks.follow(urlText, gesture),
    arrivedLink: options.openLink,
    downloadsFolder: paths.downloads(),
    offlinePage: options.offlinePage === undefined ? OFFLINE_PAGE : options.offlinePage,
    printing: options.printing ?? PRINT,
    signIn:
      SIGN_IN === null
        ? undefined
        : {
            setting: SIGN_IN,
            siteHost: SITE_HOST,
            ...(options.signInWaitsMs === undefined ? {} : { waitsMs: options.signInWaitsMs }),
          },
    splash:
      options.splash !== undefined
        ? options.splash
        : SPLASH === null
          ? null
          : {
              color: SPLASH.color,
              icon: options.appIcon === undefined ? undefined : readFileSync(options.appIcon),
            },
    // The settings' own 100 % unless the config lets the font size through.
    ...((options.systemFontSize ?? SYSTEM_FONT_SIZE)
      ? { textZoom: textZoomFor(options.fontScale ?? 1) }
      : {}),
    answerDialogs: options.headless ?? false,
    screen: { ...(options.windowSize ?? DEFAULT_WINDOW_SIZE), ratio: options.pixelRatio ?? PHONE_RATIO },
    ...(options.pageConsole === undefined ? {} : { console: options.pageConsole }),
    offline: options.offline === true,
    onBackAction: () => void runtime.handleBackAction(),
    onClosed: () => {
      if (!lifetime.closing) windowClosed();
    },
    connect: async (settings) => (await connect(settings)).connection,
  });
  const launcher =
    options.launcher ??
    (options.dryRunLinks
      ? new launchers.DryRunUrlLauncher(options.stdout ?? ((line) => console.log(line)))
      : new launchers.XdgUrlLauncher({ env, report: print }));
  registerPlatformServices(desktopRegistrants(webViews, paths, runtime.launches.guard(launcher)), services);
  main(services);
  const view = webViews.view;
  await _shown(
    view,
    lifetime,
    chromium,
    executable,
    options.startTimeoutMs ?? _START_TIMEOUT_MS,
    profileDir,
    print,
  );
  // Only a launch that holds nothing of this run alone, such as the local server's port.
  if (options.rememberFor !== undefined && server === undefined) chromium.remember();
  return {
    runtime,
    view,
    profileDir,
    get chromium() {
      if (chromium.process === undefined) throw new Error("Chromium is not running");
      return chromium.process;
    },
    ended: lifetime.ended,
    close: () => lifetime.close(),
  };
}

async function _serve(
  options: DesktopOptions,
  print: (line: string) => void,
): Promise<SiteServer | undefined> {
  if (options.siteRoot !== undefined && options.siteServer !== undefined) {
    throw new Error("A preview serves the site from a folder or from a server, not from both");
  }
  // Loaded only for a local copy: the live site needs no server.
  if (options.siteServer !== undefined) {
    const { proxySite } = await import("./preview/site_proxy.js");
    return proxySite(options.siteServer, [SITE_HOST], options.onServed, print);
  }
  if (options.siteRoot === undefined) return undefined;
  const { serveSite } = await import("./preview/site_server.js");
  return serveSite(options.siteRoot, [SITE_HOST], options.onServed, print);
}

// Waits until the view shows the start page; whatever stops it first ends the app and is said.
async function _shown(
  view: ChromiumWebView,
  lifetime: _Lifetime,
  chromium: ChromiumStarter,
  executable: string,
  timeoutMs: number,
  profileDir: string,
  print: (line: string) => void,
): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const hung = new Promise<void>((resolve, reject) => {
    timer = setTimeout(() => {
      // Chromium answered and asked for the page: the site is what keeps it. The window stays
      // and shows what Chromium shows meanwhile, its own error page in the end.
      const waiting = view.loadingFirstPage;
      if (waiting !== undefined) {
        print(
          `The site is not answering: ${waiting.slice(0, 200)} has not loaded within ${String(timeoutMs / 1000)} s; the window stays`,
        );
        resolve();
        return;
      }
      reject(
        new Error(
          `Chromium (${executable}) did not show the start page within ${String(timeoutMs / 1000)} s`,
        ),
      );
    }, timeoutMs);
  });
  try {
    await Promise.race([
      view.ready,
      hung,
      lifetime.ended.then((how) => Promise.reject(new Error(_describeEnd(how)))),
    ]);
  } catch (error) {
    // A call cut short by Chromium's exit says less than the exit itself.
    const exit = chromium.process?.exit;
    await lifetime.close();
    // Two starts at once on one profile both find it free; the later Chromium hands its window
    // to the earlier one and quits cleanly, or quits with RESULT_CODE_PROFILE_IN_USE (21).
    const holder = exit?.code === 0 || exit?.code === 21 ? profileHolder(profileDir) : undefined;
    if (holder !== undefined || exit?.code === 21) throw new ProfileInUseError(profileDir, holder);
    if (exit !== undefined) {
      throw new Error(_describeEnd({ reason: "chromium-exited", code: exit.code, signal: exit.signal }), {
        cause: error,
      });
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

const _EXPECTED_SETTINGS: WebViewSettings = Object.freeze({
  ...DEFAULT_WEB_VIEW_SETTINGS,
  navigationHook: true,
});

// What the launch takes from the settings: the profile's preferences and the media flag.
function _sameLaunch(a: WebViewSettings, b: WebViewSettings): boolean {
  return (
    a.mediaPlaybackRequiresGesture === b.mediaPlaybackRequiresGesture &&
    JSON.stringify(profilePreferences(a)) === JSON.stringify(profilePreferences(b))
  );
}

// The local copy answers for the site's host on loopback. Where the caller maps hosts or trusts
// keys of its own, theirs are kept after ours: Chromium takes a repeated flag's last value only.
function withLocalSite(flags: readonly string[], server: SiteServer): string[] {
  const given = (name: string): string => {
    const last = flags.findLast((flag) => flag.startsWith(`${name}=`));
    return last === undefined ? "" : `,${last.slice(name.length + 1)}`;
  };
  return [
    ...flags,
    `--host-resolver-rules=MAP ${SITE_HOST} 127.0.0.1:${String(server.port)}${given("--host-resolver-rules")}`,
    `--ignore-certificate-errors-spki-list=${server.spkiHash}${given("--ignore-certificate-errors-spki-list")}`,
  ];
}

// The display the window was on, where it no longer answers: an X server's socket for a local
// DISPLAY (":0"), or the Wayland compositor's. A display over the network is taken as there.
async function _displayGone(env: NodeJS.ProcessEnv, headless: boolean): Promise<string | undefined> {
  if (headless) return undefined;
  const x = /^:(\d+)(?:\.\d+)?$/.exec(env.DISPLAY ?? "");
  const wayland = env.WAYLAND_DISPLAY;
  const display = x === null ? wayland : env.DISPLAY;
  const socket =
    x !== null
      ? `/tmp/.X11-unix/X${x[1] ?? ""}`
      : wayland === undefined || wayland === ""
        ? undefined
        : path.resolve(env.XDG_RUNTIME_DIR ?? "/", wayland);
  if (display === undefined || socket === undefined) return undefined;
  const answers = await new Promise<boolean>((resolve) => {
    const probe = net.connect(socket);
    probe.once("connect", () => {
      probe.destroy();
      resolve(true);
    });
    probe.once("error", () => resolve(false));
  });
  return answers ? undefined : display;
}

function _describeEnd(how: DesktopEnd): string {
  if (how.reason !== "chromium-exited")
    return `The app ended before it showed its start page (${how.reason})`;
  return `Chromium exited before the app showed its start page (${how.signal ?? `exit code ${String(how.code)}`})`;
}

function desktopRegistrants(
  webViews: ChromiumWebViewPlatform,
  paths: XdgPaths,
  launcher: UrlLauncher,
): ServiceRegistrants {
  return {
    webView: {
      packageName: "siteshell_desktop_web_view",
      register: (services) => services.install("webView", webViews),
    },
    paths: {
      packageName: "siteshell_desktop_paths",
      register: (services) => services.install("paths", paths),
    },
    urlLauncher: {
      packageName: "siteshell_desktop_url_launcher",
      register: (services) => services.install("urlLauncher", launcher),
    },
  };
}
