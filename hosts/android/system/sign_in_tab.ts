// The browser's own tab for a sign-in (the config's signIn): an Auth Tab where the browser offers
// one, else a Custom Tab, else the browser itself. Both tabs are a VIEW intent with the extras
// androidx.browser documents, so the app carries no library for them.

/** How the sign-in page was opened. */
export type SignInTab = "auth tab" | "custom tab" | "browser";

/** The request code the Auth Tab answers with; fixed, as a new process must know it too. */
export const SIGN_IN_REQUEST_CODE = 0x5f00;

// CustomTabsService.ACTION_CUSTOM_TABS_CONNECTION and CATEGORY_AUTH_TAB (androidx.browser).
const _CUSTOM_TABS_SERVICE = "android.support.customtabs.action.CustomTabsService";
const _AUTH_TAB_CATEGORY = "androidx.browser.auth.category.AuthTab";
// CustomTabsIntent.EXTRA_SESSION: present (a null binder where there is no session) makes the
// VIEW intent a Custom Tab; AuthTabIntent's EXTRA_LAUNCH_AUTH_TAB and EXTRA_REDIRECT_SCHEME.
const _EXTRA_SESSION = "android.support.customtabs.extra.SESSION";
const _EXTRA_LAUNCH_AUTH_TAB = "androidx.browser.auth.extra.LAUNCH_AUTH_TAB";
const _EXTRA_REDIRECT_SCHEME = "androidx.browser.auth.extra.REDIRECT_SCHEME";
// PackageManager.GET_RESOLVED_FILTER: each ResolveInfo carries the filter that matched.
const _GET_RESOLVED_FILTER = 0x40;

interface _Browser {
  readonly packageName: string;
  readonly authTab: boolean;
}

// Where no default browser is set, resolveActivity answers the system's chooser.
const _CHOOSER_PACKAGE = "android";

// The browser a bare web address opens: only a browser's filter takes https with no host, so an
// app that takes the site's own links (appLinks) is never it. Undefined where there is none.
function _webBrowser(manager: android.content.pm.PackageManager): string | undefined {
  const web = new android.content.Intent(
    android.content.Intent.ACTION_VIEW,
    android.net.Uri.parse("https://"),
  );
  const flags = android.content.pm.PackageManager.MATCH_DEFAULT_ONLY;
  const resolved = manager.resolveActivity(web, flags);
  const preferred = (resolved?.activityInfo as android.content.pm.ActivityInfo | null | undefined)
    ?.packageName;
  if (preferred !== undefined && preferred !== _CHOOSER_PACKAGE) return preferred;
  const all = manager.queryIntentActivities(web, flags);
  return all.size() > 0 ? all.get(0).activityInfo.packageName : undefined;
}

// The browsers that offer Custom Tabs, the default browser first: Android 11 and later show
// them only through the manifest's <queries> entry for the service.
function _tabBrowsers(context: android.content.Context, preferred: string | undefined): _Browser[] {
  const manager = context.getPackageManager();
  const found = manager.queryIntentServices(
    new android.content.Intent(_CUSTOM_TABS_SERVICE),
    _GET_RESOLVED_FILTER,
  );
  const browsers: _Browser[] = [];
  for (let at = 0; at < found.size(); at++) {
    const info = found.get(at);
    const packageName = info.serviceInfo.packageName;
    // Java's fields may be null, which the typings do not say.
    const filter = info.filter as android.content.IntentFilter | null;
    const authTab = filter !== null && filter.hasCategory(_AUTH_TAB_CATEGORY);
    const known = browsers.findIndex((browser) => browser.packageName === packageName);
    if (known === -1) browsers.push({ packageName, authTab });
    else if (authTab) browsers[known] = { packageName, authTab };
  }
  return [
    ...browsers.filter((browser) => browser.packageName === preferred),
    ...browsers.filter((browser) => browser.packageName !== preferred),
  ];
}

/**
 * Opens `url` for a sign-in that answers at `scheme`. The Auth Tab's answer comes to the
 * activity's onActivityResult with SIGN_IN_REQUEST_CODE; a Custom Tab's and the browser's as a
 * VIEW intent of the scheme. Throws where no browser takes the page.
 */
export function openSignInTab(
  context: android.content.Context,
  activity: android.app.Activity | undefined,
  url: string,
  scheme: string,
): SignInTab {
  if (activity === undefined) throw new Error("the app is not in front");
  const intent = new android.content.Intent(android.content.Intent.ACTION_VIEW, android.net.Uri.parse(url));
  const plain = _webBrowser(context.getPackageManager());
  const browser = _tabBrowsers(context, plain)[0];
  // Always a browser by name: a link to the site's own host would otherwise come back to the
  // app itself where appLinks is on, and open the tab again.
  const named = browser?.packageName ?? plain;
  if (named === undefined) throw new Error(`no browser on this phone opens ${url.slice(0, 200)}`);
  intent.setPackage(named);
  if (browser !== undefined) {
    const extras = new android.os.Bundle();
    extras.putBinder(_EXTRA_SESSION, null);
    intent.putExtras(extras);
  }
  try {
    if (browser?.authTab === true) {
      intent.putExtra(_EXTRA_LAUNCH_AUTH_TAB, true);
      intent.putExtra(_EXTRA_REDIRECT_SCHEME, scheme);
      activity.startActivityForResult(intent, SIGN_IN_REQUEST_CODE);
      return "auth tab";
    }
    // From the activity, so that a Custom Tab opens in the app's task, above it.
    activity.startActivity(intent);
    return browser === undefined ? "browser" : "custom tab";
  } catch (error) {
    // ActivityNotFoundException: no browser on the phone.
    throw new Error(`no browser on this phone opens ${url.slice(0, 200)}`, { cause: error });
  }
}

/** Random bytes from Java's SecureRandom. */
export function secureRandomBytes(count: number): Uint8Array {
  const java_ = Array as unknown as { create(type: string, count: number): androidNative.Array<number> };
  const bytes = java_.create("byte", count);
  new java.security.SecureRandom().nextBytes(bytes);
  // Java's bytes are signed.
  return Uint8Array.from({ length: count }, (_, at) => (bytes[at] ?? 0) & 0xff);
}

/** SHA-256 by Java's MessageDigest, of bytes that are ASCII text (the verifier). */
export function sha256OfAscii(bytes: Uint8Array): Uint8Array {
  const text = new java.lang.String(String.fromCharCode(...bytes));
  const digest = java.security.MessageDigest.getInstance("SHA-256").digest(
    text.getBytes(java.nio.charset.StandardCharsets.US_ASCII),
  );
  return Uint8Array.from({ length: digest.length }, (_, at) => (digest[at] ?? 0) & 0xff);
}
