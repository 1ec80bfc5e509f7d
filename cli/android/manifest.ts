// The Android manifest for a config: the template's, with the permissions, <queries> and App
// Links filter that the config's settings ask for.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { SiteshellConfig } from "../config/schema.js";
import { SIGN_IN_RETURN_HOST, signInScheme } from "../../runtime/sign_in.js";
import { SHORTCUTS_XML } from "./shortcuts.js";
import { ANDROID_TEMPLATE } from "./template.js";

/** The template of the manifest, in the package's Android project template. */
export const MANIFEST_TEMPLATE = path.join(ANDROID_TEMPLATE, "AndroidManifest.template.xml");

/**
 * The lazy match stops at the first closing mark, so later comments in the template stay. The
 * newline goes with the note, which leaves no blank line behind, and a template without the note
 * passes through unchanged.
 */
const _TEMPLATE_NOTE = /<!-- The template of the manifest:[\s\S]*?-->\n/;
/**
 * Held without indentation, as the queries and the activity's filters share it: the place that
 * uses it adds its own tab.
 */
const _VIEW = '<action android:name="android.intent.action.VIEW" />';
const _BROWSABLE = '<category android:name="android.intent.category.BROWSABLE" />';

/** The hosts of the externalLinks prefixes, each once. */
export function externalLinkHosts(prefixes: readonly string[]): string[] {
  // A prefix that is no absolute URL makes the URL constructor throw. The hostname leaves out port
  // and path, so two prefixes that differ only in these give one host, and the Set keeps the order
  // in which hosts first appear.
  return [...new Set(prefixes.map((prefix) => new URL(prefix).hostname))];
}

/**
 * The manifest for a config: the template as it stands where no link setting is on, and with
 * the <queries> entries and the App Links filter that the settings ask for.
 */
