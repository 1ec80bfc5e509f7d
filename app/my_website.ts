// The app's one screen: the site in a full-screen web view, with back through its history and
// external links handed to other applications.
import type { BuildContext, Description, ScreenState, StatefulScreen } from "./platform/ui.js";
import type { PlatformServices } from "./platform/services.js";
import type { Navigation, NavigationDecision, WebRequest, WebViewController } from "./platform/web_view.js";
import { START_PAGE, externalLinkRuleFor } from "./site_settings.js";

export class MyWebsite implements StatefulScreen {
  readonly kind = "stateful-screen";

  createState(): ScreenState {
    return new _MyWebsiteState();
  }
}

class _MyWebsiteState implements ScreenState {
  // Late: unset until the web view reports its creation, never cleared afterwards.
  #controller: WebViewController | undefined;

  get controller(): WebViewController {
    if (this.#controller === undefined) throw new Error("The web view controller is not set yet");
    return this.#controller;
  }

  build(context: BuildContext): Description {
    const services = context.services;
    const startRequest: WebRequest = { url: START_PAGE };
    return {
      kind: "back-interceptor",
      mayLeave: () => this.#mayLeave(services),
      child: {
        kind: "page-scaffold",
        extendBodyBehindBottomBar: false,
        extendBodyBehindTitleBar: false,
        shrinkBodyAboveKeyboard: true,
        body: {
          kind: "stack",
          alignment: "top-start",
          fit: "loose",
          clip: "bounds",
          children: [
            {
              kind: "web-view",
              initialRequest: startRequest,
              onCreated: (controller) => {
                this.#controller = controller;
              },
              navigationHook: (_controller, navigation) => _route(services, navigation),
            },
          ],
        },
      },
    };
  }

  async #mayLeave(services: PlatformServices): Promise<boolean> {
    // A back action before the view exists has no history to walk; leaving beats trapping the user.
    if (this.#controller === undefined) return true;
    const controller = this.controller;
    if (await controller.canGoBack()) {
      // Not awaited: the back action is consumed now, while the previous page loads. A failure
      // is still reported, as an unobserved rejection would end the process.
      controller.goBack().catch((error: unknown) => {
        services.get("ui").print(`Going back failed: ${String(error)}`);
      });
      return false;
    }
    return true;
  }
}

async function _route(services: PlatformServices, navigation: Navigation): Promise<NavigationDecision> {
  const urlText = navigation.request.url;
  if (urlText === undefined) return "allow";
  if (externalLinkRuleFor(urlText) === undefined) return "allow";
  const launcher = services.get("urlLauncher");
  if (await launcher.canOpen(urlText)) await launcher.openExternal(urlText);
  return "cancel";
}
