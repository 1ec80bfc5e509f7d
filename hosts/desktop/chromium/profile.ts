// The persistent Chromium profile: cookies, storage and cache live here between runs.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { WebViewSettings } from "../../../app/platform/web_view.js";

export class ProfileInUseError extends Error {
  constructor(profileDir: string, pid: number | undefined) {
    super(
      `siteshell is already running on the profile ${profileDir}${pid === undefined ? "" : ` (Chromium process ${String(pid)})`}; close it first`,
    );
    this.name = "ProfileInUseError";
  }
}

/** The profile preferences that carry the web view settings Chromium keeps per profile. */
export function profilePreferences(settings: WebViewSettings): Record<string, unknown> {
  const family = (name: string) => ({ Zyyy: name });
  return {
    webkit: {
      webprefs: {
        default_font_size: settings.defaultFontSize,
        default_fixed_font_size: settings.defaultFixedFontSize,
        minimum_font_size: settings.minimumFontSize,
        minimum_logical_font_size: settings.minimumLogicalFontSize,
        javascript_enabled: settings.javaScript,
        loads_images_automatically: settings.loadImagesAutomatically,
        fonts: {
          standard: family(settings.standardFontFamily),
          sansserif: family(settings.sansSerifFontFamily),
          serif: family(settings.serifFontFamily),
          fixed: family(settings.fixedFontFamily),
          cursive: family(settings.cursiveFontFamily),
          fantasy: family(settings.fantasyFontFamily),
        },
      },
    },
    intl: { charset_default: settings.defaultTextEncoding },
    // 0: third-party cookies are not blocked. Android's web view offers to save no password,
    // so the preview's profile shows no "Save password?" bubble over the app.
    profile: {
      cookie_controls_mode: settings.thirdPartyCookies ? 0 : 1,
      block_third_party_cookies: !settings.thirdPartyCookies,
      password_manager_enabled: false,
    },
    credentials_enable_service: false,
    // Android's web view shows no PDF: a PDF link goes to the download listener. The preview
    // downloads it too, in place of Chromium's PDF viewer.
    plugins: { always_open_pdf_externally: true },
    safebrowsing: { enabled: settings.safeBrowsing },
    autofill: { profile_enabled: settings.saveFormData },
    browser: { has_seen_welcome_page: true },
    // No connection to a host before the hook has judged the navigation that leads there, and
    // no prefetch or prerender a page's speculation rules ask for: 2 is "never predict"
    // (NetworkPredictionOptions, chrome/browser/preloading).
    net: { network_prediction_options: 2 },
    // No dictionary fetched from Google when words are typed in a field. The older one-language
    // setting is emptied too: Chromium fills an empty list from it, and it defaults to the
    // desktop's language.
    spellcheck: { dictionaries: [], dictionary: "" },
    // Android's web view keeps session cookies across restarts (its cookie store restores and
    // persists them), so a sign-in without an expiry lasts. Chromium restores them when its
    // start-up setting is "continue where you left off" (1); an --app start restores no window.
    session: { restore_on_startup: 1 },
  };
}

function _merge(into: Record<string, unknown>, from: Record<string, unknown>): Record<string, unknown> {
  for (const [key, value] of Object.entries(from)) {
    const existing = into[key];
    into[key] =
      value !== null && typeof value === "object" && existing !== null && typeof existing === "object"
        ? _merge(existing as Record<string, unknown>, value as Record<string, unknown>)
        : value;
  }
  return into;
}

function _running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * The Chromium that holds the profile now, if one runs on this host. Chromium marks a profile in
 * use with a link to "<host>-<pid>"; a second Chromium on it would hand its window to the first
 * and quit.
 */
export function profileHolder(profileDir: string): number | undefined {
  let owner: string;
  try {
    owner = fs.readlinkSync(path.join(profileDir, "SingletonLock"));
  } catch {
    return undefined;
  }
  const separator = owner.lastIndexOf("-");
  const pid = Number(owner.slice(separator + 1));
  return owner.slice(0, separator) === os.hostname() && Number.isInteger(pid) && pid > 0 && _running(pid)
    ? pid
    : undefined;
}

/**
 * Makes the profile folder, readable by its owner only, and writes the settings into it. At
 * once, not in turns of the event loop: Chromium waits for it, while the app's modules load.
 */
export function prepareProfile(profileDir: string, settings: WebViewSettings): void {
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(profileDir, 0o700);
  const holder = profileHolder(profileDir);
  if (holder !== undefined) throw new ProfileInUseError(profileDir, holder);
  const file = path.join(profileDir, "Default", "Preferences");
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  let existing: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
      existing = parsed as Record<string, unknown>;
    }
  } catch (error) {
    // A first run has none; a file a crashed Chromium cut short is Chromium's to lose, as it
    // would itself: start from ours. Anything else (a folder we cannot read) is an error.
    const missing = error instanceof Error && "code" in error && error.code === "ENOENT";
    if (!missing && !(error instanceof SyntaxError)) throw error;
  }
  fs.writeFileSync(file, JSON.stringify(_merge(existing, profilePreferences(settings))), { mode: 0o600 });
}
