/*
 * Exercises the config pipeline end to end: a JSON text is validated, the accepted values become
 * app constants, Android resources and icons, and the init commands build such a config from a
 * website's own manifest. One baseline config and a shared folder of sample images serve the whole
 * suite, and a test usually spreads its single change over that baseline, so a result can be
 * traced to that change. The images are made once before the tests run and are only read or copied
 * afterwards. Output goes to a fresh temporary folder made by the test that needs it, so tests
 * neither see each other's files nor write into the repository. Assertions look at the text, XML
 * or pixels produced, and refusals are usually followed by a check that no file was written.
 */
import { Buffer } from "node:buffer";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import {
  MANIFEST_TEMPLATE,
  androidManifest,
  assetLinks,
  checkConfig,
  generateAndroid,
  generateApp,
  siteHostProblem,
} from "./siteshell_config.js";
import { InitError, idFromHost, initConfig, writeAssetLinks } from "./init.js";

/**
 * Assigned in beforeAll, which runs after the describe bodies and the it.each tables have been
 * evaluated. Read it only inside a test or a helper that a test calls; a table row that used it
 * would capture the initial value.
 */
let folder = "";
/**
 * A function rather than a constant, so that the path is built after beforeAll has set the folder.
 */
const iconFile = () => path.join(folder, "icon.png");

/**
 * Four channels with a six-digit colour give an alpha channel that is 255 throughout.
 * generateAndroid therefore finds an alpha channel in these images but no transparency, and writes
 * no monochrome layer for them.
 */
async function png(name: string, width: number, height: number): Promise<string> {
  const file = path.join(folder, name);
  await sharp({ create: { width, height, channels: 4, background: "#2454a6" } })
    .png()
    .toFile(file);
  return file;
}

beforeAll(async () => {
  // The other two images break one icon rule each: wide.png is large enough but not square,
  // small.png is square but under 512 px. A refusal can then only come from the rule the test
  // names.
  folder = mkdtempSync(path.join(os.tmpdir(), "siteshell-config-"));
  await png("icon.png", 512, 512);
  await png("wide.png", 1024, 512);
  await png("small.png", 256, 256);
  // JPEG bytes under a .png name: the explicit jpeg() decides the format, not the extension. It
  // shows that the icon check reads the file's signature and does not rely on its name.
  await sharp({ create: { width: 512, height: 512, channels: 3, background: "#fff" } })
    .jpeg()
    .toFile(path.join(folder, "photo.png"));
});

/**
 * The baseline must itself be free of problems, because the refusal tests expect exactly one line
 * after one change. Its icon is relative, so it resolves against whatever folder is passed to
 * checkConfig. The link settings, location and offlinePage are left out on purpose: tests of their
 * defaults rely on that.
 */
const valid = {
  host: "www.my-shop.example",
  name: "My shop",
  id: "example.my_shop",
  versionName: "1.2.0",
  versionCode: 12,
  icon: "icon.png",
  themeColor: "#2454a6",
};

/**
 * Applies the change first and the drop second, then sends the result through JSON text as a real
 * config file would be. An accepted config gives an empty list, so callers compare arrays in both
 * cases. The drop removes the key itself, which is how an absent field differs from one with a bad
 * value.
 */
async function problems(change: Record<string, unknown>, drop?: string): Promise<string[]> {
  const config: Record<string, unknown> = { ...valid, ...change };
  if (drop !== undefined) Reflect.deleteProperty(config, drop);
  const checked = await checkConfig(JSON.stringify(config), folder);
  return "problems" in checked ? checked.problems : [];
}

