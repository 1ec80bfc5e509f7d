/*
 * Checks the description tree of the website screen, then how the screen behaves in the memory
 * app. The static tests build it straight from its state with no services registered. The running
 * ones use the app's trace and the view's load records to show that a rebuild renews the
 * descriptions but keeps the view.
 */
import { describe, expect, it } from "vitest";
import { MyWebsite } from "../../app/my_website.js";
import { PlatformServices } from "../../app/platform/services.js";
import { DEFAULT_WEB_VIEW_SETTINGS } from "../../app/platform/web_view_values.js";
import { START_PAGE } from "../../app/site_settings.js";
import { startMemoryApp } from "../../hosts/memory/start.js";
import { descriptionsOf, settle, webViewIn } from "../helpers.js";

describe("the website screen", () => {
  it("opens at https://<site host>/app.html", () => {
    expect(START_PAGE).toMatch(/^https:\/\/[a-z0-9.-]+\/app\.html$/);
  });

  it("wraps a bare scaffold holding a top-start, loose, clipped stack with only the web view", () => {
    const tree = new MyWebsite().createState().build({ services: new PlatformServices() });
    // Relies on `descriptionsOf` listing the tree from the outside in. The empty `rest` fixes it
    // at exactly four nodes.
    const [interceptor, scaffold, stack, webView, ...rest] = descriptionsOf(tree);
    expect(rest).toEqual([]);
    expect(interceptor?.kind).toBe("back-interceptor");
    expect(scaffold).toEqual({
      kind: "page-scaffold",
      body: stack,
      extendBodyBehindBottomBar: false,
      extendBodyBehindTitleBar: false,
      shrinkBodyAboveKeyboard: true,
    });
    expect(stack).toEqual({
      kind: "stack",
      alignment: "top-start",
      fit: "loose",
      clip: "bounds",
      children: [webView],
    });
    // Pins that the description sets no further option; sorting makes the order of the properties
    // irrelevant.
    expect(Object.keys(webView ?? {}).sort()).toEqual([
      "initialRequest",
      "kind",
      "navigationHook",
      "onCreated",
    ]);
    expect(webViewIn(tree).initialRequest).toEqual({ url: START_PAGE });
  });

  it("makes a fresh start request on every build", () => {
    const state = new MyWebsite().createState();
    const context = { services: new PlatformServices() };
    // Both requests hold the same URL, so only an identity check can tell a fresh object from a
    // shared one.
    expect(webViewIn(state.build(context)).initialRequest).not.toBe(
      webViewIn(state.build(context)).initialRequest,
    );
  });

  it("runs its view on the default settings with the navigation hook on", async () => {
    const view = await startMemoryApp().shown();
    expect(view.settings).toEqual({ ...DEFAULT_WEB_VIEW_SETTINGS, navigationHook: true });
  });

  it("keeps the page and its history on a rebuild: no new view, no reload", async () => {
    const app = startMemoryApp();
    const view = await app.shown();
    await view.navigate("https://your-site.example/news.html");
    // Start-up has already filled the trace, so only later entries belong to the rebuilds. Two
    // rebuilds add four entries, with neither `createState` nor `create view` among them.
    const stepsBefore = app.trace.length;
    app.runtime.rebuild();
    app.runtime.rebuild();
    await settle();
    expect(app.trace.slice(stepsBefore)).toEqual([
      "build App",
      "build _MyWebsiteState",
      "build App",
      "build _MyWebsiteState",
    ]);
    expect(app.webViews.views).toHaveLength(1);
    // The one load is the initial one: a new request object in a rebuilt description does not make
    // the view load again.
    expect(view.loads.filter((load) => load.url === START_PAGE)).toHaveLength(1);
    expect(view.url).toBe("https://your-site.example/news.html");
    // The rebuilt callbacks still reach the same state and controller.
    expect(await view.navigate("https://t.me/after-rebuild")).toMatchObject({ decision: "cancel" });
    // The cancelled link added no entry, and the news page still lies above the start page, so a
    // step back remains.
    expect(await app.runtime.handleBackAction()).toBe("stay");
  });
});
