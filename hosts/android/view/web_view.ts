// The web view on Android: one android.webkit.WebView filling the screen, made once for the
// process (site_view.ts), inside a container that keeps it between the system bars and above the
// keyboard.
import type {
  NavigationDecision,
  PlatformWebView,
  WebViewController,
  WebViewCreation,
  WebViewPlatform,
} from "../../../app/platform/web_view.js";
import type { SystemLinks } from "../../../runtime/system_links.js";
import { siteOrigins } from "../../../runtime/app_links.js";
import { downloadAttributeFrom, downloadAttributeScript } from "../../../runtime/downloads.js";
import { textZoomFor } from "../../../runtime/font_scale.js";
import { Captures } from "../files/camera.js";
import { appDownloads, mediaStoreDownloads } from "../files/download_folder.js";
import { Downloads, enqueueDownload } from "../files/downloads.js";
import { FileChooser } from "../files/file_chooser.js";
import { PageFiles, type PagePort } from "../files/page_files.js";
import {
  networkWatch,
  onTap,
  portMessages,
  scriptResult,
  siteDownloadListener,
  siteInsetsListener,
  touchWatch,
  configurationWatch,
  drawHold,
} from "../java/callbacks.js";
import { siteChromeClient } from "../java/chrome_client.js";
import { printDocument } from "../java/print_adapter.js";
import { siteWebViewClient } from "../java/web_view_client.js";
import type { ActivityPort } from "../system/activity_requests.js";
import { GeolocationPrompt } from "../system/location_prompt.js";
import { padForInsets } from "./insets.js";
import { NavigationBridge } from "./navigation_bridge.js";
import { OfflinePage } from "./offline_page.js";
import { PagePrint } from "./page_print.js";
import { SplashHold } from "./splash.js";
import { applyWebViewSettings, type DarkStrategyCompat } from "./web_view_settings.js";
import { SiteView } from "./site_view.js";

/**
 * Puts a view on the screen; `make` gives it in an activity's context once the screen exists,
 * and gives the same view again to each activity that shows the app after it.
 */
export type ViewMount = (make: (context: android.content.Context) => android.view.View) => PlatformWebView;

/** Where the app's activity events find the site view once it is made. */
export interface SiteViewLifecycle {
  site?: SiteView;
  /**
   * A link to the site arrived from another app: the hook judges it, then the view opens it.
   * `atCreation`: it is the intent an activity was created with.
   */
  arrive?: (url: string, atCreation: boolean) => void;
}

export interface AndroidWebViewPorts {
  readonly mount: ViewMount;
  readonly activities: ActivityPort;
  /** The application's context, for the system services that outlive an activity. */
  readonly appContext: android.content.Context;
  readonly sdkInt: number;
  /** Runs the pending microtasks now; undefined where the runtime offers no way to. */
  readonly drainMicrotasks: (() => void) | undefined;
  readonly print: (line: string) => void;
  /** Whether back has something to do in the app may have changed. */
  readonly backChanged: () => void;
  /** Where allowed links the view cannot load go: the phone's own apps, for the config's schemes. */
  readonly systemLinks: SystemLinks;
  readonly lifecycle: SiteViewLifecycle;
  /** The view's state that a killed process's activity saved, if the process was killed. */
  readonly restoredState: () => android.os.Bundle | undefined;
  readonly now: () => number;
  /** The app's own page for a page that cannot load without the network; null: the view's own. */
  readonly offlinePage: { readonly name: string; readonly color: string } | null;
  /** Whether a page's window.print() opens the system's print dialog (the config's print). */
  readonly printing: boolean;
  /** Whether the text zoom follows the system's font size (the config's systemFontSize). */
  readonly systemFontSize: boolean;
  /** Whether the starting window stays until the first page shows (the config's splash). */
  readonly splash: boolean;
  /** The activity in front, or undefined while there is none. */
  readonly activity: () => android.app.Activity | undefined;
  /** Sign-in in the browser (the config's signIn); undefined: off. */
  readonly signIn?: SignInGate | undefined;
}

