// The Android project a config makes: its manifest, its generated files and its icons.
import { Buffer } from "node:buffer";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { MANIFEST_TEMPLATE, androidManifest } from "../../cli/android/manifest.js";
import { generateAndroid } from "../../cli/android/project.js";
import { ANDROID_TEMPLATE, androidProjectOf } from "../../cli/android/template.js";
import { assetLinks } from "../../cli/config/asset_links.js";
import { hullFill } from "../../cli/android/icons.js";
import type { SiteshellConfig } from "../../cli/config/schema.js";
import { projectAt } from "../../cli/project.js";
import { FINGERPRINT, VALID_CONFIG, iconsFolder } from "./fixtures.js";

/**
 * Set by beforeAll, and empty while the tests are being collected. That is why the icon's path is
 * a function, and why it is called inside the tests and not in an it.each table.
 */
let folder = "";
const iconFile = () => path.join(folder, "icon.png");

beforeAll(async () => {
  folder = await iconsFolder();
});

const valid = VALID_CONFIG;

/** A project of its own in a new folder, and the res/ folder of the Android project it makes. */
function newProject() {
  const project = projectAt(mkdtempSync(path.join(os.tmpdir(), "siteshell-generated-")));
  const android = androidProjectOf(project);
  return { project, android, res: path.join(android, "App_Resources/Android/src/main/res") };
}

