// The app's part of a config: what app/platform/site_config.ts is handed, by `siteshell start`
// directly and by the Android bundle's generated entry.
import type { SiteConfig } from "../../app/platform/site_config.js";
import { shortcutPage } from "../../runtime/shortcuts.js";
import { signInScheme } from "../../runtime/sign_in.js";
import type { SiteshellConfig } from "./schema.js";

/** The splash's colour: the manifest's background colour, else the theme colour, else white. */
export function splashColor(config: Pick<SiteshellConfig, "backgroundColor" | "themeColor">): string {
  return (config.backgroundColor ?? config.themeColor ?? "#FFFFFF").toUpperCase();
}

export function siteConfigOf(config: SiteshellConfig): SiteConfig {
  return {
    host: config.host,
    // Each checked to be a scheme.
    systemLinks: (config.systemLinks ?? []).filter((scheme) => typeof scheme === "string"),
    externalLinks: config.externalLinks ?? [],
    appLinks: config.appLinks !== undefined,
    offlinePage:
      config.offlinePage === true
        ? { name: config.name, color: (config.themeColor ?? "#FFFFFF").toUpperCase() }
        : null,
    print: config.print === true,
    splash: config.splash === true ? { color: splashColor(config) } : null,
    systemFontSize: config.systemFontSize === true,
    shortcuts: (config.shortcuts ?? []).map((shortcut) => ({
      name: shortcut.name,
      shortName: shortcut.shortName ?? shortcut.name,
      page: shortcutPage(config.host, shortcut.url),
    })),
    signIn:
      config.signIn === undefined
        ? null
        : { start: config.signIn.start, finish: config.signIn.finish, scheme: signInScheme(config.id) },
    shareTarget:
      config.shareTarget === undefined
        ? null
        : {
            action: config.shareTarget.action,
            // As the query names them; the checks took files out.
            params: Object.fromEntries(
              Object.entries(config.shareTarget.params).filter(([part]) => part !== "files"),
            ),
          },
  };
}
