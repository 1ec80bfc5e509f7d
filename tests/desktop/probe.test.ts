/*
 * Logs the ids of the navigation history's entries and the current index at the start, then after
 * history.replaceState, a hash change and location.replace in turn on one page. It asserts
 * nothing, so its result is the console output.
 */
import { it } from "vitest";
import { demoApps } from "./harness.js";
const demo = demoApps();
it("probe", async () => {
  const test = await demo();
  const s = test.view.session;
  const ids = async () => { const h = await s.send("Page.getNavigationHistory"); return JSON.stringify(h.entries.map((e) => e.id)) + " @" + h.currentIndex; };
  s.on("Page.navigatedWithinDocument", (e) => console.log("nwd", e.navigationType, e.url));
  console.log("start", await ids());
  await test.view.evaluate(`history.replaceState({}, "", "?r=1")`);
  // Leaves time for the navigatedWithinDocument event to be logged before the ids.
  await new Promise((r) => setTimeout(r, 100));
  console.log("after replaceState", await ids());
  await test.view.evaluate(`location.hash = "x"`);
  await new Promise((r) => setTimeout(r, 100));
  console.log("after hash", await ids());
  await test.view.evaluate(`location.replace("#y")`);
  await new Promise((r) => setTimeout(r, 100));
  console.log("after replace hash", await ids());
});
