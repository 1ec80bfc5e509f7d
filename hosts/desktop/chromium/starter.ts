// Starts the app's one Chromium: the shell's early one when it runs what is wanted now, else one
// of the host's own on the prepared profile. Ends whatever it started, even mid-start.
import type { WebViewSettings } from "../../../app/platform/web_view.js";
import {
  adoptChromium,
  launchToRemember,
  readLaunch,
  rememberLaunch,
  sameLaunch,
  type EarlyChromium,
  type RememberedLaunch,
} from "./early_launch.js";
import { launchChromium, type ChromiumLaunch, type ChromiumProcess } from "./process.js";
import { prepareProfile, profilePreferences } from "./profile.js";

export interface StarterOptions {
  /** The launch for the view's settings. */
  readonly launch: (settings: WebViewSettings) => ChromiumLaunch;
  /** Where the launch is remembered for the shell. */
  readonly rememberedFile: string;
  /** The host arguments a remembered launch is for. */
  readonly hostArgs: readonly string[];
  /** A Chromium `npm start`'s shell started from the remembered launch, before Node booted. */
  readonly early?: EarlyChromium | undefined;
}

export class ChromiumStarter {
  readonly #options: StarterOptions;
  #early: EarlyChromium | undefined;
  #started: Promise<ChromiumProcess> | undefined;
  #process: ChromiumProcess | undefined;
  #remembered: RememberedLaunch | undefined;

  constructor(options: StarterOptions) {
    this.#options = options;
    this.#early = options.early;
  }

  /** The Chromium started, once it has. */
  get process(): ChromiumProcess | undefined {
    return this.#process;
  }

  /** Starts Chromium on `settings`; once only, as the app has one Chromium. */
  start(settings: WebViewSettings): Promise<ChromiumProcess> {
    if (this.#started !== undefined) throw new Error("Chromium has been started already");
    this.#started = this.#start(settings);
    return this.#started;
  }

  async #start(settings: WebViewSettings): Promise<ChromiumProcess> {
    const wanted = this.#options.launch(settings);
    const remembered = launchToRemember(
      wanted,
      this.#options.hostArgs,
      JSON.stringify(profilePreferences(settings)),
    );
    this.#remembered = remembered;
    // The shell's Chromium ran what was remembered; it serves when that is what is wanted now,
    // and is ended otherwise, before another starts on its profile.
    const early = this.#takeEarly();
    if (early !== undefined) {
      const ran = readLaunch(this.#options.rememberedFile);
      if (ran !== undefined && sameLaunch(ran, remembered)) return (this.#process = early);
      await early.close();
    }
    prepareProfile(wanted.profileDir, settings);
    this.#process = await launchChromium(wanted);
    return this.#process;
  }

  #takeEarly(): ChromiumProcess | undefined {
    const early = this.#early;
    this.#early = undefined;
    return early === undefined ? undefined : adoptChromium(early);
  }

  /** Remembers the launch for the shell to repeat on the next start with the same arguments. */
  remember(): void {
    if (this.#remembered === undefined) return;
    try {
      rememberLaunch(this.#options.rememberedFile, this.#remembered);
    } catch {
      // Not remembered: the next start is the usual one.
    }
  }

  /** Ends Chromium, the shell's too when it was never taken over; waits for a start under way. */
  async close(): Promise<void> {
    // Its failure is the start's to report; here only that it has ended counts.
    await this.#started?.catch(() => undefined);
    await this.#takeEarly()?.close();
    await this.#process?.close();
  }
}
