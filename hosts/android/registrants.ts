// Registrants for the Android services.
import type { ServiceRegistrants } from "../../app/platform/services.js";
import { androidIntents } from "./intents.js";
import { AndroidPaths } from "./paths.js";
import { AndroidUrlLauncher } from "./url_launcher.js";
import { AndroidWebViewPlatform, type AndroidWebViewPorts } from "./web_view.js";

export function androidRegistrants(ports: AndroidWebViewPorts): ServiceRegistrants {
  const context = ports.appContext;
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
      register: (services) =>
        services.install("urlLauncher", new AndroidUrlLauncher(androidIntents(context), ports.print)),
    },
  };
}
