// siteshell.config.json: the one file a site owner edits. Every build reads it through here:
// it is validated, then the files that carry its values are generated (and never committed):
//   app      app/site_config.ts, the site host and the link settings as plain constants
//   android  the NativeScript config (id), the version, the label, the launcher icons and the
//            manifest (its <queries> and App Links filter follow the link settings)
// Nothing builds from a config that does not validate.
import { Buffer } from "node:buffer";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";
import { URL, fileURLToPath } from "node:url";
import { z } from "zod";

export const REPOSITORY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const CONFIG_FILE = "siteshell.config.json";

// The words Java reserves; none may be a segment of a package name.
const _JAVA_KEYWORDS = new Set(
  (
    "abstract assert boolean break byte case catch char class const continue default do double else enum " +
    "extends final finally float for goto if implements import instanceof int interface long native new " +
    "package private protected public return short static strictfp super switch synchronized this throw " +
    "throws transient try void volatile while true false null _"
  ).split(" "),
);

/** What is wrong with a host, in words a site owner acts on; undefined when it is fine. */
export function hostProblem(host) {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(host))
    return "has a scheme: give the host alone, as in www.example.com";
  if (/\s/.test(host)) return "has a space";
  if (host.includes("/")) return "has a path: give the host alone, as in www.example.com";
  if (/:\d*$/.test(host)) return "has a port: the app opens the site on https's own port";
  if (/[A-Z]/.test(host)) return `has capital letters: write it as ${host.toLowerCase()}`;
  const label = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
  if (host.length > 253 || !host.includes(".") || !host.split(".").every((part) => label.test(part))) {
    return "is not a host name: letters, digits and hyphens in dot-separated labels, as in www.example.com";
  }
  return undefined;
}

// The start of the app's own routing rules (app/site_settings.ts) that a start page could meet:
// Facebook's prefix has no slash after the host, Telegram's has one.
const _ROUTED_PREFIXES = ["https://www.facebook.com", "https://t.me/"];

/**
 * What is wrong with the site's host: hostProblem's, or a host whose start page the app's own
 * rules would hand to another application, so that every page of the site left the app.
 */
export function siteHostProblem(host) {
  const problem = hostProblem(host);
  if (problem !== undefined) return problem;
  const start = `https://${host}/app.html`;
  const routed = _ROUTED_PREFIXES.find((prefix) => start.startsWith(prefix));
  return routed === undefined
    ? undefined
    : `is routed out of the app by its own rule for ${routed}: every page of the site would open in another application`;
}

/** What is wrong with an application id; undefined when it is a valid Java package name. */
export function idProblem(id) {
  const segments = id.split(".");
  if (segments.length < 2) return "needs at least two segments, as in com.example.shop";
  for (const segment of segments) {
    if (!/^[a-zA-Z][a-zA-Z0-9_]*$/.test(segment)) {
      return `has the segment "${segment}": each starts with a letter and holds only letters, digits and _`;
    }
    if (_JAVA_KEYWORDS.has(segment)) return `has the segment "${segment}", which Java reserves`;
  }
  return undefined;
}

// Schemes the view loads itself, or that would hand a page's own content or files to another app.
const _REFUSED_SCHEMES = {
  http: "web addresses stay in the app, or go out by its rules and externalLinks",
  https: "web addresses stay in the app, or go out by its rules and externalLinks",
  javascript: "it runs script, it is no link to another app",
  data: "it is the page's own content, no link to another app",
  blob: "it is the page's own content, no link to another app",
  file: "it would hand the phone's files to another app",
  content: "it would hand the app's files to another app",
  about: "the view loads it itself",
  intent:
    "an intent: URL can name any component of any app, so the app never hands one out; " +
    "link to an https:// page, or to a scheme the other app registers, instead",
};

