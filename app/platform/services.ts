// The process-wide instances of the platform services. Registering a service installs its
// implementation here, and the application reaches services only through these instances.
import type { PathsService } from "./paths.js";
import type { UiToolkit } from "./ui.js";
import type { UrlLauncher } from "./url_launcher.js";
import type { WebViewPlatform } from "./web_view.js";

export interface ServiceTypes {
  ui: UiToolkit;
  webView: WebViewPlatform;
  paths: PathsService;
  urlLauncher: UrlLauncher;
}

export type ServiceName = keyof ServiceTypes;

const _describedAs: Readonly<Record<ServiceName, string>> = {
  ui: "UI toolkit",
  webView: "web view",
  paths: "file-system paths",
  urlLauncher: "URL launcher",
};

export class ServiceMissingError extends Error {
  constructor(readonly service: ServiceName) {
    super(`No ${_describedAs[service]} implementation is registered`);
    this.name = "ServiceMissingError";
  }
}

export class PlatformServices {
  readonly #installed = new Map<ServiceName, ServiceTypes[ServiceName]>();

  /** Makes `implementation` the instance of that service, replacing any earlier one. */
  install<K extends ServiceName>(service: K, implementation: ServiceTypes[K]): void {
    this.#installed.set(service, implementation);
  }

  /** The installed instance; throws ServiceMissingError when there is none. */
  get<K extends ServiceName>(service: K): ServiceTypes[K] {
    const implementation = this.#installed.get(service);
    if (implementation === undefined) throw new ServiceMissingError(service);
    return implementation as ServiceTypes[K];
  }

  has(service: ServiceName): boolean {
    return this.#installed.has(service);
  }
}

/** Installs one service's implementation; `packageName` names it in start-up messages. */
export interface ServiceRegistrant {
  readonly packageName: string;
  register(services: PlatformServices): void;
}

/** The registrants a host provides, one per service the application uses. */
export interface ServiceRegistrants {
  readonly webView: ServiceRegistrant;
  readonly paths: ServiceRegistrant;
  readonly urlLauncher: ServiceRegistrant;
}

/** The instances of this process. */
export const platformServices = new PlatformServices();
