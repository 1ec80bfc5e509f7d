/*
 * Feeds checkResources two kinds of project and compares the problems and launcher labels it
 * reports. project() writes a small one from literal files, of which a test changes one or two;
 * linkConfigured() takes a config through checkConfig and generateAndroid and links the result
 * against the demo project's installed packages, which therefore have to be there. In both, a
 * typings text tells the check at which API level an attribute or value came in. The folders come
 * from scratch(), which notes them for removal after the last test.
 */
import { Buffer } from "node:buffer";
// The resource check against Android's own aapt2: a small project that shows each fault the CLI's
// layout can bring, and awkward names through the generator and the real project's resources.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { generateAndroid } from "../../cli/android/project.js";
import { checkResources, configInEffect } from "../../cli/android/resources.js";
import { androidProjectOf } from "../../cli/android/template.js";
import { checkConfig } from "../../cli/config/load.js";
import { projectAt } from "../../cli/project.js";
import { DEMO_ANDROID, DEMO_PROJECT } from "../demo_project.js";

const scratches: string[] = [];
function scratch(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), "siteshell-res-test-"));
  scratches.push(folder);
  return folder;
}
afterAll(() => {
  // Removing a folder unlinks a symbolic link without following it, so the demo's node_modules,
  // which linkConfigured links in, stay.
  for (const folder of scratches) rmSync(folder, { recursive: true, force: true });
});

const config = { id: "example.shop", name: "Shop", versionName: "1.0", versionCode: 3 };

// The merged API typings mark each member with the level it came in.
const typings = `
		export class attr extends java.lang.Object {
			public static label: 16842753;
			/** @since 33 */
			public static enableOnBackInvokedCallback: 16844396;
			/** @since 37 */
			public static futureAttribute: 16844999;
		}
			export class ActivityInfo extends android.content.pm.ComponentInfo implements android.os.Parcelable {
				/** @since 31 */
				public static CONFIG_FONT_WEIGHT_ADJUSTMENT: 268435456;
				public static CONFIG_ORIENTATION: 128;
			}
`;

const xml = (body: string) => `<?xml version="1.0" encoding="utf-8"?>\n<resources>${body}</resources>\n`;

// What NativeScript's runtime template ships, in small: a name placeholder, a base theme, and a
// values-v21 theme built on it.
const template: Record<string, string> = {
  "values/strings.xml": xml('<string name="app_name">__NAME__</string>'),
  "values/styles.xml": xml(
    '<style name="AppThemeBase" parent="Theme.AppCompat.Light.NoActionBar" /><style name="AppTheme" parent="AppThemeBase" />',
  ),
  "values-v21/styles.xml": xml('<style name="AppTheme" parent="AppThemeBase" />'),
};

/**
 * The argument goes into the application tag as it stands, so a test can add an attribute.
 * enableOnBackInvokedCallback is always there, which is why even the plain project has one name
 * vouched for by the typings.
 */
const manifest = (application = "") => `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
	<queries><intent><action android:name="android.intent.action.VIEW" /></intent></queries>
	<application android:label="@string/app_name" android:theme="@style/AppTheme"
		android:enableOnBackInvokedCallback="true" ${application}>
		<activity android:name="com.tns.NativeScriptActivity" android:exported="true" />
	</application>
</manifest>
`;

// The project's own resources, as the repository holds them.
const own: Record<string, string> = {
  "values/strings.xml": xml('<string name="app_name" formatted="false">"Shop"</string>'),
  "values/styles.xml": xml('<style name="AppTheme" parent="Theme.AppCompat.DayNight.NoActionBar" />'),
  "values-v21/styles.xml": xml(""),
};

function project(
  files: Record<string, string | undefined> = own,
  options: { manifest?: string; template?: Record<string, string> } = {},
): string {
  const root = scratch();
  const write = (file: string, text: string) => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  };
  const templateRes = path.join(root, "node_modules/@nativescript/android/framework/app/src/main/res");
  for (const [file, text] of Object.entries(options.template ?? template))
    write(path.join(templateRes, file), text);
  write(
    path.join(root, "node_modules/@nativescript/core/platforms/android/res/values/ids.xml"),
    xml('<item type="id" name="nativescript_accessibility_id" />'),
  );
  const android = path.join(root, "App_Resources/Android");
  // The levels count in the results: 24 is the one at which the theme is judged below, and 36 the
  // one whose attributes and values are allowed.
  write(
    path.join(android, "app.gradle"),
    "android {\n  compileSdkVersion 36\n  defaultConfig {\n    minSdkVersion 24\n    targetSdkVersion 36\n  }\n}\n",
  );
  write(path.join(android, "src/main/AndroidManifest.xml"), options.manifest ?? manifest());
  for (const [file, text] of Object.entries(files)) {
    // A key set to undefined writes no file, so a test can spread own and take one file out, which
    // leaves the template's file of that path in effect.
    if (text !== undefined) write(path.join(android, "src/main/res", file), text);
  }
  return root;
}

