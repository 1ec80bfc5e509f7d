/*
 * Runs the navigation hook over 500 generated cases and checks its decision and launcher calls
 * against the rules as restated in the test. `hookWith` makes a new hook and launcher for each
 * case, so recorded calls cannot carry over from one to the next.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MyWebsite } from "../../app/my_website.js";
import { PlatformServices } from "../../app/platform/services.js";
import { MemoryUrlLauncher } from "../../hosts/memory/url_launcher.js";
import { unusedController, webViewIn } from "../helpers.js";

// URL texts near the rules, so that matches are not left to chance.
const urlText = fc.oneof(
  fc.string(),
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
  fc
    .tuple(
      fc.constantFrom(
        "https://www.facebook.com",
        "https://t.me/",
        "http://t.me/",
        "https://t.me",
        "https://x.example/",
      ),
      fc.string(),
      fc.constantFrom("", ".apk", ".APK", ".apk?x", "/"),
    )
    .map(([head, middle, tail]) => head + middle + tail),
);

function hookWith(canOpen: boolean) {
  // The answer is fixed per case. With false, a matching URL must give a cancel, one query and no
  // opening.
  const launcher = new MemoryUrlLauncher({ canOpen: () => canOpen });
  const services = new PlatformServices();
  services.install("urlLauncher", launcher);
  const hook = webViewIn(new MyWebsite().createState().build({ services })).navigationHook;
  if (hook === undefined) throw new Error("no navigation hook");
  const decide = (url: string) =>
    hook(unusedController, { request: { url }, isMainFrame: true, hasGesture: true, isRedirect: false });
  return { decide, launcher };
}

describe("the navigation hook, over arbitrary URL texts", () => {
  it("never throws, cancels exactly on a rule, asks can-open exactly then, and opens exactly when told yes", async () => {
    await fc.assert(
      fc.asyncProperty(urlText, fc.boolean(), async (url, canOpen) => {
        const { decide, launcher } = hookWith(canOpen);
        const matches =
          url.startsWith("https://www.facebook.com") ||
          url.endsWith(".apk") ||
          url.startsWith("https://t.me/");
        const decision = await decide(url);
        expect(decision).toBe(matches ? "cancel" : "allow");
        // Comparing the whole filtered list also rules out a second query for the same URL.
        expect(launcher.calls.filter((call) => call.op === "canOpen")).toEqual(
          matches ? [{ op: "canOpen", urlText: url }] : [],
        );
        expect(launcher.calls.filter((call) => call.op === "openExternal")).toEqual(
          matches && canOpen ? [{ op: "openExternal", urlText: url }] : [],
        );
      }),
      { numRuns: 500 },
    );
  });
});
