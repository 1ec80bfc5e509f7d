// Registrants for the memory engine's services; a test can make any of them throw.
import type {
  PlatformServices,
  ServiceRegistrant,
  ServiceRegistrants,
  ServiceTypes,
} from "../../app/platform/services.js";

export type RegisteredService = keyof ServiceRegistrants;

/**
 * The Record type makes a service without a package name a compile error.
 */
export const MEMORY_PACKAGE_NAMES: Readonly<Record<RegisteredService, string>> = Object.freeze({
  webView: "siteshell_memory_web_view",
  paths: "siteshell_memory_paths",
  urlLauncher: "siteshell_memory_url_launcher",
});

/**
 * `failures` is keyed by service, and an absent key means that service registers normally.
 */
export function memoryRegistrants(
  implementations: Pick<ServiceTypes, RegisteredService>,
  failures: Partial<Record<RegisteredService, Error>> = {},
): ServiceRegistrants {
  const registrant = (
    service: RegisteredService,
    install: (services: PlatformServices) => void,
  ): ServiceRegistrant => ({
    packageName: MEMORY_PACKAGE_NAMES[service],
    register(services: PlatformServices): void {
      // Looked up on each call, not when the registrant is built, so a change to the `failures`
      // object still takes effect before `register` runs.
      const failure: Error | undefined = failures[service];
      // Thrown ahead of `install`, so a failing service puts nothing into `services`.
      if (failure !== undefined) throw failure;
      install(services);
    },
  });
  // Each implementation is likewise read only when its registrant installs it.
  return {
    webView: registrant("webView", (services) => services.install("webView", implementations.webView)),
    paths: registrant("paths", (services) => services.install("paths", implementations.paths)),
    urlLauncher: registrant("urlLauncher", (services) =>
      services.install("urlLauncher", implementations.urlLauncher),
    ),
  };
}
