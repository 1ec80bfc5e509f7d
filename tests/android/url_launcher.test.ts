/*
 * Drives AndroidUrlLauncher through a fake intent port, built by `intents`, that records each URI
 * asked about and each URI started. The table pins both the can-open answer and the exact sequence
 * of queries behind it. The last test covers opening and the error raised when nothing takes the
 * URL.
 */
import { describe, expect, it } from "vitest";
import { NoApplicationError } from "../../app/platform/no_application_error.js";
import { AndroidUrlLauncher, type IntentPort } from "../../hosts/android/system/url_launcher.js";

// Resolves what the table names, as a PackageManager with those activities installed would:
// "x*" answers every URI that begins with x, anything else that URI alone.
function intents(installed: readonly string[]) {
  const started: string[] = [];
  const resolved: string[] = [];
  const takes = (uri: string) =>
    installed.some((entry) => (entry.endsWith("*") ? uri.startsWith(entry.slice(0, -1)) : uri === entry));
  const port: IntentPort = {
    // The query is recorded before it is answered, so a URI that nothing takes still appears in
    // `resolved`.
    resolves: (uri) => (resolved.push(uri), takes(uri)),
    startView: (uri) => {
      // Throwing before the push keeps `started` down to URIs that an installed entry took.
      if (!takes(uri)) throw new Error("ActivityNotFoundException");
      started.push(uri);
    },
  };
  return { port, started, resolved };
}

describe("the Android URL launcher", () => {
  it.each([
    {
      url: "https://t.me/siteshell",
      installed: ["https://t.me/*"],
      canOpen: true,
      resolved: ["https://t.me/siteshell"],
    },
    {
      url: "https://t.me/siteshell",
      installed: ["https://"],
      canOpen: true,
      resolved: ["https://t.me/siteshell", "https://"],
    },
    {
      url: "http://t.me/siteshell",
      installed: ["http://"],
      canOpen: true,
      resolved: ["http://t.me/siteshell", "http://"],
    },
    {
      url: "https://t.me/siteshell",
      installed: [],
      canOpen: false,
      resolved: ["https://t.me/siteshell", "https://"],
    },
    { url: "tg://resolve?domain=x", installed: [], canOpen: false, resolved: ["tg://resolve?domain=x"] },
    { url: "tg://resolve?domain=x", installed: ["tg:*"], canOpen: true, resolved: ["tg://resolve?domain=x"] },
  ])("can-open $url with $installed installed: $canOpen", async ({ url, installed, canOpen, resolved }) => {
    const w = intents(installed);
    expect(await new AndroidUrlLauncher(w.port).canOpen(url)).toBe(canOpen);
    expect(w.resolved).toEqual(resolved);
  });

  it("opens in another application, and fails when no activity takes the URL", async () => {
    const w = intents(["https://t.me/*"]);
    const launcher = new AndroidUrlLauncher(w.port);
    expect(await launcher.openExternal("https://t.me/siteshell")).toBe(true);
    expect(w.started).toEqual(["https://t.me/siteshell"]);
    await expect(launcher.openExternal("https://www.facebook.com/x")).rejects.toBeInstanceOf(
      NoApplicationError,
    );
    await expect(launcher.openExternal("https://www.facebook.com/x")).rejects.toThrow(
      "No application can open https://www.facebook.com/x",
    );
  });
});
