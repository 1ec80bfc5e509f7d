/*
 * Checks which navigations go to another application and which stay in the web view. The first
 * group takes the hook straight from the built screen and calls it with a scripted launcher that
 * records its calls. The second looks rules up by their place in the list, and the third navigates
 * in the running memory app, where redirects, history and printed messages come into play. A
 * matching URL goes through `canOpen` and, on a yes, `openExternal`; the web view does not load it
 * in either case.
 */
import { describe, expect, it, vi } from "vitest";
import { MyWebsite } from "../../app/my_website.js";
import { NoApplicationError } from "../../app/platform/no_application_error.js";
import { PlatformServices } from "../../app/platform/services.js";
import type { NavigationHook } from "../../app/platform/web_view.js";
import {
  EXTERNAL_LINK_RULES,
  START_PAGE,
  externalLinkRuleFor,
  externalLinkRules,
} from "../../app/site_settings.js";
import { MemoryUrlLauncher, type LauncherScript } from "../../hosts/memory/url_launcher.js";
import { startMemoryApp } from "../../hosts/memory/start.js";
import { settle, unusedController, webViewIn } from "../helpers.js";

/**
 * Builds the screen without starting an app. The launcher has to be in the services handed to
 * `build`, because the hook reaches it through them. With no script it says yes to the table's
 * routed URLs and no to the bare text `.apk`.
 */
function screenHook(script: LauncherScript = {}): { hook: NavigationHook; launcher: MemoryUrlLauncher } {
  const launcher = new MemoryUrlLauncher(script);
  const services = new PlatformServices();
  services.install("urlLauncher", launcher);
  const hook = webViewIn(new MyWebsite().createState().build({ services })).navigationHook;
  if (hook === undefined) throw new Error("The web view has no navigation hook");
  return { hook, launcher };
}

/**
 * Describes a main-frame navigation with a gesture and no redirect each time, so the outcomes in
 * this group differ only by URL and launcher script.
 */
function decide(hook: NavigationHook, url: string | undefined) {
  return hook(unusedController, { request: { url }, isMainFrame: true, hasGesture: true, isRedirect: false });
}

/**
 * The whole trace of a routed link: both calls must carry the text exactly as the hook received
 * it, and `canOpen` must come first.
 */
const sentOut = (urlText: string) => ({
  decision: "cancel",
  calls: [
    { op: "canOpen", urlText },
    { op: "openExternal", urlText },
  ],
});
/**
 * The empty call list is part of the expectation, since a kept URL must not even be asked about.
 */
const kept = { decision: "allow", calls: [] };

