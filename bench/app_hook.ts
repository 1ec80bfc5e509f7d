// The navigation decision the app gives its web view, taken as a host takes it: the app runs on
// our runtime, and the view it creates is held, not shown.
import { main } from "../app/main.js";
import { PlatformServices } from "../app/platform/services.js";
import type { UrlLauncher } from "../app/platform/url_launcher.js";
import type { Navigation, NavigationDecision, WebViewController } from "../app/platform/web_view.js";
import { DeclarativeRuntime } from "../runtime/runtime.js";

export function appDecision(
  launcher: UrlLauncher,
): (controller: WebViewController, navigation: Navigation) => Promise<NavigationDecision> {
  const services = new PlatformServices();
  const runtime = new DeclarativeRuntime({ services, print: () => undefined, onLeave: () => undefined });
  let decide:
    ((controller: WebViewController, navigation: Navigation) => Promise<NavigationDecision>) | undefined;
  services.install("ui", runtime);
  services.install("urlLauncher", launcher);
  services.install("webView", {
    createView: (creation) => {
      if (!creation.settings.navigationHook) throw new Error("the app's web view has no navigation hook");
      decide = (controller, navigation) => creation.client.decide(controller, navigation);
      return { dispose: () => undefined };
    },
  });
  main(services);
  if (decide === undefined) throw new Error("the app created no web view");
  return decide;
}
