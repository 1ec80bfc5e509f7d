// The profile's preferences file: what an earlier Chromium left there, and what is not ours to
// pass over.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DEFAULT_WEB_VIEW_SETTINGS } from "../../app/platform/web_view_values.js";
import { prepareProfile } from "../../hosts/desktop/chromium/profile.js";

describe("the profile's preferences", () => {
  it.each([
    { case: "a first run, with none", left: undefined, kept: {} },
    { case: "a file a crashed Chromium cut short", left: '{"browser": {"window_pla', kept: {} },
    {
      case: "Chromium's own",
      left: '{"homepage": "https://x.example/"}',
      kept: { homepage: "https://x.example/" },
    },
  ])("takes $case, with ours in it", ({ left, kept }) => {
    const profile = mkdtempSync(path.join(os.tmpdir(), "siteshell-profile-"));
    const file = path.join(profile, "Default", "Preferences");
    // With `left` undefined, not even the Default directory exists, so prepareProfile has to make
    // both it and the file for the read below to succeed.
    if (left !== undefined) {
      mkdirSync(path.dirname(file));
      writeFileSync(file, left);
    }
    prepareProfile(profile, DEFAULT_WEB_VIEW_SETTINGS);
    // Parsing is a check too: it would throw if the cut-short text were still in the file.
    const written = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    expect(written).toMatchObject(kept);
    // toMatchObject lets extra keys through and `{}` matches any object, so this count proves that
    // settings were added: at least one key for the first two rows, at least two where homepage is
    // kept.
    expect(Object.keys(written).length).toBeGreaterThan(Object.keys(kept).length);
  });

  it("stops on a file it cannot read, rather than writing over it", () => {
    const profile = mkdtempSync(path.join(os.tmpdir(), "siteshell-profile-"));
    // A directory under the file's name makes reading it fail with EISDIR, an error that means
    // neither a missing file nor broken JSON.
    mkdirSync(path.join(profile, "Default", "Preferences"), { recursive: true });
    expect(() => {
      prepareProfile(profile, DEFAULT_WEB_VIEW_SETTINGS);
    }).toThrow(/EISDIR/);
  });
});
