/*
 * Runs the back action against the in-memory app and checks its two outcomes: `stay` when the view
 * has an entry to go back to, `leave` when it has none. `appWithHistory` waits for the view and
 * then navigates through the named pages on top of the start page. The answer can come before the
 * view has moved, so tests call `settle` before they read the new URL. Faults set on the view
 * cover a failing history query and a failing step.
 */
import { describe, expect, it } from "vitest";
import { START_PAGE } from "../../app/site_settings.js";
import { startMemoryApp } from "../../hosts/memory/start.js";
import { settle } from "../helpers.js";

const page = (name: string) => `https://your-site.example/${name}.html`;

async function appWithHistory(...names: string[]) {
  const app = startMemoryApp();
  const view = await app.shown();
  // Awaited one by one so that entries land in the order of the names: `a`, `b` gives start page,
  // a, b, with b shown.
  for (const name of names) await view.navigate(page(name));
  return { app, view };
}

describe("the back action", () => {
  it("walks back through every page, then leaves the app once", async () => {
    const { app, view } = await appWithHistory("a", "b");
    const shown: Array<string | undefined> = [];
    for (const expected of ["stay", "stay", "leave"] as const) {
      expect(await app.runtime.handleBackAction()).toBe(expected);
      await settle();
      shown.push(view.url);
    }
    // From b, two steps reach a and then the start page. The third action leaves without moving
    // the view, hence START_PAGE twice.
    expect(shown).toEqual([page("a"), START_PAGE, START_PAGE]);
    expect(app.leaves).toBe(1);
  });

  it("leaves at once on the start page", async () => {
    const { app, view } = await appWithHistory();
    expect(await app.runtime.handleBackAction()).toBe("leave");
    expect(app.leaves).toBe(1);
    expect(view.loads).toHaveLength(1);
  });

  it("walks back over same-document entries", async () => {
    const { app, view } = await appWithHistory("a");
    view.pushState(page("a") + "#tab-2");
    expect(await app.runtime.handleBackAction()).toBe("stay");
    await settle();
    expect(view.url).toBe(page("a"));
  });

  it("answers stay as soon as going back is asked for, before the previous page is shown", async () => {
    const { app, view } = await appWithHistory("a");
    // Holds the step back until `release` is called, which makes the old URL observable after the
    // answer has come.
    const release = view.pauseGoBack();
    expect(await app.runtime.handleBackAction()).toBe("stay");
    expect(view.url).toBe(page("a"));
    release();
    await settle();
    expect(view.url).toBe(START_PAGE);
  });

  it("lets two quick back actions each step back once", async () => {
    const { app, view } = await appWithHistory("a", "b");
    // Both actions start before either is awaited. Were they merged into one step, the view would
    // end on page a.
    const outcomes = await Promise.all([app.runtime.handleBackAction(), app.runtime.handleBackAction()]);
    await settle();
    expect(outcomes).toEqual(["stay", "stay"]);
    expect(view.url).toBe(START_PAGE);
    expect(app.leaves).toBe(0);
  });

  it("ends the app only once when several back actions leave together", async () => {
    const { app } = await appWithHistory();
    const outcomes = await Promise.all([1, 2, 3].map(() => app.runtime.handleBackAction()));
    expect(outcomes).toEqual(["leave", "leave", "leave"]);
    expect(app.leaves).toBe(1);
  });

  it("leaves when the view has not reported its creation yet", async () => {
    const app = startMemoryApp();
    expect(await app.runtime.handleBackAction()).toBe("leave");
    expect(app.leaves).toBe(1);
    expect(app.printed).toEqual([]);
  });

  it("keeps the screen and says why when can-go-back fails, and works again afterwards", async () => {
    const { app, view } = await appWithHistory("a");
    view.faults.canGoBack = new Error("view unreachable");
    expect(await app.runtime.handleBackAction()).toBe("stay");
    expect(app.printed).toEqual(["Back action ignored: the back handler failed: Error: view unreachable"]);
    // With the fault gone the same runtime steps back, so a failed query does not block later back
    // actions.
    delete view.faults.canGoBack;
    expect(await app.runtime.handleBackAction()).toBe("stay");
    await settle();
    expect(view.url).toBe(START_PAGE);
  });

  it("answers stay when going back fails, and reports the failure", async () => {
    const { app, view } = await appWithHistory("a");
    view.faults.goBack = new Error("history gone");
    // Being able to go back already settles the answer, so the failing step shows up only in the
    // printed line and the unchanged URL.
    expect(await app.runtime.handleBackAction()).toBe("stay");
    await settle();
    expect(view.url).toBe(page("a"));
    expect(app.printed).toEqual(["Going back failed: Error: history gone"]);
  });
});