/**
 * The name is what the label is expected to be, not what the files hold; a test that changes one
 * has to see to the other.
 */
const check = (root: string, name = config.name) =>
  checkResources({ config: { ...config, name }, project: root, scratch: scratch(), typings });

describe("the resource check", () => {
  it("links the project as the CLI lays it out, and reads the label back from the table", () => {
    const checked = check(project());
    expect(checked.problems).toEqual([]);
    expect(checked.labels).toEqual({ release: "Shop", debug: "Shop" });
    // The typings date the attribute from API 33, which is within 36, so it is accepted and listed
    // with its level.
    expect([...checked.vouched]).toEqual([["enableOnBackInvokedCallback", 33]]);
  });

  // The project's files are laid over the template's by path. A strings.xml of its own replaces
  // the template's, but the same name in siteshell.xml stands beside it and conflicts. In the same
  // way a template values-v21 left in place still names AppThemeBase, which went when the
  // template's styles.xml was replaced.
  it.each([
    {
      fault: "the name defined beside the template's strings.xml",
      files: { ...own, "values/strings.xml": undefined, "values/siteshell.xml": own["values/strings.xml"] },
      problem: "resource 'string/app_name' has a conflicting value",
    },
    {
      fault: "the template's values-v21 kept, on parents our styles.xml replaced",
      files: { ...own, "values-v21/styles.xml": undefined },
      problem: "resource style/AppThemeBase (aka example.shop:style/AppThemeBase) not found",
    },
    {
      fault: "a Maven name that is no stand-in",
      files: {
        ...own,
        "values/styles.xml": xml('<style name="AppTheme" parent="Theme.MaterialComponents.DayNight" />'),
      },
      problem:
        "resource style/Theme.MaterialComponents.DayNight (aka example.shop:style/Theme.MaterialComponents.DayNight) not found",
    },
    {
      fault: "a name with two % that is not marked unformatted",
      files: { ...own, "values/strings.xml": xml('<string name="app_name">100% Bio, 100% Local</string>') },
      problem: "multiple substitutions specified in non-positional format",
    },
    {
      fault: "whitespace that aapt collapses",
      files: { ...own, "values/strings.xml": xml('<string name="app_name">Sh  op</string>') },
      name: "Sh  op",
      problem: 'release: the launcher label is "Sh op", not "Sh  op"',
    },
  ])("fails on $fault", ({ files, problem, name }) => {
    expect(check(project(files), name).problems.join("\n")).toContain(problem);
  });

  it("fails when a template style of another folder takes effect over the project's", () => {
    // aapt2 adds the version a qualifier implies, so values-night turns into values-night-v8. The
    // project has no night folder of its own to replace it, and at night it ranks above both
    // values and values-v21.
    const night = {
      ...template,
      "values-night/themes.xml": xml('<style name="AppTheme" parent="Theme.AppCompat.Light.NoActionBar" />'),
    };
    expect(check(project(own, { template: night })).problems).toEqual([
      "release: style/AppTheme on API 24 at night is the one of values-night-v8, not the project's",
      "debug: style/AppTheme on API 24 at night is the one of values-night-v8, not the project's",
    ]);
  });

  // futureAttribute is in the typings but dated 37, above the 36 the project compiles with; madeUp
  // is not there at all. Both get the same line.
  it.each([
    {
      attribute: 'android:futureAttribute="true"',
      problem: "android:futureAttribute is not an attribute of API 36",
    },
    { attribute: 'android:madeUp="true"', problem: "android:madeUp is not an attribute of API 36" },
  ])(
    "accepts an attribute newer than aapt2's table only from the typings: $attribute",
    ({ attribute, problem }) => {
      expect(check(project(own, { manifest: manifest(attribute) })).problems).toEqual([problem]);
    },
  );

  it.each([
    { values: "orientation|fontWeightAdjustment", problems: [] },
    {
      values: "orientation|fontWeightAdjustment|madeUp",
      problems: ['configChanges "madeUp" is not a value of API 36'],
    },
  ])(
    "takes a configChanges value newer than aapt2's table only from the typings: $values",
    ({ values, problems }) => {
      // fontWeightAdjustment is accepted through CONFIG_FONT_WEIGHT_ADJUSTMENT, the same name in
      // capitals and underscores, which the typings date from 31. Nothing there answers to madeUp,
      // so it alone is reported.
      const changes = manifest().replace(
        'android:exported="true" />',
        `android:exported="true" android:configChanges="${values}" />`,
      );
      expect(check(project(own, { manifest: changes })).problems).toEqual(problems);
    },
  );

  it("fails on a manifest element aapt2 does not know other than the newer ones", () => {
    const odd = manifest().replace("<queries>", "<unheard />\n\t<queries>");
    expect(check(project(own, { manifest: odd })).problems.join("\n")).toContain(
      "unexpected element <unheard> found in <manifest>",
    );
  });
});

