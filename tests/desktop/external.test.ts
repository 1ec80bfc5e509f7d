// Links of schemes that Chromium cannot load and no rule routes: only the app's routing may
// send a URL out, so Chromium never starts a navigation to one (it would hand it to the desktop's
// handlers, or ask about it in a dialog), and no helper of the desktop is called.
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { SITE_HOST } from "../../app/site_settings.js";
import {
  TELEGRAM,
  callsButTelegram,
  demoApps,
  eventually,
  helperCalls,
  helpersGotTelegram,
  stillOnStart,
  tapMarker,
  type TestApp,
} from "./harness.js";

// The app with no link setting, whatever the checkout's config turns on.
vi.mock("../../app/site_config.js", async (original) => ({
  ...(await original<typeof import("../../app/site_config.js")>()),
  SYSTEM_LINKS: Object.freeze([]),
  EXTERNAL_LINKS: Object.freeze([]),
  APP_LINKS: false,
}));

const demo = demoApps();

const urls = [
  "mailto:shop@example.com?subject=Hello",
  "tel:+15551234567",
  "tg://resolve?domain=siteshell",
  "intent://scan/#Intent;scheme=zxing;package=com.example;end",
];

// The ways a page leads somewhere: a link, a script, a new window, a form.
const ways: Record<string, (test: TestApp, url: string) => Promise<void>> = {
  link: async (test, url) => {
    await test.view.evaluate(
      `document.body.insertAdjacentHTML("beforeend", '<a id="out" href=' + ${JSON.stringify(JSON.stringify(url))} + '>out</a>')`,
    );
    await test.click("#out");
  },
  script: async (test, url) => {
    await test.view.evaluate(`void setTimeout(() => location.href = ${JSON.stringify(url)})`, {
      userGesture: true,
    });
  },
  "new window": async (test, url) => {
    await test.view.evaluate(`void window.open(${JSON.stringify(url)})`, { userGesture: true });
  },
  form: async (test, url) => {
    await test.view.evaluate(
      `document.body.insertAdjacentHTML("beforeend", '<form id="f" method="get" action=' + ${JSON.stringify(JSON.stringify(url))} + '><button id="send">send</button></form>')`,
    );
    await test.click("#send");
  },
};

const rows = urls.flatMap((url) => Object.keys(ways).map((way) => ({ url, way })));

describe("schemes the view cannot load", () => {
  it.each(rows)("$way to $url: nothing leaves, nothing asks", async ({ url, way }) => {
    const test = await demo({ dryRunLinks: true });
    // A navigation Chromium starts to such a URL is one it hands to the desktop, or asks about.
    const started: string[] = [];
    test.view.session.on("Page.frameStartedNavigating", (event) => started.push(event.url));
    await ways[way]?.(test, url);
    await eventually(() => expect(test.printed.some((line) => line.startsWith("Not followed: "))).toBe(true));
    // A navigation Chromium started for the URL comes before the tap that follows it.
    await tapMarker(test, () => test.stdout.includes(`external: ${TELEGRAM}`));
    expect(started.filter((target) => !/^https?:/.test(target))).toEqual([]);
    expect(test.calls()).toEqual([]);
    expect(test.stdout).toEqual([`external: ${TELEGRAM}`]);
    await stillOnStart(test);
  });
});

// Navigations that no page script of the view's sees start: Chromium would hand them to the
// desktop, or ask about them, by itself. The hook decides each, and the view stays.
describe("navigations to such schemes that no page script sees", () => {
  const site = mkdtempSync(path.join(os.tmpdir(), "siteshell-site-"));
  writeFileSync(
    path.join(site, "_redirects.json"),
    JSON.stringify({
      "/to-tg": "tg://resolve?domain=redirect",
      "/to-mail": "mailto:shop@example.com",
      "/to-package": "intent://download/siteshell.apk",
    }),
  );
  writeFileSync(
    path.join(site, "app.html"),
    `<!doctype html><meta charset="utf-8"><title>start</title>
     <iframe id="frame" src="https://frames.example/inner.html"></iframe>
     <a id="telegram" href="https://t.me/siteshell">Telegram</a>`,
  );
  writeFileSync(
    path.join(site, "inner.html"),
    `<!doctype html><meta charset="utf-8"><a id="top" target="_top" href="tg://resolve?domain=top">top</a>`,
  );
  writeFileSync(
    path.join(site, "worker.js"),
    `addEventListener("activate", (event) => event.waitUntil(clients.claim()));
     addEventListener("message", () => clients.matchAll().then((all) => all.forEach((client) => client.navigate("tg://resolve?domain=worker").catch(() => {}))));`,
  );
  const link = (href: string) =>
    `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(href)}; document.body.append(a); a.click(); })()`;

  it.each([
    { way: "a server redirect to tg:", script: link("/to-tg"), url: "tg://resolve?domain=redirect" },
    { way: "a server redirect to mailto:", script: link("/to-mail"), url: "mailto:shop@example.com" },
    { way: "a link of a frame of another site to the top", script: "frame", url: "tg://resolve?domain=top" },
    {
      way: "a link inside a frame a script wrote",
      script: `(() => { const f = document.createElement("iframe"); document.body.append(f);
        f.contentDocument.body.innerHTML = '<a id="x" href="tg://resolve?domain=written">x</a>';
        f.contentDocument.getElementById("x").click(); })()`,
      url: "tg://resolve?domain=written",
    },
    {
      way: "a service worker's client.navigate",
      script: `navigator.serviceWorker.register("/worker.js").then(() => navigator.serviceWorker.ready).then((r) =>
        new Promise((done) => { const go = () => { r.active.postMessage("go"); done(); };
          if (navigator.serviceWorker.controller) go(); else navigator.serviceWorker.oncontrollerchange = go; }))`,
      url: "tg://resolve?domain=worker",
    },
  ])("$way is decided by the hook, and nothing leaves", async ({ script, url }) => {
    const test = await demo({ siteRoot: site, aliasHosts: ["frames.example"] });
    if (script === "frame") {
      await eventually(async () =>
        expect(await test.view.evaluateInFrame("https://frames.example/", "document.readyState")).toBe(
          "complete",
        ),
      );
      // The frame's target may be swapped as the click lands on a loaded machine; the line
      // below says whether it did.
      await test.view
        .evaluateInFrame(
          "https://frames.example/",
          `setTimeout(() => document.getElementById("top").click())`,
          {
            userGesture: true,
          },
        )
        .catch(() => undefined);
    } else {
      await test.view.evaluate(script, { userGesture: true });
    }
    await eventually(() =>
      expect(test.printed).toContain(`Not followed: ${url} (the view loads no such links itself)`),
    );
    await tapMarker(test, helpersGotTelegram(test));
    expect(callsButTelegram(test)).toEqual([]);
    expect(await test.url()).toBe(`https://${SITE_HOST}/app.html`);
  });

  it("routes a server redirect to a package's intent: URL out", async () => {
    const test = await demo({ siteRoot: site, aliasHosts: ["frames.example"] });
    await test.view.evaluate(link("/to-package"), { userGesture: true });
    expect(await helperCalls(test, 2)).toContainEqual({
      tool: "xdg-open",
      args: ["intent://download/siteshell.apk"],
    });
    expect(await test.url()).toBe(`https://${SITE_HOST}/app.html`);
  });
});
