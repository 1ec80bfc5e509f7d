// Starts Chromium with the DevTools protocol on a pipe (fds 3 and 4), never on a TCP port.
import { spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { CdpConnection } from "./cdp.js";

export interface ChromiumLaunch {
  readonly executable: string;
  readonly profileDir: string;
  readonly headless: boolean;
  readonly windowSize: { readonly width: number; readonly height: number };
  /** The page the app window opens on before the view loads its initial request. */
  readonly appUrl: string;
  /** Whether media may play only after a user gesture. */
  readonly mediaNeedsGesture: boolean;
  readonly extraArgs?: readonly string[];
  /** How many pages of the history stay frozen for going back; none when absent, as on the phone. */
  readonly backForwardCachePages?: number;
  /** Chromium's environment: its display, its PATH for the desktop's helpers. */
  readonly env?: NodeJS.ProcessEnv;
  /** Where Chromium's own diagnostics go; dropped when absent. */
  readonly onStderr?: (text: string) => void;
}

export interface ChromiumExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** Keeps up to `pages` pages of the history frozen, so that going back to them loads nothing. */
function backForwardCacheFlag(pages: number): string {
  return `--enable-features=BackForwardCacheSize:cache_size/${String(pages)}/foreground_cache_size/${String(pages)}`;
}

export function chromiumArgs(launch: ChromiumLaunch): string[] {
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${launch.profileDir}`,
    // The network here and on many desks is closed; these keep Chromium from calling home.
    "--disable-background-networking",
    "--disable-component-update",
    "--no-first-run",
    "--disable-sync",
    "--no-default-browser-check",
    "--disable-default-apps",
    "--password-store=basic",
    // A mobile web view loads http as http; Chromium's upgrade would route http links as https.
    // The rest are Chromium's own calls that the flags above leave: optimisation hints, form
    // field queries and the network time.
    "--disable-features=HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,OptimizationHints,OptimizationHintsFetching,OptimizationGuideModelDownloading,OptimizationTargetPrediction,AutofillServerCommunication,NetworkTimeServiceQuerying",
    // Two that no flag turns off, sent to loopback's discard port instead: the on-demand install
    // of the on-device models' manifest, and the Google account check of an empty profile.
    "--component-updater=url-source=http://127.0.0.1:9/",
    "--gaia-url=http://127.0.0.1:9",
    // What Android's web view does not offer a page, and what here opens a chooser or a bubble
    // of Chromium's own over the app, which takes the back inputs from the page: USB, serial
    // and HID devices, the file pickers, the colour picker, screen sharing.
    "--disable-blink-features=WebUSB,Serial,WebHID,FileSystemAccess,FileSystemAccessLocal,EyeDropperAPI,GetDisplayMedia",
    // Hides the banner about unsupported flags; the app window shows the site only.
    "--test-type",
    `--autoplay-policy=${launch.mediaNeedsGesture ? "user-gesture-required" : "no-user-gesture-required"}`,
    `--window-size=${launch.windowSize.width},${launch.windowSize.height}`,
  ];
  // Android's web view keeps no page frozen for going back, so back loads the page again there;
  // the preview does the same. The bench measures other sizes.
  const cached = launch.backForwardCachePages;
  args.push(
    cached === undefined || cached === 0 ? "--disable-back-forward-cache" : backForwardCacheFlag(cached),
  );
  // Headless Chromium has no app windows; it opens the URL as its one page instead.
  if (launch.headless) args.push("--headless", launch.appUrl);
  else args.push(`--app=${launch.appUrl}`);
  // Chromium's sandbox cannot start as root; users are not root, so they keep it.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args.concat(launch.extraArgs ?? []);
}

/** The ends of a Chromium process the host talks to and ends. */
export interface ChromiumHandle {
  readonly pid: number | undefined;
  readonly toChromium: Writable;
  readonly fromChromium: Readable;
  readonly exited: Promise<ChromiumExit>;
  /** True while the process has not exited. */
  readonly running: () => boolean;
  readonly kill: () => void;
}

export class ChromiumProcess {
  readonly connection: CdpConnection;
  readonly exited: Promise<ChromiumExit>;
  readonly #handle: ChromiumHandle;
  #exit: ChromiumExit | undefined;

  constructor(handle: ChromiumHandle) {
    this.#handle = handle;
    const { toChromium, fromChromium } = handle;
    this.connection = new CdpConnection((message) => toChromium.write(message));
    fromChromium.setEncoding("utf8");
    fromChromium.on("data", (chunk: string) => this.connection.receive(chunk));
    // A write after Chromium is gone fails here; the exit below settles every call.
    toChromium.on("error", () => undefined);
    this.exited = handle.exited.then((exit) => {
      this.#exit = exit;
      this.connection.dispose("Chromium exited");
      return exit;
    });
  }

  /** How Chromium exited, once it has. */
  get exit(): ChromiumExit | undefined {
    return this.#exit;
  }

  get pid(): number | undefined {
    return this.#handle.pid;
  }

  /** Ends Chromium: politely first, then by force. */
  async close(): Promise<ChromiumExit> {
    if (this.#handle.running()) {
      // Whatever it answers, the wait and the kill below end it.
      this.connection.root.send("Browser.close").catch(() => undefined);
      const timer = setTimeout(() => this.#handle.kill(), 5000);
      const exit = await this.exited;
      clearTimeout(timer);
      return exit;
    }
    return this.exited;
  }
}

export function launchChromium(launch: ChromiumLaunch): Promise<ChromiumProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(launch.executable, chromiumArgs(launch), {
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      env: launch.env ?? process.env,
    });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => launch.onStderr?.(text));
    child.once("error", (error) =>
      reject(new Error(`Could not start Chromium (${launch.executable}): ${error.message}`)),
    );
    const exited = new Promise<ChromiumExit>((resolveExit) => {
      child.on("exit", (code, signal) => resolveExit({ code, signal }));
    });
    child.once("spawn", () =>
      resolve(
        new ChromiumProcess({
          pid: child.pid,
          toChromium: child.stdio[3] as Writable,
          fromChromium: child.stdio[4] as Readable,
          exited,
          running: () => child.exitCode === null && child.signalCode === null,
          kill: () => child.kill("SIGKILL"),
        }),
      ),
    );
  });
}
