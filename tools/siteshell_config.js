// siteshell.config.json: the one file a site owner edits. Every build reads it through here:
// it is validated, then the files that carry its values are generated (and never committed):
//   app      app/site_host.ts, the site host as a plain constant for the app
//   android  the NativeScript config (id), the version, the label and the launcher icons
// Nothing builds from a config that does not validate.
import { Buffer } from "node:buffer";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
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

const _refined = (problem) => (value, context) => {
  const found = problem(value);
  if (found !== undefined) context.addIssue({ code: "custom", message: found });
};

export const configSchema = z
  .object({
    host: z
      .string({ error: "is missing: the host of your site, as in www.example.com" })
      .superRefine(_refined(hostProblem)),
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
    themeColor: z
      .string()
      .regex(/^#[0-9a-fA-F]{6}$/, { error: "is not a colour written as #rrggbb" })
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
          ? `has fields it does not know: ${issue.keys.join(", ")}`
          : `${issue.path.join(".") || "(the whole file)"}: ${issue.message}`,
      );
  // A missing icon field is already reported; a given one must name a usable file.
  const iconPath =
    typeof raw === "object" && raw !== null && typeof raw.icon === "string" && raw.icon !== ""
      ? path.resolve(folder, raw.icon)
      : undefined;
  if (iconPath !== undefined) {
    const problem = await iconProblem(iconPath);
    if (problem !== undefined) problems.push(`icon: ${problem}`);
  }
  if (problems.length > 0 || !parsed.success || iconPath === undefined) return { problems };
  return { config: parsed.data, iconPath };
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

/** The app's generated constant. */
export function generateApp(config, root = REPOSITORY) {
  _write(
    path.join(root, "app", "site_host.ts"),
    `// Generated from ${CONFIG_FILE} by tools/siteshell_config.js; edit that file instead.\n\n` +
      `/** The host whose site the app presents. */\nexport const SITE_HOST = ${JSON.stringify(config.host)};\n`,
  );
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
  _write(
    path.join(res, "mipmap-anydpi-v26", "ic_launcher.xml"),
    `<?xml version="1.0" encoding="utf-8"?>
<!-- Generated from ${CONFIG_FILE} by tools/siteshell_config.js. -->
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
	<background android:drawable="@color/ic_launcher_background" />
	<foreground android:drawable="@mipmap/ic_launcher_foreground" />
</adaptive-icon>
`,
  );
  // Loaded here only: the Android build needs it, the app's build does not.
  const { default: sharp } = await import("sharp");
  const icon = readFileSync(iconPath);
  for (const [density, scale] of Object.entries(_DENSITIES)) {
    const folder = path.join(res, `mipmap-${density}`);
    const legacy = Math.round(48 * scale);
    _write(path.join(folder, "ic_launcher.png"), await sharp(icon).resize(legacy, legacy).png().toBuffer());
    // The adaptive layer is 108 dp, of which the launcher's mask may show only the middle 66 dp:
    // the icon goes into that safe zone, on the background colour's transparent margin.
    const layer = Math.round(108 * scale);
    const inner = Math.round(66 * scale);
    const margin = Math.floor((layer - inner) / 2);
    const foreground = await sharp(icon)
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
