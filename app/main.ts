// Start-up and the application shell.
import type { ShellDescription, StatelessScreen } from "./platform/ui.js";
import { platformServices, type PlatformServices, type ServiceRegistrants } from "./platform/services.js";
import { MyWebsite } from "./my_website.js";

const _MANIFEST_FILE = "package.json";

/**
 * Installs the host's implementations in a fixed order. A failing registration prints one line
 * and start-up goes on, so the app starts even with a service missing.
 */
export function registerPlatformServices(
  registrants: ServiceRegistrants,
  services: PlatformServices = platformServices,
): void {
  // The try sits inside the loop, so a throw from the web view's registrant still lets the paths
  // and URL launcher registrants run.
  for (const registrant of [registrants.webView, registrants.paths, registrants.urlLauncher]) {
    try {
      registrant.register(services);
    } catch (error) {
      // The "ui" service must be installed before this runs, as none of the three registrants is
      // for it. Without it, `get` throws ServiceMissingError from inside the catch, which leaves
      // the loop and ends start-up.
      services
        .get("ui")
        .print(
          `\`${registrant.packageName}\` threw an error: ${String(error)}. ` +
            `The app may not function as expected until you remove this plugin from ${_MANIFEST_FILE}`,
        );
    }
  }
}

export function main(services: PlatformServices = platformServices): void {
  services.get("ui").run(new App());
}

export class App implements StatelessScreen {
  readonly kind = "screen";

  build(): ShellDescription {
    // The same object on each build, so the home screen instance is shared too; state belongs in
    // what its `createState` returns.
    return _shell;
  }
}

/**
 * Object.freeze is shallow, hence the separate freezes on the nested values.
 */
const _shell: ShellDescription = Object.freeze({
  kind: "shell",
  title: "",
  home: new MyWebsite(),
  routes: Object.freeze({}),
  navigationObservers: Object.freeze([]),
  theme: "default",
  darkTheme: null,
  themeMode: "system",
  themeAnimation: Object.freeze({ durationMs: 200, curve: "linear" }),
  supportedLocales: Object.freeze([Object.freeze({ language: "en", country: "US" })]),
  performanceOverlay: false,
  rasterCacheCheckerboard: false,
  offscreenLayerCheckerboard: false,
  semanticsDebugger: false,
  layoutGrid: false,
} as const);
