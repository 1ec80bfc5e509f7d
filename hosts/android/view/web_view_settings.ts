// Carries the web view's settings to android.webkit: WebSettings, the CookieManager and the
// View's own setters. Every row of the settings is applied or says why not.
/* eslint-disable @typescript-eslint/no-deprecated -- the settings name setters that newer API
   levels deprecate; they still act on the older levels the app supports (minSdk 24). */
import type { WebViewSettings } from "../../../app/platform/web_view.js";

/** androidx.webkit's WebSettingsCompat, which the platform typings lack: the one call used. */
export interface DarkStrategyCompat {
  setForceDarkStrategy(settings: android.webkit.WebSettings, strategy: number): void;
}

export interface SettingsTargets {
  readonly webSettings: android.webkit.WebSettings;
  readonly view: android.webkit.WebView;
  readonly cookies: android.webkit.CookieManager;
  /** Absent when androidx.webkit is not in the APK. */
  readonly darkStrategy?: DarkStrategyCompat | undefined;
}

// android.view.View.LAYER_TYPE_HARDWARE and FOCUS_DOWN, as numbers so this file runs off Android.
const _LAYER_TYPE_HARDWARE = 2;
const _FOCUS_DOWN = 130;

export function applyWebViewSettings(
  settings: WebViewSettings,
  targets: SettingsTargets,
  sdkInt: number,
): void {
  const { webSettings: web, view, cookies } = targets;
  web.setJavaScriptEnabled(settings.javaScript);
  web.setJavaScriptCanOpenWindowsAutomatically(settings.javaScriptOpensWindowsWithoutGesture);
  web.setSupportMultipleWindows(settings.multipleWindows);
  web.setDomStorageEnabled(settings.domStorage);
  web.setDatabaseEnabled(settings.webDatabases);
  // The HTTP cache has no switch of its own since API 33; its mode is the setting, and no cache
  // is WebSettings.LOAD_NO_CACHE (2).
  web.setCacheMode(settings.cache ? settings.cacheMode.value : 2);
  cookies.setAcceptCookie(true);
  cookies.setAcceptThirdPartyCookies(view, settings.thirdPartyCookies);
  web.setSaveFormData(settings.saveFormData);
  web.setGeolocationEnabled(settings.geolocation);
  if (sdkInt >= 26) web.setSafeBrowsingEnabled(settings.safeBrowsing);
  web.setMediaPlaybackRequiresUserGesture(settings.mediaPlaybackRequiresGesture);
  web.setSupportZoom(settings.zoomSupported);
  web.setBuiltInZoomControls(settings.builtInZoomControls);
  web.setDisplayZoomControls(settings.onScreenZoomButtons);
  web.setTextZoom(settings.textZoomPercent);
  web.setUseWideViewPort(settings.wideViewport);
  web.setLoadWithOverviewMode(settings.loadWithOverviewMode);
  view.setInitialScale(settings.initialScale);
  web.setAllowFileAccess(settings.fileAccess);
  web.setAllowFileAccessFromFileURLs(settings.fileAccessFromFileUrls);
  web.setAllowUniversalAccessFromFileURLs(settings.universalAccessFromFileUrls);
  web.setAllowContentAccess(settings.contentAccess);
  web.setLoadsImagesAutomatically(settings.loadImagesAutomatically);
  web.setBlockNetworkImage(settings.blockNetworkImages);
  web.setBlockNetworkLoads(settings.blockNetworkLoads);
  web.setDefaultFontSize(settings.defaultFontSize);
  web.setDefaultFixedFontSize(settings.defaultFixedFontSize);
  web.setMinimumFontSize(settings.minimumFontSize);
  web.setMinimumLogicalFontSize(settings.minimumLogicalFontSize);
  web.setStandardFontFamily(settings.standardFontFamily);
  web.setSansSerifFontFamily(settings.sansSerifFontFamily);
  web.setSerifFontFamily(settings.serifFontFamily);
  web.setFixedFontFamily(settings.fixedFontFamily);
  web.setCursiveFontFamily(settings.cursiveFontFamily);
  web.setFantasyFontFamily(settings.fantasyFontFamily);
  web.setDefaultTextEncodingName(settings.defaultTextEncoding);
  if (settings.userAgent !== null) web.setUserAgentString(settings.userAgent);
  if (settings.userAgentSuffix !== null) {
    web.setUserAgentString(`${web.getUserAgentString()}${settings.userAgentSuffix}`);
  }
  // Force dark exists from API 29 and is ignored from API 33, where algorithmic darkening
  // replaced it; the strategy lives in androidx.webkit only.
  if (sdkInt >= 29 && sdkInt < 33) web.setForceDark(settings.forceDark.value);
  if (sdkInt >= 33) web.setAlgorithmicDarkeningAllowed(settings.algorithmicDarkening);
  targets.darkStrategy?.setForceDarkStrategy(web, settings.darkStrategy.value);
  view.setVerticalScrollBarEnabled(settings.verticalScrollBar);
  view.setHorizontalScrollBarEnabled(settings.horizontalScrollBar);
  view.setScrollbarFadingEnabled(settings.scrollBarFading);
  view.setScrollBarStyle(settings.scrollBarStyle.value);
  view.setVerticalScrollbarPosition(settings.verticalScrollBarPosition.value);
  view.setOverScrollMode(settings.overScrollMode.value);
  if (settings.transparentBackground) view.setBackgroundColor(0);
  // A context menu, the default error page and pull-to-refresh need nothing: the view's own
  // defaults are the settings, and no refresh layout wraps the view.
  // Java takes null for "no paint"; WebView's typing of this override forgot it.
  if (settings.hardwareAcceleration)
    view.setLayerType(_LAYER_TYPE_HARDWARE, null as unknown as android.graphics.Paint);
  if (sdkInt >= 23) web.setOffscreenPreRaster(settings.offscreenPreRaster);
  if (settings.mixedContentMode !== null) web.setMixedContentMode(settings.mixedContentMode.value);
  if (settings.requestInitialFocus) view.requestFocus(_FOCUS_DOWN);
}
