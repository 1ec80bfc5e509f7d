// `siteshell start`: the Chromium set-up, the project's config checked and handed to the app,
// then the desktop host. In one process, since each start of Node costs a tenth of a second.
import { readFileSync } from "node:fs";
import path from "node:path";
import { provideSiteConfig, type SiteConfig } from "../app/platform/site_config.js";
import { keepSiteConfig, keptSiteConfig } from "./config/checked.js";
import type { Project } from "./project.js";
import { provideTools } from "./setup.js";

/** The project's settings for the app: as last checked, else checked now. */
async function _siteConfig(project: Project): Promise<SiteConfig> {
  const kept = keptSiteConfig(project);
  if (kept !== undefined) return kept;
  const [{ loadConfig }, { siteConfigOf }] = await Promise.all([
    import("./config/load.js"),
    import("./config/site_config.js"),
  ]);
  const { config, iconPath } = await loadConfig(project);
  const site = siteConfigOf(config);
  const icons = [iconPath, config.maskableIcon, config.monochromeIcon].flatMap((file) =>
    file === undefined ? [] : [path.resolve(project.folder, file)],
  );
  keepSiteConfig(project, readFileSync(project.configFile, "utf8"), icons, site);
  return site;
}

/** The config's icon, as a path; it was checked with the config. */
function _iconOf(project: Project): string | undefined {
  const { icon } = JSON.parse(readFileSync(project.configFile, "utf8")) as { icon?: unknown };
  return typeof icon === "string" ? path.resolve(project.folder, icon) : undefined;
}

export async function runStart(
  values: Record<string, string | boolean | string[] | undefined>,
  context: { readonly project: Project; readonly args: readonly string[]; readonly caller: string },
): Promise<void> {
  provideTools(context.args);
  const site = await _siteConfig(context.project);
  provideSiteConfig(site);
  // The splash shows the app's icon, which the app's settings do not carry: the phone's comes
  // from its resources.
  const appIcon = site.splash === null ? undefined : _iconOf(context.project);
  // Loaded only now: its modules read the settings as they load.
  const { runDesktop } = await import("../hosts/desktop/main.js");
  await runDesktop({
    values,
    caller: context.caller,
    rememberFor: context.args,
    configFile: context.project.configFile,
    ...(appIcon === undefined ? {} : { appIcon }),
  });
}
