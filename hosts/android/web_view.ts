// The web view on Android: one android.webkit.WebView filling the screen, created once.
import { ContentView, View } from "@nativescript/core";
import type {
  PlatformWebView,
  WebViewController,
  WebViewCreation,
  WebViewPlatform,
} from "../../app/platform/web_view.js";
import { NavigationBridge } from "./navigation_bridge.js";
import { applyWebViewSettings, type DarkStrategyCompat } from "./settings.js";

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

@NativeClass()
class _SiteClient extends android.webkit.WebViewClient {
  bridge: NavigationBridge | undefined;

  constructor() {
    super();
    // NativeScript's way to hand back the Java-backed instance of an extended class.
    // eslint-disable-next-line @typescript-eslint/no-unsafe-call
    return global.__native(this) as _SiteClient;
  }

  override shouldOverrideUrlLoading(
    _view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest | string,
  ): boolean {
    const bridge = this.bridge;
    if (bridge === undefined) return false;
    // Before API 24 only the URL is given: it is taken as a main-frame navigation.
    if (typeof request === "string") {
      return bridge.shouldOverride({
        url: request,
        isMainFrame: true,
        isRedirect: false,
        hasGesture: true,
        method: "GET",
      });
    }
    return bridge.shouldOverride({
      url: request.getUrl().toString(),
      isMainFrame: request.isForMainFrame(),
      isRedirect: android.os.Build.VERSION.SDK_INT >= 24 ? request.isRedirect() : false,
      hasGesture: request.hasGesture(),
      method: request.getMethod(),
    });
  }
}

class _WebViewHolder extends View {
  readonly #make: (context: android.content.Context) => android.webkit.WebView;

  constructor(make: (context: android.content.Context) => android.webkit.WebView) {
    super();
    this.#make = make;
  }

  override createNativeView(): object {
    return this.#make(this._context as android.content.Context);
  }
}

function _javaHeaders(headers: Readonly<Record<string, string>>): java.util.HashMap<string, string> {
  const map = new java.util.HashMap<string, string>();
  for (const [name, value] of Object.entries(headers)) map.put(name, value);
  return map;
}

export class AndroidWebViewPlatform implements WebViewPlatform {
  readonly #root: ContentView;
  readonly #print: (line: string) => void;

  constructor(root: ContentView, print: (line: string) => void) {
    this.#root = root;
    this.#print = print;
  }

  createView(creation: WebViewCreation): PlatformWebView {
    const holder = new _WebViewHolder((context) => {
      const view = new android.webkit.WebView(context);
      applyWebViewSettings(
        creation.settings,
        {
          webSettings: view.getSettings(),
          view,
          cookies: android.webkit.CookieManager.getInstance(),
          darkStrategy: _darkStrategy(),
        },
        android.os.Build.VERSION.SDK_INT,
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
      const client = new _SiteClient();
      if (creation.settings.navigationHook) {
        bridge = new NavigationBridge(
          creation.client,
          controller,
          {
            currentUrl: () => view.getUrl(),
            loadUrl: (url, headers) => view.loadUrl(url, _javaHeaders(headers)),
          },
          this.#print,
        );
        client.bridge = bridge;
      }
      view.setWebViewClient(client);
      creation.client.created(controller);
      view.loadUrl(creation.initialRequest.url);
      return view;
    });
    this.#root.content = holder;
    return {
      dispose: () => {
        if (this.#root.content === holder) this.#root.content = null as unknown as View;
      },
    };
  }
}
