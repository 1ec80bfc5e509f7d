/*
 * Checks which Android setters applyWebViewSettings calls, with what arguments and in what order,
 * without a device. Recording proxies take the place of the platform objects and append to one
 * shared call list, so the order is kept across targets as well as within one. The applied helper
 * builds fresh recorders, runs the settings for a given API level and returns that list. The tests
 * then compare it whole, or narrow it to one method, to method names or to target names.
 */
import { describe, expect, it } from "vitest";
import type { WebViewSettings } from "../../app/platform/web_view.js";
import { DEFAULT_WEB_VIEW_SETTINGS } from "../../app/platform/web_view_values.js";
import { applyWebViewSettings, type SettingsTargets } from "../../hosts/android/view/web_view_settings.js";

/**
 * One logged setter call, flattened so that a row reads like the call itself: ["WebView",
 * "setLayerType", 2, null] is setLayerType(2, null) on the view.
 */
type Call = [target: string, method: string, ...args: unknown[]];

// Stand-ins for WebSettings, WebView, CookieManager and WebSettingsCompat that log each setter.
function recorder(target: string, calls: Call[], answers: Record<string, unknown> = {}): unknown {
  return new Proxy(
    {},
    {
      // Whatever property is read comes back as a function that logs under that name, so a newly
      // used setter shows up in the log without being declared here.
      get:
        (_object, method: string) =>
        (...args: unknown[]) => {
          if (method in answers) return answers[method];
          // Object arguments become the text "<view>", so expected rows stay plain values. The
          // null check matters because typeof null is also "object": without it the last argument
          // of setLayerType would be logged as "<view>".
          calls.push([
            target,
            method,
            ...args.map((arg) => (typeof arg === "object" && arg !== null ? "<view>" : arg)),
          ]);
          return undefined;
        },
    },
  );
}

function applied(sdkInt: number, withCompat = true, changed: Partial<WebViewSettings> = {}): Call[] {
  const calls: Call[] = [];
  // Without compat, darkStrategy is undefined rather than a silent recorder, so an unguarded call
  // on it would throw.
  const targets = {
    webSettings: recorder("WebSettings", calls),
    view: recorder("WebView", calls),
    cookies: recorder("CookieManager", calls),
    darkStrategy: withCompat ? recorder("WebSettingsCompat", calls) : undefined,
  } as unknown as SettingsTargets;
  // Spread order decides the result: changed comes last, so it overrides both the defaults and
  // navigationHook.
  applyWebViewSettings({ ...DEFAULT_WEB_VIEW_SETTINGS, navigationHook: true, ...changed }, targets, sdkInt);
  return calls;
}

