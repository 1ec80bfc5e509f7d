// Links of schemes that Chromium cannot load and no rule routes: only the app's routing may
// send a URL out, so Chromium never starts a navigation to one (it would hand it to the desktop's
// handlers, or ask about it in a dialog), and no helper of the desktop is called.
import { describe, expect, it, vi } from "vitest";
import { demoApps, eventually, stillOnStart, type TestApp } from "./harness.js";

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
    // Time for Chromium to have called the desktop's helpers, had it been let.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(started.filter((target) => !/^https?:/.test(target))).toEqual([]);
    expect(test.calls()).toEqual([]);
    expect(test.printed.filter((line) => line.startsWith("external: "))).toEqual([]);
    await stillOnStart(test);
  });
});
