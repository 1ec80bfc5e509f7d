// The launcher's static shortcuts (the config's shortcuts, API 25 and later): res/xml's list,
// their labels, and their icons at the launcher icon's sizes. Each is an explicit intent to the
// app's activity with the app's own action and the page's URL.
import type { Buffer } from "node:buffer";
import path from "node:path";
import { SHORTCUT_ACTION, shortcutPage } from "../../runtime/shortcuts.js";
import type { SiteshellConfig } from "../config/schema.js";
import { GENERATED_NOTE } from "../write.js";
import { androidString } from "./strings.js";

/** The shortcuts' resource file, as the manifest's meta-data names it. */
export const SHORTCUTS_XML = "siteshell_shortcuts";

// The launcher icon's sizes in px per density: 48 dp.
const _DENSITIES = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 } as const;

const _attribute = (text: string): string =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/**
 * The shortcuts' files by their path under res/, and their labels as string resources; none
 * where the config has no shortcuts. `folder` is the project's, which icon paths start from.
 */
export async function shortcutResources(
  config: Pick<SiteshellConfig, "host" | "id" | "shortcuts">,
  folder: string,
): Promise<{ readonly files: Map<string, string | Buffer>; readonly strings: readonly string[] }> {
  const files = new Map<string, string | Buffer>();
  const shortcuts = config.shortcuts ?? [];
  if (shortcuts.length === 0) return { files, strings: [] };
  const { default: sharp } = await import("sharp");
  const strings: string[] = [];
  const entries: string[] = [];
  for (const [index, shortcut] of shortcuts.entries()) {
    const n = String(index + 1);
    strings.push(
      `<string name="siteshell_shortcut_${n}_short" formatted="false">${androidString(shortcut.shortName ?? shortcut.name)}</string>`,
      `<string name="siteshell_shortcut_${n}_long" formatted="false">${androidString(shortcut.name)}</string>`,
    );
    let icon = "@mipmap/ic_launcher";
    if (shortcut.icon !== undefined) {
      icon = `@mipmap/siteshell_shortcut_${n}`;
      for (const [density, size] of Object.entries(_DENSITIES)) {
        files.set(
          `mipmap-${density}/siteshell_shortcut_${n}.png`,
          await sharp(path.resolve(folder, shortcut.icon)).resize(size, size).png().toBuffer(),
        );
      }
    }
    entries.push(`	<shortcut
		android:shortcutId="siteshell_${n}"
		android:enabled="true"
		android:icon="${icon}"
		android:shortcutShortLabel="@string/siteshell_shortcut_${n}_short"
		android:shortcutLongLabel="@string/siteshell_shortcut_${n}_long">
		<intent
			android:action="${SHORTCUT_ACTION}"
			android:targetPackage="${config.id}"
			android:targetClass="com.tns.NativeScriptActivity"
			android:data="${_attribute(shortcutPage(config.host, shortcut.url))}" />
	</shortcut>`);
  }
  files.set(
    `xml/${SHORTCUTS_XML}.xml`,
    `<?xml version="1.0" encoding="utf-8"?>
<!-- ${GENERATED_NOTE} -->
<shortcuts xmlns:android="http://schemas.android.com/apk/res/android">
${entries.join("\n")}
</shortcuts>
`,
  );
  return { files, strings };
}