describe("siteshell.config.json", () => {
  it("accepts a valid config, and needs no theme colour", async () => {
    expect(await problems({})).toEqual([]);
    expect(await problems({}, "themeColor")).toEqual([]);
  });

  // Each value breaks one rule only, or an earlier rule hides the later ones. For the two routed
  // hosts the check builds the start page's address and compares its beginning: t.me followed by
  // "/app.html" matches a prefix that ends in a slash. versionCode 0 is whole but not positive,
  // and 1.5 is positive but not whole, so those two rules are told apart.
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
    { field: "name", value: "", error: "name: is empty" },
    { field: "name", value: "Bell\u0007", error: "name: holds a control character" },
    { field: "themeColor", value: "blue", error: "themeColor: is not a colour written as #rrggbb" },
  ])("refuses $field $value with one clear line", async ({ field, value, error }) => {
    const found = await problems({ [field]: value });
    // The exact count matters: icon paths are looked at by the schema and again by checkConfig's
    // own file check. A maskableIcon of 5, for example, fails the schema and is then skipped by
    // the file check, which takes only strings, so it is reported once.
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(error);
  });

  it.each(["host", "name", "id", "versionName", "versionCode", "icon"])(
    "refuses a config without %s",
    async (field) => {
      // Dropping the icon leaves no path to resolve, so the file check is skipped and the schema's
      // line stands alone. An empty change keeps the other fields valid.
      const found = await problems({}, field);
      expect(found).toHaveLength(1);
      // Anchored at the start, so the line must begin with the field's name; the message after it
      // is free to differ from field to field.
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

/**
 * 32 pairs of hex digits in capitals. The pair "14" stands first and replace() changes only the
 * first match, so tests derive a second, different key by replacing it.
 */
const FINGERPRINT =
  "14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5";

describe("a host the app's own rules route", () => {
  it.each([
    "t.me",
    "www.facebook.com",
    "www.facebook.com.au",
    "m.facebook.com",
    "telegram.me",
    "shop.example",
  ])("%s: refused exactly where the app's rules would route its start page", async (host) => {
    // siteHostProblem keeps its own short copy of the routing prefixes. Comparing it with the
    // app's real rules makes this test fail when one side changes without the other. The empty
    // list leaves out configured externalLinks, so only the built-in rules count.
    const { externalLinkRules, externalLinkRuleFor } = await import("../app/site_settings.js");
    const routed = externalLinkRuleFor(`https://${host}/app.html`, externalLinkRules([])) !== undefined;
    expect(siteHostProblem(host) !== undefined).toBe(routed);
  });
});

describe("the link settings", () => {
  it("accepts each setting, and a config without them", async () => {
    // The second fingerprint is in lower case and differs in its first pair, so it passes both the
    // case-insensitive format and the duplicate check, which compares in capitals. The prefix with
    // port 8443 is accepted because the port is stripped before the host is judged.
    expect(
      await problems({
        systemLinks: ["tel", "mailto", "sms", "geo", "whatsapp", "market"],
        externalLinks: ["https://wa.me/", "https://maps.app.goo.gl/", "https://shop.example:8443/x"],
        appLinks: { fingerprints: [FINGERPRINT, FINGERPRINT.toLowerCase().replace("14", "15")] },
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
  ])("refuses $change with one clear line", async ({ change, error }) => {
    const found = await problems(change);
    // externalLinks are checked by the schema for type and by checkConfig for content. One line
    // means that the two stages do not both report the same entry.
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(error);
  });
});

describe("the manifest for a config", () => {
  // MANIFEST_TEMPLATE is an absolute path built from the tool's own location, so this read works
  // while the tests are being collected and whatever the working directory is.
  const template = readFileSync(MANIFEST_TEMPLATE, "utf8");
  // Gives the inside of each intent element on one line, so indentation does not matter. Comments
  // are removed first, so that markup mentioned in one is not counted. An intent-filter is not
  // matched, because the pattern needs the bracket right after "intent".
  const intents = (manifest: string) =>
    [...manifest.replace(/<!--[\s\S]*?-->/g, "").matchAll(/<intent>([\s\S]*?)<\/intent>/g)].map((match) =>
      (match[1] ?? "").replace(/\s+/g, " ").trim(),
    );

  it("is the template, without its marks, where no link setting is on", () => {
    // The expected line count adds up as follows: the note takes away 2, the empty queries and
    // activity marks take away 1 each, and the location mark grows from 1 line to 3, so -2 -2 +2 =
    // -2. The location lines are present because only an explicit false removes them.
    const manifest = androidManifest(valid);
    expect(manifest).not.toMatch(/siteshell:|template|android:launchMode|android:autoVerify/);
    expect(intents(manifest)).toEqual(intents(template));
    // Less the template's note (2 lines) and the empty marks (2); the location mark is 3 lines.
    expect(manifest.split("\n").length).toBe(template.split("\n").length - 2);
  });

  it("lets can-open see the configured schemes' apps and the prefixes' hosts, once each", () => {
    // Two of the three prefixes share a host, so the result holds two host entries, not three.
    const manifest = androidManifest({
      ...valid,
      systemLinks: ["tel", "geo"],
      externalLinks: ["https://wa.me/", "https://wa.me/message/", "https://maps.app.goo.gl/"],
    });
    // Cuts off the entries the template already has, leaving what the settings added. This holds
    // as long as the queries mark comes after the template's own entries. Schemes come before
    // hosts, and toEqual checks that order too.
    expect(intents(manifest).slice(intents(template).length)).toEqual([
      '<action android:name="android.intent.action.VIEW" /> <data android:scheme="tel" />',
      '<action android:name="android.intent.action.VIEW" /> <data android:scheme="geo" />',
      '<action android:name="android.intent.action.VIEW" /> <category android:name="android.intent.category.BROWSABLE" /> <data android:scheme="https" android:host="wa.me" />',
      '<action android:name="android.intent.action.VIEW" /> <category android:name="android.intent.category.BROWSABLE" /> <data android:scheme="https" android:host="maps.app.goo.gl" />',
    ]);
    // Query entries only declare which apps can be seen. The launch mode and the verified filter
    // must come from appLinks alone, since singleTask has a cost for the launcher icon.
    expect(manifest).not.toMatch(/android:launchMode|android:autoVerify/);
  });

  it("drops the location permissions for location false, and only then", () => {
    // Reads the permission names in document order, after removing comments, so that a permission
    // named only in a comment is not counted.
    const permissions = (manifest: string) =>
      [...manifest.replace(/<!--[\s\S]*?-->/g, "").matchAll(/uses-permission android:name="([^"]+)"/g)].map(
        (match) => match[1],
      );
    // true and an absent setting must give the same list, which keeps the location permissions on
    // by default.
    expect(permissions(androidManifest({ ...valid, location: true }))).toEqual(
      permissions(androidManifest(valid)),
    );
    // The full list is compared, so a permission newly added to the template fails here and has to
    // be acknowledged.
    expect(permissions(androidManifest({ ...valid, location: false }))).toEqual([
      "android.permission.INTERNET",
      "android.permission.ACCESS_NETWORK_STATE",
    ]);
  });

  it("gives appLinks a verified https filter for the site's host alone, on one activity", () => {
    const manifest = androidManifest({ ...valid, appLinks: { fingerprints: [FINGERPRINT] } });
    // Group 1 holds the opening tag's attributes and group 2 the body. The template's own filter
    // has no attributes and comes first; the generated one follows, which is why the checks below
    // read index 1.
    const filters = [...manifest.matchAll(/<intent-filter([^>]*)>([\s\S]*?)<\/intent-filter>/g)];
    expect(filters.map((match) => match[1])).toEqual(["", ' android:autoVerify="true"']);
    expect(filters[1]?.[2]).toContain('<data android:scheme="https" android:host="www.my-shop.example" />');
    expect(filters[1]?.[2]).toContain('<category android:name="android.intent.category.DEFAULT" />');
    expect(filters[1]?.[2]).toContain('<category android:name="android.intent.category.BROWSABLE" />');
    // The launch mode has to sit on the NativeScript activity itself. The generator inserts it
    // straight after the name and reuses the white space found there, so the pattern allows only
    // white space between the two.
    expect(manifest).toMatch(
      /android:name="com\.tns\.NativeScriptActivity"\s+android:launchMode="singleTask"/,
    );
  });

  it("writes the site's assetlinks.json from every fingerprint, in capitals", () => {
    // Turns the first pair into lower case letters, so the result differs from the input only if
    // the output is really put in capitals.
    const other = FINGERPRINT.replace("14", "ab");
    expect(JSON.parse(assetLinks({ ...valid, appLinks: { fingerprints: [FINGERPRINT, other] } }))).toEqual([
      {
        relation: ["delegate_permission/common.handle_all_urls"],
        target: {
          namespace: "android_app",
          package_name: "example.my_shop",
          sha256_cert_fingerprints: [FINGERPRINT, other.toUpperCase()],
        },
      },
    ]);
    // The baseline has no appLinks. An error is wanted here rather than a file with an empty key
    // list, which would verify no app.
    expect(() => assetLinks(valid)).toThrow("appLinks has no fingerprints");
  });
});

describe("what the config generates", () => {
  it("writes the host for the app and the id, version, label and icons for Android", async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "siteshell-generated-"));
    // The name holds an apostrophe, double quotes and an ampersand, characters that TypeScript
    // strings and Android's XML treat differently, so both escapings are tested with one value.
    const config = { ...valid, name: `Tom's "Shop" & more` };
    generateApp(config, root);
    // The later checks of the Android files depend on this call alone. generateApp runs a second
    // time below with other settings, but it writes only app/site_config.ts.
    await generateAndroid(config, path.join(folder, "icon.png"), root);
    const read = (file: string) => readFileSync(path.join(root, file), "utf8");
    expect(read("app/site_config.ts")).toContain('export const SITE_HOST = "www.my-shop.example";');
    // systemLinks is absent from the config, and the generator writes an empty frozen list for it,
    // so the app's code needs no case for undefined.
    expect(read("app/site_config.ts")).toContain(
      "export const SYSTEM_LINKS: readonly string[] = Object.freeze([]);",
    );
    expect(read("app/site_config.ts")).toContain("export const APP_LINKS: boolean = false;");
    expect(read("app/site_config.ts")).toMatch(/export const OFFLINE_PAGE: .* = null;/);
    // The app's name goes into the offline page as data, whatever it holds.
    generateApp({ ...config, offlinePage: true, themeColor: "#11aa77" }, root);
    // The colour is put in capitals for this constant, #11aa77 becoming #11AA77, while
    // siteshell.xml keeps the spelling the owner used. The quotes show a JSON escape, because the
    // value is written as a JavaScript literal.
    expect(read("app/site_config.ts")).toContain(
      `Object.freeze({"name":"Tom's \\"Shop\\" & more","color":"#11AA77"})`,
    );
    expect(read("android/App_Resources/Android/src/main/AndroidManifest.xml")).toBe(androidManifest(config));
    expect(read("android/nativescript.config.ts")).toContain('id: "example.my_shop",');
    expect(read("android/App_Resources/Android/before-plugins.gradle")).toMatch(
      /versionCode 12\s+versionName "1.2.0"/,
    );
    const strings = read("android/App_Resources/Android/src/main/res/values/strings.xml");
    // The outer quotes belong to the resource's text: inside them the apostrophe needs no escape,
    // a double quote gets a backslash, and the ampersand becomes an XML entity.
    expect(strings).toContain(
      `<string name="app_name" formatted="false">"Tom's \\"Shop\\" &amp; more"</string>`,
    );
    const values = read("android/App_Resources/Android/src/main/res/values/siteshell.xml");
    expect(values).toContain('<color name="ic_launcher_background">#2454a6</color>');
    const res = path.join(root, "android/App_Resources/Android/src/main/res");
    // The sizes are 48 dp and 108 dp times the density's scale: 1 for mdpi, 4 for xxxhdpi. On the
    // largest layer the icon takes 66 x 4 = 264 px with 84 px on each side, and 264 + 168 = 432.
    for (const [density, legacy, layer] of [
      ["mdpi", 48, 108],
      ["xxxhdpi", 192, 432],
    ] as const) {
      const icon = await sharp(path.join(res, `mipmap-${density}`, "ic_launcher.png")).metadata();
      const foreground = await sharp(
        path.join(res, `mipmap-${density}`, "ic_launcher_foreground.png"),
      ).metadata();
      expect([icon.width, icon.height, foreground.width, foreground.height]).toEqual([
        legacy,
        legacy,
        layer,
        layer,
      ]);
    }
    expect(readFileSync(path.join(res, "mipmap-anydpi-v26", "ic_launcher.xml"), "utf8")).toContain(
      '<foreground android:drawable="@mipmap/ic_launcher_foreground" />',
    );
  });
});

describe("the adaptive icon from a maskable icon", () => {
  it("draws it to the layer's visible edges, its middle 80 % on the safe zone", async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "siteshell-generated-"));
    // The fourth digit of the short colour is the alpha, so this square is fully opaque. It is
    // stored in the output root because a maskableIcon path is resolved against the root passed to
    // generateAndroid, unlike the icon, whose resolved path is an argument of its own.
    await sharp({ create: { width: 512, height: 512, channels: 4, background: "#c33f" } })
      .png()
      .toFile(path.join(root, "maskable.png"));
    await generateAndroid({ ...valid, maskableIcon: "maskable.png" }, iconFile(), root);
    const res = path.join(root, "android/App_Resources/Android/src/main/res");
    // At scale 4 the icon is drawn 66 / 0.8 x 4 = 330 px wide, with a margin of (432 - 330) / 2 =
    // 51 px. Its pixels run from 51 to 380, which covers the part the mask shows and leaves x = 20
    // transparent.
    const { data, info } = await sharp(path.join(res, "mipmap-xxxhdpi", "ic_launcher_foreground.png"))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Alpha of the pixel at x in row 216, the middle of the 432 px layer. Each pixel takes 4
    // bytes, with alpha as the last; ensureAlpha above guarantees that layout.
    const alpha = (x: number) => data[(216 * info.width + x) * 4 + 3];
    // 432 px is 108 dp; the mask shows the middle 72 dp (72 px to 360 px), all of it drawn. The
    // icon alone would sit in the middle 66 dp (84 px to 348 px).
    expect([info.width, alpha(74), alpha(216), alpha(358), alpha(20)]).toEqual([432, 255, 255, 255, 0]);
    // The legacy icon, for Android 7, is the icon's own (#2454a6), not the maskable one.
    const legacy = await sharp(path.join(res, "mipmap-xxxhdpi", "ic_launcher.png"))
      .raw()
      .toBuffer();
    expect([...legacy.subarray(0, 3)]).toEqual([0x24, 0x54, 0xa6]);
  });
});