/** What the view asks of the sign-in (runtime/sign_in.ts). */
export interface SignInGate {
  claims(urlText: string): boolean;
  begin(urlText: string, tapped: boolean): Promise<void>;
  /** The site's answer to a main-frame load was an HTTP error: true where it refused a sign-in. */
  answered(urlText: string, status: number): boolean;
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
    // A library or a class the app was built without is the strategy left as it is.
    return undefined;
  }
}

function _javaHeaders(headers: Readonly<Record<string, string>>): java.util.HashMap<string, string> {
  const map = new java.util.HashMap<string, string>();
  for (const [name, value] of Object.entries(headers)) map.put(name, value);
  return map;
}

// The bytes the binder carries for a bundle, as the system counts them at onSaveInstanceState.
function _parcelledSize(bundle: android.os.Bundle): number {
  const parcel = android.os.Parcel.obtain();
  try {
    parcel.writeBundle(bundle);
    return parcel.dataSize();
  } finally {
    parcel.recycle();
  }
}

// WindowInsetsController.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE; before API 30, View's
// SYSTEM_UI_FLAG_IMMERSIVE_STICKY | LAYOUT_FULLSCREEN | LAYOUT_HIDE_NAVIGATION | LAYOUT_STABLE |
// FULLSCREEN | HIDE_NAVIGATION.
const _BARS_BY_SWIPE = 2;
const _IMMERSIVE_FLAGS = 0x1000 | 0x400 | 0x200 | 0x100 | 0x4 | 0x2;

// Full screen covers the system bars while it lasts; a swipe shows them for a moment.
function _systemBars(view: android.view.View, shown: boolean, sdkInt: number): void {
  if (sdkInt >= 30) {
    const controller = view.getWindowInsetsController();
    if (controller === null) return;
    const bars = android.view.WindowInsets.Type.systemBars();
    if (shown) {
      controller.show(bars);
    } else {
      controller.setSystemBarsBehavior(_BARS_BY_SWIPE);
      controller.hide(bars);
    }
    return;
  }
  // eslint-disable-next-line @typescript-eslint/no-deprecated -- the only API before 30
  view.setSystemUiVisibility(shown ? 0 : _IMMERSIVE_FLAGS);
}

// A channel into the page's window of `origin`: the app keeps one end and posts the other in a
// message whose data is `key` (WebView.createWebMessageChannel, postWebMessage; API 23).
function _channel(
  view: android.webkit.WebView,
  origin: string,
  key: string,
  onMessage: (text: string) => void,
): PagePort | undefined {
  const ends = view.createWebMessageChannel();
  if (ends.length !== 2) return undefined;
  const mine = ends[0] as android.webkit.WebMessagePort;
  const theirs = ends[1] as android.webkit.WebMessagePort;
  mine.setWebMessageCallback(portMessages(onMessage));
  // NativeScript turns a JavaScript array into the Java WebMessagePort[] the constructor takes.
  // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment
  view.postWebMessage(new android.webkit.WebMessage(key, [theirs]), android.net.Uri.parse(origin));
  return {
    post: (text) => {
      mine.postMessage(new android.webkit.WebMessage(text));
    },
    close: () => {
      mine.close();
    },
  };
}

// How long a touch vouches for what the page starts: Chromium's transient user activation
// (kActivationLifespan, 5 s, third_party/blink/common/frame/user_activation_state.cc).
const _ACTIVATION_MS = 5000;

function _networkThere(context: android.content.Context): boolean {
  const manager = context.getSystemService(
    android.content.Context.CONNECTIVITY_SERVICE,
  ) as android.net.ConnectivityManager | null;
  const network = manager?.getActiveNetwork();
  return network !== null && network !== undefined;
}

