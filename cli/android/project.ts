// The Android project in .siteshell/android, made from the package's template and the config:
// the NativeScript config (id), the version, the label, the manifest, the icons, and the entry
// that hands the app its settings before it loads.
import path from "node:path";
import { siteConfigOf } from "../config/site_config.js";
import type { SiteshellConfig } from "../config/schema.js";
import { PACKAGE_ROOT } from "../package_root.js";
import type { Project } from "../project.js";
import { GENERATED_NOTE, writeIfChanged } from "../write.js";
import { launcherIcons, type LauncherIconFiles } from "./icons.js";
import { androidManifest } from "./manifest.js";
import { shortcutResources } from "./shortcuts.js";
import { splashResources } from "./splash.js";
import { androidString } from "./strings.js";

export { androidString };
import { AndroidProjectWriter, androidProjectOf } from "./template.js";

const _RESOURCES = path.join("App_Resources", "Android");
const _RES = path.join(_RESOURCES, "src", "main", "res");

/** A path inside the package, as the generated files name it. */
const _inPackage = (...parts: string[]): string =>
  path
    .join(PACKAGE_ROOT, ...parts)
    .split(path.sep)
    .join("/");

/**
 * Makes the project's Android project from the template and the config; answers its folder.
 * Returns the warnings of the icons' making.
 */
export async function generateAndroid(
  project: Project,
  config: SiteshellConfig,
  iconPath: string,
): Promise<{ readonly folder: string; readonly warnings: readonly string[] }> {
  const out = new AndroidProjectWriter(androidProjectOf(project));
  out.copyTemplate();
  out.write(
    "nativescript.config.ts",
    `// ${GENERATED_NOTE}
import type { NativeScriptConfig } from "@nativescript/core";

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
  // The settings first: an entry's imports run in order, so they are handed in before any of
  // the app's modules reads them.
  out.write(
    path.join("src", "site_config.ts"),
    `// ${GENERATED_NOTE}
import { provideSiteConfig } from ${JSON.stringify(_inPackage("app", "platform", "site_config.js"))};

provideSiteConfig(${JSON.stringify(siteConfigOf(config), null, 2)});
`,
  );
  out.write(
    path.join("src", "app.ts"),
    `// ${GENERATED_NOTE}
import "./site_config.js";
import { startAndroidApp } from ${JSON.stringify(_inPackage("hosts", "android", "main.js"))};

startAndroidApp();
`,
  );
  // The app's sources stay in the package; webpack and the type check take them from there, and
  // NativeScript's own packages from this project's node_modules.
  out.write(
    "webpack.config.js",
    `// ${GENERATED_NOTE}
const path = require("node:path");
const webpack = require("@nativescript/webpack");

module.exports = (env) => {
  webpack.init(env);
  webpack.chainWebpack((config) => {
    config.module.rule("ts").include.add(path.join(__dirname, "src")).add(${JSON.stringify(_inPackage())});
    // The sources' imports name the emitted ".js" files; webpack finds the ".ts" behind them.
    config.resolve.set("extensionAlias", { ".js": [".ts", ".js"] });
  });
  return webpack.resolveConfig();
};
`,
  );
  out.write(
    "tsconfig.json",
    `${JSON.stringify(
      {
        "//": GENERATED_NOTE,
        extends: _inPackage("tsconfig.android.json"),
        compilerOptions: {
          noEmit: false,
          paths: {
            "@nativescript/core": ["./node_modules/@nativescript/core"],
            "@nativescript/core/*": ["./node_modules/@nativescript/core/*"],
          },
        },
        files: [
          "node_modules/@nativescript/types-android/lib/android-37.d.ts",
          "node_modules/@nativescript/core/global-types.d.ts",
        ],
        include: ["src", _inPackage("app"), _inPackage("runtime"), _inPackage("hosts", "android")],
      },
      null,
      2,
    )}\n`,
  );
  // NativeScript applies before-plugins.gradle inside android { } ahead of its own defaultConfig,
  // which sets no version.
  out.write(
    path.join(_RESOURCES, "before-plugins.gradle"),
    `// ${GENERATED_NOTE}
android {
  defaultConfig {
    versionCode ${String(config.versionCode)}
    versionName ${JSON.stringify(config.versionName)}
  }
}
`,
  );
  out.write(path.join(_RESOURCES, "src", "main", "AndroidManifest.xml"), androidManifest(config));
  const shortcuts = await shortcutResources(config, project.folder);
  // strings.xml replaces the runtime template's, which defines app_name too: the CLI copies our
  // files over its own by name, and two definitions of one resource stop the build.
  out.write(
    path.join(_RES, "values", "strings.xml"),
    `<?xml version="1.0" encoding="utf-8"?>
<!-- ${GENERATED_NOTE} -->
<resources>
	<!-- The name under the launcher icon. -->
	<string name="app_name" formatted="false">${androidString(config.name)}</string>
${shortcuts.strings.map((line) => `\t${line}\n`).join("")}</resources>
`,
  );
  out.write(
    path.join(_RES, "values", "siteshell.xml"),
    `<?xml version="1.0" encoding="utf-8"?>
<!-- ${GENERATED_NOTE} -->
<resources>
	<color name="ic_launcher_background">${config.themeColor ?? "#FFFFFF"}</color>
</resources>
`,
  );
  const files: LauncherIconFiles = {
    icon: iconPath,
    ...(config.maskableIcon === undefined
      ? {}
      : { maskable: path.resolve(project.folder, config.maskableIcon) }),
    ...(config.monochromeIcon === undefined
      ? {}
      : { monochrome: path.resolve(project.folder, config.monochromeIcon) }),
  };
  const icons = await launcherIcons(files);
  // Google Play's listing wants the icon at 512 px exactly.
  const { default: sharp } = await import("sharp");
  writeIfChanged(
    path.join(project.generated, "play-store-icon.png"),
    await sharp(iconPath).resize(512, 512).png().toBuffer(),
  );
  for (const [relative, content] of [...icons.files, ...shortcuts.files, ...splashResources(config)]) {
    out.write(path.join(_RES, relative), content);
  }
  out.prune();
  return { folder: out.folder, warnings: icons.warnings };
}