describe("the manifest for a config", () => {
  const template = readFileSync(MANIFEST_TEMPLATE, "utf8");
  // Comments are stripped first, so an intent element inside one does not count, and runs of
  // whitespace become one space, so the expected text need not follow the manifest's indentation.
  // Intent filters are not matched, as the pattern wants the bare intent tag.
  const intents = (manifest: string) =>
    [...manifest.replace(/<!--[\s\S]*?-->/g, "").matchAll(/<intent>([\s\S]*?)<\/intent>/g)].map((match) =>
      (match[1] ?? "").replace(/\s+/g, " ").trim(),
    );

  it("is the template, without its marks, where no link setting is on", () => {
    const manifest = androidManifest(valid);
    expect(manifest).not.toMatch(/siteshell:|template|android:launchMode|android:autoVerify/);
    expect(intents(manifest)).toEqual(intents(template));
    // Less the template's note (2 lines) and the empty marks (2); the location mark is 3 lines.
    expect(manifest.split("\n").length).toBe(template.split("\n").length - 2);
  });

  it("lets can-open see the configured schemes' apps and the prefixes' hosts, once each", () => {
    const manifest = androidManifest({
      ...valid,
      systemLinks: ["tel", "geo"],
      externalLinks: ["https://wa.me/", "https://wa.me/message/", "https://maps.app.goo.gl/"],
    });
    // The slice skips the template's own queries, so the list is exactly what the settings add, in
    // order: schemes first, then hosts. The two wa.me prefixes share a host and give one query.
    expect(intents(manifest).slice(intents(template).length)).toEqual([
      '<action android:name="android.intent.action.VIEW" /> <data android:scheme="tel" />',
      '<action android:name="android.intent.action.VIEW" /> <data android:scheme="geo" />',
      '<action android:name="android.intent.action.VIEW" /> <category android:name="android.intent.category.BROWSABLE" /> <data android:scheme="https" android:host="wa.me" />',
      '<action android:name="android.intent.action.VIEW" /> <category android:name="android.intent.category.BROWSABLE" /> <data android:scheme="https" android:host="maps.app.goo.gl" />',
    ]);
    expect(manifest).not.toMatch(/android:launchMode|android:autoVerify/);
  });

  it("drops the location permissions for location false, and only then", () => {
    const permissions = (manifest: string) =>
      [...manifest.replace(/<!--[\s\S]*?-->/g, "").matchAll(/uses-permission android:name="([^"]+)"/g)].map(
        (match) => match[1],
      );
    // Leaving location as the shared config has it must give the same permissions as true. With
    // false the list is exact: the two network permissions are what remains.
    expect(permissions(androidManifest({ ...valid, location: true }))).toEqual(
      permissions(androidManifest(valid)),
    );
    expect(permissions(androidManifest({ ...valid, location: false }))).toEqual([
      "android.permission.INTERNET",
      "android.permission.ACCESS_NETWORK_STATE",
    ]);
  });

  it("gives appLinks a verified https filter for the site's host alone, on one activity", () => {
    const manifest = androidManifest({ ...valid, appLinks: { fingerprints: [FINGERPRINT] } });
    const filters = [...manifest.matchAll(/<intent-filter([^>]*)>([\s\S]*?)<\/intent-filter>/g)];
    expect(filters.map((match) => match[1])).toEqual(["", ' android:autoVerify="true"']);
    expect(filters[1]?.[2]).toContain('<data android:scheme="https" android:host="www.my-shop.example" />');
    // Android matches an implicit intent to an activity only if its filter has the DEFAULT
    // category, and a link followed in a browser also asks for BROWSABLE. Without either, the link
    // would not open the app.
    expect(filters[1]?.[2]).toContain('<category android:name="android.intent.category.DEFAULT" />');
    expect(filters[1]?.[2]).toContain('<category android:name="android.intent.category.BROWSABLE" />');
    // With singleTask a link that arrives while the app runs goes to the activity that is already
    // there instead of starting a second one.
    expect(manifest).toMatch(
      /android:name="com\.tns\.NativeScriptActivity"\s+android:launchMode="singleTask"/,
    );
  });

  it("gives signIn the query for the browsers' Custom Tabs service and a filter for its return, on one activity", () => {
    // The id holds what a URI scheme cannot, an underscore, and a capital, which Android's scheme
    // matching would tell from a small letter. So com.Example.my_shop becomes the scheme
    // com.example.my-shop.
    const manifest = androidManifest({
      ...valid,
      id: "com.Example.my_shop",
      signIn: { start: ["/auth/google"], finish: "/auth/app-finish" },
    });
    const bare = manifest.replace(/<!--[\s\S]*?-->/g, "");
    expect(intents(manifest).slice(intents(template).length)).toEqual([
      '<action android:name="android.support.customtabs.action.CustomTabsService" />',
    ]);
    // The pattern takes filters without attributes, so this one must not ask for verification: a
    // custom scheme has no web host whose assetlinks.json could vouch for it. Index 0 is the
    // launcher's filter.
    const filters = [...bare.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)];
    expect((filters[1]?.[1] ?? "").replace(/\s+/g, " ").trim()).toBe(
      '<action android:name="android.intent.action.VIEW" /> <category android:name="android.intent.category.DEFAULT" /> <category android:name="android.intent.category.BROWSABLE" /> <data android:scheme="com.example.my-shop" android:host="signed-in" />',
    );
    expect(manifest).toMatch(
      /android:name="com\.tns\.NativeScriptActivity"\s+android:launchMode="singleTask"/,
    );
  });

  it("gives shareTarget a filter for a SEND of plain text, on one activity", () => {
    const manifest = androidManifest({ ...valid, shareTarget: { action: "/share", params: { text: "t" } } });
    const filters = [
      ...manifest.replace(/<!--[\s\S]*?-->/g, "").matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g),
    ];
    expect(filters.map((match) => (match[1] ?? "").replace(/\s+/g, " ").trim())).toEqual([
      '<action android:name="android.intent.action.MAIN" /> <category android:name="android.intent.category.LAUNCHER" />',
      '<action android:name="android.intent.action.SEND" /> <category android:name="android.intent.category.DEFAULT" /> <data android:mimeType="text/plain" />',
    ]);
    expect(manifest).toMatch(
      /android:name="com\.tns\.NativeScriptActivity"\s+android:launchMode="singleTask"/,
    );
  });

  it("names the shortcuts' list in the launcher activity's meta-data, with shortcuts only", () => {
    const meta =
      /<meta-data android:name="android\.app\.shortcuts" android:resource="@xml\/siteshell_shortcuts" \/>/;
    expect(androidManifest({ ...valid, shortcuts: [{ name: "Cart", url: "/cart" }] })).toMatch(meta);
    expect(androidManifest(valid)).not.toMatch(meta);
  });

  it("writes the site's assetlinks.json from every fingerprint, in capitals", () => {
    // Puts small letters in place of the first 14, so that the capitals expected below differ from
    // what goes in.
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
    expect(() => assetLinks(valid)).toThrow("appLinks has no fingerprints");
  });
});

