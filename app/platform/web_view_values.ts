// The web view component's values: its default settings and the URL text it hands on. The
// interface itself, types only, is web_view.ts.
import type { PlatformConstant, WebViewSettings } from "./web_view.js";

function constant<N extends string>(name: N, value: number): PlatformConstant<N> {
  return Object.freeze({ name, value });
}

/** The component's defaults; hosts carry these to their engine. */
export const DEFAULT_WEB_VIEW_SETTINGS: WebViewSettings = Object.freeze({
  javaScript: true,
  javaScriptOpensWindowsWithoutGesture: false,
  multipleWindows: false,
  domStorage: true,
  webDatabases: true,
  cache: true,
  cacheMode: constant("LOAD_DEFAULT", -1),
  incognito: false,
  thirdPartyCookies: true,
  saveFormData: true,
  geolocation: true,
  safeBrowsing: true,
  mediaPlaybackRequiresGesture: true,
  zoomSupported: true,
  builtInZoomControls: true,
  onScreenZoomButtons: false,
  textZoomPercent: 100,
  wideViewport: true,
  loadWithOverviewMode: true,
  initialScale: 0,
  fileAccess: true,
  fileAccessFromFileUrls: false,
  universalAccessFromFileUrls: false,
  contentAccess: true,
  loadImagesAutomatically: true,
  blockNetworkImages: false,
  blockNetworkLoads: false,
  defaultFontSize: 16,
  defaultFixedFontSize: 16,
  minimumFontSize: 8,
  minimumLogicalFontSize: 8,
  standardFontFamily: "sans-serif",
  sansSerifFontFamily: "sans-serif",
  serifFontFamily: "sans-serif",
  fixedFontFamily: "monospace",
  cursiveFontFamily: "cursive",
  fantasyFontFamily: "fantasy",
  defaultTextEncoding: "UTF-8",
  userAgent: null,
  userAgentSuffix: null,
  forceDark: constant("OFF", 0),
  darkStrategy: constant("PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING", 2),
  algorithmicDarkening: false,
  verticalScrollBar: true,
  horizontalScrollBar: true,
  scrollBarFading: true,
  scrollBarStyle: constant("SCROLLBARS_INSIDE_OVERLAY", 0),
  verticalScrollBarPosition: constant("SCROLLBAR_POSITION_DEFAULT", 0),
  overScrollMode: constant("IF_CONTENT_SCROLLS", 1),
  transparentBackground: false,
  contextMenuDisabled: false,
  defaultErrorPageDisabled: false,
  hardwareAcceleration: true,
  requestInitialFocus: true,
  offscreenPreRaster: false,
  mixedContentMode: null,
  navigationHook: false,
  pullToRefresh: false,
});

/**
 * The URL text of a raw URL, as the component hands it on: re-serialised where it parses,
 * the raw text where it does not.
 */
export function toUrlText(raw: string): string {
  return URL.canParse(raw) ? new URL(raw).href : raw;
}
