// Back actions at the worst moments: while a document commits, on a page that keeps replacing
// itself, and to an entry that no longer commits. None may leave while the view holds history.
import { mkdtempSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BLANK_UNDER_START_URL } from "../../hosts/desktop/view/blank_under_start.js";
import { SITE, START, TELEGRAM, demoApps, eventually, shows, stillOnStart, type TestApp } from "./harness.js";

const demo = demoApps();
let root = "";

// Answers 200 on the first visit, then 204: an entry that a go-back can no longer commit.
let fixture: http.Server;
let fixtureVisits = 0;
let fixtureUrl = "";

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), "siteshell-back-"));
  const page = (name: string, next: string) => `<title>${name}</title><a id="next" href="${next}">next</a>`;
  writeFileSync(
    path.join(root, "app.html"),
    `<title>siteshell demo</title><a id="next" href="p1.html">next</a>`,
  );
  writeFileSync(path.join(root, "p1.html"), page("p1", "p2.html"));
  writeFileSync(path.join(root, "p2.html"), page("p2", "p3.html"));
  writeFileSync(path.join(root, "p3.html"), page("p3", "p1.html"));
  writeFileSync(
    path.join(root, "loop.html"),
    `<title>loop</title><script>setTimeout(() => location.replace("loop.html?n=" + Date.now()), 30);</script>`,
  );
  fixture = http.createServer((request, response) => {
    if (request.url !== "/once") {
      response.writeHead(404).end();
      return;
    }
    fixtureVisits++;
    // no-store keeps the page out of the back-forward cache, so a go-back asks again.
    const headers = { "content-type": "text/html", "cache-control": "no-store" };
    if (fixtureVisits === 1) response.writeHead(200, headers).end("<title>once</title>");
    else response.writeHead(204, { "cache-control": "no-store" }).end();
  });
  await new Promise<void>((resolve) => fixture.listen(0, "127.0.0.1", resolve));
  fixtureUrl = `http://127.0.0.1:${String((fixture.address() as AddressInfo).port)}/once`;
});

afterAll(() => {
  fixture.close();
});

// As the user's taps: a page left without the user's activation is one back passes over.
async function walk(test: TestApp, pages: readonly string[]): Promise<void> {
  for (const name of pages) {
    await test.view.evaluate(`void setTimeout(() => location.href = ${JSON.stringify(name)})`, {
      userGesture: true,
    });
    await shows(test, name.startsWith("http") ? name : `${SITE}/${name}`);
  }
}

describe("a back action while the view moves", () => {
  it.each([0, 5, 10, 20, 40, 60])("%i ms after a tap, steps back and never leaves", async (delay) => {
    const test = await demo({ siteRoot: root });
    await walk(test, ["p1.html", "p2.html"]);
    await test.tap(await test.positionOf("#next"));
    await new Promise((resolve) => setTimeout(resolve, delay));
    expect(await test.app.runtime.handleBackAction()).toBe("stay");
    // Before the tap committed, back went from p2; after, from p3. Chromium may also let the
    // tap's load win over a go-back started while the tap waited for its decision.
    await eventually(async () =>
      expect([`${SITE}/p1.html`, `${SITE}/p2.html`, `${SITE}/p3.html`]).toContain(await test.url()),
    );
    expect(test.app.runtime.hasLeft).toBe(false);
  });

  it("a second back action when the first go-back stops loading, before it commits, steps on from it", async () => {
    const test = await demo();
    await walk(test, ["news.html?page=1", "news.html?page=2", "news.html?page=3"]);
    // A page back from the back-forward cache stops loading a moment before it commits.
    let armed = true;
    test.view.session.on("Page.frameStoppedLoading", () => {
      if (!armed) return;
      armed = false;
      setImmediate(() => void test.app.runtime.handleBackAction());
    });
    expect(await test.app.runtime.handleBackAction()).toBe("stay");
    await shows(test, `${SITE}/news.html?page=1`);
    expect(test.app.runtime.hasLeft).toBe(false);
  });

  it("on a page that replaces itself every 30 ms, steps back and never leaves", async () => {
    const test = await demo({ siteRoot: root });
    await test.view.evaluate(`void setTimeout(() => location.href = "loop.html")`, { userGesture: true });
    await eventually(async () => expect(await test.url()).toMatch(/\/loop\.html/));
    for (let press = 0; press < 3; press++) {
      // No page is frozen, so the start page loads again, and on a loaded machine this page can
      // replace itself before that load commits, as it could on the phone. Back is pressed
      // again only once the page has won (a pending back names the start page's entry): it gets
      // there within a few tries, and none of them leaves. A replace the page started before the
      // go-back committed can commit after it, over the start page's entry, as on the phone: with
      // nothing left to go back to, the start page is opened again from the loop.
      await vi
        .waitFor(
          async () => {
            const { entries, index } = await test.view.history();
            if (index === 0 && entries[0] !== START) {
              await test.view.evaluate(`location.href = ${JSON.stringify(START)}`, { userGesture: true });
            } else if (entries[index] !== START) {
              expect(await test.app.runtime.handleBackAction()).toBe("stay");
            }
            await vi.waitFor(async () => expect(await test.url()).toBe(START), {
              timeout: 2000,
              interval: 25,
            });
          },
          { timeout: 40_000, interval: 25 },
        )
        .catch((error: unknown) => {
          // A back action that left ends Chromium: that, not the closed target, is the fault.
          expect(test.app.runtime.hasLeft).toBe(false);
          throw error;
        });
      await test.view.evaluate(`void setTimeout(() => location.href = "loop.html")`, { userGesture: true });
      await eventually(async () => expect(await test.url()).toMatch(/\/loop\.html/));
    }
  }, 150_000);

  it("to an entry that now answers 204: stays, and the next back does not skip it", async () => {
    // With no back-forward cache, as on Android, a go-back asks the server again.
    const test = await demo({ siteRoot: root });
    await walk(test, [fixtureUrl, `${SITE}/p1.html`]);
    expect(await test.app.runtime.handleBackAction()).toBe("stay");
    await eventually(() => expect(fixtureVisits).toBe(2));
    // Nothing committed: the view stays on p1, and a go-back still counts from there. While
    // Chromium still holds the go-back as pending, its history names the pending entry.
    await eventually(async () => expect(await test.url()).toBe(`${SITE}/p1.html`));
    expect(await test.app.runtime.handleBackAction()).toBe("stay");
    await eventually(() => expect(fixtureVisits).toBe(3));
    await eventually(async () => expect(await test.view.history()).toMatchObject({ index: 2 }));
  });
});