describe("what the config generates", () => {
  it("writes the id, version, label, icons and the entry that hands the app its settings", async () => {
    const { project, android, res } = newProject();
    // The name holds an apostrophe, double quotes and an ampersand, which JSON and Android's
    // string resources each escape in their own way; the checks below follow it through both.
    const config = { ...valid, name: `Tom's "Shop" & more`, offlinePage: true, systemLinks: ["tel"] };
    await generateAndroid(project, config, iconFile());
    const read = (file: string) => readFileSync(path.join(android, file), "utf8");
    // The app's name goes into the offline page as data, whatever it holds.
    expect(read("src/site_config.ts")).toContain(
      JSON.stringify(
        {
          host: "www.my-shop.example",
          systemLinks: ["tel"],
          externalLinks: [],
          appLinks: false,
          offlinePage: { name: `Tom's "Shop" & more`, color: "#2454A6" },
          print: false,
          splash: null,
          systemFontSize: false,
          shortcuts: [],
          signIn: null,
          shareTarget: null,
        },
        null,
        2,
      ),
    );
    // Modules are evaluated in the order of their imports, so the settings have to be imported
    // ahead of the first mention of startAndroidApp to be in place when the app starts.
    expect(read("src/app.ts").indexOf('import "./site_config.js";')).toBeLessThan(
      read("src/app.ts").indexOf("startAndroidApp"),
    );
    expect(read("App_Resources/Android/src/main/AndroidManifest.xml")).toBe(androidManifest(config));
    expect(read("nativescript.config.ts")).toContain('id: "example.my_shop",');
    expect(read("App_Resources/Android/before-plugins.gradle")).toMatch(
      /versionCode 12\s+versionName "1.2.0"/,
    );
    // The template's own files come along.
    expect(read("App_Resources/Android/app.gradle")).toContain("compileSdkVersion");
    expect(read("package-lock.json")).toContain('"name": "siteshell-android"');
    // The outer quotes keep the apostrophe and any spaces as they are, the inner ones need a
    // backslash, and the ampersand becomes an XML entity. formatted="false" lets a name hold
    // several % signs without aapt2 taking them for format arguments.
    expect(read("App_Resources/Android/src/main/res/values/strings.xml")).toContain(
      `<string name="app_name" formatted="false">"Tom's \\"Shop\\" &amp; more"</string>`,
    );
    expect(read("App_Resources/Android/src/main/res/values/siteshell.xml")).toContain(
      '<color name="ic_launcher_background">#2454a6</color>',
    );
    // A launcher icon is 48 dp and an adaptive layer 108 dp. At mdpi one dp is one pixel; at
    // xxxhdpi it is four, so 48 × 4 = 192 and 108 × 4 = 432.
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

  it("makes the shortcuts' list, labels and icons with shortcuts, and with none of them nothing of theirs", async () => {
    const { project, res } = newProject();
    // The second shortcut sets neither a short name nor an icon, so it shows what both fall back
    // to: the full name as its short label, and the launcher's icon.
    const shortcuts = [
      { name: "Open orders", shortName: "Orders", url: "/orders?tab=open&sort=new", icon: iconFile() },
      { name: `Tom's "Cart"`, url: "/cart" },
    ];
    await generateAndroid(project, { ...valid, shortcuts }, iconFile());
    const xml = readFileSync(path.join(res, "xml", "siteshell_shortcuts.xml"), "utf8");
    expect(xml).toContain('android:data="https://www.my-shop.example/orders?tab=open&amp;sort=new"');
    expect(xml).toContain('android:targetPackage="example.my_shop"');
    expect([...xml.matchAll(/android:icon="([^"]+)"/g)].map((match) => match[1])).toEqual([
      "@mipmap/siteshell_shortcut_1",
      "@mipmap/ic_launcher",
    ]);
    const strings = readFileSync(path.join(res, "values", "strings.xml"), "utf8");
    expect(strings).toContain(
      `<string name="siteshell_shortcut_1_short" formatted="false">"Orders"</string>`,
    );
    expect(strings).toContain(
      `<string name="siteshell_shortcut_2_short" formatted="false">"Tom's \\"Cart\\""</string>`,
    );
    expect((await sharp(path.join(res, "mipmap-xxxhdpi", "siteshell_shortcut_1.png")).metadata()).width).toBe(
      192,
    );
    // A build without the setting leaves nothing of it behind, and its strings are the name's alone.
    await generateAndroid(project, valid, iconFile());
    expect(existsSync(path.join(res, "xml", "siteshell_shortcuts.xml"))).toBe(false);
    expect(existsSync(path.join(res, "mipmap-xxxhdpi", "siteshell_shortcut_1.png"))).toBe(false);
    expect([
      ...readFileSync(path.join(res, "values", "strings.xml"), "utf8").matchAll(/<string /g),
    ]).toHaveLength(1);
  });

  it.each([
    {
      case: "the background colour",
      colours: { backgroundColor: "#102030", themeColor: "#2454a6" },
      colour: "#102030",
    },
    { case: "else the theme colour", colours: { themeColor: "#2454a6" }, colour: "#2454A6" },
    { case: "else white", colours: {}, colour: "#FFFFFF" },
  ])(
    "gives the splash $case, and its launch theme the colour on every level",
    async ({ colours, colour }) => {
      const { project, res } = newProject();
      // The theme colour is removed from a copy, since VALID_CONFIG is shared by the tests, and
      // each row then puts in its own colours. Otherwise the last row would find the shared theme
      // colour and never reach white.
      const plain: Record<string, unknown> = { ...valid };
      Reflect.deleteProperty(plain, "themeColor");
      await generateAndroid(project, { ...(plain as typeof valid), ...colours, splash: true }, iconFile());
      const read = (file: string) => readFileSync(path.join(res, file), "utf8");
      expect(read("values/siteshell_splash.xml")).toContain(
        `<color name="siteshell_splash">${colour}</color>`,
      );
      // windowBackground is what shows while an app starts up to API 30. From API 31 the system
      // draws its own splash screen and takes the colour from windowSplashScreenBackground, hence
      // the second file in values-v31.
      expect(read("values/styles.xml")).toContain(
        '<item name="android:windowBackground">@drawable/siteshell_splash</item>',
      );
      expect(read("values-v31/styles.xml")).toContain(
        '<item name="android:windowSplashScreenBackground">@color/siteshell_splash</item>',
      );
      // Without the setting, the template's themes as they are, and nothing of the splash's.
      await generateAndroid(project, valid, iconFile());
      expect(read("values/styles.xml")).toBe(
        readFileSync(
          path.join(ANDROID_TEMPLATE, "App_Resources/Android/src/main/res/values/styles.xml"),
          "utf8",
        ),
      );
      // A values-v31 file left behind would still win on API 31 and later, whatever
      // values/styles.xml says.
      expect(existsSync(path.join(res, "values-v31", "styles.xml"))).toBe(false);
      expect(existsSync(path.join(res, "drawable", "siteshell_splash.xml"))).toBe(false);
    },
  );

  it("removes what an earlier build generated and this one does not", async () => {
    const { project, res } = newProject();
    const logo = path.join(project.folder, "logo.png");
    // A ring on a fully transparent canvas: its outline can serve as the one-colour layer, so the
    // first build makes a monochrome file. The second build's icon gives none, and the old file
    // has to go, or the project would still carry a layer drawn from another icon.
    await sharp({ create: { width: 512, height: 512, channels: 4, background: "#00000000" } })
      .composite([{ input: _ring }])
      .png()
      .toFile(logo);
    await generateAndroid(project, valid, logo);
    const monochrome = path.join(res, "mipmap-xxxhdpi", "ic_launcher_monochrome.png");
    expect(existsSync(monochrome)).toBe(true);
    await generateAndroid(project, valid, iconFile());
    expect(existsSync(monochrome)).toBe(false);
  });
});

describe("the adaptive icon from a maskable icon", () => {
  it("draws it to the layer's visible edges, its middle 80 % on the safe zone", async () => {
    const { project, res } = newProject();
    // #c33f is the four-digit form with alpha: cc3333 at full opacity. It differs from the icon's
    // #2454a6, so the legacy check below can tell which of the two was drawn.
    await sharp({ create: { width: 512, height: 512, channels: 4, background: "#c33f" } })
      .png()
      .toFile(path.join(project.folder, "maskable.png"));
    await generateAndroid(project, { ...valid, maskableIcon: "maskable.png" }, iconFile());
    const { data, info } = await sharp(path.join(res, "mipmap-xxxhdpi", "ic_launcher_foreground.png"))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Alpha at column x of the middle row, 216 of 432. Rows lie one after another at four bytes a
    // pixel, so x = 74 is byte (216 × 432 + 74) × 4 + 3 = 373547.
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

// Shapes on a transparent 512 px square: a plain disc (a round badge's outline), and a ring and a
// star, whose transparency draws the artwork.
const _svg = (body: string) =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512">${body}</svg>`);
const _disc = _svg('<circle cx="256" cy="256" r="200" fill="#2454a6"/>');
/**
 * The stroke reaches 30 px to either side of radius 170, so the ring covers 140 to 200 px. Its
 * outer edge is the disc's, and only the hole tells them apart.
 */
const _ring = _svg('<circle cx="256" cy="256" r="170" fill="none" stroke="#2454a6" stroke-width="60"/>');
const _star = _svg(
  '<polygon points="256,40 316,190 476,190 346,290 396,450 256,350 116,450 166,290 36,190 196,190" fill="#2454a6"/>',
);

/**
 * Returns the path it wrote, for use in a config. The default background is clear, so the shape is
 * in the alpha channel; an opaque one leaves nothing of it there.
 */
async function shape(file: string, svg: Buffer, background = "#00000000"): Promise<string> {
  await sharp({ create: { width: 512, height: 512, channels: 4, background } })
    .composite([{ input: svg }])
    .png()
    .toFile(file);
  return file;
}

describe("the themed icon of Android 13", () => {
  it.each([
    { case: "a ring on a transparent background", icon: _ring, themed: true, warning: undefined },
    { case: "a star on a transparent background", icon: _star, themed: true, warning: undefined },
    {
      case: "a plain disc, a round badge's outline",
      icon: _disc,
      themed: false,
      warning: "leaves a plain disc or square",
    },
    { case: "an opaque icon", icon: _disc, opaque: true, themed: false, warning: "the icon is opaque" },
    {
      case: "a disc, with a monochrome icon",
      icon: _disc,
      monochrome: _star,
      themed: true,
      warning: undefined,
    },
    {
      case: "a ring, with an opaque maskable icon",
      icon: _ring,
      maskable: true,
      themed: true,
      warning: undefined,
    },
  ])("$case", async ({ icon, opaque, monochrome, maskable, themed, warning }) => {
    const { project, res } = newProject();
    const file = await shape(
      path.join(project.folder, "logo.png"),
      icon,
      opaque === true ? "#ffffffff" : "#00000000",
    );
    // Optional keys are left out rather than set to undefined. The extra files lie in the project
    // folder and are named by their basename alone. The maskable one is opaque, yet its row
    // expects the themed layer to be made without a warning.
    const config: SiteshellConfig = {
      ...valid,
      ...(monochrome === undefined
        ? {}
        : { monochromeIcon: path.basename(await shape(path.join(project.folder, "mono.png"), monochrome)) }),
      ...(maskable === true
        ? { maskableIcon: path.basename(await shape(path.join(project.folder, "mask.png"), _disc, "#c33f")) }
        : {}),
    };
    const made = await generateAndroid(project, config, file);
    const xml = readFileSync(path.join(res, "mipmap-anydpi-v26", "ic_launcher.xml"), "utf8");
    const layer = path.join(res, "mipmap-xxxhdpi", "ic_launcher_monochrome.png");
    // The XML reference and the PNG have to come and go together: a reference without its file
    // would not link, and a file without the reference would not show.
    expect(xml.includes('<monochrome android:drawable="@mipmap/ic_launcher_monochrome" />')).toBe(themed);
    expect(existsSync(layer)).toBe(themed);
    // A row without a warning falls back to a pattern that matches the empty string alone, so an
    // unexpected warning fails it.
    expect(made.warnings.join("\n")).toMatch(warning ?? /^$/);
    if (!themed) return;
    // White and opaque where the shape is drawn, clear in the layer's corner.
    const { data, info } = await sharp(layer).raw().toBuffer({ resolveWithObject: true });
    const opaquePixels = Array.from(
      { length: info.width * info.height },
      (_, index) => data[index * 4 + 3],
    ).filter((alpha) => alpha === 255).length;
    expect([info.width, data[3], opaquePixels > 0]).toEqual([432, 0, true]);
  });

  // The L fills the left 30 columns and the bottom 27 rows, 3840 + 2646 = 6486 pixels, of a hull
  // of about 11435, or 0.57. The ring keeps (60² − 40²) / 60² = 0.56 of its disc. The square and
  // the disc have no hollow, so they come close to 1.
  it.each([
    { case: "a full square", mask: (x: number, y: number) => x >= 0 && y >= 0, plain: true },
    {
      case: "a disc",
      mask: (x: number, y: number) => (x - 63.5) ** 2 + (y - 63.5) ** 2 < 60 ** 2,
      plain: true,
    },
    {
      case: "a ring",
      mask: (x: number, y: number) => {
        const r = Math.hypot(x - 63.5, y - 63.5);
        return r < 60 && r > 40;
      },
      plain: false,
    },
    { case: "an L", mask: (x: number, y: number) => x < 30 || y > 100, plain: false },
  ])("tells $case by how much of its hull it fills", ({ mask, plain }) => {
    // One byte a pixel, row by row: index 130 is x = 2, y = 1.
    const alpha = Uint8Array.from({ length: 128 * 128 }, (_, index) =>
      mask(index % 128, Math.floor(index / 128)) ? 255 : 0,
    );
    expect(hullFill(alpha, 128, 128) >= 0.95).toBe(plain);
  });
});
