// The owner's settings, read once as the app loads (app/platform/site_config.ts).
import {
  providedSiteConfig,
  type ShareTarget,
  type SignInSetting,
  type SiteShortcut,
} from "./platform/site_config.js";

/**
 * Runs while the module loads and throws if provideSiteConfig has not been called. Static imports
 * are evaluated before the importing module's body, so a module that hands in the settings cannot
 * also import this one statically.
 */
const _config = providedSiteConfig();

export const SITE_HOST: string = _config.host;
export const SYSTEM_LINKS: readonly string[] = _config.systemLinks;
/**
 * Already a frozen copy, so later changes to the owner's array do not show here.
 */
export const EXTERNAL_LINKS: readonly string[] = _config.externalLinks;
export const APP_LINKS: boolean = _config.appLinks;
export const OFFLINE_PAGE: { readonly name: string; readonly color: string } | null = _config.offlinePage;
export const SHARE_TARGET: ShareTarget | null = _config.shareTarget;
export const PRINT: boolean = _config.print;
export const SYSTEM_FONT_SIZE: boolean = _config.systemFontSize;
export const SHORTCUTS: readonly SiteShortcut[] = _config.shortcuts;
export const SPLASH: { readonly color: string } | null = _config.splash;
export const SIGN_IN: SignInSetting | null = _config.signIn;