describe("history a page adds by itself", () => {
  const site = (pages: Record<string, string>): string => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "siteshell-history-"));
    writeFileSync(
      path.join(dir, "app.html"),
      `<title>siteshell demo</title><a id="next" href="p1.html">next</a>`,
    );
    writeFileSync(path.join(dir, "p1.html"), `<title>p1</title>`);
    for (const [name, script] of Object.entries(pages)) {
      writeFileSync(path.join(dir, name), `<title>${name}</title><script>${script}</script>`);
    }
    return dir;
  };
  // The entry shown as Chromium has it. The page's document shows an entry it adds a moment
  // before Chromium takes it, and a back action in between counts from the one before, as
  // Chromium's own back would.
  const entryShown = async (test: TestApp) => {
    const { entries, index } = await test.view.history();
    return entries[index];
  };
  const tapTo = (test: TestApp, page: string) =>
    test.view.evaluate(`void setTimeout(() => location.href = ${JSON.stringify(page)})`, {
      userGesture: true,
    });

  it("passes over a page that adds an entry each time back leaves it: two backs get out", async () => {
    const test = await demo({
      siteRoot: site({
        "trap.html": `history.pushState({}, "", "?t=0");
          let n = 0;
          addEventListener("popstate", () => history.pushState({}, "", "?t=" + ++n));`,
      }),
    });
    await tapTo(test, "p1.html");
    await shows(test, `${SITE}/p1.html`);
    await tapTo(test, "trap.html");
    await eventually(async () => expect(await entryShown(test)).toBe(`${SITE}/trap.html?t=0`));
    expect(await test.app.runtime.handleBackAction()).toBe("stay");
    await eventually(async () => expect(await entryShown(test)).toBe(`${SITE}/trap.html?t=1`));
    // At once: the page's word on the entry it added comes as the entry is made.
    expect(await test.app.runtime.handleBackAction()).toBe("stay");
    await shows(test, `${SITE}/p1.html`);
  });

  it("steps back through the entries a page added on the user's own taps, one by one", async () => {
    const test = await demo({ siteRoot: site({ "tabs.html": "" }) });
    await tapTo(test, "tabs.html");
    await shows(test, `${SITE}/tabs.html`);
    for (const tab of ["a", "b"]) {
      await test.view.evaluate(`history.pushState({}, "", "?tab=${tab}")`, { userGesture: true });
    }
    for (const expected of ["tabs.html?tab=a", "tabs.html", "app.html"]) {
      expect(await test.app.runtime.handleBackAction()).toBe("stay");
      await eventually(async () => expect(await test.url()).toBe(`${SITE}/${expected}`));
    }
  });
});

