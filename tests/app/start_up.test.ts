/*
 * Covers the way from starting the memory app to the first page, including services that fail to
 * register. `trace` holds the order of build and creation steps, `printed` the messages, and
 * `failingRegistrations` makes chosen services throw while they are registered. The shell test
 * looks at the description alone, without a running app.
 */
import { describe, expect, it } from "vitest";
import { App } from "../../app/main.js";
import { MyWebsite } from "../../app/my_website.js";
import { START_PAGE } from "../../app/site_settings.js";
import { startMemoryApp } from "../../hosts/memory/start.js";

/**
 * Shared ending of the registration messages. It follows the error text directly, so the leading
 * full stop belongs to it.
 */
const tail = ". The app may not function as expected until you remove this plugin from package.json";

describe("start-up", () => {
  it("mounts the shell, then the website screen, then creates its one view and loads the start page", async () => {
    const app = startMemoryApp();
    const view = await app.shown();
    expect(app.trace).toEqual(["build App", "createState MyWebsite", "build _MyWebsiteState", "create view"]);
    expect(view.loads).toEqual([{ url: START_PAGE, cause: "initial" }]);
    expect(view.url).toBe(START_PAGE);
    expect(app.printed).toEqual([]);
  });

  it.each([
    { failing: ["webView"], lines: ["`siteshell_memory_web_view` threw an error: Error: no engine" + tail] },
    { failing: ["paths"], lines: ["`siteshell_memory_paths` threw an error: Error: no engine" + tail] },
    {
      failing: ["urlLauncher", "webView", "paths"],
      lines: [
        "`siteshell_memory_web_view` threw an error: Error: no engine" + tail,
        "`siteshell_memory_paths` threw an error: Error: no engine" + tail,
        "`siteshell_memory_url_launcher` threw an error: Error: no engine" + tail,
      ],
    },
  ] as const)(
    "prints one line per failing registration, in order, and goes on: $failing",
    ({ failing, lines }) => {
      // The third row names `urlLauncher` first, yet its line is expected last: messages follow
      // the order of registration, not the order of this list.
      const failures = Object.fromEntries(failing.map((service) => [service, new Error("no engine")]));
      const app = startMemoryApp({ failingRegistrations: failures });
      // Only the leading lines are compared, because a missing web view engine adds a message of
      // its own after them.
      expect(app.printed.slice(0, lines.length)).toEqual(lines);
      // The screen is shown either way; only a missing web view engine leaves it empty.
      expect(app.trace.slice(0, 3)).toEqual(["build App", "createState MyWebsite", "build _MyWebsiteState"]);
      // The cast lets `includes` take a name that some rows' literal tuples do not contain; it
      // changes nothing at run time.
      expect(app.services.has("webView")).toBe(!failing.includes("webView" as never));
    },
  );

  it("still walks the back action and leaves when the web view could not be registered", async () => {
    const app = startMemoryApp({ failingRegistrations: { webView: new Error("no engine") } });
    // No view will appear, so the test does not wait for `shown()`. The message is already there
    // when `startMemoryApp` returns.
    expect(app.printed.at(-1)).toBe("No web view implementation is registered: the web view stays empty");
    expect(await app.runtime.handleBackAction()).toBe("leave");
    expect(app.leaves).toBe(1);
  });

  it("cancels a routed link, and says so, when the launcher could not be registered", async () => {
    const app = startMemoryApp({ failingRegistrations: { urlLauncher: new Error("no launcher") } });
    const view = await app.shown();
    // The rule still matches without a launcher, and the link is not loaded in the web view as a
    // fallback.
    expect(await view.navigate("https://t.me/siteshell")).toEqual({ decision: "cancel", committed: false });
    expect(app.printed.at(-1)).toBe(
      "Navigation cancelled: the navigation hook failed: ServiceMissingError: No URL launcher implementation is registered",
    );
    // This URL matches no rule, so the hook never needs the missing launcher and the navigation
    // commits.
    expect(await view.navigate(START_PAGE + "?next")).toEqual({ decision: "allow", committed: true });
  });
});

describe("the shell", () => {
  it("is one constant description with an empty title and the website screen as its only screen", () => {
    const shell = new App().build();
    // Two separate App objects must return the very same description, which is why it has to be
    // frozen: a change made through one would reach the other.
    expect(new App().build()).toBe(shell);
    expect(Object.isFrozen(shell)).toBe(true);
    expect(shell.title).toBe("");
    expect(shell.home).toBeInstanceOf(MyWebsite);
    expect(shell).toMatchObject({
      routes: {},
      navigationObservers: [],
      theme: "default",
      darkTheme: null,
      themeMode: "system",
      themeAnimation: { durationMs: 200, curve: "linear" },
      supportedLocales: [{ language: "en", country: "US" }],
      performanceOverlay: false,
      rasterCacheCheckerboard: false,
      offscreenLayerCheckerboard: false,
      semanticsDebugger: false,
      layoutGrid: false,
    });
  });
});