describe("the themed icon of Android 13", () => {
  it.each([
    { case: "an icon with a transparent background", transparent: true },
    { case: "an opaque icon", transparent: false },
  ])("$case: a monochrome layer only where the icon has a shape of its own", async ({ transparent }) => {
    const root = mkdtempSync(path.join(os.tmpdir(), "siteshell-generated-"));
    const file = path.join(root, "logo.png");
    // A blue disc, on a transparent or a white square.
    const disc = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512"><circle cx="256" cy="256" r="200" fill="#2454a6"/></svg>',
    );
    // Both backgrounds have an alpha channel, so its mere presence cannot decide the outcome. What
    // differs is its lowest value: 0 around the disc in one case, 255 throughout in the other.
    await sharp({
      create: { width: 512, height: 512, channels: 4, background: transparent ? "#00000000" : "#ffffffff" },
    })
      .composite([{ input: disc }])
      .png()
      .toFile(file);
    await generateAndroid(valid, file, root);
    const res = path.join(root, "android/App_Resources/Android/src/main/res");
    const xml = readFileSync(path.join(res, "mipmap-anydpi-v26", "ic_launcher.xml"), "utf8");
    const monochrome = path.join(res, "mipmap-xxxhdpi", "ic_launcher_monochrome.png");
    expect(xml.includes('<monochrome android:drawable="@mipmap/ic_launcher_monochrome" />')).toBe(
      transparent,
    );
    if (!transparent) {
      // The XML must not refer to a layer that does not exist, and a layer without a reference
      // would be a leftover. Both are therefore checked: no element above, no file here.
      expect(() => readFileSync(monochrome)).toThrow();
      return;
    }
    // White and opaque in the disc's middle, clear in the layer's corner.
    const { data, info } = await sharp(monochrome).raw().toBuffer({ resolveWithObject: true });
    const pixel = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4),
    ];
    // The disc's centre at 256 of 512 lands on 84 + 132 = 216 in the layer. The corner pixel lies
    // in the 84 px margin; only its alpha is checked, since the colour of a fully clear pixel
    // shows nowhere.
    expect([info.width, pixel(216, 216), pixel(2, 2)[3]]).toEqual([432, [255, 255, 255, 255], 0]);
  });
});

