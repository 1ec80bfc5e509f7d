// Registrants for the Android services.
import type { ServiceRegistrants } from "../../app/platform/services.js";
import type { UrlLauncher } from "../../app/platform/url_launcher.js";
import { androidIntents } from "./system/intents.js";
import { AndroidPaths } from "./system/paths.js";
import { AndroidUrlLauncher } from "./system/url_launcher.js";
import { AndroidWebViewPlatform, type AndroidWebViewPorts } from "./view/web_view.js";

/** `guard` wraps the launcher in the runtime's limit on launches that no tap started. */
export function androidRegistrants(
  ports: AndroidWebViewPorts,
  guard: (launcher: UrlLauncher) => UrlLauncher,
): ServiceRegistrants {
  const context = ports.appContext;
  // Building this object constructs no service; each one is made when its `register` runs, with
  // the container it is given.
  return {
    webView: {
      packageName: "siteshell_android_web_view",
      register: (services) => services.install("webView", new AndroidWebViewPlatform(ports)),
    },
    paths: {
      packageName: "siteshell_android_paths",
      register: (services) => services.install("paths", new AndroidPaths(context)),
    },
    urlLauncher: {
      packageName: "siteshell_android_url_launcher",
      // The launcher is wrapped before it is installed, so whoever asks the container for
      // "urlLauncher", as the system links in start.ts do, gets the limited one. Installing the
      // bare AndroidUrlLauncher would let those launches skip the limit.
      register: (services) =>
        services.install("urlLauncher", guard(new AndroidUrlLauncher(androidIntents(context), ports.print))),
    },
  };
}
