// The config's checks: one clear line for each bad field.
import { beforeAll, describe, expect, it } from "vitest";
import { checkConfig } from "../../cli/config/load.js";
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { keepSiteConfig, keptSiteConfig } from "../../cli/config/checked.js";
import { configSchema, siteHostProblem } from "../../cli/config/schema.js";
import { siteConfigOf } from "../../cli/config/site_config.js";
import { projectAt } from "../../cli/project.js";
import { FINGERPRINT, VALID_CONFIG, iconsFolder } from "./fixtures.js";

/**
 * Filled once before the tests, which then only read from it. It stays empty while the tables
 * below are being built, so no table may use it.
 */
let folder = "";

beforeAll(async () => {
  folder = await iconsFolder();
});

const valid = VALID_CONFIG;

/**
 * Checks the valid config with some fields replaced and, if asked, one removed, and gives back the
 * lines of complaint. The config goes through checkConfig as JSON text, as it would from a file,
 * and its icon paths are looked up in the icons folder.
 */
async function problems(change: Record<string, unknown>, drop?: string): Promise<string[]> {
  const config: Record<string, unknown> = { ...valid, ...change };
  // Comes after the change is merged in, so a dropped field is gone whatever the change held.
  if (drop !== undefined) Reflect.deleteProperty(config, drop);
  const checked = await checkConfig(JSON.stringify(config), folder);
  // A config that passes has no problems key at all; the empty list lets the tests compare both
  // outcomes in the same way.
  return "problems" in checked ? checked.problems : [];
}

describe("siteshell.config.json", () => {
  it("accepts a valid config, and needs no theme colour", async () => {
    expect(await problems({})).toEqual([]);
    expect(await problems({}, "themeColor")).toEqual([]);
  });

  // Each error is a fragment the line must contain, so some rows pin only the field's name and
  // others the exact advice. The bad icons come from the fixtures: wide.png is 1024 x 512,
  // small.png is 256 px, and photo.png holds JPEG data behind a PNG name, so the check has to look
  // at the content and not the extension.
  it.each([
    { field: "host", value: "https://www.my-shop.example", error: "host: has a scheme" },
    { field: "host", value: "www.my-shop.example/shop", error: "host: has a path" },
    { field: "host", value: "www.my-shop.example:8443", error: "host: has a port" },
    { field: "host", value: "www.my shop.example", error: "host: has a space" },
    {
      field: "host",
      value: "www.My-Shop.example",
      error: "host: has capital letters: write it as www.my-shop.example",
    },
    { field: "host", value: "localhost", error: "host: is not a host name" },
    {
      field: "host",
      value: "t.me",
      error: "host: is routed out of the app by its own rule for https://t.me/",
    },
    {
      field: "host",
      value: "www.facebook.com",
      error: "host: is routed out of the app by its own rule for https://www.facebook.com:",
    },
    { field: "id", value: "shop", error: "id: needs at least two segments" },
    { field: "id", value: "com.my-shop", error: 'id: has the segment "my-shop"' },
    { field: "id", value: "com.2shop", error: 'id: has the segment "2shop"' },
    { field: "id", value: "com.new.shop", error: 'id: has the segment "new", which Java reserves' },
    { field: "versionCode", value: 0, error: "versionCode: is not positive" },
    { field: "versionCode", value: 1.5, error: "versionCode: is not a whole number" },
    { field: "versionCode", value: "12", error: "versionCode: is missing or not a number" },
    { field: "icon", value: "absent.png", error: "icon: " },
    { field: "icon", value: "wide.png", error: "is 1024x512, not square" },
    { field: "icon", value: "small.png", error: "is 256 px, less than 512" },
    { field: "icon", value: "photo.png", error: "photo.png is not a PNG file" },
    { field: "maskableIcon", value: "wide.png", error: "maskableIcon: " },
    { field: "maskableIcon", value: 5, error: "maskableIcon: is not the path of a square PNG" },
    { field: "monochromeIcon", value: "small.png", error: "monochromeIcon: " },
    { field: "name", value: "", error: "name: is empty" },
    { field: "name", value: "Bell\u0007", error: "name: holds a control character" },
    { field: "themeColor", value: "blue", error: "themeColor: is not a colour written as #rrggbb" },
  ])("refuses $field $value with one clear line", async ({ field, value, error }) => {
    const found = await problems({ [field]: value });
    // One fault must give one line. A versionCode of "12", for example, is reported for its type
    // and not a second time by the checks meant for numbers.
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(error);
  });

  it.each(["host", "name", "id", "versionName", "versionCode", "icon"])(
    "refuses a config without %s",
    async (field) => {
      // Here the field is absent, not wrong, and the line must begin with its name. themeColor is
      // not in this list because a config may leave it out.
      const found = await problems({}, field);
      expect(found).toHaveLength(1);
      expect(found[0]).toMatch(new RegExp(`^${field}: is missing`));
    },
  );

  it("reports every bad field at once, and fields it does not know", async () => {
    expect(await problems({ host: "HTTPS://X", versionCode: -1, colour: "#fff" })).toEqual([
      "host: has a scheme: give the host alone, as in www.example.com",
      "versionCode: is not positive",
      "has fields it does not know: colour",
    ]);
  });
});