describe("npm run init", () => {
  // Covers the forms a real manifest may take: a short name beside the full one, a three-digit
  // colour, an icon path without a leading slash, one with a query string, and one that lists
  // several sizes. The largest icon by width is not square, so picking by width alone would choose
  // wrongly.
  const manifest = {
    name: "My shop",
    short_name: "Shop",
    start_url: "https://www.my-shop.example/app.html",
    theme_color: "#1a7",
    icons: [
      { src: "/icons/small.png", sizes: "256x256", type: "image/png" },
      { src: "icons/wide.png", sizes: "1024x512", type: "image/png" },
      { src: "/icons/icon.png?v=2", sizes: "192x192 512x512", type: "image/png" },
    ],
  };

  // Writes the manifest and nothing else. The icon files it names do not exist here, which suits
  // tests that must fail before an icon is read; use siteWithIcons for the others.
  function site(content: unknown = manifest): string {
    const root = mkdtempSync(path.join(os.tmpdir(), "siteshell-site-"));
    writeFileSync(path.join(root, "manifest.json"), JSON.stringify(content));
    return root;
  }

  // Called without an argument it passes undefined on, and site() then falls back to its default
  // manifest. The copies come from the shared folder, so beforeAll must have run.
  async function siteWithIcons(content?: unknown): Promise<string> {
    const root = site(content);
    const { mkdirSync, copyFileSync } = await import("node:fs");
    mkdirSync(path.join(root, "icons"));
    for (const name of ["icon.png", "wide.png", "small.png"])
      copyFileSync(path.join(folder, name), path.join(root, "icons", name));
    return root;
  }

  it("takes the name, the largest square icon and the theme colour from a site's manifest", async () => {
    const siteRoot = await siteWithIcons();
    const repository = mkdtempSync(path.join(os.tmpdir(), "siteshell-repo-"));
    const { text, preview } = await initConfig({ "site-root": siteRoot }, repository);
    const written: unknown = JSON.parse(readFileSync(path.join(repository, "siteshell.config.json"), "utf8"));
    expect(written).toEqual(JSON.parse(text));
    // Traced from the manifest: the host comes from start_url, the label from short_name, and the
    // id is the host reversed without its www, with the hyphen as an underscore because a Java
    // package name cannot hold one. #1a7 doubles to #11aa77, since the schema takes six digits
    // only. No version is given, so it starts at 1.0.0 and code 1.
    expect(written).toEqual({
      host: "www.my-shop.example",
      name: "Shop",
      id: "example.my_shop",
      versionName: "1.0.0",
      versionCode: 1,
      icon: "assets/launcher-icon.png",
      themeColor: "#11aa77",
      systemLinks: ["tel", "mailto", "sms", "geo"],
      offlinePage: true,
    });
    // Compared byte by byte: an icon that is already a fitting PNG is kept as it is, not encoded
    // again.
    expect(readFileSync(path.join(repository, "assets", "launcher-icon.png"))).toEqual(
      readFileSync(path.join(siteRoot, "icons", "icon.png")),
    );
    expect(preview).toMatch(/^npm start -- --site-root /);
    // As the project's format check wants it: short lists on one line.
    expect(text).toContain('"systemLinks": ["tel", "mailto", "sms", "geo"]');
  });

  it("replaces the placeholder config of a fresh clone without --force", async () => {
    const repository = mkdtempSync(path.join(os.tmpdir(), "siteshell-repo-"));
    // The host is what marks this config as the placeholder; the other fields are the valid
    // baseline. The call below passes no force and still has to succeed.
    writeFileSync(
      path.join(repository, "siteshell.config.json"),
      JSON.stringify({ ...valid, host: "your-site.example" }),
    );
    await initConfig({ host: "shop.example", name: "Shop", icon: iconFile() }, repository);
    expect(JSON.parse(readFileSync(path.join(repository, "siteshell.config.json"), "utf8"))).toMatchObject({
      host: "shop.example",
    });
  });

  it("refuses to overwrite a config without --force, and flags win over the manifest", async () => {
    const repository = mkdtempSync(path.join(os.tmpdir(), "siteshell-repo-"));
    await initConfig({ host: "shop.example", name: "First", icon: iconFile() }, repository);
    await expect(
      initConfig({ host: "shop.example", name: "Second", icon: iconFile() }, repository),
    ).rejects.toThrow("siteshell.config.json already exists; pass --force to replace it");
    const manifestFile = path.join(await siteWithIcons(), "manifest.json");
    // The host appears only in the manifest, while name and id are given as flags. The result
    // mixes both sources and also replaces the first config's shop.example.
    await initConfig(
      { manifest: manifestFile, name: "Second", id: "com.example.second", force: true },
      repository,
    );
    expect(JSON.parse(readFileSync(path.join(repository, "siteshell.config.json"), "utf8"))).toMatchObject({
      host: "www.my-shop.example",
      name: "Second",
      id: "com.example.second",
    });
  });

  it.each([
    { options: { name: "Shop" }, error: "--host is missing" },
    { options: { host: "https://shop.example/shop", name: "Shop" }, error: "host: has a scheme" },
    {
      options: { host: "shop.example", name: "Shop", id: "shop", icon: "/nonexistent/x.png" },
      error: "id: needs at least two segments",
    },
  ])("writes nothing for bad flags: $error", async ({ options, error }) => {
    const repository = mkdtempSync(path.join(os.tmpdir(), "siteshell-repo-"));
    await expect(initConfig(options, repository)).rejects.toThrow(error);
    // The read has to fail because the file was never created. Checks come before writes, so a
    // failed run leaves the folder as it was.
    expect(() => readFileSync(path.join(repository, "siteshell.config.json"))).toThrow();
  });

  it.each([
    { icons: [{ src: "../../etc/icon.png", sizes: "512x512", type: "image/png" }], error: "lies outside" },
    { icons: [{ src: "https://cdn.example/icon.png", sizes: "512x512" }], error: "is not a local file" },
  ])("keeps a manifest's icon inside its own site: $error", async ({ icons, error }) => {
    const root = site({ ...manifest, icons });
    // The first call checks the error's class and the second its text. Each has a repository of
    // its own, so the second refusal cannot be a result of the first run.
    await expect(
      initConfig({ "site-root": root }, mkdtempSync(path.join(os.tmpdir(), "siteshell-repo-"))),
    ).rejects.toThrow(InitError);
    await expect(
      initConfig({ "site-root": root }, mkdtempSync(path.join(os.tmpdir(), "siteshell-repo-"))),
    ).rejects.toThrow(error);
  });

  // A site owner's first run: a typical manifest, with a relative start_url.
  const bakery = {
    name: "Bella's Bakery",
    short_name: "Bakery",
    start_url: "/app.html",
    icons: [
      { src: "/icons/small.png", sizes: "256x256", type: "image/png" },
      { src: "/icons/icon.png", sizes: "512x512", type: "image/png" },
    ],
  };
  const onlySmall = { ...bakery, icons: [{ src: "/icons/small.png", sizes: "256x256", type: "image/png" }] };
  // A row carries either an error or the expected config, and the test branches on which one is
  // there. The host may be typed as a full address when nothing but a slash follows it; with a
  // path it is refused, because cutting the path off silently would lose what the owner typed.
  it.each([
    {
      case: "a relative start_url and no --host",
      manifest: bakery,
      options: {},
      error:
        '--host is missing: the host of your site, as in www.example.com; the manifest\'s start_url "/app.html" is relative, so it names no host',
    },
    {
      case: "the label",
      manifest: bakery,
      options: { host: "www.bellas-bakery.example" },
      config: { name: "Bakery", icon: "assets/launcher-icon.png" },
    },
    {
      case: "only a small icon",
      manifest: onlySmall,
      options: { host: "www.bellas-bakery.example" },
      error: "is 256 px, less than 512; pass --icon with a square PNG of 512 px or more",
    },
    {
      case: "the host as the site's address",
      manifest: bakery,
      options: { host: "https://www.bellas-bakery.example/" },
      config: { host: "www.bellas-bakery.example", id: "example.bellas_bakery" },
    },
    {
      case: "a host with a path",
      manifest: bakery,
      options: { host: "https://www.bellas-bakery.example/shop/" },
      error: "host: has a scheme: give the host alone, as in www.example.com",
    },
  ])("for a site owner: $case", async ({ manifest: content, options, error, config }) => {
    const root = await siteWithIcons(content);
    const repository = mkdtempSync(path.join(os.tmpdir(), "siteshell-repo-"));
    // Not awaited yet: a rejection is expected in some rows, and each branch below awaits the
    // promise in its own way.
    const made = initConfig({ "site-root": root, ...options }, repository);
    if (error !== undefined) {
      await expect(made).rejects.toThrow(error);
      // Without the m flag the anchors cover the whole message, so the pattern matches only a
      // message without a line break.
      await expect(initConfig({ "site-root": root, ...options }, repository)).rejects.toThrow(/^[^\n]*$/);
      return;
    }
    expect(JSON.parse((await made).text)).toMatchObject(config);
  });

  it("keeps the id and the version of the config it replaces with --force", async () => {
    const repository = mkdtempSync(path.join(os.tmpdir(), "siteshell-repo-"));
    writeFileSync(
      path.join(repository, "siteshell.config.json"),
      JSON.stringify({ ...valid, id: "com.bakery.app", versionName: "2.3.0", versionCode: 23 }),
    );
    // The new host alone would give a different id, example.bellas_bakery. The old one has to win:
    // Android treats another id as another app, and refuses an update whose version code is lower
    // than the installed one.
    await initConfig(
      { host: "www.bellas-bakery.example", name: "Bakery", force: true, icon: iconFile() },
      repository,
    );
    expect(JSON.parse(readFileSync(path.join(repository, "siteshell.config.json"), "utf8"))).toMatchObject({
      id: "com.bakery.app",
      versionName: "2.3.0",
      versionCode: 23,
    });
    // An id passed as a flag overrides the one kept from the old config.
    await initConfig(
      {
        host: "www.bellas-bakery.example",
        name: "Bakery",
        id: "com.bakery.next",
        force: true,
        icon: iconFile(),
      },
      repository,
    );
    expect(JSON.parse(readFileSync(path.join(repository, "siteshell.config.json"), "utf8"))).toMatchObject({
      id: "com.bakery.next",
    });
  });

  // Four ways to end up without a usable icon: no manifest at all, a PNG with no size in pixels, a
  // type that is not taken, and an empty list.
  it.each([
    { case: "flags alone", options: { host: "shop.example", name: "Shop" }, manifest: undefined },
    ...[
      [{ src: "/icons/icon.png", sizes: "any", type: "image/png" }],
      [{ src: "/icons/icon.gif", sizes: "512x512", type: "image/gif" }],
      [],
    ].map((icons) => ({
      case: `a manifest whose icons are ${JSON.stringify(icons)}`,
      options: { host: "shop.example" },
      manifest: { name: "Shop", icons },
    })),
  ])(
    "stops without an icon, and writes no config pointing at the placeholder: $case",
    async ({ options, manifest: content }) => {
      const repository = mkdtempSync(path.join(os.tmpdir(), "siteshell-repo-"));
      // Without a manifest no site-root is passed, so the flags stand alone. The sites made here
      // hold no icon files.
      const given = content === undefined ? options : { ...options, "site-root": site(content) };
      await expect(initConfig(given, repository)).rejects.toThrow(
        /there is no icon: .*; pass --icon path\/to\/icon\.png, a square PNG of 512 px or more/,
      );
      expect(() => readFileSync(path.join(repository, "siteshell.config.json"))).toThrow();
    },
  );

  // An SVG has no pixel size of its own and is expected at 1024 px, while the JPEG keeps its 512
  // px. In the last row the maskable icon is listed first and can be drawn at any size, yet the
  // ordinary one must become the main icon, because a maskable icon's wide margin would make it
  // look small where no mask is applied.
  it.each([
    {
      case: "a JPEG",
      icons: [{ src: "/icons/photo.jpg", sizes: "512x512", type: "image/jpeg" }],
      file: "launcher-photo.png",
      size: 512,
    },
    {
      case: "an SVG of any size",
      icons: [{ src: "/icons/logo.svg", sizes: "any", type: "image/svg+xml" }],
      file: "launcher-logo.png",
      size: 1024,
    },
    {
      case: "a small icon for any purpose before a larger maskable one, which the adaptive icon takes",
      icons: [
        { src: "/icons/logo.svg", sizes: "any", purpose: "maskable" },
        { src: "/icons/photo.jpg", sizes: "512x512", purpose: "any" },
      ],
      file: "launcher-photo.png",
      size: 512,
      maskable: "launcher-maskable-logo.png",
    },
  ])(
    "takes $case from a manifest, as a PNG kept with the project",
    async ({ icons, file, size, maskable }) => {
      const root = site({ name: "Shop", start_url: "https://shop.example/app.html", icons });
      const { mkdirSync } = await import("node:fs");
      mkdirSync(path.join(root, "icons"));
      await sharp({ create: { width: 512, height: 512, channels: 3, background: "#c33" } })
        .jpeg()
        .toFile(path.join(root, "icons", "photo.jpg"));
      writeFileSync(
        path.join(root, "icons", "logo.svg"),
        '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><circle cx="5" cy="5" r="4" fill="#2454a6"/></svg>',
      );
      const repository = mkdtempSync(path.join(os.tmpdir(), "siteshell-repo-"));
      const made = await initConfig({ "site-root": root }, repository);
      const config = JSON.parse(made.text) as { icon: string; maskableIcon?: string };
      // The second entry is undefined for the rows without a maskable icon, so an unexpected
      // maskableIcon also fails the test.
      expect([config.icon, config.maskableIcon]).toEqual([
        `assets/${file}`,
        maskable === undefined ? undefined : `assets/${maskable}`,
      ]);
      for (const kept of [file, ...(maskable === undefined ? [] : [maskable])]) {
        const written = await sharp(path.join(repository, "assets", kept)).metadata();
        // The format is read from the written file, since a .png name alone would not show that
        // the JPEG or SVG was converted.
        expect([written.format, written.width === written.height]).toEqual(["png", true]);
      }
      const written = await sharp(path.join(repository, "assets", file)).metadata();
      expect(written.width).toBe(size);
    },
  );

  it("says that a site folder does not exist, before anything else", async () => {
    const repository = mkdtempSync(path.join(os.tmpdir(), "siteshell-repo-"));
    // The third argument is the folder that relative paths are resolved against. The message gives
    // the path as typed and the full path that was tried.
    await expect(initConfig({ "site-root": "no-such-site" }, repository, folder)).rejects.toThrow(
      `the site folder no-such-site does not exist (looked for ${path.join(folder, "no-such-site")})`,
    );
  });

  it("takes relative paths from the folder the command was typed in, and warns of a long name", async () => {
    const repository = mkdtempSync(path.join(os.tmpdir(), "siteshell-repo-"));
    const siteRoot = await siteWithIcons();
    // 40 characters: above the 30 that bring a warning, below the 50 the schema allows, so the
    // config is still written.
    const name = "Bella's Bakery and Coffee House Downtown";
    const made = await initConfig(
      {
        "site-root": path.basename(siteRoot),
        icon: path.join(path.basename(siteRoot), "icons", "icon.png"),
        name,
      },
      repository,
      path.dirname(siteRoot),
    );
    expect(JSON.parse(made.text)).toMatchObject({ name, icon: "assets/launcher-icon.png" });
    // The preview repeats the path as it was typed, so it can be run from the same folder.
    expect(made.preview).toBe(`npm start -- --site-root ${path.basename(siteRoot)}`);
    expect(made.warnings).toEqual([
      "the name has 40 characters: Google Play shows 30, and the launcher cuts it shorter",
    ]);
  });

  it("keeps the owner's link settings, and their absence, when it makes the config again", async () => {
    const repository = mkdtempSync(path.join(os.tmpdir(), "siteshell-repo-"));
    const file = path.join(repository, "siteshell.config.json");
    const links = { externalLinks: ["https://wa.me/"], appLinks: { fingerprints: [FINGERPRINT] } };
    writeFileSync(file, JSON.stringify({ ...valid, ...links }));
    await initConfig(
      { host: "www.my-shop.example", name: "Shop", force: true, icon: iconFile() },
      repository,
    );
    const again: unknown = JSON.parse(readFileSync(file, "utf8"));
    expect(again).toMatchObject(links);
    // A first run adds a default list of schemes. When a config is replaced, a missing systemLinks
    // counts as the owner's choice to turn it off and must not come back.
    expect(again).not.toHaveProperty("systemLinks");
  });

  describe("--app-links", () => {
    // Builds a repository whose config can pass the file checks: the baseline's icon is relative
    // to the config's folder, so the image has to be copied beside it.
    async function repositoryWith(change: Record<string, unknown>): Promise<string> {
      const repository = mkdtempSync(path.join(os.tmpdir(), "siteshell-repo-"));
      const { copyFileSync } = await import("node:fs");
      copyFileSync(path.join(folder, "icon.png"), path.join(repository, "icon.png"));
      writeFileSync(path.join(repository, "siteshell.config.json"), JSON.stringify({ ...valid, ...change }));
      return repository;
    }

    it("writes the site's .well-known/assetlinks.json, and replaces another only with --force", async () => {
      const repository = await repositoryWith({ appLinks: { fingerprints: [FINGERPRINT] } });
      const siteRoot = mkdtempSync(path.join(os.tmpdir(), "siteshell-site-"));
      const { file } = await writeAssetLinks({ "site-root": siteRoot }, repository);
      expect(file).toBe(path.join(siteRoot, ".well-known", "assetlinks.json"));
      expect(readFileSync(file, "utf8")).toContain(FINGERPRINT);
      // The same file again is no change; the site's own other file is not lost.
      await writeAssetLinks({ "site-root": siteRoot }, repository);
      writeFileSync(file, "[]");
      await expect(writeAssetLinks({ "site-root": siteRoot }, repository)).rejects.toThrow(
        "already exists and says something else; pass --force to replace it",
      );
      // Read again after the refusal, to make sure that the other content was not overwritten
      // before the error was thrown.
      expect(readFileSync(file, "utf8")).toBe("[]");
      await writeAssetLinks({ "site-root": siteRoot, force: true }, repository);
      expect(readFileSync(file, "utf8")).toContain(FINGERPRINT);
    });

    it.each([
      { change: {}, error: "siteshell.config.json has no appLinks: add" },
      { change: { appLinks: { fingerprints: [] } }, error: "appLinks.fingerprints: is empty" },
    ])("writes no file without fingerprints: $error", async ({ change, error }) => {
      const repository = await repositoryWith(change);
      // With no site-root the current folder, the third argument, would receive the file, so that
      // is where its absence is checked.
      await expect(writeAssetLinks({}, repository, repository)).rejects.toThrow(error);
      expect(() => readFileSync(path.join(repository, "assetlinks.json"))).toThrow();
    });
  });

  // The labels are reversed and a leading www is dropped. "new" cannot stay as it is because Java
  // reserves it, and "1st" cannot because a segment must start with a letter; idProblem would
  // refuse both.
  it.each([
    { host: "www.my-shop.example", id: "example.my_shop" },
    { host: "shop.example", id: "example.shop" },
    { host: "new.example", id: "example_.new_" },
    { host: "1st.example", id: "example.a1st" },
  ])("makes the id $id from $host", ({ host, id }) => {
    expect(idFromHost(host)).toBe(id);
  });
});
