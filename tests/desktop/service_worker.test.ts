// A site whose service worker answers its navigations: from the network, or with a response it
// makes itself. Each navigation is judged all the same, as on the phone, whoever answers it.
import { cpSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import {
  DEMO_SITE,
  SITE,
  START,
  demoApps,
  downloadMarker,
  eventually,
  shows,
  stillOnStart,
  type TestApp,
} from "./harness.js";

const demo = demoApps();
/**
 * Filled in by beforeAll and read by withWorker when a test runs, so the tests share one copy of
 * the site.
 */
let site = "";

beforeAll(() => {
  site = mkdtempSync(path.join(os.tmpdir(), "siteshell-worker-"));
  // A copy, so that the worker and the redirects written below stay out of the demo site itself.
  cpSync(DEMO_SITE, site, { recursive: true });
  // skipWaiting and clients.claim let the worker take over the page that registered it without a
  // reload; withWorker waits for that. The early return for /made.apk keeps respondWith to one
  // call per request, as a second would throw.
  writeFileSync(
    path.join(site, "sw.js"),
    `self.addEventListener("install", () => self.skipWaiting());
     self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
     self.addEventListener("fetch", (event) => {
       if (new URL(event.request.url).pathname === "/made.apk") {
         event.respondWith(new Response("PK", { headers: { "content-type": "application/vnd.android.package-archive" } }));
         return;
       }
       event.respondWith(fetch(event.request));
     });`,
  );
  // A navigation to /hop1 takes two redirects before it reaches the package.
  writeFileSync(
    path.join(site, "_redirects.json"),
    JSON.stringify({ "/hop1": "/hop2", "/hop2": "/downloads/siteshell.apk" }),
  );
});

async function withWorker(): Promise<TestApp> {
  const test = await demo({ siteRoot: site });
  // `ready` resolves once a worker is active, which can be before it controls this page, hence the
  // wait for controllerchange. Without it, a test's navigation could go past the worker and prove
  // nothing.
  const controlled = await test.view.evaluate(
    `navigator.serviceWorker.register("/sw.js")
       .then(() => navigator.serviceWorker.ready)
       .then(() => navigator.serviceWorker.controller ? true
         : new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", () => resolve(true))))`,
  );
  expect(controlled).toBe(true);
  return test;
}

/**
 * The timer lets evaluate return before the navigation starts, and `void` keeps the timer's id out
 * of the result.
 */
const tapTo = (test: TestApp, target: string) =>
  test.view.evaluate(`void setTimeout(() => location.href = ${JSON.stringify(target)})`, {
    userGesture: true,
  });

describe("a service worker that answers navigations", () => {
  it.each([
    {
      answer: "from the network",
      target: "/downloads/siteshell.apk",
      routed: `${SITE}/downloads/siteshell.apk`,
    },
    { answer: "with a response it makes", target: "/made.apk", routed: `${SITE}/made.apk` },
    { answer: "through 302 → 302 → .apk", target: "/hop1", routed: `${SITE}/downloads/siteshell.apk` },
  ])("routes a package it would answer $answer, and the page stays", async ({ target, routed }) => {
    const test = await withWorker();
    await tapTo(test, target);
    // The whole list is compared, so a second xdg-open call fails the test; for /hop1 the one
    // address handed over is the package's, not either hop's.
    await eventually(() =>
      expect(test.calls().filter((call) => call.tool === "xdg-open")).toEqual([
        { tool: "xdg-open", args: [routed] },
      ]),
    );
    await downloadMarker(test);
    // Lines naming /menu.pdf are left out, so only a download line about another file fails this.
    expect(test.printed.filter((line) => line.startsWith("Download") && !line.includes("/menu.pdf"))).toEqual(
      [],
    );
    await stillOnStart(test);
  });

  it("still shows the pages it answers, and back walks them", async () => {
    const test = await withWorker();
    await tapTo(test, "/news.html");
    await shows(test, `${SITE}/news.html`);
    // "stay" goes with a back step inside the view, and the start page showing again confirms it.
    expect(await test.app.runtime.handleBackAction()).toBe("stay");
    await shows(test, START);
  });
});
