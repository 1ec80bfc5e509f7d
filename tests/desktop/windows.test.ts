// A new window's URL is judged as a navigation of the view, and a window is closed as it opens:
// nothing of a routed URL may be sent from it first.
import { describe, expect, it } from "vitest";
import {
  SITE,
  demoApps,
  eventually,
  helperCalls,
  helpersGotTelegram,
  stillOnStart,
  tapMarker,
  type TestApp,
} from "./harness.js";

const demo = demoApps();

// Requests to both servers from the page, answered once both have reached them.
async function requestMarker(test: TestApp): Promise<void> {
  await test.view.evaluate(
    `Promise.all([fetch("/marker"), fetch("https://t.me/marker", { mode: "no-cors" })]).then(() => undefined)`,
  );
  await eventually(() =>
    expect([test.served.at(-1), test.servedElsewhere.at(-1)]).toEqual(["/marker", "/marker"]),
  );
}

const add = (test: TestApp, html: string) =>
  test.view.evaluate(`document.body.insertAdjacentHTML("afterbegin", ${JSON.stringify(html)})`);

const rows = [
  {
    way: "a form post into a new window",
    html: `<form method="post" target="_blank" action="https://www.facebook.com/sharer"><input name="q" value="1"><button id="go">go</button></form>`,
    url: "https://www.facebook.com/sharer",
  },
  {
    way: "a link into a new window",
    html: `<a id="go" target="_blank" href="https://t.me/siteshell">go</a>`,
    url: "https://t.me/siteshell",
  },
  {
    way: "a link into a new window that keeps its opener",
    html: `<a id="go" target="_blank" rel="opener" href="https://t.me/siteshell">go</a>`,
    url: "https://t.me/siteshell",
  },
  {
    way: "a link into a named window",
    html: `<a id="go" target="shop" href="https://t.me/siteshell">go</a>`,
    url: "https://t.me/siteshell",
  },
  {
    way: "a package into a new window",
    html: `<a id="go" target="_blank" href="/downloads/siteshell.apk">go</a>`,
    url: `${SITE}/downloads/siteshell.apk`,
  },
];

describe("a routed URL in a new window", () => {
  it.each(rows)("$way is handed out, and nothing is sent to it", async ({ html, url }) => {
    const test = await demo();
    await add(test, html);
    await test.click("#go");
    expect(await helperCalls(test, 2)).toContainEqual({ tool: "xdg-open", args: [url] });
    // The window is closed before it runs; requests that follow reach the servers after any it sent.
    await eventually(async () => expect(await test.view.pageCount()).toBe(1));
    // The page still runs: a window that kept its opener held it once.
    await requestMarker(test);
    expect(test.servedElsewhere).toEqual(["/marker"]);
    expect(test.served.filter((hit) => hit.startsWith("/downloads/"))).toEqual([]);
    await stillOnStart(test);
  });

  it("sends nothing for a middle click on a routed link, which would open a tab", async () => {
    const test = await demo();
    await add(test, `<a id="go" href="https://t.me/siteshell" style="display:block;padding:20px">go</a>`);
    const at = await test.positionOf("#go");
    const base = { ...at, button: "middle", clickCount: 1 } as const;
    await test.view.session.send("Input.dispatchMouseEvent", { type: "mousePressed", buttons: 4, ...base });
    await test.view.session.send("Input.dispatchMouseEvent", { type: "mouseReleased", buttons: 0, ...base });
    // The tab would be asked for as the click is handled, before the requests that follow it.
    await requestMarker(test);
    expect(test.servedElsewhere).toEqual(["/marker"]);
    await stillOnStart(test);
    await eventually(async () => expect(await test.view.pageCount()).toBe(1));
  });

  it("keeps the page for a data: document opened in a new window, as Chromium keeps it for the top", async () => {
    const test = await demo();
    await add(test, `<a id="go" target="_blank" href="data:text/html,<title>data</title>">go</a>`);
    await test.click("#go");
    // The window's URL is judged before the tap that follows it.
    await tapMarker(test, helpersGotTelegram(test));
    await stillOnStart(test);
  });

  it("loads a page of the site opened in a new window in the view, once", async () => {
    const test = await demo();
    await test.click("#blank");
    await eventually(async () => expect(await test.url()).toBe(`${SITE}/news.html?from=blank`));
    expect(test.served.filter((hit) => hit === "/news.html?from=blank")).toHaveLength(1);
  });
});