describe("a page that fights back", () => {
  // A start page that runs `script`, with the Telegram link of the harness's marker.
  const startingWith = (script: string): string => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "siteshell-fights-"));
    writeFileSync(
      path.join(dir, "app.html"),
      `<title>siteshell demo</title><a id="telegram" href="${TELEGRAM}">Telegram</a><script>${script}</script>`,
    );
    return dir;
  };

  it.each(["Alt+Left", "BrowserBack", "mouse back button"] as const)(
    "cannot cancel %s: the page's activation from the input lets it cancel one step, and the step is taken again",
    async (input) => {
      const test = await demo({
        siteRoot: startingWith(`navigation.addEventListener("navigate", (event) => {
          if (event.navigationType === "traverse" && event.cancelable) event.preventDefault();
        });`),
      });
      await test.view.evaluate("history.pushState({}, '', '?tab=2')", { userGesture: true });
      await shows(test, `${START}?tab=2`);
      await test.backInput(input);
      await shows(test, START);
      // Committed: a step Chromium holds as pending shows in its history before the page has it.
      await eventually(async () => expect(await test.view.evaluate("location.href")).toBe(START));
      await test.backInput(input);
      expect(await test.app.ended).toEqual({ reason: "left" });
    },
  );

  it.each([10, 100])(
    "leaves at the first back input after %i entries the start page added as it loaded",
    async (count) => {
      const test = await demo({
        siteRoot: startingWith(`for (let i = 0; i < ${count}; i++) history.pushState({ i }, "", "#f" + i);`),
      });
      await shows(test, `${START}#f${count - 1}`);
      await test.backInput("Alt+Left");
      expect(await test.app.ended).toEqual({ reason: "left" });
    },
  );

  it("that steps back each time it shows stops stepping, and back leaves", { timeout: 90_000 }, async () => {
    const test = await demo({
      siteRoot: startingWith(`addEventListener("pageshow", () => {
        sessionStorage.shown = Number(sessionStorage.shown ?? 0) + 1;
        setTimeout(() => { sessionStorage.stepped = "yes"; history.back(); }, 100);
      });`),
    });
    const steps: string[] = [];
    test.view.session.on("Page.frameStartedNavigating", (event) => {
      if (event.url === BLANK_UNDER_START_URL) steps.push(event.url);
    });
    // Asked of the page: on a loaded machine its first step can come before the listener above.
    await eventually(async () => expect(await test.view.evaluate("sessionStorage.stepped")).toBe("yes"));
    const opened = () => test.calls().filter((call) => call.tool === "xdg-open").length;
    // The user's tap on the Telegram link, tried again where a step took the page from under it.
    const tapOut = (count: number) =>
      eventually(
        async () => {
          if (opened() < count) {
            await test.view
              .evaluate(`document.querySelector("#telegram").scrollIntoView({ block: "center" })`)
              .then(async () => test.tap(await test.positionOf("#telegram")))
              .catch(() => undefined); // the page was between two documents: the next try taps
          }
          expect(opened()).toBeGreaterThanOrEqual(count);
        },
        { timeout: 20_000, interval: 250 },
      );
    // Stopped as it starts, the step commits nothing; a step that commits before its stop takes
    // hold returns, and the page steps once more. The stepping ends: between two taps, no step
    // starts, and the page does not show again.
    await eventually(
      async () => {
        await tapOut(opened() + 1);
        const stepped = steps.length;
        const shown = await test.view.evaluate("sessionStorage.shown");
        await tapOut(opened() + 1);
        expect([steps.length, await test.view.evaluate("sessionStorage.shown")]).toEqual([stepped, shown]);
      },
      { timeout: 45_000, interval: 0 },
    );
    await stillOnStart(test);
    await test.backInput("Alt+Left");
    expect(await test.app.ended).toEqual({ reason: "left" });
  });

  it("in full screen: the first back input leaves full screen, the next walks back", async () => {
    const test = await demo({ siteRoot: startingWith("") });
    await test.view.evaluate("history.pushState({}, '', '?tab=2')", { userGesture: true });
    await test.view.evaluate("document.documentElement.requestFullscreen()", { userGesture: true });
    await eventually(async () =>
      expect(await test.view.evaluate("document.fullscreenElement !== null")).toBe(true),
    );
    const popped = test.view.evaluate(
      "new Promise((resolve) => addEventListener('popstate', () => resolve(document.fullscreenElement === null)))",
    );
    await test.backInput("Alt+Left");
    await eventually(async () =>
      expect(await test.view.evaluate("document.fullscreenElement === null")).toBe(true),
    );
    expect(await test.url()).toBe(`${START}?tab=2`);
    await test.backInput("Alt+Left");
    await shows(test, START);
    expect(await popped).toBe(true);
  });
});