/** What is wrong with a scheme for systemLinks; undefined when the phone's apps may take it. */
export function systemLinkProblem(scheme) {
  if (typeof scheme !== "string") return 'is not a scheme, such as "tel"';
  const bare = scheme.replace(/:(?:\/\/)?$/, "");
  if (bare !== scheme) return `"${scheme}": give the scheme alone, as in "${bare}"`;
  if (/[A-Z]/.test(scheme)) return `"${scheme}" has capital letters: write it as "${scheme.toLowerCase()}"`;
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) {
    return `"${scheme}" is not a scheme: a letter, then letters, digits, "+", "-" or "."`;
  }
  const refused = Object.hasOwn(_REFUSED_SCHEMES, scheme) ? _REFUSED_SCHEMES[scheme] : undefined;
  if (refused !== undefined) return `"${scheme}" is refused: ${refused}`;
  return undefined;
}

/**
 * What is wrong with a prefix for externalLinks; undefined when it names another site's
 * https:// pages. `siteHost` is the config's own host, whose pages stay in the app.
 */
export function externalLinkProblem(prefix, siteHost) {
  if (typeof prefix !== "string") return 'is not a URL prefix, such as "https://wa.me/"';
  if (!prefix.startsWith("https://")) {
    return `"${prefix}" does not begin with https://: only another site's https pages are routed by a prefix`;
  }
  const slash = prefix.indexOf("/", "https://".length);
  if (slash < 0) {
    return `"${prefix}" has no "/" after its host: write "${prefix}/", or it would route every host that begins so`;
  }
  const authority = prefix.slice("https://".length, slash);
  if (authority === "") return `"${prefix}" names no host: it would route every https link`;
  if (/[?#@\\]/.test(authority)) return `"${prefix}" has a host the URL text never holds`;
  const host = authority.replace(/:\d+$/, "");
  if (/[A-Z]/.test(host)) {
    return `"${prefix}" has capital letters in its host, which a URL text never holds: write it as "${prefix.replace(host, host.toLowerCase())}"`;
  }
  if (hostProblem(host) !== undefined) return `"${prefix}" does not name a host, as in https://wa.me/`;
  if (host === siteHost) return `"${prefix}" would route your own site (${siteHost}) out of the app`;
  return undefined;
}

// A SHA-256 certificate fingerprint as keytool and Play Console print it.
const _FINGERPRINT = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/i;

const _uniqueList = (what) => (list, context) => {
  const seen = new Set();
  for (const item of list) {
    const key = typeof item === "string" ? item.toUpperCase() : item;
    if (seen.has(key)) context.addIssue({ code: "custom", message: `names ${JSON.stringify(item)} twice` });
    seen.add(key);
  }
  if (list.length === 0) context.addIssue({ code: "custom", message: `is empty: ${what}` });
};

const _refined = (problem) => (value, context) => {
  const found = problem(value);
  if (found !== undefined) context.addIssue({ code: "custom", message: found });
};

export const configSchema = z
  .object({
    host: z
      .string({ error: "is missing: the host of your site, as in www.example.com" })
      .superRefine(_refined(siteHostProblem)),
    name: z
      .string({ error: "is missing: the app's name, as shown under its icon" })
      .trim()
      .min(1, { error: "is empty" })
      .max(50, { error: "is longer than 50 characters" })
      .refine((name) => !/[\r\n]/.test(name), { error: "holds a line break" })
      // XML cannot hold them, so the Android build could not.
      // eslint-disable-next-line no-control-regex
      .refine((name) => !/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(name), {
        error: "holds a control character",
      }),
    id: z
      .string({ error: "is missing: the application id, a Java package name such as com.example.shop" })
      .superRefine(_refined(idProblem)),
    versionName: z.string({ error: "is missing, as in 1.0.0" }).trim().min(1, { error: "is empty" }),
    versionCode: z
      .number({ error: "is missing or not a number: a positive integer, raised with every release" })
      .int({ error: "is not a whole number" })
      .positive({ error: "is not positive" })
      // Google Play's largest version code.
      .max(2100000000, { error: "is larger than 2100000000" }),
    icon: z
      .string({ error: "is missing: the path of a square PNG of 512 px or more" })
      .min(1, { error: "is empty" }),
    maskableIcon: z
      .string({ error: "is not the path of a square PNG of 512 px or more" })
      .min(1, { error: "is empty" })
      .optional(),
    themeColor: z
      .string()
      .regex(/^#[0-9a-fA-F]{6}$/, { error: "is not a colour written as #rrggbb" })
      .optional(),
    systemLinks: z
      .array(z.unknown().superRefine(_refined(systemLinkProblem)), {
        error: 'is not a list of schemes, such as ["tel", "mailto", "sms", "geo"]',
      })
      .superRefine(_uniqueList("leave systemLinks out to turn it off"))
      .optional(),
    // Checked against the host once the whole config has parsed.
    externalLinks: z
      .array(z.string({ error: 'is not a URL prefix, such as "https://wa.me/"' }), {
        error: 'is not a list of URL prefixes, such as ["https://wa.me/"]',
      })
      .superRefine(_uniqueList("leave externalLinks out to turn it off"))
      .optional(),
    location: z.boolean({ error: "is not true or false: false drops the location permissions" }).optional(),
    offlinePage: z
      .boolean({ error: "is not true or false: true shows the app's own page when the network is missing" })
      .optional(),
    appLinks: z
      .object(
        {
          fingerprints: z
            .array(
              z.string({ error: "is not a fingerprint" }).regex(_FINGERPRINT, {
                error:
                  "is not a SHA-256 fingerprint: 32 pairs of hex digits joined by colons, as keytool -list -v and Play Console's App signing page print it",
              }),
              {
                error:
                  "is missing: the SHA-256 fingerprints of the keys that sign the app, the upload key's and Play App Signing's",
              },
            )
            .superRefine(
              _uniqueList(
                "give the SHA-256 fingerprints of the keys that sign the app, the upload key's and Play App Signing's",
              ),
            ),
        },
        { error: 'is not an object: { "fingerprints": ["AB:CD:…"] }' },
      )
      .strict()
      .optional(),
  })
  .strict();

/**
 * @typedef {z.infer<typeof configSchema>} SiteshellConfig
 * @typedef {{ config: SiteshellConfig, iconPath: string } | { problems: string[] }} Checked
 */

const _PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Checks the icon file: a PNG, square, 512 px or larger. Its size is read from the PNG header,
 * so every build checks it without loading an image library.
 */
async function iconProblem(iconPath) {
  if (!existsSync(iconPath)) return `${iconPath} does not exist`;
  const head = Buffer.alloc(24);
  const file = await open(iconPath, "r");
  try {
    await file.read(head, 0, 24, 0);
  } finally {
    await file.close();
  }
  if (!head.subarray(0, 8).equals(_PNG_SIGNATURE) || head.toString("latin1", 12, 16) !== "IHDR") {
    return `${iconPath} is not a PNG file`;
  }
  const width = head.readUInt32BE(16);
  const height = head.readUInt32BE(20);
  if (width !== height) return `${iconPath} is ${width}x${height}, not square`;
  if (width < 512) return `${iconPath} is ${width} px, less than 512`;
  return undefined;
}

/**
 * Validates a config's text; paths in it are relative to `folder`. Answers the config, or one
 * problem line per field.
 * @returns {Promise<Checked>}
 */
export async function checkConfig(text, folder) {
  let raw;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    return { problems: [`is not JSON: ${error instanceof Error ? error.message : String(error)}`] };
  }
  const parsed = configSchema.safeParse(raw);
  const problems = parsed.success
    ? []
    : parsed.error.issues.map((issue) =>
        issue.code === "unrecognized_keys"
          ? `${issue.path.length > 0 ? `${issue.path.join(".")}: ` : ""}has fields it does not know: ${issue.keys.join(", ")}`
          : `${issue.path.join(".") || "(the whole file)"}: ${issue.message}`,
      );
  // Prefixes are checked against the host, once both are there.
  if (Array.isArray(raw?.externalLinks)) {
    const host = typeof raw.host === "string" ? raw.host : undefined;
    raw.externalLinks.forEach((prefix, index) => {
      if (typeof prefix !== "string") return;
      const problem = externalLinkProblem(prefix, host);
      if (problem !== undefined) problems.push(`externalLinks.${String(index)}: ${problem}`);
    });
  }
  // A missing icon field is already reported; a given one must name a usable file.
  const iconPath =
    typeof raw === "object" && raw !== null && typeof raw.icon === "string" && raw.icon !== ""
      ? path.resolve(folder, raw.icon)
      : undefined;
  if (iconPath !== undefined) {
    const problem = await iconProblem(iconPath);
    if (problem !== undefined) problems.push(`icon: ${problem}`);
  }
  if (typeof raw?.maskableIcon === "string" && raw.maskableIcon !== "") {
    const problem = await iconProblem(path.resolve(folder, raw.maskableIcon));
    if (problem !== undefined) problems.push(`maskableIcon: ${problem}`);
  }
  if (problems.length > 0 || !parsed.success || iconPath === undefined) return { problems };
  return { config: parsed.data, iconPath };
}

/** Google Play's limit for an app's title; the launcher shows fewer characters still. */
export const NAME_WARN_LENGTH = 30;

/** A line for a name longer than Play and the launcher show; undefined for a shorter one. */
export function nameWarning(name) {
  return name.length > NAME_WARN_LENGTH
    ? `the name has ${String(name.length)} characters: Google Play shows ${String(NAME_WARN_LENGTH)}, and the launcher cuts it shorter`
    : undefined;
}

/** Reads and validates the repository's config, or prints every problem and exits. */
export async function loadConfig(folder = REPOSITORY) {
  const file = path.join(folder, CONFIG_FILE);
  if (!existsSync(file)) {
    console.error(
      `siteshell: there is no ${CONFIG_FILE}; make one with: npm run init -- --host www.example.com --name "My shop"`,
    );
    process.exit(1);
  }
  const checked = await checkConfig(readFileSync(file, "utf8"), folder);
  if ("problems" in checked) {
    for (const problem of checked.problems) console.error(`${CONFIG_FILE}: ${problem}`);
    process.exit(1);
  }
  // Warned, not refused: a longer name still builds.
  const warning = nameWarning(checked.config.name);
  if (warning !== undefined) console.error(`${CONFIG_FILE}: warning: ${warning}`);
  return checked;
}

/**
 * A string resource's text that aapt keeps exactly: in double quotes, so runs of spaces and tabs
 * stay; XML's escapes; and aapt's own for a backslash, a quote and a tab. The resource is marked
 * formatted="false", so a % is a plain character.
 */
export function androidString(text) {
  const escaped = text
    .replace(/\\/g, "\\\\")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, '\\"')
    .replace(/\t/g, "\\t");
  return `"${escaped}"`;
}

// Writes only what changed, so builds that compare times see nothing new.
function _write(file, content) {
  if (existsSync(file) && Buffer.compare(readFileSync(file), Buffer.from(content)) === 0) return;
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

/** The app's generated constants. */
export function generateApp(config, root = REPOSITORY) {
  const list = (values) => `Object.freeze(${JSON.stringify(values ?? [])})`;
  _write(
    path.join(root, "app", "site_config.ts"),
    `// Generated from ${CONFIG_FILE} by tools/siteshell_config.js; edit that file instead.

/** The host whose site the app presents. */
export const SITE_HOST = ${JSON.stringify(config.host)};

/** Schemes whose tapped links the phone's own apps take (systemLinks); empty: none. */
export const SYSTEM_LINKS: readonly string[] = ${list(config.systemLinks)};

/** More URL prefixes handed to other applications, after the app's own rules (externalLinks). */
export const EXTERNAL_LINKS: readonly string[] = ${list(config.externalLinks)};

/** Whether links to the site open the app (appLinks). */
export const APP_LINKS: boolean = ${String(config.appLinks !== undefined)};

/** The app's own page for a page that cannot load without the network (offlinePage); null: off. */
export const OFFLINE_PAGE: { readonly name: string; readonly color: string } | null = ${
      config.offlinePage === true
        ? `Object.freeze(${JSON.stringify({ name: config.name, color: (config.themeColor ?? "#FFFFFF").toUpperCase() })})`
        : "null"
    };
`,
  );
}

export const MANIFEST_TEMPLATE = path.join(REPOSITORY, "android", "AndroidManifest.template.xml");

const _TEMPLATE_NOTE = /<!-- The template of the manifest:[\s\S]*?-->\n/;
const _VIEW = '<action android:name="android.intent.action.VIEW" />';
const _BROWSABLE = '<category android:name="android.intent.category.BROWSABLE" />';

/** The hosts of the externalLinks prefixes, each once. */
export function externalLinkHosts(prefixes) {
  return [...new Set(prefixes.map((prefix) => new URL(prefix).hostname))];
}

/**
 * The manifest for a config: the template as it stands where no link setting is on, and with
 * the <queries> entries and the App Links filter that the settings ask for.
 */
export function androidManifest(config, template = readFileSync(MANIFEST_TEMPLATE, "utf8")) {
  const blocks = {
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
              `\t<data android:scheme="${scheme}" />`,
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
    ],
    activity:
      config.appLinks === undefined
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
          ],
  };
  let text = template.replace(_TEMPLATE_NOTE, "");
  if (config.appLinks !== undefined) {
    const activity = /(<activity\s+android:name="com\.tns\.NativeScriptActivity")(\s+)/;
    if (!activity.test(text)) throw new Error(`${MANIFEST_TEMPLATE} has no NativeScriptActivity`);
    text = text.replace(
      activity,
      (_, opening, space) => `${opening}${space}android:launchMode="singleTask"${space}`,
    );
  }
  return text.replace(/^([ \t]*)<!-- siteshell:(\w+) -->\n/gm, (_, indent, name) => {
    const lines = blocks[name];
    if (lines === undefined) throw new Error(`${MANIFEST_TEMPLATE} has an unknown mark: ${name}`);
    return lines.map((line) => `${indent}${line}\n`).join("");
  });
}