// From API 26 the callback can run on the UI thread's looper, where JavaScript runs; before it,
// the page's "Try again" is the only retry.
function _watchNetwork(context: android.content.Context, sdkInt: number, onNew: () => void): () => void {
  const manager = context.getSystemService(
    android.content.Context.CONNECTIVITY_SERVICE,
  ) as android.net.ConnectivityManager | null;
  if (manager === null || sdkInt < 26) return () => undefined;
  // The callback hears at once of the network there now, which did not carry the page.
  const there = manager.getActiveNetwork()?.toString() ?? null;
  const callback = networkWatch((network) => {
    if (network.toString() !== there) onNew();
  });
  manager.registerDefaultNetworkCallback(callback, new android.os.Handler(android.os.Looper.getMainLooper()));
  return () => {
    manager.unregisterNetworkCallback(callback);
  };
}

export class AndroidWebViewPlatform implements WebViewPlatform {
  readonly #ports: AndroidWebViewPorts;

  constructor(ports: AndroidWebViewPorts) {
    this.#ports = ports;
  }

  createView(creation: WebViewCreation): PlatformWebView {
    const ports = this.#ports;
    const view = (): android.webkit.WebView => {
      const current = site.view;
      if (current === undefined) throw new Error("The web view is not on the screen yet");
      return current;
    };
    let bridge: NavigationBridge | undefined;
    // One controller for the run: it acts on whichever view is in use.
    const controller: WebViewController = Object.freeze({
      canGoBack: () => Promise.resolve(site.canGoBack()),
      goBack: () => {
        bridge?.viewMoved();
        site.goBack();
        return Promise.resolve();
      },
    });
    if (creation.settings.navigationHook) {
      bridge = new NavigationBridge({
        client: creation.client,
        controller,
        target: {
          currentUrl: () => site.view?.getUrl() ?? null,
          loadUrl: (url, headers) => {
            view().loadUrl(url, _javaHeaders(headers));
          },
        },
        report: ports.print,
        unloadable: (urlText, gesture) => void ports.systemLinks.follow(urlText, gesture),
        elsewhere: (urlText, tapped) => {
          const signIn = ports.signIn;
          if (signIn?.claims(urlText) !== true) return false;
          void signIn.begin(urlText, tapped);
          return true;
        },
        drainMicrotasks: ports.drainMicrotasks,
      });
    }
    // A URL that reaches the app by no navigation of the view's (a download, a link from
    // another app) is judged as a main-frame GET with no gesture.
    const judge = (url: string): Promise<NavigationDecision> =>
      creation.client.decide(controller, {
        request: { url, method: "GET" },
        isMainFrame: true,
        hasGesture: false,
        isRedirect: false,
      });
    const extension = (mimeType: string): string | undefined =>
      android.webkit.MimeTypeMap.getSingleton().getExtensionFromMimeType(mimeType) ?? undefined;
    const pageFiles = new PageFiles({
      evaluate: (script, done) => {
        view().evaluateJavascript(script, scriptResult(done));
      },
      channel: (origin, key, onMessage) => _channel(view(), origin, key, onMessage),
      store: ports.sdkInt >= 29 ? mediaStoreDownloads(ports.appContext) : appDownloads(ports.appContext),
      tell: (line) => {
        android.widget.Toast.makeText(ports.appContext, line, android.widget.Toast.LENGTH_LONG).show();
      },
      print: ports.print,
      extension,
      randomKey: () => java.util.UUID.randomUUID().toString(),
      later: (ms, run) => {
        const timer = setTimeout(run, ms);
        return () => {
          clearTimeout(timer);
        };
      },
    });
    const splash = ports.splash ? new SplashHold(ports.now) : undefined;
    let lastTouch = Number.NEGATIVE_INFINITY;
    // Tells one touch from the next, for what each may vouch for once.
    let touches = 0;
    const downloads = new Downloads({
      decide: judge,
      enqueue: (download, name) => {
        enqueueDownload(ports.appContext, download, name, ports.sdkInt);
      },
      attribute: (url) =>
        new Promise((resolve) => {
          view().evaluateJavascript(
            downloadAttributeScript(url),
            scriptResult((json) => resolve(downloadAttributeFrom(json))),
          );
        }),
      extension,
      pageFile: (download, tapped) => {
        pageFiles.save(download.url, tapped);
      },
      tapped: () => ports.now() - lastTouch < _ACTIVATION_MS,
      report: ports.print,
    });
    const files = new FileChooser(ports.activities, new Captures(ports.appContext));
    const location = new GeolocationPrompt(ports.activities, siteOrigins(creation.initialRequest.url));
    const site: SiteView = new SiteView({
      build: (context) => {
        const made = new android.webkit.WebView(context);
        applyWebViewSettings(
          creation.settings,
          {
            webSettings: made.getSettings(),
            view: made,
            cookies: android.webkit.CookieManager.getInstance(),
            darkStrategy: _darkStrategy(),
          },
          ports.sdkInt,
        );
        if (ports.systemFontSize) {
          made
            .getSettings()
            .setTextZoom(textZoomFor(ports.appContext.getResources().getConfiguration().fontScale));
        }
        made.setWebViewClient(siteWebViewClient(bridge, site, ports.sdkInt));
        made.setWebChromeClient(siteChromeClient(files, location, ports.print, site));
        made.setDownloadListener(siteDownloadListener(downloads));
        // The first view, as the app starts: its window draws once its page shows.
        if (splash !== undefined) {
          const hold = drawHold(() => {
            const ready = splash.ready();
            if (ready) made.getViewTreeObserver().removeOnPreDrawListener(hold);
            return ready;
          });
          made.getViewTreeObserver().addOnPreDrawListener(hold);
        }
        made.setOnTouchListener(
          touchWatch(() => {
            lastTouch = ports.now();
            touches++;
          }),
        );
        return made;
      },
      insets: siteInsetsListener((view, insets) => padForInsets(view, insets, ports.sdkInt)),
      startUrl: creation.initialRequest.url,
      created: () => {
        creation.client.created(controller);
      },
      restored: ports.restoredState,
      parcelledSize: _parcelledSize,
      backChanged: ports.backChanged,
      systemBars: (view, shown) => {
        _systemBars(view, shown, ports.sdkInt);
      },
      print: ports.print,
      now: ports.now,
    });
    site.splash = splash;
    site.signIn = ports.signIn;
    // The activity takes font size changes itself (configChanges); the application hears of them.
    if (ports.systemFontSize) {
      ports.appContext.registerComponentCallbacks(
        configurationWatch((configuration) => {
          site.view?.getSettings().setTextZoom(textZoomFor(configuration.fontScale));
        }),
      );
    }
    if (ports.printing) {
      site.printing = new PagePrint({
        evaluate: (script, done) => {
          view().evaluateJavascript(script, scriptResult(done));
        },
        channel: (origin, key, onMessage) => _channel(view(), origin, key, onMessage),
        randomKey: () => java.util.UUID.randomUUID().toString(),
        tap: () => (ports.now() - lastTouch < _ACTIVATION_MS ? touches : undefined),
        title: () => view().getTitle(),
        open: (jobName, closed) => {
          const activity = ports.activity();
          if (activity === undefined) throw new Error("the app is not in front");
          // The activity's own: the dialog is an activity of the system's above it.
          const manager = activity.getSystemService("print") as android.print.PrintManager | null;
          if (manager === null) throw new Error("this phone has no print service");
          const page = view().createPrintDocumentAdapter(jobName) as android.print.PrintDocumentAdapter;
          manager.print(jobName, printDocument(page, closed), null);
        },
        print: ports.print,
      });
    }
    if (ports.offlinePage !== null) {
      site.offline = new OfflinePage({
        page: ports.offlinePage,
        container: () => site.container,
        reload: () => site.view?.reload(),
        watchNetwork: (onNew) => _watchNetwork(ports.appContext, ports.sdkInt, onNew),
        networkThere: () => _networkThere(ports.appContext),
        onTap,
        print: ports.print,
      });
    }
    ports.lifecycle.site = site;
    ports.lifecycle.arrive = (url, atCreation) => {
      site.arrive(url, () => judge(url), atCreation);
    };
    return ports.mount((context) => site.attach(context));
  }
}