describe("the navigation hook", () => {
  it.each([
    ["https://www.facebook.com", sentOut("https://www.facebook.com")],
    ["https://www.facebook.com/", sentOut("https://www.facebook.com/")],
    [
      "https://www.facebook.com/groups/siteshell?ref=1",
      sentOut("https://www.facebook.com/groups/siteshell?ref=1"),
    ],
    ["https://www.facebook.comics.example/", sentOut("https://www.facebook.comics.example/")],
    ["https://www.facebook.com:8443/x", sentOut("https://www.facebook.com:8443/x")],
    ["http://www.facebook.com/page", kept],
    ["https://facebook.com/page", kept],
    ["https://m.facebook.com/page", kept],
    ["https://WWW.FACEBOOK.COM/page", kept],
    ["https://your-site.example/downloads/app.apk", sentOut("https://your-site.example/downloads/app.apk")],
    ["http://mirror.example/app.apk", sentOut("http://mirror.example/app.apk")],
    ["ftp://mirror.example/app.apk", sentOut("ftp://mirror.example/app.apk")],
    ["http://t.me/file.apk", sentOut("http://t.me/file.apk")],
    // Matched, but no application takes a text that is not a URL.
    [".apk", { decision: "cancel", calls: [{ op: "canOpen", urlText: ".apk" }] }],
    ["https://your-site.example/app.apk?x=1", kept],
    ["https://your-site.example/app.apk#install", kept],
    ["https://your-site.example/app.APK", kept],
    ["https://your-site.example/app.apk/", kept],
    ["apk", kept],
    ["pk", kept],
    ["", kept],
    ["https://t.me/siteshell", sentOut("https://t.me/siteshell")],
    ["https://t.me/", sentOut("https://t.me/")],
    ["https://t.me/+invite?start=1", sentOut("https://t.me/+invite?start=1")],
    ["https://t.me", kept],
    ["http://t.me/siteshell", kept],
    ["https://t.me.example/siteshell", kept],
    ["https://T.ME/siteshell", kept],
    ["tg://resolve?domain=siteshell", kept],
    [" https://t.me/siteshell", kept],
    [START_PAGE, kept],
    ["https://your-site.example/about.html", kept],
  ])("%j", async (url, expected) => {
    const { hook, launcher } = screenHook();
    expect(await decide(hook, url)).toBe(expected.decision);
    expect(launcher.calls).toEqual(expected.calls);
  });

  it("allows a navigation without a URL and asks the launcher nothing", async () => {
    const { hook, launcher } = screenHook();
    expect(await decide(hook, undefined)).toBe("allow");
    expect(launcher.calls).toEqual([]);
  });

  // A no from `canOpen` does not send the link back to the web view: the navigation is dropped and
  // nothing opens.
  it("cancels a matching link that no application can open, without trying to open it", async () => {
    const { hook, launcher } = screenHook({ canOpen: () => false });
    expect(await decide(hook, "https://t.me/siteshell")).toBe("cancel");
    expect(launcher.calls).toEqual([{ op: "canOpen", urlText: "https://t.me/siteshell" }]);
    expect(launcher.opened).toEqual([]);
  });

  // The result of `openExternal` has no say in the decision; the rule match alone brings the
  // cancel.
  it("cancels even when opening answers that it did not succeed", async () => {
    const { hook, launcher } = screenHook({ openExternal: () => false });
    expect(await decide(hook, "https://t.me/siteshell")).toBe("cancel");
    expect(launcher.calls.map((call) => call.op)).toEqual(["canOpen", "openExternal"]);
  });

  it("waits for the launcher to finish opening before it answers", async () => {
    let finish: ((opened: boolean) => void) | undefined;
    const { hook } = screenHook({ openExternal: () => new Promise((resolve) => (finish = resolve)) });
    let answered = false;
    const decision = decide(hook, "https://t.me/siteshell").then((d) => ((answered = true), d));
    // `finish` is set only once the launcher has been asked to open, so this wait shows that the
    // hook got that far. The `settle` after it gives a premature answer time to show in
    // `answered`.
    await vi.waitFor(() => expect(finish).toBeDefined());
    await settle();
    expect(answered).toBe(false);
    finish?.(true);
    expect(await decision).toBe("cancel");
  });

  // The hook passes launcher errors on to its caller. Turning them into a cancelled navigation
  // happens in the running app, as the last group shows.
  it.each([
    { fault: "can-open", script: { canOpen: () => Promise.reject(new Error("resolver down")) } },
    { fault: "open", script: { openExternal: () => Promise.reject(new Error("activity crashed")) } },
  ])("ends with the launcher's error when $fault fails", async ({ script }) => {
    const { hook } = screenHook(script);
    await expect(decide(hook, "https://t.me/siteshell")).rejects.toThrow(/resolver down|activity crashed/);
  });
});

describe("the rules", () => {
  it.each([
    ["https://www.facebook.com/app.apk", 0],
    ["https://t.me/app.apk", 1],
    ["https://t.me/x", 2],
  ])("the first rule that holds decides: %s", (url, index) => {
    expect(externalLinkRuleFor(url)).toBe(EXTERNAL_LINK_RULES[index]);
  });

  // A site owner's externalLinks: more prefixes, tested after the app's own three as they are.
  const owners = externalLinkRules(["https://wa.me/", "https://maps.app.goo.gl/"]);
  it.each([
    ["https://wa.me/4930123", 3],
    ["https://maps.app.goo.gl/abc", 4],
    ["https://wa.me/app.apk", 1],
    ["https://t.me/x", 2],
    ["https://wa.me", undefined],
    ["http://wa.me/4930123", undefined],
    ["https://WA.ME/4930123", undefined],
    ["https://wa.me.example/", undefined],
  ])("with the owner's prefixes, %s goes by rule %s", (url, index) => {
    expect(externalLinkRuleFor(url, owners)).toBe(index === undefined ? undefined : owners[index]);
  });

  it("keeps the app's own three rules first, and only those without the setting", () => {
    expect(owners.slice(0, 3)).toEqual(externalLinkRules([]));
    // These operands and their order fix the indices used in the tables above; moving one changes
    // which rule wins for a URL that fits two.
    expect(externalLinkRules([]).map((rule) => rule.operand)).toEqual([
      "https://www.facebook.com",
      ".apk",
      "https://t.me/",
    ]);
  });
});

