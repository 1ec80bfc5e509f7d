// Starts the whole app in process on the memory engine: the runtime, the registrations, `main`.
import { PlatformServices } from "../../app/platform/services.js";
import { main, registerPlatformServices } from "../../app/main.js";
import { DeclarativeRuntime } from "../../runtime/runtime.js";
import { MemoryPaths } from "./paths.js";
import { memoryRegistrants, type RegisteredService } from "./registrants.js";
import { MemoryUrlLauncher, type LauncherScript } from "./url_launcher.js";
import { MemoryWebViewPlatform, type MemorySite, type MemoryWebView } from "./web_view.js";

export interface MemoryAppOptions {
  readonly site?: MemorySite;
  readonly launcher?: LauncherScript;
  readonly failingRegistrations?: Partial<Record<RegisteredService, Error>>;
  /** Console output; kept in `printed` as well. */
  readonly print?: (line: string) => void;
}

export interface MemoryApp {
  readonly runtime: DeclarativeRuntime;
  readonly services: PlatformServices;
  readonly webViews: MemoryWebViewPlatform;
  readonly launcher: MemoryUrlLauncher;
  /** Console lines, in order. */
  readonly printed: readonly string[];
  /** Lifecycle steps of the runtime, in order. */
  readonly trace: readonly string[];
  /** How many times the app was ended by a back action. */
  readonly leaves: number;
  /** The one web view, once it has loaded its initial request. */
  shown(): Promise<MemoryWebView>;
}

export function startMemoryApp(options: MemoryAppOptions = {}): MemoryApp {
  const printed: string[] = [];
  const trace: string[] = [];
  let leaves = 0;
  const services = new PlatformServices();
  const runtime = new DeclarativeRuntime({
    services,
    print: (line) => {
      printed.push(line);
      options.print?.(line);
    },
    onLeave: () => leaves++,
    trace: (step) => trace.push(step),
  });
  const webViews = new MemoryWebViewPlatform(options.site);
  const launcher = new MemoryUrlLauncher(options.launcher);
  services.install("ui", runtime);
  registerPlatformServices(
    memoryRegistrants(
      { webView: webViews, paths: new MemoryPaths(), urlLauncher: launcher },
      options.failingRegistrations,
    ),
    services,
  );
  main(services);
  return {
    runtime,
    services,
    webViews,
    launcher,
    printed,
    trace,
    get leaves() {
      return leaves;
    },
    async shown() {
      const view = webViews.view;
      await view.ready;
      return view;
    },
  };
}