describe("which configuration Android picks", () => {
  // Configurations that need a higher level or the other time of day drop out, then the best of
  // the rest wins. At API 24 by day v26 is too new and v21 beats the plain one; at API 20 only the
  // plain one is left.
  const configs = ["", "v21", "night-v8", "v26"];
  it.each([
    { level: 24, night: false, chosen: "v21" },
    { level: 24, night: true, chosen: "night-v8" },
    { level: 26, night: false, chosen: "v26" },
    // The night qualifier ranks above the version.
    { level: 30, night: true, chosen: "night-v8" },
    { level: 20, night: false, chosen: "" },
  ])("API $level, night $night: ($chosen)", ({ level, night, chosen }) => {
    expect(configInEffect(configs, level, night)).toBe(chosen);
  });
});

describe("a configured name through the generator and aapt2", () => {
  const installed = path.join(DEMO_ANDROID, "node_modules", "@nativescript", "android");
  const icon = path.join(DEMO_PROJECT.folder, "assets", "icon.png");
  let platformTypings: string | undefined;

  // Many of these would change or fail if written out raw: quotes and backslashes are Android
  // escapes, angle brackets and ampersands are XML, a leading @ or ? starts a reference, % a
  // format argument, and runs of whitespace collapse. The label read back has to equal the name
  // character for character.
  it.each([
    `Tom's "Shop"`,
    "Fish & Chips",
    "<b>Bold</b> & <i>",
    "@home",
    "?query",
    "back\\slash \\n \\u0041",
    "100% Bio, 100% Local",
    "%s %1$d %%",
    "Crème brûlée, Ünïcödé, 日本のパン",
    "two  spaces   three",
    "tab\there",
    "Bread 🍞",
  ])("%s is the label Android stores", async (name) => {
    const result = await linkConfigured({ name });
    expect(result.problems).toEqual([]);
    expect(result.labels).toEqual({ release: name, debug: name });
  });

  it("links with every setting on, and a themed, maskable icon: the queries, the App Links, share and sign-in filters, the shortcuts, the splash, the layers", async () => {
    const sharp = (await import("sharp")).default;
    const transparent = path.join(scratch(), "logo.png");
    await sharp({ create: { width: 512, height: 512, channels: 4, background: "#00000000" } })
      .composite([
        {
          input: Buffer.from(
            '<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512"><circle cx="256" cy="256" r="200"/></svg>',
          ),
        },
      ])
      .png()
      .toFile(transparent);
    // The fingerprint is 32 pairs of hex digits, the length of a SHA-256 digest.
    const result = await linkConfigured({
      name: "Shop",
      icon: transparent,
      maskableIcon: transparent,
      location: false,
      systemLinks: ["tel", "mailto", "sms", "geo"],
      externalLinks: ["https://wa.me/", "https://maps.app.goo.gl/"],
      appLinks: { fingerprints: [Array.from({ length: 32 }, () => "AB").join(":")] },
      shareTarget: { action: "/share", params: { title: "title", text: "text", url: "url" } },
      splash: true,
      backgroundColor: "#102030",
      signIn: { start: ["/auth/google"], finish: "/auth/app-finish" },
      shortcuts: [
        {
          name: `Tom's "Orders" & more`,
          shortName: "Orders",
          url: "/orders?tab=open&sort=new",
          icon: transparent,
        },
        { name: "Cart", url: "/cart" },
      ],
    });
    expect(result.problems).toEqual([]);
  });

  async function linkConfigured(fields: Record<string, unknown>) {
    // Without the packages a link would fail for reasons far from the setting under test; the
    // message says what to do instead.
    expect(existsSync(installed), "npm test installs the demo's Android packages before the tests").toBe(
      true,
    );
    const project = projectAt(scratch());
    const android = androidProjectOf(project);
    mkdirSync(android, { recursive: true });
    // Lends the project the demo's installed packages without copying them. The Android folder has
    // to exist before the link can be put in it.
    symlinkSync(path.join(DEMO_ANDROID, "node_modules"), path.join(android, "node_modules"));
    // The config goes through the loader as JSON text, as a file's content would. fields comes
    // last, so a test can override the values above it, the icon among them.
    const checked = await checkConfig(
      JSON.stringify({
        host: "www.shop.example",
        id: config.id,
        versionName: "1.0",
        versionCode: 1,
        icon,
        ...fields,
      }),
      project.folder,
    );
    // A refused config throws, so it cannot pass for a resource problem.
    if ("problems" in checked) throw new Error(checked.problems.join("\n"));
    await generateAndroid(project, checked.config, checked.iconPath);
    // Read on the first call and kept for the later ones, since they all link against the same
    // typings.
    platformTypings ??= readFileSync(
      path.join(
        DEMO_ANDROID,
        "node_modules/@nativescript/types-android/lib/android/android-platform-21-37-merged.d.ts",
      ),
      "utf8",
    );
    return checkResources({
      config: checked.config,
      project: android,
      scratch: scratch(),
      typings: platformTypings,
    });
  }
});
