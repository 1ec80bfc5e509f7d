// The embedded web view component: what a screen describes, and what a host's engine provides.

/** A request for the web view to load. Unset attributes take the engine's defaults (a plain GET). */
export interface WebRequest {
  readonly url: string;
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
}

/** A navigation the view is about to follow, as the navigation hook sees it. */
export interface Navigation {
  /** The navigation's request; its URL is the URL text, and may be absent. */
  readonly request: { readonly url?: string | undefined; readonly method?: string | undefined };
  readonly isMainFrame: boolean;
  readonly hasGesture: boolean;
  readonly isRedirect: boolean;
}

export type NavigationDecision = "allow" | "cancel";

/** Handed over by the web view once it exists. */
export interface WebViewController {
  /** Whether the view has a history entry to step back to; no when the view cannot be reached. */
  canGoBack(): Promise<boolean>;
  /** Steps the view one entry back in its history. */
  goBack(): Promise<void>;
}

/** Consulted before the view follows a navigation; the view waits for the decision. */
export type NavigationHook = (
  controller: WebViewController,
  navigation: Navigation,
) => Promise<NavigationDecision>;

/** The web view as a screen describes it. The view itself is created once per mounted description. */
export interface WebViewDescription {
  readonly kind: "web-view";
  /** Loaded once, when the view is created. */
  readonly initialRequest: WebRequest;
  /** Called with the controller once the view exists. */
  readonly onCreated?: (controller: WebViewController) => void;
  /** Given means the navigation hook setting is on. */
  readonly navigationHook?: NavigationHook;
}

/** A constant of the platform's web view API, by name and number. */
export interface PlatformConstant<N extends string = string> {
  readonly name: N;
  readonly value: number;
}

/** Every setting the web view runs with. */
export interface WebViewSettings {
  readonly javaScript: boolean;
  readonly javaScriptOpensWindowsWithoutGesture: boolean;
  readonly multipleWindows: boolean;
  readonly domStorage: boolean;
  readonly webDatabases: boolean;
  readonly cache: boolean;
  readonly cacheMode: PlatformConstant;
  readonly incognito: boolean;
  readonly thirdPartyCookies: boolean;
  readonly saveFormData: boolean;
  readonly geolocation: boolean;
  readonly safeBrowsing: boolean;
  readonly mediaPlaybackRequiresGesture: boolean;
  readonly zoomSupported: boolean;
  readonly builtInZoomControls: boolean;
  readonly onScreenZoomButtons: boolean;
  readonly textZoomPercent: number;
  readonly wideViewport: boolean;
  readonly loadWithOverviewMode: boolean;
  /** 0 leaves the scale to the platform. */
  readonly initialScale: number;
  readonly fileAccess: boolean;
  readonly fileAccessFromFileUrls: boolean;
  readonly universalAccessFromFileUrls: boolean;
  readonly contentAccess: boolean;
  readonly loadImagesAutomatically: boolean;
  readonly blockNetworkImages: boolean;
  readonly blockNetworkLoads: boolean;
  readonly defaultFontSize: number;
  readonly defaultFixedFontSize: number;
  readonly minimumFontSize: number;
  readonly minimumLogicalFontSize: number;
  readonly standardFontFamily: string;
  readonly sansSerifFontFamily: string;
  readonly serifFontFamily: string;
  readonly fixedFontFamily: string;
  readonly cursiveFontFamily: string;
  readonly fantasyFontFamily: string;
  readonly defaultTextEncoding: string;
  /** null keeps the platform's own user agent. */
  readonly userAgent: string | null;
  /** null appends nothing to the user agent. */
  readonly userAgentSuffix: string | null;
  readonly forceDark: PlatformConstant;
  readonly darkStrategy: PlatformConstant;
  readonly algorithmicDarkening: boolean;
  readonly verticalScrollBar: boolean;
  readonly horizontalScrollBar: boolean;
  readonly scrollBarFading: boolean;
  readonly scrollBarStyle: PlatformConstant;
  readonly verticalScrollBarPosition: PlatformConstant;
  readonly overScrollMode: PlatformConstant;
  readonly transparentBackground: boolean;
  readonly contextMenuDisabled: boolean;
  readonly defaultErrorPageDisabled: boolean;
  readonly hardwareAcceleration: boolean;
  readonly requestInitialFocus: boolean;
  readonly offscreenPreRaster: boolean;
  /** null leaves the mixed content mode to the platform. */
  readonly mixedContentMode: PlatformConstant | null;
  readonly navigationHook: boolean;
  readonly pullToRefresh: boolean;
}

/** What a view's engine asks the component while the view lives. */
export interface WebViewClient {
  /** Called once the view exists, before it loads the initial request. */
  created(controller: WebViewController): void;
  /** Decides a navigation; never rejects: a failing hook comes back as "cancel". */
  decide(controller: WebViewController, navigation: Navigation): Promise<NavigationDecision>;
}

/** What the component asks of the engine when a web view is mounted. */
export interface WebViewCreation {
  readonly initialRequest: WebRequest;
  readonly settings: WebViewSettings;
  readonly client: WebViewClient;
}

/** A created view of the engine. */
export interface PlatformWebView {
  /** Called when the view's description leaves the tree. */
  dispose(): void;
}

/** The web view service: the engine that backs every web view. */
export interface WebViewPlatform {
  /** Creates the view; it then calls `client.created` and loads the initial request. */
  createView(creation: WebViewCreation): PlatformWebView;
}