describe("routing in the running app", () => {
  it("follows internal links and leaves the page as it was on a routed one", async () => {
    const app = startMemoryApp();
    const view = await app.shown();
    expect(await view.navigate("https://your-site.example/news.html")).toEqual({
      decision: "allow",
      committed: true,
    });
    for (const url of [
      "https://www.facebook.com/siteshell",
      "https://t.me/siteshell",
      "https://cdn.example/a.apk",
    ]) {
      expect(await view.navigate(url)).toEqual({ decision: "cancel", committed: false });
    }
    // Three cancelled navigations add no entry and do not move the index: the start page and the
    // news page remain, with index 1 on the latter.
    expect(view.history).toEqual({ entries: [START_PAGE, "https://your-site.example/news.html"], index: 1 });
    expect(app.launcher.opened).toEqual([
      "https://www.facebook.com/siteshell",
      "https://t.me/siteshell",
      "https://cdn.example/a.apk",
    ]);
  });

  it("judges sub-frame navigations and every redirect hop like any other", async () => {
    const app = startMemoryApp({
      site: { redirects: { "https://your-site.example/chat": "https://t.me/siteshell" } },
    });
    const view = await app.shown();
    expect(await view.navigate("https://t.me/in-frame", { isMainFrame: false })).toMatchObject({
      decision: "cancel",
    });
    // The first address matches no rule; the cancel comes from the redirect target. Nothing
    // commits, so the view still shows the start page.
    expect(await view.navigate("https://your-site.example/chat")).toEqual({
      decision: "cancel",
      committed: false,
    });
    expect(app.launcher.opened).toEqual(["https://t.me/in-frame", "https://t.me/siteshell"]);
    expect(view.url).toBe(START_PAGE);
  });

  it("gets the engine's URL text, so a bare link-host origin arrives with its slash and is routed", async () => {
    const app = startMemoryApp();
    const view = await app.shown();
    expect(await view.navigate("https://t.me")).toMatchObject({ decision: "cancel" });
    expect(app.launcher.opened).toEqual(["https://t.me/"]);
  });

  it.each([
    { fault: "can-open", launcher: { canOpen: () => Promise.reject(new Error("resolver down")) } },
    { fault: "open", launcher: { openExternal: () => Promise.reject(new Error("activity crashed")) } },
  ])("cancels the navigation and keeps working when $fault fails", async ({ launcher }) => {
    const app = startMemoryApp({ launcher });
    const view = await app.shown();
    expect(await view.navigate("https://t.me/siteshell")).toEqual({ decision: "cancel", committed: false });
    expect(app.printed).toEqual([
      expect.stringMatching(
        /^Navigation cancelled: the navigation hook failed: Error: (resolver down|activity crashed)$/,
      ),
    ]);
    expect(await view.navigate("https://your-site.example/next.html")).toEqual({
      decision: "allow",
      committed: true,
    });
    // The page opened after the failure lies on top of the start page, so there is an entry to go
    // back to and the answer is `stay`.
    expect(await app.runtime.handleBackAction()).toBe("stay");
  });

  it("says no application takes the URL when open finds none after can-open said yes", async () => {
    const app = startMemoryApp({
      launcher: { openExternal: (url: string) => Promise.reject(new NoApplicationError(url)) },
    });
    const view = await app.shown();
    expect(await view.navigate("https://t.me/siteshell")).toEqual({ decision: "cancel", committed: false });
    // NoApplicationError gets a message of its own instead of the line about a failed hook; the
    // navigation is cancelled just the same.
    expect(app.printed).toEqual(["No application takes https://t.me/siteshell; it was not opened"]);
  });
});