describe("a host the app's own rules route", () => {
  // No expected answer is written in this table. Each host is put to the config's check and to the
  // app's own rules, and the two must agree in both directions: a rule added to the app without
  // the config check, or the reverse, fails here for the hosts it touches.
  it.each([
    "t.me",
    "www.facebook.com",
    "www.facebook.com.au",
    "m.facebook.com",
    "telegram.me",
    "shop.example",
  ])("%s: refused exactly where the app's rules would route its start page", async (host) => {
    const { externalLinkRules, externalLinkRuleFor } = await import("../../app/site_settings.js");
    // The start page is /app.html on the site's host. The empty list stands for a config without
    // externalLinks, so a match comes from the app's own rules alone.
    const routed = externalLinkRuleFor(`https://${host}/app.html`, externalLinkRules([])) !== undefined;
    // Compares two booleans, since the wording of the refusal is tested in the table above.
    expect(siteHostProblem(host) !== undefined).toBe(routed);
  });
});

describe("the link settings", () => {
  it("accepts each setting, and a config without them", async () => {
    // Several values sit close to a limit on purpose. The second fingerprint is in lower case and
    // starts with 15 instead of 14, so it is a different one and not a duplicate. "Open orders"
    // has 11 characters and needs its short name, while "Cart" does not. "/auth/google" and
    // "/Auth/google" differ only in case and count as two paths, and an escaped space is fine
    // where a bare one is refused.
    expect(
      await problems({
        systemLinks: ["tel", "mailto", "sms", "geo", "whatsapp", "market"],
        externalLinks: ["https://wa.me/", "https://maps.app.goo.gl/", "https://shop.example:8443/x"],
        appLinks: { fingerprints: [FINGERPRINT, FINGERPRINT.toLowerCase().replace("14", "15")] },
        shortcuts: [
          { name: "Open orders", shortName: "Orders", url: "/orders?tab=open#top" },
          { name: "Cart", url: "/cart" },
        ],
        shareTarget: {
          action: "/share/new",
          method: "get",
          enctype: "application/x-www-form-urlencoded",
          params: { title: "title", text: "text", url: "url" },
        },
        signIn: { start: ["/auth/google", "/Auth/google", "/auth/sign%20in"], finish: "/auth/app-finish" },
      }),
    ).toEqual([]);
  });

  it.each([
    ...["http", "https", "javascript", "data", "blob", "file", "content", "about"].map((scheme) => ({
      change: { systemLinks: ["tel", scheme] },
      error: `systemLinks.1: "${scheme}" is refused: `,
    })),
    {
      change: { systemLinks: ["intent"] },
      error: 'systemLinks.0: "intent" is refused: an intent: URL can name any component',
    },
    { change: { systemLinks: ["tel:"] }, error: 'systemLinks.0: "tel:": give the scheme alone, as in "tel"' },
    {
      change: { systemLinks: ["Tel"] },
      error: 'systemLinks.0: "Tel" has capital letters: write it as "tel"',
    },
    { change: { systemLinks: ["te l"] }, error: 'systemLinks.0: "te l" is not a scheme' },
    { change: { systemLinks: ["1tel"] }, error: 'systemLinks.0: "1tel" is not a scheme' },
    { change: { systemLinks: [7] }, error: "systemLinks.0: is not a scheme" },
    { change: { systemLinks: "tel" }, error: "systemLinks: is not a list of schemes" },
    { change: { systemLinks: ["tel", "tel"] }, error: 'systemLinks: names "tel" twice' },
    { change: { systemLinks: [] }, error: "systemLinks: is empty: leave systemLinks out to turn it off" },
    {
      change: { externalLinks: ["https://"] },
      error: 'externalLinks.0: "https://" has no "/" after its host',
    },
    { change: { externalLinks: ["https:///x"] }, error: 'externalLinks.0: "https:///x" names no host' },
    {
      change: { externalLinks: ["https://wa.me"] },
      error: 'externalLinks.0: "https://wa.me" has no "/" after its host',
    },
    { change: { externalLinks: ["http://wa.me/"] }, error: "does not begin with https://" },
    { change: { externalLinks: ["wa.me/"] }, error: "does not begin with https://" },
    {
      change: { externalLinks: ["https://wa.me/", "https://www.my-shop.example/shop/"] },
      error: 'externalLinks.1: "https://www.my-shop.example/shop/" would route your own site',
    },
    { change: { externalLinks: ["https://www.my-shop.example:443/"] }, error: "would route your own site" },
    { change: { externalLinks: ["https://Wa.Me/"] }, error: 'write it as "https://wa.me/"' },
    { change: { externalLinks: ["https://user@wa.me/"] }, error: "has a host the URL text never holds" },
    { change: { externalLinks: ["https://localhost/"] }, error: "does not name a host" },
    { change: { externalLinks: [] }, error: "externalLinks: is empty" },
    { change: { appLinks: {} }, error: "appLinks.fingerprints: is missing: the SHA-256 fingerprints" },
    {
      change: { appLinks: { fingerprints: [] } },
      error: "appLinks.fingerprints: is empty: give the SHA-256",
    },
    {
      change: { appLinks: { fingerprints: ["AB:CD"] } },
      error: "appLinks.fingerprints.0: is not a SHA-256 fingerprint",
    },
    {
      change: { appLinks: { fingerprints: [FINGERPRINT.replaceAll(":", "")] } },
      error: "is not a SHA-256 fingerprint",
    },
    {
      change: { appLinks: { fingerprints: [FINGERPRINT, FINGERPRINT.toLowerCase()] } },
      error: "appLinks.fingerprints: names",
    },
    { change: { appLinks: [FINGERPRINT] }, error: "appLinks: is not an object" },
    { change: { location: "no" }, error: "location: is not true or false" },
    {
      change: { appLinks: { fingerprints: [FINGERPRINT], host: "x.example" } },
      error: "appLinks: has fields it does not know: host",
    },
    ...[
      { action: "share", error: 'shareTarget.action: "share" is not a path of the site: write it from "/"' },
      { action: "https://www.my-shop.example/share", error: "is not a path of the site" },
      { action: "//evil.example/share", error: "is not a path of the site" },
      { action: "/share?x=1", error: "has a query or a fragment" },
      { action: "/share#top", error: "has a query or a fragment" },
      { action: "/my share", error: "holds a space or a backslash" },
    ].map(({ action, error }) => ({ change: { shareTarget: { action, params: { text: "t" } } }, error })),
    ...[
      { method: "POST" },
      { enctype: "multipart/form-data" },
      { params: { text: "t", files: [{ name: "f", accept: ["image/*"] }] } },
    ].map((form) => ({
      change: { shareTarget: { action: "/share", params: { text: "t" }, ...form } },
      error: "only GET with text is taken",
    })),
    { change: { shareTarget: { action: "/share" } }, error: "shareTarget.params: is missing" },
    {
      change: { shareTarget: { action: "/share", params: {} } },
      error: "shareTarget.params: names no parameter",
    },
    {
      change: { shareTarget: { action: "/share", params: { text: "a&b" } } },
      error: "shareTarget.params.text: holds a space, &, = or #",
    },
    {
      change: { shareTarget: { action: "/share", params: { text: "t", body: "b" } } },
      error: "shareTarget.params: has fields it does not know: body",
    },
    { change: { shareTarget: "/share" }, error: "shareTarget: is not an object" },
    ...[
      {
        signIn: { start: ["auth/google"], finish: "/f" },
        error: 'signIn.start.0: "auth/google" is not absolute',
      },
      {
        signIn: { start: ["https://www.example.com/auth/google"], finish: "/f" },
        error: 'signIn.start.0: "https://www.example.com/auth/google" is a full URL',
      },
      { signIn: { start: ["//idp.example/x"], finish: "/f" }, error: "is a full URL" },
      { signIn: { start: ["/a"], finish: "f" }, error: 'signIn.finish: "f" is not absolute' },
      { signIn: { start: ["/a?x=1"], finish: "/f" }, error: 'signIn.start.0: "/a?x=1" has a query' },
      { signIn: { start: ["/a b"], finish: "/f" }, error: "signIn.start.0: " },
      { signIn: { start: ["/x/../a"], finish: "/f" }, error: "dot segments" },
      { signIn: { start: ["/a", "/a"], finish: "/f" }, error: 'signIn.start: names "/a" twice' },
      { signIn: { start: [], finish: "/f" }, error: "signIn.start: is empty" },
      { signIn: { start: ["/a", "/f"], finish: "/f" }, error: 'signIn.finish: "/f" is also a start path' },
      { signIn: { start: ["/a"] }, error: "signIn.finish: is missing" },
      { signIn: { finish: "/f" }, error: "signIn.start: is not a list of the paths that begin a sign-in" },
      { signIn: { start: "/a", finish: "/f" }, error: "signIn.start: is not a list of the paths" },
      { signIn: { start: ["/a"], finish: "/f", scheme: "x" }, error: "has fields it does not know: scheme" },
    ].map(({ signIn, error }) => ({ change: { signIn }, error })),
    { change: { print: "yes" }, error: "print: is not true or false" },
    ...[
      {
        shortcut: { name: "Orders", url: "orders" },
        error: 'shortcuts.0.url: "orders" is not a page of the site',
      },
      { shortcut: { name: "Orders", url: "https://x.example/o" }, error: "is not a page of the site" },
      { shortcut: { name: "Orders", url: "//x.example/o" }, error: "is not a page of the site" },
      { shortcut: { name: "Orders", url: "/my orders" }, error: "holds a space or a backslash" },
      { shortcut: { name: "", url: "/o" }, error: "shortcuts.0.name: is empty" },
      {
        shortcut: { name: "Orders and returns of this year", shortName: "Orders", url: "/o" },
        error: "shortcuts.0.name: is longer than 25 characters, the most a shortcut's long label holds",
      },
      {
        shortcut: { name: "Orders", shortName: "All my orders", url: "/o" },
        error: "shortcuts.0.shortName: is longer than 10 characters, the most a shortcut's short label holds",
      },
      {
        shortcut: { name: "All my orders", url: "/o" },
        error: "shortcuts.0.shortName: is missing, and the name is longer than 10 characters",
      },
      { shortcut: { name: "Orders", url: "/o", icon: "nowhere.png" }, error: "shortcuts.0.icon: " },
      { shortcut: { name: "Orders", url: "/o", intent: "x" }, error: "has fields it does not know: intent" },
    ].map(({ shortcut, error }) => ({ change: { shortcuts: [shortcut] }, error })),
    {
      change: {
        shortcuts: Array.from({ length: 5 }, (_, n) => ({ name: `S${String(n)}`, url: `/${String(n)}` })),
      },
      error: "shortcuts: has more than 4 shortcuts, the most the launcher shows",
    },
    { change: { shortcuts: [] }, error: "shortcuts: is empty" },
  ])("refuses $change with one clear line", async ({ change, error }) => {
    // The single line matters most for the nested settings, where a wrong value could otherwise be
    // reported once by its own check and again by the object or list that holds it.
    const found = await problems(change);
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(error);
  });
});