export function androidManifest(
  config: Pick<
    SiteshellConfig,
    "host" | "location" | "systemLinks" | "externalLinks" | "appLinks" | "shareTarget" | "shortcuts"
  > &
    Partial<Pick<SiteshellConfig, "id" | "signIn">>,
  template: string = readFileSync(MANIFEST_TEMPLATE, "utf8"),
): string {
  // The type leaves the id optional for callers without signIn. With signIn the return scheme is
  // made from the id, so its absence has to stop here, before a filter is built on it.
  if (config.signIn !== undefined && config.id === undefined) throw new Error("signIn needs the app's id");
  // Only the signIn filter reads this, and the check above guarantees an id by then, so the
  // fallback never reaches the manifest.
  const returnScheme = config.id === undefined ? "" : signInScheme(config.id);
  // The lines that replace each mark of the template, keyed by the mark's name. Tabs here count
  // from the mark's own indentation, which is added at the end. An empty list means that the mark
  // leaves nothing. Location is on unless the config says false, so an undefined value keeps the
  // permissions; the other settings are on as soon as they are defined.
  const blocks: Readonly<Record<string, readonly string[]>> = {
    // The config's "location": false drops them: Play's Data safety form then asks nothing of
    // the location, and a page's request is refused without a prompt.
    location:
      config.location === false
        ? []
        : [
            "<!-- The web view's geolocation setting is on; pages can ask for the position. -->",
            '<uses-permission android:name="android.permission.ACCESS_COARSE_LOCATION" />',
            '<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" />',
          ],
    queries: [
      ...(config.systemLinks === undefined
        ? []
        : [
            "<!-- systemLinks: can-open sees the apps that take these schemes. -->",
            ...config.systemLinks.flatMap((scheme) => [
              "<intent>",
              `\t${_VIEW}`,
              `\t<data android:scheme="${String(scheme)}" />`,
              "</intent>",
            ]),
          ]),
      ...(config.externalLinks === undefined
        ? []
        : [
            "<!-- externalLinks: the apps that filter on these hosts. -->",
            ...externalLinkHosts(config.externalLinks).flatMap((host) => [
              "<intent>",
              `\t${_VIEW}`,
              `\t${_BROWSABLE}`,
              `\t<data android:scheme="https" android:host="${host}" />`,
              "</intent>",
            ]),
          ]),
      ...(config.signIn === undefined
        ? []
        : [
            "<!-- signIn: the browsers that offer Custom Tabs, and Auth Tab by the service's category. -->",
            "<intent>",
            '\t<action android:name="android.support.customtabs.action.CustomTabsService" />',
            "</intent>",
          ]),
    ],
    activity: [
      ...(config.appLinks === undefined
        ? []
        : [
            "<!-- appLinks: links to the site open the app once Android has verified the site's",
            "     /.well-known/assetlinks.json. launchMode is singleTask here: a link from another",
            "     app's task comes to this one activity (onNewIntent) instead of making a second one,",
            "     which would take the view from the first and leave it empty. The cost: the launcher",
            "     icon clears what runs above the activity, so a file picker left open ends with",
            "     no file. -->",
            '<intent-filter android:autoVerify="true">',
            `\t${_VIEW}`,
            '\t<category android:name="android.intent.category.DEFAULT" />',
            `\t${_BROWSABLE}`,
            `\t<data android:scheme="https" android:host="${config.host}" />`,
            "</intent-filter>",
          ]),
      ...(config.shortcuts === undefined
        ? []
        : [
            "<!-- shortcuts: the launcher's shortcuts to pages of the site, from API 25. -->",
            `<meta-data android:name="android.app.shortcuts" android:resource="@xml/${SHORTCUTS_XML}" />`,
          ]),
      ...(config.shareTarget === undefined
        ? []
        : [
            "<!-- shareTarget: the share sheet offers the app for text, which opens the site's share",
            "     page. singleTask, as for appLinks: a share comes to this one activity. -->",
            "<intent-filter>",
            '\t<action android:name="android.intent.action.SEND" />',
            '\t<category android:name="android.intent.category.DEFAULT" />',
            '\t<data android:mimeType="text/plain" />',
            "</intent-filter>",
          ]),
      ...(config.signIn === undefined
        ? []
        : [
            "<!-- signIn: the browser's tab comes back at the app's own address with a one-time code.",
            "     singleTask, as for appLinks: the answer comes to this one activity. -->",
            "<intent-filter>",
            `\t${_VIEW}`,
            '\t<category android:name="android.intent.category.DEFAULT" />',
            `\t${_BROWSABLE}`,
            `\t<data android:scheme="${returnScheme}" android:host="${SIGN_IN_RETURN_HOST}" />`,
            "</intent-filter>",
          ]),
    ],
  };
  let text = template.replace(_TEMPLATE_NOTE, "");
  // Intents from other apps' tasks come to the one activity.
  if (config.appLinks !== undefined || config.shareTarget !== undefined || config.signIn !== undefined) {
    // The name has to be the tag's first attribute and have whitespace after it. That whitespace
    // is captured so that the added attribute can take the same line break and indentation as its
    // neighbours.
    const activity = /(<activity\s+android:name="com\.tns\.NativeScriptActivity")(\s+)/;
    // A replace that finds nothing returns the text as it was, so without this test the manifest
    // would lack singleTask and no error would tell. The pattern has no g flag, so testing it
    // leaves no position behind for the replace.
    if (!activity.test(text)) throw new Error(`${MANIFEST_TEMPLATE} has no NativeScriptActivity`);
    // The captured space is written on both sides: with a newline and two tabs after the name,
    // launchMode gets a line of its own and the next attribute keeps its place.
    text = text.replace(
      activity,
      (_, opening: string, space: string) => `${opening}${space}android:launchMode="singleTask"${space}`,
    );
  }
  // A mark counts only when it stands alone on its line. The replacement is a function, so a "$"
  // in a config value is written literally, and inserted lines are not searched for marks again.
  return text.replace(/^([ \t]*)<!-- siteshell:(\w+) -->\n/gm, (_, indent: string, name: string) => {
    // The own-property check keeps a mark named like an inherited member, such as toString, from
    // finding a function instead of a list.
    const lines = Object.hasOwn(blocks, name) ? blocks[name] : undefined;
    if (lines === undefined) throw new Error(`${MANIFEST_TEMPLATE} has an unknown mark: ${name}`);
    // The mark's newline is part of the match, so an empty list removes the whole line. Under a
    // mark indented by two tabs, a line that starts with one tab ends up at three.
    return lines.map((line) => `${indent}${line}\n`).join("");
  });
}
