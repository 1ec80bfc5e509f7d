// The other applications on the phone, as the PackageManager and startActivity see them.
import { readFileSync } from "node:fs";
import path from "node:path";

/** One <intent-filter> for ACTION_VIEW with categories DEFAULT and BROWSABLE. */
export interface ViewFilter {
  readonly scheme: string;
  /** Absent: any host. */
  readonly host?: string;
  /** Present: the filter takes only intents of this MIME type. */
  readonly mimeType?: string;
}

export interface InstalledApp {
  readonly name: string;
  readonly filters: readonly ViewFilter[];
}

export const BROWSER: InstalledApp = {
  name: "browser",
  filters: [{ scheme: "http" }, { scheme: "https" }],
};
export const TELEGRAM: InstalledApp = {
  name: "telegram",
  filters: [{ scheme: "https", host: "t.me" }, { scheme: "tg" }],
};
export const FACEBOOK: InstalledApp = {
  name: "facebook",
  filters: [{ scheme: "https", host: "www.facebook.com" }],
};
export const PACKAGE_INSTALLER: InstalledApp = {
  name: "package installer",
  filters: [
    { scheme: "content", mimeType: "application/vnd.android.package-archive" },
    { scheme: "file", mimeType: "application/vnd.android.package-archive" },
  ],
};

/** A VIEW intent as the launcher makes it: a data URI and no MIME type. */
export interface ViewIntent {
  readonly scheme: string;
  readonly host: string;
  readonly mimeType?: string;
}

export function parseViewIntent(uri: string): ViewIntent {
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(uri)?.[1]?.toLowerCase() ?? "";
  const host = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/([^/?#:]*)/.exec(uri)?.[1]?.toLowerCase() ?? "";
  return { scheme, host };
}

/**
 * Intent resolution, https://developer.android.com/guide/components/intents-filters#Resolution:
 * the scheme must match; a filter that names hosts matches only those; "an intent that contains
 * a URI but no MIME type passes the test only if … the filter does not specify a MIME type".
 */
export function filterMatches(filter: ViewFilter, intent: ViewIntent): boolean {
  if (filter.scheme !== intent.scheme) return false;
  if (filter.host !== undefined && filter.host !== intent.host) return false;
  return (filter.mimeType ?? null) === (intent.mimeType ?? null);
}

/** The <intent> elements of the manifest's <queries>, as ViewIntents. */
export function manifestQueries(manifestXml: string): ViewIntent[] {
  const queries =
    /<queries>([\s\S]*?)<\/queries>/.exec(manifestXml.replace(/<!--[\s\S]*?-->/g, ""))?.[1] ?? "";
  return [...queries.matchAll(/<intent>([\s\S]*?)<\/intent>/g)].map((match) => {
    const body = match[1] ?? "";
    const attribute = (name: string) => new RegExp(`android:${name}="([^"]*)"`).exec(body)?.[1];
    const mimeType = attribute("mimeType");
    return {
      scheme: attribute("scheme") ?? "",
      host: attribute("host") ?? "",
      ...(mimeType === undefined ? {} : { mimeType }),
    };
  });
}

export const MANIFEST_PATH = path.resolve(
  import.meta.dirname,
  "../../../android/App_Resources/Android/src/main/AndroidManifest.xml",
);

export class ModelPackageManager {
  readonly #installed: readonly InstalledApp[];
  readonly #queries: readonly ViewIntent[];
  readonly #sdkInt: number;
  /** Every activity started, by app name and URI. */
  readonly started: Array<{ app: string; uri: string }> = [];

  constructor(
    installed: readonly InstalledApp[],
    sdkInt: number,
    manifestXml = readFileSync(MANIFEST_PATH, "utf8"),
  ) {
    this.#installed = installed;
    this.#sdkInt = sdkInt;
    this.#queries = manifestQueries(manifestXml);
  }

  /**
   * Package visibility, https://developer.android.com/training/package-visibility/declaring:
   * from API 30 an app sees another only where that app's filters match an intent of its
   * <queries>. A declared intent without a host does not match a filter that names hosts.
   */
  #visible(app: InstalledApp): boolean {
    if (this.#sdkInt < 30) return true;
    return app.filters.some((filter) => this.#queries.some((query) => filterMatches(filter, query)));
  }

  // Where several apps take a URL, an app whose filter names the host (a verified App Link,
  // https://developer.android.com/training/app-links) opens it without asking; a browser only
  // where no such app is there. The model's user never meets the disambiguation dialog.
  #handler(uri: string, visibleOnly: boolean): InstalledApp | undefined {
    const intent = parseViewIntent(uri);
    const candidates = this.#installed.filter(
      (app) =>
        (!visibleOnly || this.#visible(app)) && app.filters.some((filter) => filterMatches(filter, intent)),
    );
    const named = candidates.find((app) =>
      app.filters.some((filter) => filter.host !== undefined && filterMatches(filter, intent)),
    );
    return named ?? candidates[0];
  }

  /** PackageManager.resolveActivity: null where no visible activity takes the intent. */
  resolveActivity(uri: string): string | null {
    return this.#handler(uri, true)?.name ?? null;
  }

  /**
   * Context.startActivity: package visibility does not limit it ("the system … can still launch
   * apps that are not visible"), and it throws ActivityNotFoundException where nothing matches.
   */
  startActivity(uri: string): void {
    const app = this.#handler(uri, false);
    if (app === undefined)
      throw new Error(`android.content.ActivityNotFoundException: No Activity found to handle ${uri}`);
    this.started.push({ app: app.name, uri });
  }
}
