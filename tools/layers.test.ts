/*
 * Feeds the layer rule small made-up modules through ESLint's Linter and counts what it reports.
 * Each table row names an importing file, an import specifier and whether that import is allowed.
 * The rule decides from the paths alone, so the source text is built in memory and nothing is read
 * from disk.
 */
import path from "node:path";
import { Linter } from "eslint";
import { describe, expect, it } from "vitest";
import { layersRule } from "./layers.js";

/**
 * Has to be the same directory the rule takes as its own root. Under another root the rule would
 * find no layer for the file and report nothing, so the forbidden rows would fail and the allowed
 * ones pass untested.
 */
const root = path.resolve(import.meta.dirname, "..");

function problems(file: string, source: string): string[] {
  const linter = new Linter({ configType: "flat" });
  // Flat config lints only JavaScript extensions by default, so the pattern is what brings the .ts
  // names under the rule.
  const config = [
    {
      files: ["**/*.ts"],
      plugins: { siteshell: { rules: { layers: layersRule } } },
      rules: { "siteshell/layers": "error" as const },
    },
  ];
  return linter
    .verify(`import x from ${JSON.stringify(source)};\nexport default x;`, config, path.join(root, file))
    .map((message) => message.message);
}

describe("the layers lint rule", () => {
  // For example, view/web_view.ts and preview/site_server.js both lie in hosts/desktop, so the
  // layer check passes; the wing check then refuses, as view lists only chromium. The memory host
  // has no wings, so only layers bind it.
  it.each([
    ["app/my_website.ts", "./platform/ui.js", true],
    ["app/my_website.ts", "./site_settings.js", true],
    ["app/my_website.ts", "../runtime/runtime.js", false],
    ["app/my_website.ts", "../hosts/memory/start.js", false],
    ["app/main.ts", "node:fs", false],
    ["app/platform/ui.ts", "./web_view.js", true],
    ["app/platform/ui.ts", "../my_website.js", false],
    ["runtime/runtime.ts", "../app/platform/ui.js", true],
    ["runtime/runtime.ts", "../app/main.js", false],
    ["runtime/runtime.ts", "../hosts/memory/web_view.js", false],
    ["hosts/memory/web_view.ts", "../../runtime/runtime.js", true],
    ["hosts/memory/web_view.ts", "../../app/main.js", false],
    ["hosts/memory/start.ts", "../../app/main.js", true],
    ["hosts/memory/start.ts", "../desktop/launcher.js", false],
    ["hosts/desktop/main.ts", "../../app/main.js", true],
    ["hosts/desktop/start.ts", "./view/platform.js", true],
    ["hosts/desktop/view/web_view.ts", "../chromium/cdp.js", true],
    ["hosts/desktop/view/web_view.ts", "./history.js", true],
    ["hosts/desktop/view/web_view.ts", "../preview/site_server.js", false],
    ["hosts/desktop/view/web_view.ts", "../start.js", false],
    ["hosts/desktop/chromium/process.ts", "../view/web_view.js", false],
    ["hosts/desktop/chromium/profile.ts", "../../../app/platform/web_view.js", true],
    ["hosts/desktop/preview/site_server.ts", "../chromium/cdp.js", false],
    ["hosts/android/start.ts", "./view/web_view.js", true],
    ["hosts/android/view/web_view.ts", "../java/callbacks.js", true],
    ["hosts/android/view/web_view.ts", "../files/downloads.js", true],
    ["hosts/android/view/web_view.ts", "../system/activity_requests.js", true],
    ["hosts/android/files/file_chooser.ts", "../system/activity_requests.js", true],
    ["hosts/android/files/file_chooser.ts", "../view/site_view.js", false],
    ["hosts/android/system/location_prompt.ts", "../java/chrome_client.js", true],
    ["hosts/android/system/url_launcher.ts", "../files/downloads.js", false],
    ["hosts/android/java/web_view_client.ts", "../view/site_view.js", false],
    ["hosts/android/java/callbacks.ts", "../../../runtime/downloads.js", true],
    ["hosts/android/view/site_view.ts", "../registrants.js", false],
    ["hosts/android/system/task.ts", "../start.js", false],
    ["bench/run.ts", "../hosts/desktop/start.js", true],
    ["bench/run.ts", "../hosts/desktop/bare_chromium.js", true],
    ["bench/run.ts", "../app/site_settings.js", true],
    ["bench/run.ts", "../hosts/desktop/chromium/cdp.js", false],
    ["bench/window_page.ts", "../hosts/desktop/preview/site_server.js", false],
  ])("%s importing %s: allowed %s", (file, source, allowed) => {
    // A refused import gives exactly one message, because the rule tries the wings only after the
    // layers have passed.
    expect(problems(file, source)).toHaveLength(allowed ? 0 : 1);
  });
});