/** The site's /.well-known/assetlinks.json: the app may open its links, signed by these keys. */
export function assetLinks(config) {
  const fingerprints = config.appLinks?.fingerprints ?? [];
  if (fingerprints.length === 0) throw new Error("appLinks has no fingerprints");
  return `${JSON.stringify(
    [
      {
        relation: ["delegate_permission/common.handle_all_urls"],
        target: {
          namespace: "android_app",
          package_name: config.id,
          sha256_cert_fingerprints: fingerprints.map((fingerprint) => fingerprint.toUpperCase()),
        },
      },
    ],
    null,
    2,
  )}\n`;
}

// The launcher icon's sizes in px per density (48 dp), and the adaptive icon's layer (108 dp).
const _DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/** The Android project's generated files: id, version, label, launcher and adaptive icons. */
export async function generateAndroid(config, iconPath, root = REPOSITORY) {
  const project = path.join(root, "android");
  const resources = path.join(project, "App_Resources", "Android");
  const res = path.join(resources, "src", "main", "res");
  _write(
    path.join(project, "nativescript.config.ts"),
    `// Generated from ${CONFIG_FILE} by tools/siteshell_config.js; edit that file instead.
import type { NativeScriptConfig } from "@nativescript/core";

// Our own app/ folder holds the application, so NativeScript's sources live in src/.
export default {
  id: ${JSON.stringify(config.id)},
  appPath: "src",
  appResourcesPath: "App_Resources",
  android: {
    v8Flags: "--expose_gc",
    markingMode: "none",
  },
} as NativeScriptConfig;
`,
  );
  // NativeScript applies before-plugins.gradle inside android { } ahead of its own defaultConfig,
  // which sets no version.
  _write(
    path.join(resources, "before-plugins.gradle"),
    `// Generated from ${CONFIG_FILE} by tools/siteshell_config.js; edit that file instead.
android {
  defaultConfig {
    versionCode ${String(config.versionCode)}
    versionName ${JSON.stringify(config.versionName)}
  }
}
`,
  );
  _write(path.join(resources, "src", "main", "AndroidManifest.xml"), androidManifest(config));
  const background = config.themeColor ?? "#FFFFFF";
  // strings.xml replaces the template's, which defines app_name too: the CLI copies our files over
  // its own by name, and two definitions of one resource stop the build.
  _write(
    path.join(res, "values", "strings.xml"),
    `<?xml version="1.0" encoding="utf-8"?>
<!-- Generated from ${CONFIG_FILE} by tools/siteshell_config.js; edit that file instead. -->
<resources>
	<!-- The name under the launcher icon. -->
	<string name="app_name" formatted="false">${androidString(config.name)}</string>
</resources>
`,
  );
  _write(
    path.join(res, "values", "siteshell.xml"),
    `<?xml version="1.0" encoding="utf-8"?>
<!-- Generated from ${CONFIG_FILE} by tools/siteshell_config.js; edit that file instead. -->
<resources>
	<color name="ic_launcher_background">${background}</color>
</resources>
`,
  );
  // Loaded here only: the Android build needs it, the app's build does not.
  const { default: sharp } = await import("sharp");
  const icon = readFileSync(iconPath);
  // Android 13's themed icons tint the adaptive icon's monochrome layer, whose shape is its
  // alpha. An icon with a transparent background gives one; an opaque icon would give a plain
  // square, so it gets none, and Android shows it as it is.
  // A maskable icon is drawn to its edges, its artwork within the middle 80 %: that middle goes
  // onto the launcher's safe zone, and its edges fill what the mask shows around it.
  const maskable =
    config.maskableIcon === undefined ? undefined : readFileSync(path.resolve(root, config.maskableIcon));
  const drawn = maskable ?? icon;
  const alpha = (await sharp(drawn).metadata()).hasAlpha
    ? (await sharp(drawn).stats()).channels[3]
    : undefined;
  const themed = alpha !== undefined && alpha.min < 255;
  _write(
    path.join(res, "mipmap-anydpi-v26", "ic_launcher.xml"),
    `<?xml version="1.0" encoding="utf-8"?>
<!-- Generated from ${CONFIG_FILE} by tools/siteshell_config.js. -->
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
	<background android:drawable="@color/ic_launcher_background" />
	<foreground android:drawable="@mipmap/ic_launcher_foreground" />
${themed ? '\t<monochrome android:drawable="@mipmap/ic_launcher_monochrome" />\n' : ""}</adaptive-icon>
`,
  );
  for (const [density, scale] of Object.entries(_DENSITIES)) {
    const folder = path.join(res, `mipmap-${density}`);
    const legacy = Math.round(48 * scale);
    _write(path.join(folder, "ic_launcher.png"), await sharp(icon).resize(legacy, legacy).png().toBuffer());
    // The adaptive layer is 108 dp, of which the launcher's mask may show only the middle 66 dp:
    // the icon goes into that safe zone, on the background colour's transparent margin.
    const layer = Math.round(108 * scale);
    const inner = Math.round((maskable === undefined ? 66 : 66 / 0.8) * scale);
    const margin = Math.floor((layer - inner) / 2);
    const foreground = await sharp(drawn)
      .resize(inner, inner)
      .extend({
        top: margin,
        left: margin,
        bottom: layer - inner - margin,
        right: layer - inner - margin,
        background: { r: 0, g: 0, b: 0, alpha: 0 },
      })
      .png()
      .toBuffer();
    _write(path.join(folder, "ic_launcher_foreground.png"), foreground);
    const monochrome = path.join(folder, "ic_launcher_monochrome.png");
    if (!themed) {
      rmSync(monochrome, { force: true });
      continue;
    }
    // White where the foreground is drawn, as opaque as it is there.
    const shape = await sharp(foreground).ensureAlpha().extractChannel(3).raw().toBuffer();
    const white = await sharp({ create: { width: layer, height: layer, channels: 3, background: "#ffffff" } })
      .joinChannel(shape, { raw: { width: layer, height: layer, channels: 1 } })
      .png()
      .toBuffer();
    _write(monochrome, white);
  }
}

async function main() {
  const targets = process.argv.slice(2);
  if (targets.length === 0 || targets.some((target) => !["check", "app", "android"].includes(target))) {
    console.error("usage: node tools/siteshell_config.js check|app|android ...");
    process.exit(2);
  }
  const { config, iconPath } = await loadConfig();
  if (targets.includes("app")) generateApp(config);
  if (targets.includes("android")) await generateAndroid(config, iconPath);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