describe("the settings a start keeps", () => {
  it("are taken again while the config is as it was, and checked again where they lack a field", () => {
    // A folder of its own, so nothing has been kept there before the first call.
    const project = projectAt(mkdtempSync(path.join(os.tmpdir(), "siteshell-kept-")));
    const text = JSON.stringify(valid);
    writeFileSync(project.configFile, text);
    // The settings are derived from the parsed config in the same way for the keeping and for the
    // comparison, so a new setting needs no change here.
    const site = siteConfigOf(configSchema.parse(valid));
    keepSiteConfig(project, text, [], site);
    // The file on disk still holds the text that was handed to keepSiteConfig, so the settings
    // come back without a new check.
    expect(keptSiteConfig(project)).toEqual(site);
    // What a build that knew no share target kept.
    const older = { ...site };
    // The text still matches the file, so the missing key is the one reason left to refuse these
    // settings. The step relies on siteConfigOf setting shareTarget even for a config without one;
    // otherwise nothing would be removed.
    Reflect.deleteProperty(older, "shareTarget");
    keepSiteConfig(project, text, [], older);
    expect(keptSiteConfig(project)).toBeUndefined();
    // One more newline leaves the JSON's meaning as it was but not its text. The next call keeps
    // the old text with complete settings again, so the refusal can only come from the text no
    // longer matching the file.
    writeFileSync(project.configFile, `${text}\n`);
    keepSiteConfig(project, text, [], site);
    expect(keptSiteConfig(project)).toBeUndefined();
  });
});
