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
  /**
   * A browser's CustomTabsService: "auth tab" where its filter also has the category
   * androidx.browser.auth.category.AuthTab, by which a browser offers Auth Tab
   * (CustomTabsClient.isAuthTabSupported, androidx.browser 1.9).
   */
  readonly customTabs?: "custom tabs" | "auth tab";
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

/** The actions of the manifest's <queries> intents that name no data: services, in the main. */
export function manifestQueriedActions(manifestXml: string): string[] {
  const queries =
    /<queries>([\s\S]*?)<\/queries>/.exec(manifestXml.replace(/<!--[\s\S]*?-->/g, ""))?.[1] ?? "";
  return [...queries.matchAll(/<intent>([\s\S]*?)<\/intent>/g)]
    .filter((match) => !(match[1] ?? "").includes("<data"))
    .flatMap((match) =>
      [...(match[1] ?? "").matchAll(/<action\s+android:name="([^"]+)"/g)].map((found) => found[1] ?? ""),
    );
}

export const CUSTOM_TABS_SERVICE = "android.support.customtabs.action.CustomTabsService";

export const MANIFEST_PATH = path.resolve(
  import.meta.dirname,
  "../../../demo/.siteshell/android/App_Resources/Android/src/main/AndroidManifest.xml",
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
    this.#queriedActions = manifestQueriedActions(manifestXml);
  }

  readonly #queriedActions: readonly string[];

  /**
   * PackageManager.queryIntentServices for the Custom Tabs service: the browsers that offer it.
   * From API 30 a service is visible only where the manifest's <queries> names its action
   * ("declaring package visibility needs", developer.android.com/training/package-visibility/declaring;
   * the Custom Tabs guide asks for this very entry,
   * developer.android.com/develop/ui/views/layout/webapis/custom-tabs/setup).
   */
  queryCustomTabServices(): InstalledApp[] {
    if (this.#sdkInt >= 30 && !this.#queriedActions.includes(CUSTOM_TABS_SERVICE)) return [];
    return this.#installed.filter((app) => app.customTabs !== undefined);
  }

  /** The installed app of that name, visible or not (an explicit intent reaches any). */
  app(name: string): InstalledApp | undefined {
    return this.#installed.find((app) => app.name === name);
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

/** An intent filter of the app's activity, as its manifest declares it. */
export interface AppLinkFilter {
  readonly actions: readonly string[];
  readonly categories: readonly string[];
  readonly schemes: readonly string[];
  readonly hosts: readonly string[];
  readonly mimeTypes: readonly string[];
  readonly autoVerify: boolean;
}

/** The <intent-filter> elements of the manifest's NativeScriptActivity. */
export function manifestActivityFilters(manifestXml: string): AppLinkFilter[] {
  const text = manifestXml.replace(/<!--[\s\S]*?-->/g, "");
  const activity =
    /<activity\s+android:name="com\.tns\.NativeScriptActivity"[\s\S]*?<\/activity>/.exec(text)?.[0] ?? "";
  return [...activity.matchAll(/<intent-filter([^>]*)>([\s\S]*?)<\/intent-filter>/g)].map((match) => {
    const body = match[2] ?? "";
    const all = (element: string, attribute: string) =>
      [...body.matchAll(new RegExp(`<${element}\\b[^>]*android:${attribute}="([^"]*)"`, "g"))].map(
        (found) => found[1] ?? "",
      );
    return {
      actions: all("action", "name"),
      categories: all("category", "name"),
      schemes: all("data", "scheme"),
      hosts: all("data", "host"),
      mimeTypes: all("data", "mimeType"),
      autoVerify: /android:autoVerify="true"/.test(match[1] ?? ""),
    };
  });
}

/** The NativeScriptActivity's launchMode; "standard" where the manifest names none. */
export function manifestLaunchMode(manifestXml: string): string {
  const text = manifestXml.replace(/<!--[\s\S]*?-->/g, "");
  const opening = /<activity\s+android:name="com\.tns\.NativeScriptActivity"[^>]*>/.exec(text)?.[0] ?? "";
  return /android:launchMode="([^"]*)"/.exec(opening)?.[1] ?? "standard";
}

