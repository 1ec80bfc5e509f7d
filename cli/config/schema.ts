// The checks of siteshell.config.json, field by field, in words a site owner acts on.
import { z } from "zod";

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
export function hostProblem(host: string): string | undefined {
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
export function siteHostProblem(host: string): string | undefined {
  const problem = hostProblem(host);
  if (problem !== undefined) return problem;
  const start = `https://${host}/app.html`;
  const routed = _ROUTED_PREFIXES.find((prefix) => start.startsWith(prefix));
  return routed === undefined
    ? undefined
    : `is routed out of the app by its own rule for ${routed}: every page of the site would open in another application`;
}

/** What is wrong with an application id; undefined when it is a valid Java package name. */
export function idProblem(id: string): string | undefined {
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
const _REFUSED_SCHEMES: Readonly<Record<string, string>> = {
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
export function systemLinkProblem(scheme: unknown): string | undefined {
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
export function externalLinkProblem(prefix: unknown, siteHost: string | undefined): string | undefined {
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

/** What is wrong with a share target's action; undefined when it is a path of the site. */
export function shareActionProblem(action: string): string | undefined {
  if (!action.startsWith("/") || action.startsWith("//")) {
    return `"${action}" is not a path of the site: write it from "/", as in "/share"`;
  }
  if (/[?#]/.test(action))
    return `"${action}" has a query or a fragment: the share's parameters make the query`;
  if (/[\s\\]/.test(action) || !URL.canParse(action, "https://host.example")) {
    return `"${action}" is not a path of the site: it holds a space or a backslash`;
  }
  return undefined;
}

/** What is wrong with a sign-in path; undefined when it is a path of the site with no query. */
export function signInPathProblem(path: string): string | undefined {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path) || path.startsWith("//")) {
    return `"${path}" is a full URL: give the path on your site alone, as in "/auth/google"`;
  }
  if (!path.startsWith("/")) return `"${path}" is not absolute: write it from "/", as in "/auth/google"`;
  if (/[?#]/.test(path)) return `"${path}" has a query or a fragment: give the path alone`;
  if (/[\s\\]/.test(path) || new URL(path, "https://host.example").pathname !== path) {
    return `"${path}" is not a path as a URL text holds it: it holds a space, a backslash, dot segments or characters to percent-encode`;
  }
  return undefined;
}

/** What is wrong with a shortcut's URL; undefined when it is a page of the site. */
export function shortcutUrlProblem(url: string): string | undefined {
  if (!url.startsWith("/") || url.startsWith("//")) {
    return `"${url}" is not a page of the site: write its path from "/", as in "/orders"`;
  }
  if (/[\s\\]/.test(url) || !URL.canParse(url, "https://host.example")) {
    return `"${url}" is not a page of the site: it holds a space or a backslash`;
  }
  return undefined;
}

// The launcher's limits for a shortcut's labels (ShortcutInfo.Builder: "The recommend max length
// is 10 characters" for the short label, 25 for the long one), and the four it shows.
export const SHORTCUT_SHORT_LABEL = 10;
export const SHORTCUT_LONG_LABEL = 25;
export const SHORTCUTS_SHOWN = 4;

const _label = (limit: number, which: string) =>
  z
    .string({ error: "is missing: the shortcut's name, as the launcher shows it" })
    .trim()
    .min(1, { error: "is empty" })
    .max(limit, { error: `is longer than ${String(limit)} characters, the most ${which} holds` })
    // XML cannot hold them, so the Android build could not.
    // eslint-disable-next-line no-control-regex
    .refine((label) => !/[\u0000-\u001f\u007f]/.test(label), { error: "holds a control character" });

// Only a GET with text: what a POST or files would need, the app's intent filter does not take.
const _SHARE_GET_ONLY =
  "only GET with text is taken: a share target that posts, or that takes files, cannot be kept on the phone";

const _shareParam = z
  .string({ error: "is not the name of a query parameter" })
  .min(1, { error: "is empty" })
  .refine((name) => !/[\s&=#]/.test(name), {
    error: "holds a space, &, = or #, which would break the query",
  });

// A SHA-256 certificate fingerprint as keytool and Play Console print it.
const _FINGERPRINT = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/i;

const _uniqueList = (what: string) => (list: readonly unknown[], context: z.RefinementCtx) => {
  const seen = new Set<unknown>();
  for (const item of list) {
    const key = typeof item === "string" ? item.toUpperCase() : item;
    if (seen.has(key)) context.addIssue({ code: "custom", message: `names ${JSON.stringify(item)} twice` });
    seen.add(key);
  }
  if (list.length === 0) context.addIssue({ code: "custom", message: `is empty: ${what}` });
};

const _refined =
  <T>(problem: (value: T) => string | undefined) =>
  (value: T, context: z.RefinementCtx): void => {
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
    monochromeIcon: z
      .string({ error: "is not the path of a square PNG of 512 px or more" })
      .min(1, { error: "is empty" })
      .optional(),
    themeColor: z
      .string()
      .regex(/^#[0-9a-fA-F]{6}$/, { error: "is not a colour written as #rrggbb" })
      .optional(),
    backgroundColor: z
      .string()
      .regex(/^#[0-9a-fA-F]{6}$/, { error: "is not a colour written as #rrggbb" })
      .optional(),
    splash: z
      .boolean({ error: "is not true or false: true keeps a splash on screen until the first page shows" })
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
    shortcuts: z
      .array(
        z
          .object(
            {
              name: _label(SHORTCUT_LONG_LABEL, "a shortcut's long label"),
              shortName: _label(SHORTCUT_SHORT_LABEL, "a shortcut's short label").optional(),
              url: z
                .string({ error: 'is missing: the page the shortcut opens, as in "/orders"' })
                .superRefine(_refined(shortcutUrlProblem)),
              icon: z
                .string({ error: "is not the path of a square PNG of 192 px or more" })
                .min(1, { error: "is empty" })
                .optional(),
            },
            { error: 'is not a shortcut: { "name": "Orders", "url": "/orders" }' },
          )
          .strict()
          .superRefine((shortcut, context) => {
            if (shortcut.shortName === undefined && shortcut.name.length > SHORTCUT_SHORT_LABEL) {
              context.addIssue({
                code: "custom",
                path: ["shortName"],
                message: `is missing, and the name is longer than ${String(SHORTCUT_SHORT_LABEL)} characters, the most a shortcut's short label holds: give a shortName`,
              });
            }
          }),
        { error: 'is not a list of shortcuts, such as [{ "name": "Orders", "url": "/orders" }]' },
      )
      .min(1, { error: "is empty: leave shortcuts out to turn them off" })
      .max(SHORTCUTS_SHOWN, {
        error: `has more than ${String(SHORTCUTS_SHOWN)} shortcuts, the most the launcher shows`,
      })
      .optional(),
    systemFontSize: z
      .boolean({ error: "is not true or false: true scales the page's text by the phone's font size" })
      .optional(),
    print: z
      .boolean({
        error: "is not true or false: true lets a page's print button open the phone's print dialog",
      })
      .optional(),
    signIn: z
      .object(
        {
          start: z
            .array(
              z
                .string({ error: 'is not a path: write it from "/", as in "/auth/google"' })
                .superRefine(_refined(signInPathProblem)),
              { error: 'is not a list of the paths that begin a sign-in, as in ["/auth/google"]' },
            )
            .min(1, { error: "is empty: name one path or more, or leave signIn out to turn it off" })
            .superRefine((paths, context) => {
              // Paths are told apart by case, as a URL's are.
              for (const [at, path] of paths.entries())
                if (paths.indexOf(path) !== at)
                  context.addIssue({ code: "custom", message: `names ${JSON.stringify(path)} twice` });
            }),
          finish: z
            .string({ error: 'is missing: the path that takes the one-time code, as in "/auth/app-finish"' })
            .superRefine(_refined(signInPathProblem)),
        },
        { error: 'is not an object: { "start": ["/auth/google"], "finish": "/auth/app-finish" }' },
      )
      .strict()
      .superRefine((signIn, context) => {
        if (signIn.start.includes(signIn.finish)) {
          context.addIssue({
            code: "custom",
            path: ["finish"],
            message: `"${signIn.finish}" is also a start path: the finish must be a path of its own`,
          });
        }
      })
      .optional(),
    shareTarget: z
      .object(
        {
          action: z
            .string({ error: 'is missing: the page a share opens, as in "/share"' })
            .superRefine(_refined(shareActionProblem)),
          method: z
            .string({ error: _SHARE_GET_ONLY })
            .refine((method) => method.toUpperCase() === "GET", { error: _SHARE_GET_ONLY })
            .optional(),
          enctype: z
            .string({ error: _SHARE_GET_ONLY })
            .refine((type) => type.toLowerCase() === "application/x-www-form-urlencoded", {
              error: _SHARE_GET_ONLY,
            })
            .optional(),
          params: z
            .object(
              {
                title: _shareParam.optional(),
                text: _shareParam.optional(),
                url: _shareParam.optional(),
                files: z.never({ error: _SHARE_GET_ONLY }).optional(),
              },
              { error: 'is missing: { "title": "title", "text": "text", "url": "url" }, one name or more' },
            )
            .strict()
            .refine((params) => Object.keys(params).length > 0, {
              error: "names no parameter: give title, text or url, one or more",
            }),
        },
        { error: 'is not an object: { "action": "/share", "params": { "text": "text" } }' },
      )
      .strict()
      .optional(),
  })
  .strict();

/** A config that passed the schema. */
export type SiteshellConfig = z.infer<typeof configSchema>;
