// The package's Android project template, and the project made from it in .siteshell/android:
// the template's files, then what the config generates. A file the template or the generator no
// longer gives is removed, so an update of siteshell never leaves an old resource behind.
import { existsSync, readFileSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { PACKAGE_ROOT } from "../package_root.js";
import type { Project } from "../project.js";
import { writeIfChanged } from "../write.js";

/** The NativeScript project template, in the installed package. */
export const ANDROID_TEMPLATE = path.join(PACKAGE_ROOT, "android");

// What of the template is not copied: the manifest's template, which the generator fills in,
// and what npm and the NativeScript CLI make in a checkout.
const _NOT_COPIED = new Set(["AndroidManifest.template.xml", "node_modules", "platforms", "hooks"]);

// The folders of the made project that only the template and the generator fill.
const _OWNED = ["App_Resources", "src"];

/** The Android project made for `project`. */
export function androidProjectOf(project: Project): string {
  return path.join(project.generated, "android");
}

function _files(folder: string, under = ""): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(path.join(folder, under), { withFileTypes: true }).flatMap((entry) => {
    const relative = path.join(under, entry.name);
    if (under === "" && _NOT_COPIED.has(entry.name)) return [];
    return entry.isDirectory() ? _files(folder, relative) : [relative];
  });
}

/** Files written into the made project, by their path inside it. */
export class AndroidProjectWriter {
  readonly folder: string;
  readonly #written = new Set<string>();

  constructor(folder: string) {
    this.folder = folder;
  }

  write(relative: string, content: string | Buffer): void {
    this.#written.add(path.normalize(relative));
    writeIfChanged(path.join(this.folder, relative), content);
  }

  /** Copies the template's files in. */
  copyTemplate(template = ANDROID_TEMPLATE): void {
    for (const relative of _files(template))
      this.write(relative, readFileSync(path.join(template, relative)));
  }

  /** Removes what neither the template nor the generator wrote this time. */
  prune(): void {
    for (const owned of _OWNED) {
      for (const relative of _files(this.folder, owned)) {
        if (!this.#written.has(path.normalize(relative))) rmSync(path.join(this.folder, relative));
      }
    }
  }
}