/**
 * App Links verification, https://developer.android.com/training/app-links/verify-android-applinks:
 * the site serves https://<host>/.well-known/assetlinks.json, whose statement grants
 * "delegate_permission/common.handle_all_urls" to the android_app with this package name and
 * the SHA-256 fingerprint of the certificate that signed the installed app. A file that does not
 * parse, or names another package or key, verifies nothing.
 */
export function assetLinksVerify(
  json: string | undefined,
  packageName: string,
  fingerprint: string,
): boolean {
  if (json === undefined) return false;
  let statements: unknown;
  try {
    statements = JSON.parse(json);
  } catch {
    return false;
  }
  if (!Array.isArray(statements)) return false;
  return statements.some((statement: unknown) => {
    const { relation, target } = (statement ?? {}) as {
      relation?: unknown;
      target?: { namespace?: unknown; package_name?: unknown; sha256_cert_fingerprints?: unknown };
    };
    return (
      Array.isArray(relation) &&
      relation.includes("delegate_permission/common.handle_all_urls") &&
      target?.namespace === "android_app" &&
      target.package_name === packageName &&
      Array.isArray(target.sha256_cert_fingerprints) &&
      target.sha256_cert_fingerprints.some(
        (given: unknown) => typeof given === "string" && given.toUpperCase() === fingerprint.toUpperCase(),
      )
    );
  });
}

/**
 * Where a link that the user taps in another app goes: a VIEW intent with CATEGORY_BROWSABLE
 * (a browser or a mail app adds it; startActivity adds CATEGORY_DEFAULT). The app takes it only
 * through a filter with action VIEW, categories DEFAULT and BROWSABLE and the link's scheme and
 * host (intent resolution, https://developer.android.com/guide/components/intents-filters#Resolution,
 * and AOSP 0864ae9 "Only allow BROWSABLE && DEFAULT Intents to be always opened"). An http(s)
 * link goes to the app only where its host is verified: "Starting in Android 12, a generic web
 * intent resolves to an activity in your app only if your app is approved for the specific
 * domain … Otherwise, the web intent resolves to the user's default browser app"
 * (https://developer.android.com/about/versions/12/web-intent-resolution); before 12 the model's
 * user, asked in the disambiguation dialog for an unverified host, picks the browser.
 */
/**
 * Whether the share sheet offers the app for a share of `type`: it lists the activities whose
 * filter takes a SEND of that type.
 */
export function shareGoesToApp(type: string, filters: readonly AppLinkFilter[]): boolean {
  // "To receive implicit intents, you must include the CATEGORY_DEFAULT category in the intent
  // filter"; a filter's MIME type may end in a wildcard subtype, as in "text/*"
  // (https://developer.android.com/guide/components/intents-filters#Resolution).
  const [major] = type.split("/");
  return filters.some(
    (filter) =>
      filter.actions.includes("android.intent.action.SEND") &&
      filter.categories.includes("android.intent.category.DEFAULT") &&
      filter.mimeTypes.some((mime) => mime === type || mime === `${major ?? ""}/*` || mime === "*/*"),
  );
}

export function linkGoesToApp(uri: string, filters: readonly AppLinkFilter[], verified: boolean): boolean {
  const intent = parseViewIntent(uri);
  const taken = filters.some(
    (filter) =>
      filter.actions.includes("android.intent.action.VIEW") &&
      filter.categories.includes("android.intent.category.DEFAULT") &&
      filter.categories.includes("android.intent.category.BROWSABLE") &&
      filter.schemes.includes(intent.scheme) &&
      (filter.hosts.length === 0 || filter.hosts.includes(intent.host)),
  );
  if (!taken) return false;
  if (intent.scheme !== "http" && intent.scheme !== "https") return true;
  return verified && filters.some((filter) => filter.autoVerify && filter.hosts.includes(intent.host));
}