describe("the web view settings on Android", () => {
  it.each([
    [true, -1],
    [false, 2],
  ])("cache %s sets the cache mode %i, LOAD_DEFAULT or LOAD_NO_CACHE", (cache, mode) => {
    // Comparing the filtered list with a single row also proves that the mode is set exactly once.
    expect(applied(35, true, { cache }).filter((call) => call[1] === "setCacheMode")).toEqual([
      ["WebSettings", "setCacheMode", mode],
    ]);
  });

  it("applies every row through its setter", () => {
    // The whole list is compared, so a missing, extra or reordered call fails, and so does a
    // changed default value.
    expect(applied(35)).toEqual([
      ["WebSettings", "setJavaScriptEnabled", true],
      ["WebSettings", "setJavaScriptCanOpenWindowsAutomatically", false],
      ["WebSettings", "setSupportMultipleWindows", false],
      ["WebSettings", "setDomStorageEnabled", true],
      ["WebSettings", "setDatabaseEnabled", true],
      ["WebSettings", "setCacheMode", -1],
      ["CookieManager", "setAcceptCookie", true],
      ["CookieManager", "setAcceptThirdPartyCookies", "<view>", true],
      ["WebSettings", "setSaveFormData", true],
      ["WebSettings", "setGeolocationEnabled", true],
      ["WebSettings", "setSafeBrowsingEnabled", true],
      ["WebSettings", "setMediaPlaybackRequiresUserGesture", true],
      ["WebSettings", "setSupportZoom", true],
      ["WebSettings", "setBuiltInZoomControls", true],
      ["WebSettings", "setDisplayZoomControls", false],
      ["WebSettings", "setTextZoom", 100],
      ["WebSettings", "setUseWideViewPort", true],
      ["WebSettings", "setLoadWithOverviewMode", true],
      ["WebView", "setInitialScale", 0],
      ["WebSettings", "setAllowFileAccess", true],
      ["WebSettings", "setAllowFileAccessFromFileURLs", false],
      ["WebSettings", "setAllowUniversalAccessFromFileURLs", false],
      ["WebSettings", "setAllowContentAccess", true],
      ["WebSettings", "setLoadsImagesAutomatically", true],
      ["WebSettings", "setBlockNetworkImage", false],
      ["WebSettings", "setBlockNetworkLoads", false],
      ["WebSettings", "setDefaultFontSize", 16],
      ["WebSettings", "setDefaultFixedFontSize", 16],
      ["WebSettings", "setMinimumFontSize", 8],
      ["WebSettings", "setMinimumLogicalFontSize", 8],
      ["WebSettings", "setStandardFontFamily", "sans-serif"],
      ["WebSettings", "setSansSerifFontFamily", "sans-serif"],
      ["WebSettings", "setSerifFontFamily", "sans-serif"],
      ["WebSettings", "setFixedFontFamily", "monospace"],
      ["WebSettings", "setCursiveFontFamily", "cursive"],
      ["WebSettings", "setFantasyFontFamily", "fantasy"],
      ["WebSettings", "setDefaultTextEncodingName", "UTF-8"],
      ["WebSettings", "setAlgorithmicDarkeningAllowed", false],
      ["WebSettingsCompat", "setForceDarkStrategy", "<view>", 2],
      ["WebView", "setVerticalScrollBarEnabled", true],
      ["WebView", "setHorizontalScrollBarEnabled", true],
      ["WebView", "setScrollbarFadingEnabled", true],
      ["WebView", "setScrollBarStyle", 0],
      ["WebView", "setVerticalScrollbarPosition", 0],
      ["WebView", "setOverScrollMode", 1],
      ["WebView", "setLayerType", 2, null],
      ["WebSettings", "setOffscreenPreRaster", false],
      ["WebView", "requestFocus", 130],
    ]);
  });

  // The rows sit on both sides of each guard: setForceDark is absent on 26, present on 29 and
  // absent again on 33, where setAlgorithmicDarkeningAllowed is called instead.
  it.each([
    {
      sdk: 24,
      present: [],
      absent: ["setSafeBrowsingEnabled", "setForceDark", "setAlgorithmicDarkeningAllowed"],
    },
    {
      sdk: 26,
      present: ["setSafeBrowsingEnabled"],
      absent: ["setForceDark", "setAlgorithmicDarkeningAllowed"],
    },
    { sdk: 29, present: ["setForceDark"], absent: ["setAlgorithmicDarkeningAllowed"] },
    { sdk: 33, present: ["setAlgorithmicDarkeningAllowed"], absent: ["setForceDark"] },
  ])("guards the setters of newer API levels on API $sdk", ({ sdk, present, absent }) => {
    const methods = applied(sdk).map((call) => call[1]);
    for (const method of present) expect(methods).toContain(method);
    for (const method of absent) expect(methods).not.toContain(method);
    // Names alone would not catch a wrong argument, so the API 29 row also checks that
    // setForceDark receives 0.
    if (sdk >= 29 && sdk < 33) expect(applied(sdk)).toContainEqual(["WebSettings", "setForceDark", 0]);
  });

  it("leaves the dark strategy to the platform without androidx.webkit", () => {
    expect(applied(35, false).map((call) => call[0])).not.toContain("WebSettingsCompat");
  });
});
