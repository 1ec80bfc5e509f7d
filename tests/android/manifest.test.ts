// What Android 16 changes for an app that targets API 36, held against the app's manifest and
// styles: each rule names the behaviour change it follows.
import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { appTargetSdk } from "./model/device.js";
import { MANIFEST_PATH } from "./model/packages.js";

const manifest = readFileSync(MANIFEST_PATH, "utf8").replace(/<!--[\s\S]*?-->/g, "");
const activity =
  /<activity\b[^>]*android:name="com\.tns\.NativeScriptActivity"[^>]*>/.exec(manifest)?.[0] ?? "";
const res = path.join(path.dirname(MANIFEST_PATH), "res");
const styles = readdirSync(res, { recursive: true })
  .map(String)
  .filter((file) => /^values[^/]*\/.+\.xml$/.test(file))
  .map((file) => readFileSync(path.join(res, file), "utf8"))
  .join("\n");

describe("the manifest on Android 16, for an app that targets it", () => {
  it("targets API 36", () => {
    expect(appTargetSdk()).toBe(36);
  });

  // https://developer.android.com/about/versions/16/behavior-changes-16#adaptive-layouts: on
  // displays 600 dp wide or more the system ignores these and makes the activity resizable.
  it.each(["screenOrientation", "resizeableActivity", "minAspectRatio", "maxAspectRatio"])(
    "sets no %s, which a large screen ignores",
    (attribute) => {
      expect(activity).not.toContain(`android:${attribute}=`);
    },
  );

  // A resize on a large screen, a rotation or a fold, the font size, the display size, a SIM
  // and the language change these; the activity takes them itself, so nothing is torn down.
  // https://developer.android.com/guide/topics/manifest/activity-element#config
  it("handles every configuration change itself", () => {
    const handled = /android:configChanges="([^"]*)"/.exec(activity)?.[1]?.split("|") ?? [];
    expect(handled.sort()).toEqual(
      [
        "colorMode",
        "density",
        "fontScale",
        "fontWeightAdjustment",
        "grammaticalGender",
        "keyboard",
        "keyboardHidden",
        "layoutDirection",
        "locale",
        "mcc",
        "mnc",
        "navigation",
        "orientation",
        "screenLayout",
        "screenSize",
        "smallestScreenSize",
        "touchscreen",
        "uiMode",
      ].sort(),
    );
  });

  // https://developer.android.com/about/versions/16/behavior-changes-16#edge-to-edge: the
  // opt-out is disabled, so the view pads itself by the insets (hosts/android/view/insets.ts).
  it("does not opt out of edge to edge", () => {
    expect(styles).toContain("<resources");
    expect(styles).not.toContain("windowOptOutEdgeToEdgeEnforcement");
  });

  // https://developer.android.com/about/versions/16/behavior-changes-16#predictive-back: on 36
  // back reaches callbacks only; the opt-in gives Android 13 to 15 the same path.
  it("opts in to back callbacks", () => {
    expect(manifest).toMatch(/<application\b[^>]*android:enableOnBackInvokedCallback="true"/);
  });
});
