// The declarative UI toolkit as the application sees it: immutable descriptions that screens
// rebuild from their state, and the runtime that mounts them.
import type { PlatformServices } from "./services.js";
import type { WebViewDescription } from "./web_view.js";

/** Handed to every `build`: where in the mounted tree the build happens, and what it may reach. */
export interface BuildContext {
  /** The service instances of the process the runtime runs in. */
  readonly services: PlatformServices;
}

/** A screen class without state; `build` yields its content. */
export interface StatelessScreen {
  readonly kind: "screen";
  /** Returns the screen's content; called on every build of this screen. */
  build(context: BuildContext): Description;
}

/** A screen class with state; the runtime calls `createState` once per mounted screen. */
export interface StatefulScreen {
  readonly kind: "stateful-screen";
  /** Makes the state object that lives as long as the mounted screen. */
  createState(): ScreenState;
}

/** The state of a stateful screen; kept across rebuilds. */
export interface ScreenState {
  /** Returns the screen's content from the current state. */
  build(context: BuildContext): Description;
}

/** A locale as a language and a country code. */
export interface Locale {
  readonly language: string;
  readonly country: string;
}

export type ThemeMode = "system" | "light" | "dark";

/** The application shell: what the platform shows for the app, and its one home screen. */
export interface ShellDescription {
  readonly kind: "shell";
  /** Shown by the platform for the application's task, as in its task switcher. */
  readonly title: string;
  readonly home: Description;
  /** Named routes; empty when the shell has only its home screen. */
  readonly routes: Readonly<Record<string, () => Description>>;
  /** Observers of screen changes in the shell's navigator. */
  readonly navigationObservers: readonly unknown[];
  /** The light theme; "default" is the toolkit's own. */
  readonly theme: "default";
  /** A separate dark theme, or null for none. */
  readonly darkTheme: null;
  readonly themeMode: ThemeMode;
  /** How a theme change animates. */
  readonly themeAnimation: { readonly durationMs: number; readonly curve: "linear" };
  readonly supportedLocales: readonly Locale[];
  readonly performanceOverlay: boolean;
  readonly rasterCacheCheckerboard: boolean;
  readonly offscreenLayerCheckerboard: boolean;
  readonly semanticsDebugger: boolean;
  readonly layoutGrid: boolean;
}

/** A page scaffold; only its body is used here, every other slot stays empty. */
export interface PageScaffoldDescription {
  readonly kind: "page-scaffold";
  readonly body: Description;
  readonly titleBar?: Description;
  readonly drawer?: Description;
  readonly endDrawer?: Description;
  readonly floatingButton?: Description;
  readonly bottomBar?: Description;
  readonly bottomSheet?: Description;
  /** Whether the body reaches behind a bottom bar. */
  readonly extendBodyBehindBottomBar: boolean;
  /** Whether the body reaches behind a title bar. */
  readonly extendBodyBehindTitleBar: boolean;
  /** Whether the body shrinks to stay above an on-screen keyboard. */
  readonly shrinkBodyAboveKeyboard: boolean;
}

/** A stack of children laid over each other. */
export interface StackDescription {
  readonly kind: "stack";
  /** "top-start" follows the reading direction: top-left in left-to-right text. */
  readonly alignment: "top-start";
  /** "loose" lets children be smaller than the stack. */
  readonly fit: "loose" | "expand";
  /** "bounds" clips children to the stack's bounds. */
  readonly clip: "bounds" | "none";
  readonly children: readonly Description[];
}

/** Intercepts the system back action for the screen it wraps. */
export interface BackInterceptorDescription {
  readonly kind: "back-interceptor";
  /** Answers, asynchronously, whether the back action may leave the screen. */
  readonly mayLeave: () => Promise<boolean>;
  readonly child: Description;
}

export type Description =
  | StatelessScreen
  | StatefulScreen
  | ShellDescription
  | PageScaffoldDescription
  | StackDescription
  | BackInterceptorDescription
  | WebViewDescription;

/** The toolkit's runtime as reached from the app: the run operation and console output. */
export interface UiToolkit {
  /** Takes `root` as the root of the screen tree and returns; the event loop carries on. */
  run(root: Description): void;
  /** Writes one line to the console. */
  print(line: string): void;
}
