// The web view on Android: one android.webkit.WebView filling the screen, created once, inside a
// container that keeps it between the system bars and above the keyboard.
import type {
  PlatformWebView,
  WebViewController,
  WebViewCreation,
  WebViewPlatform,
} from "../../app/platform/web_view.js";
import type { ActivityPort } from "./activity_requests.js";
import { Downloads, FileChooser, GeolocationPrompt, enqueueDownload } from "./chrome_bridge.js";
import { siteChromeClient, siteDownloadListener, siteInsetsListener, siteWebViewClient } from "./clients.js";
import { NavigationBridge } from "./navigation_bridge.js";
import { applyWebViewSettings, type DarkStrategyCompat } from "./settings.js";

/** Puts a view on the screen; `make` builds it in the activity's context once the screen exists. */
export type ViewMount = (make: (context: android.content.Context) => android.view.View) => PlatformWebView;

export interface AndroidWebViewPorts {
  readonly mount: ViewMount;
  readonly activities: ActivityPort;
  /** The application's context, for the system services that outlive an activity. */
  readonly appContext: android.content.Context;
  readonly sdkInt: number;
  /** Runs the pending microtasks now; undefined where the runtime offers no way to. */
  readonly drainMicrotasks: (() => void) | undefined;
  readonly print: (line: string) => void;
}

declare const androidx: {
  webkit?: {
    WebSettingsCompat?: DarkStrategyCompat;
    WebViewFeature?: { isFeatureSupported(feature: string): boolean };
  };
};

// androidx.webkit is an optional library: without it, or on a WebView that lacks the feature,
// the strategy stays the platform's.
function _darkStrategy(): DarkStrategyCompat | undefined {
  try {
    const webkit = androidx.webkit;
    if (webkit?.WebViewFeature?.isFeatureSupported("FORCE_DARK_STRATEGY") !== true) return undefined;
    return webkit.WebSettingsCompat;
  } catch {
    return undefined;
  }
}

function _javaHeaders(headers: Readonly<Record<string, string>>): java.util.HashMap<string, string> {
  const map = new java.util.HashMap<string, string>();
  for (const [name, value] of Object.entries(headers)) map.put(name, value);
  return map;
}

// android.view.ViewGroup.LayoutParams.MATCH_PARENT.
const _MATCH_PARENT = -1;

export class AndroidWebViewPlatform implements WebViewPlatform {
  readonly #ports: AndroidWebViewPorts;

  constructor(ports: AndroidWebViewPorts) {
    this.#ports = ports;
  }

  createView(creation: WebViewCreation): PlatformWebView {
    const ports = this.#ports;
    return ports.mount((context) => {
      // The activity's context: the platform's JavaScript dialogs need one.
      const view = new android.webkit.WebView(context);
      applyWebViewSettings(
        creation.settings,
        {
          webSettings: view.getSettings(),
          view,
          cookies: android.webkit.CookieManager.getInstance(),
          darkStrategy: _darkStrategy(),
        },
        ports.sdkInt,
      );
      let bridge: NavigationBridge | undefined;
      const controller: WebViewController = Object.freeze({
        canGoBack: () => Promise.resolve(view.canGoBack()),
        goBack: () => {
          bridge?.viewMoved();
          view.goBack();
          return Promise.resolve();
        },
      });
      if (creation.settings.navigationHook) {
        bridge = new NavigationBridge({
          client: creation.client,
          controller,
          target: {
            currentUrl: () => view.getUrl(),
            loadUrl: (url, headers) => {
              view.loadUrl(url, _javaHeaders(headers));
            },
          },
          report: ports.print,
          drainMicrotasks: ports.drainMicrotasks,
        });
      }
      view.setWebViewClient(siteWebViewClient(bridge, ports.sdkInt));
      view.setWebChromeClient(
        siteChromeClient(
          new FileChooser(ports.activities),
          new GeolocationPrompt(ports.activities, new URL(creation.initialRequest.url).origin),
        ),
      );
      view.setDownloadListener(
        siteDownloadListener(
          new Downloads({
            decide: (url) =>
              creation.client.decide(controller, {
                request: { url, method: "GET" },
                isMainFrame: true,
                hasGesture: false,
                isRedirect: false,
              }),
            enqueue: (download) => {
              enqueueDownload(ports.appContext, download, ports.sdkInt);
            },
            report: ports.print,
          }),
        ),
      );
      const container = new android.widget.FrameLayout(context);
      container.addView(view, new android.widget.FrameLayout.LayoutParams(_MATCH_PARENT, _MATCH_PARENT));
      container.setOnApplyWindowInsetsListener(siteInsetsListener(ports.sdkInt));
      creation.client.created(controller);
      view.loadUrl(creation.initialRequest.url);
      return container;
    });
  }
}
