/*
 * Drives the real desktop host on the demo site through failures, crashes and pages that
 * misbehave, and checks that the app keeps running on the page it should show. Each test starts
 * its own app, acts on it by page script or by real input, then reads what the view shows, what
 * the host printed and what was sent out. Tests that pass a `MemoryUrlLauncher` read outgoing
 * links from it; the others read the log of the fake helpers on PATH. Where nothing should happen,
 * a tap on the Telegram link serves as the later event to wait for.
 */
import { readFileSync, readdirSync, readlinkSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { BLANK_UNDER_START_URL } from "../../hosts/desktop/view/blank_under_start.js";
import { MemoryUrlLauncher, type LauncherScript } from "../../hosts/memory/url_launcher.js";
import {
  endWithin,
  eventually,
  SITE,
  START,
  TELEGRAM,
  demoApps,
  helpersGotTelegram,
  shows,
  stillOnStart,
  tapMarker,
  type TestApp,
} from "./harness.js";

/**
 * Called at module level because it registers the `afterEach` that closes every app a test
 * started.
 */
const demo = demoApps();

describe("launcher failures in Chromium", () => {
  // `line` is what the host must print. The hanging row has none to wait for, as its promise never
  // settles.
  it.each<{ fault: string; script: LauncherScript; line?: string }>([
    {
      fault: "can-open throws",
      script: { canOpen: () => Promise.reject(new Error("registry down")) },
      line: "Navigation cancelled: the navigation hook failed: Error: registry down",
    },
    {
      fault: "open throws",
      script: { openExternal: () => Promise.reject(new Error("no handler")) },
      line: "Navigation cancelled: the navigation hook failed: Error: no handler",
    },
    { fault: "open hangs", script: { openExternal: () => new Promise<boolean>(() => undefined) } },
  ])(
    "$fault: that navigation never happens, others go on, the view stays usable",
    async ({ script, line }) => {
      const launcher = new MemoryUrlLauncher(script);
      const test = await demo({ launcher });
      // Measured before the Telegram link is tapped: `positionOf` evaluates script in the page,
      // and in the hanging row that would get no answer once the decision is pending.
      const news = await test.positionOf("#news");
      await test.tap(await test.positionOf("#telegram"));
      // The failure must be under way before the next tap, so this waits until the launcher has
      // been asked about the link.
      await eventually(() => expect(launcher.calls.at(-1)?.urlText).toBe("https://t.me/siteshell"));
      if (line !== undefined) {
        await eventually(() => expect(test.printed).toContain(line));
        // Only in the rows whose decision has settled, since `stillOnStart` evaluates script too.
        await stillOnStart(test);
      }
      // While a decision hangs, Chromium holds script evaluation; a real click still goes through.
      await test.tap(news);
      await shows(test, `${SITE}/news.html`);
      // One step back must reach the start page, so the failed navigation has left no entry
      // between it and the news page.
      await test.altLeft();
      await shows(test, START);
    },
  );
});

describe("a storm of back actions", () => {
  it("takes fifty quick back actions over ten pages without a fault, ending once or on the start page", async () => {
    // Collects rejections that no code handled. Listening begins before the app starts, so its
    // start is covered as well.
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on("unhandledRejection", onRejection);
    try {
      const test = await demo();
      // Puts ten entries above the start page. If every one of the fifty presses took its own
      // step, the tenth would reach the start page and the eleventh would leave; presses that run
      // into each other may take fewer steps, so both endings are accepted below.
      for (let page = 1; page <= 10; page++) {
        // As the user's taps, so that back passes over none of them.
        await test.view.evaluate(`void setTimeout(() => location.href = "news.html?page=${page}")`, {
          userGesture: true,
        });
        // Waiting for each page to finish loading keeps the next navigation from overtaking it,
        // which would leave fewer than ten entries.
        await shows(test, `${SITE}/news.html?page=${page}`);
      }
      let ends = 0;
      void test.app.ended.then(() => ends++);
      // Each call runs up to its first await, so all fifty key-downs are requested before any
      // key-up. Presses may fail because an earlier one has closed the app, so only the outcome is
      // judged.
      await Promise.all(Array.from({ length: 50 }, () => test.altLeft().catch(() => undefined)));
      await eventually(async () => {
        // Once the app has left there may be no view to ask for its history, so this ends the wait
        // before the calls below.
        if (test.app.runtime.hasLeft) return;
        // Where it fails, what the view and the host had to say, for whoever looks into it.
        const seen = JSON.stringify({ history: await test.view.history(), printed: test.printed });
        expect(await test.url(), seen).toBe(START);
      });
      if (test.app.runtime.hasLeft) {
        expect(await test.app.ended).toEqual({ reason: "left" });
        expect(ends).toBe(1);
      }
      expect(test.printed).toEqual([]);
      expect(rejections).toEqual([]);
    } finally {
      // Needs the same function object that was registered; left in place, the listener would go
      // on collecting during later tests.
      process.off("unhandledRejection", onRejection);
    }
  });
});

describe("a hostile page", () => {
  it("opens a hundred windows: none stays open, and the view ends on one page", async () => {
    const test = await demo();
    // Every address carries a `window=` query, which lets the check of the final entry tell these
    // navigations from the start page.
    await test.view.evaluate(
      `for (let i = 0; i < 100; i++) window.open("news.html?window=" + i);
       // The frame's own open, which a page could try to get around the view's.
       const frame = document.createElement("iframe");
       document.body.append(frame);
       frame.contentWindow.open("about.html?window=frame");`,
      { userGesture: true },
    );
    await eventually(async () => expect(await test.view.pageCount()).toBe(1), { timeout: 10_000 });
    // The windows' navigations may still be on their way when the count is first one.
    await eventually(async () => {
      // An evaluation cut short by a navigation throws, and `eventually` then simply tries again.
      expect(await test.view.evaluate("document.readyState")).toBe("complete");
      const { entries, index } = await test.view.history();
      // Which window's address ends up in the view is not fixed: `news.html?window=57` and
      // `about.html?window=frame` both pass, `app.html` does not.
      expect(entries[index]).toMatch(new RegExp(`^${SITE}/(news|about)\\.html\\?window=`));
    });
    // Counted again now that the navigations have settled, in case a page appeared after the first
    // count.
    expect(await test.view.pageCount()).toBe(1);
  });

  it("sends itself to a routed link twenty times without a tap: one goes out, each other says so", async () => {
    const launcher = new MemoryUrlLauncher();
    const test = await demo({ launcher });
    // The timer fires every 100 ms, so the first and the twentieth attempt lie about 1.9 s apart,
    // inside the 3 s that the host's message names. The promise resolves with the last attempt,
    // and no user gesture is given.
    await test.view.evaluate(
      `new Promise((done) => { let i = 0; const timer = setInterval(() => { location.href = "https://t.me/flood-" + i; if (++i === 20) { clearInterval(timer); done(); } }, 100); })`,
    );
    // A navigation that a later one overtakes before its request is never asked about, so not
    // all twenty reach the hook on a loaded machine; those that do after the first are dropped.
    const dropped = () => test.printed.filter((line) => line.startsWith("Not opened: https://t.me/flood-"));
    // At least one dropped line is required, as the loop below would otherwise pass without
    // checking anything.
    await eventually(() => expect(dropped().length).toBeGreaterThan(0), { timeout: 10_000 });
    expect(launcher.opened).toHaveLength(1);
    // The number is left open because the first navigation to reach the hook need not be
    // `flood-0`.
    expect(launcher.opened[0]).toMatch(/^https:\/\/t\.me\/flood-\d+$/);
    for (const line of dropped()) {
      expect(line).toMatch(
        /^Not opened: https:\/\/t\.me\/flood-\d+ \(another app was opened without a tap less than 3 s ago\)$/,
      );
    }
    // The user's own tap goes out all the same.
    await test.view.evaluate(`document.querySelector("#telegram").scrollIntoView({ block: "center" })`);
    // The click lands at window coordinates, so the link has to be scrolled into view before it is
    // measured.
    await test.tap(await test.positionOf("#telegram"));
    // Index 1 also shows that no other flood link went out between the first one and this tap.
    await eventually(() => expect(launcher.opened[1]).toBe("https://t.me/siteshell"));
    await stillOnStart(test);
  });

  it("embeds a hundred frames of a routed host: none is sent out, each loads in its frame", async () => {
    const launcher = new MemoryUrlLauncher();
    const test = await demo({ launcher });
    await test.view.evaluate(
      `for (let i = 0; i < 100; i++) {
         const frame = document.createElement("iframe");
         frame.src = "https://t.me/siteshell-" + i;
         document.body.append(frame);
       }`,
    );
    // Counts the elements by their `src`, which shows only that the page's script has added them;
    // whether they loaded is checked next.
    await eventually(
      async () =>
        expect(
          await test.view.evaluate(
            `[...document.querySelectorAll("iframe")].filter((frame) => frame.src.startsWith("https://t.me/")).length`,
          ),
        ).toBe(100),
      { timeout: 20_000 },
    );
    // Each has loaded its page: none is held for a decision.
    await eventually(async () => expect(await test.view.framesOf("https://t.me/siteshell-")).toBe(100));
    // `calls` is stricter than `opened`: the launcher was not even asked whether it could open one
    // of these links.
    expect(launcher.calls).toEqual([]);
    await stillOnStart(test);
  });

  // The second column lists what the launcher must have opened before the marker tap. Five rows
  // expect nothing; the last expects its own link, so its final list is that link followed by
  // `TELEGRAM`.
  it.each([
    ["file:///etc/passwd", []],
    ["javascript:void(document.title = 'changed')", []],
    ["data:text/html,<h1>spoof</h1>", []],
    ["intent://scan/#Intent;scheme=zxing;package=com.example;end", []],
    ["data:text/plain,app.apk", []],
    ["intent://download/siteshell.apk", ["intent://download/siteshell.apk"]],
  ])("%s: stays in the view under Chromium's rules, or goes through the hook", async (url, opened) => {
    const launcher = new MemoryUrlLauncher();
    const test = await demo({ launcher });
    await test.view.watchDocuments();
    // The timer lets the evaluation answer before the navigation starts and could cut it short.
    // `JSON.stringify` turns the address into a script literal, quotes included.
    await test.view.evaluate(`void setTimeout(() => location.href = ${JSON.stringify(url)})`, {
      userGesture: true,
    });
    // A navigation the hook allowed is replayed by the page, and fails there before the tap.
    await tapMarker(test, () => launcher.opened.includes(TELEGRAM));
    // Compares the whole list in order, so an extra launch fails the row as surely as a missing
    // one.
    expect(launcher.opened).toEqual([...opened, TELEGRAM]);
    expect(await test.url()).toBe(START);
    // The tap's own request ends once it has gone out.
    await eventually(() => expect(test.view.openDocuments).toBe(0));
  });
});

describe("a page that asks to close the window", () => {
  const asked = "The page asked to close the window; the app has one screen, so it stays";
  // `line` says whether the test waits for the host's message; where it is false, the row makes no
  // claim about the message.
  it.each([
    { way: "window.close() on the start page", script: "window.close()", line: true },
    {
      way: "a fresh frame's own close, called on the window",
      script: `const frame = document.createElement("iframe");
        document.body.append(frame);
        frame.contentWindow.close.call(window);`,
      line: false,
    },
    {
      way: "a frame's top.close()",
      script: `document.querySelector("#frame").contentWindow.eval("top.close()")`,
      line: true,
    },
  ])("$way: the app and its page stay", async ({ script, line }) => {
    const test = await demo();
    await test.view.evaluate(script, { userGesture: true });
    if (line) await eventually(() => expect(test.printed).toContain(asked));
    // A tap that goes out after the close: a closed page would have taken none.
    await tapMarker(test, helpersGotTelegram(test));
    expect(test.app.runtime.hasLeft).toBe(false);
    // With 0 ms this asks whether the app has ended already: a settled `ended` wins the race,
    // because promise callbacks run before the timer's.
    expect(await endWithin(test, 0)).toBe("running");
    await stillOnStart(test);
  });

  it("a frame of another site's top.close(), which reaches Blink's own close: the app and its page stay", async () => {
    const test = await demo();
    // The harness maps this host to a loopback copy of the demo site, so the frame gets a real
    // page of another origin.
    await test.view.evaluate(
      `const frame = document.createElement("iframe");
       frame.src = "https://t.me/app.html";
       document.body.append(frame);`,
    );
    await eventually(async () => expect(await test.view.framesOf("https://t.me/")).toBe(1));
    // With the user's activation in the frame, which a frame needs to act on the top window.
    await test.view.evaluateInFrame("https://t.me/", "top.close()", { userGesture: true });
    await tapMarker(test, helpersGotTelegram(test));
    expect(test.app.runtime.hasLeft).toBe(false);
    expect(await endWithin(test, 0)).toBe("running");
    await stillOnStart(test);
  });

  // All three rows aim at the blank entry under the start page. With the entries blank, start,
  // news at 0, 1 and 2, `go(-2)` from news leads to 0, as does one step back from start.
  it.each([
    ["history.back()", "the start page", START],
    ["history.go(-1)", "the start page", START],
    ["history.go(-2)", "the page after it", `${SITE}/news.html`],
  ])("a page's own %s from %s goes nowhere, as on the phone", async (step, _from, page) => {
    const test = await demo();
    if (page !== START) {
      await test.click("#news");
      await shows(test, page);
    }
    // Recorded only from here on, so the navigations that set up the row are not in the lists.
    const started: string[] = [];
    const committed: string[] = [];
    test.view.session.on("Page.frameStartedNavigating", (event) => started.push(event.url));
    test.view.session.on("Page.frameNavigated", ({ frame }) => {
      // A frame without a parent is the top one; commits inside the page's own frames do not
      // count.
      if (frame.parentId === undefined) committed.push(frame.url);
    });
    await test.view.evaluate(step, { userGesture: true });
    await eventually(() => expect(started[0]).toBe(BLANK_UNDER_START_URL));
    await shows(test, page);
    // The tap's navigation starts after the step's end, committed or not.
    await tapMarker(test, helpersGotTelegram(test));
    // Stopped as it starts; a step that commits before its stop takes hold goes forward at once.
    expect([[], [BLANK_UNDER_START_URL, page]]).toContainEqual(committed);
    await shows(test, page);
  });
});

describe("a page that reaches for the host", () => {
  it("finds no binding or helper of the host's among its globals, and calling what it finds sends nothing", async () => {
    const launcher = new MemoryUrlLauncher();
    const test = await demo({ launcher });
    // `getOwnPropertyNames` lists non-enumerable globals too, so a hidden binding would also be
    // found.
    const found = await test.view.evaluate(
      `(() => {
        const names = Object.getOwnPropertyNames(globalThis).filter((name) => name.startsWith("siteshell_"));
        for (const name of names) try { globalThis[name]("mailto:x@example.com"); } catch {}
        return names;
      })()`,
      { userGesture: true },
    );
    expect(found).toEqual([]);
    await tapMarker(test, () => launcher.opened.includes(TELEGRAM));
    // Two ways out are checked: the fake helpers would log what Chromium hands over itself, the
    // launcher holds what the host sent.
    expect([test.calls(), launcher.opened]).toEqual([[], [TELEGRAM]]);
    await stillOnStart(test);
  });

  it.each(["mailto:x@example.com", "tg://resolve?domain=siteshell", "tel:+15551234567"])(
    "loads a frame whose first URL is %s: Chromium hands it to no helper of the desktop",
    async (url) => {
      const launcher = new MemoryUrlLauncher();
      const test = await demo({ launcher });
      // `src` is set before the frame is appended, which makes this address the first one the
      // frame loads.
      await test.view.evaluate(
        `document.body.append(Object.assign(document.createElement("iframe"), { src: ${JSON.stringify(url)} }))`,
      );
      await eventually(() =>
        expect(test.printed).toContain(`Not followed: ${url} (the view loads no such links itself)`),
      );
      await tapMarker(test, () => launcher.opened.includes(TELEGRAM));
      expect([test.calls(), launcher.opened]).toEqual([[], [TELEGRAM]]);
      await stillOnStart(test);
    },
  );

  // Events that a script dispatches have `isTrusted` false, unlike real input. The start page is
  // the telling place, because a back action accepted there would leave the app.
  it.each([
    ["a BrowserBack key", `new KeyboardEvent("keydown", { key: "BrowserBack", bubbles: true })`],
    ["Alt+ArrowLeft", `new KeyboardEvent("keydown", { key: "ArrowLeft", altKey: true, bubbles: true })`],
    ["the mouse's back button", `new MouseEvent("mouseup", { button: 3, bubbles: true })`],
  ])("makes %s itself on the start page: not a back action, and the app stays", async (_input, event) => {
    const test = await demo();
    await test.view.evaluate(`document.body.dispatchEvent(${event})`, { userGesture: true });
    // The page script's messages reach the host in order: a back it had sent comes before the tap.
    await tapMarker(test, helpersGotTelegram(test));
    expect(test.app.runtime.hasLeft).toBe(false);
    await stillOnStart(test);
  });

  it("cannot shape what the host's script sends by changing the functions it would use", async () => {
    const launcher = new MemoryUrlLauncher();
    const test = await demo({ launcher });
    // If the host's script used the page's `JSON.stringify`, its message would turn into a back
    // action on the start page, and `hasLeft` below would be true.
    await test.view.evaluate(
      `JSON.stringify = () => '{"type":"back"}';
       EventTarget.prototype.addEventListener = () => undefined;
       setTimeout(() => { location.href = "tg://resolve?domain=siteshell"; });`,
      { userGesture: true },
    );
    await eventually(() =>
      expect(test.printed).toContain(
        "Not followed: tg://resolve?domain=siteshell (the view loads no such links itself)",
      ),
    );
    expect(test.app.runtime.hasLeft).toBe(false);
    await stillOnStart(test);
  });
});

describe("crashes", () => {
  it("survives a renderer crash: says so, shows the page again, and routes and goes back afterwards", async () => {
    const launcher = new MemoryUrlLauncher();
    const test = await demo({ launcher });
    await test.click("#news");
    await shows(test, `${SITE}/news.html`);
    await test.view.session.send("Page.crash").catch(() => undefined);
    await eventually(() =>
      expect(test.printed).toContain(`The page's renderer crashed; loading ${SITE}/news.html again`),
    );
    await shows(test, `${SITE}/news.html`);
    await test.click("#telegram");
    await eventually(() => expect(launcher.opened).toEqual(["https://t.me/siteshell"]));
    // Going back to the start page shows that the history below the crashed page outlived the
    // renderer.
    await test.altLeft();
    await shows(test, START);
  });
});

describe("a page that stops answering", () => {
  it("is ended after 15 s with one line, loads again, and back works", async () => {
    const test = await demo();
    await test.click("#news");
    await shows(test, `${SITE}/news.html`);
    // The endless loop starts from a timer so that this evaluation is answered first; run
    // directly, it would never return.
    await test.view.evaluate("void setTimeout(() => { for (;;) {} })");
    // The line can come only after 15 s, which is already the default limit of `eventually`, so
    // both this wait and the test get longer ones.
    await eventually(
      () =>
        expect(test.printed).toContain(
          `The page stopped answering for 15 s, so its renderer was ended; loading ${SITE}/news.html again`,
        ),
      { timeout: 30_000 },
    );
    await shows(test, `${SITE}/news.html`);
    // Asks the runtime directly: "stay" means the step was taken inside the app, "leave" that
    // there was nothing to go back to.
    expect(await test.app.runtime.handleBackAction()).toBe("stay");
    await shows(test, START);
  }, 60_000);
});

describe("a page that kills its renderer each time", () => {
  // News, then a crash that loads it again; answers the crash to call once more.
  async function crashedOnce(test: TestApp): Promise<() => void> {
    await test.click("#news");
    await shows(test, `${SITE}/news.html`);
    // Page.crash answers only once something loads in the crashed page again.
    const crash = () => void test.view.session.send("Page.crash").catch(() => undefined);
    crash();
    await eventually(() => expect(test.printed).toHaveLength(1));
    // The page must be loaded again before the caller crashes it, or the second crash would not
    // hit the reloaded page.
    await shows(test, `${SITE}/news.html`);
    return crash;
  }

  it("is loaded again once, then the start page loads, then the view is empty: no reload loop", async () => {
    const test = await demo();
    const crash = await crashedOnce(test);
    crash();
    await eventually(() => expect(test.printed).toHaveLength(2));
    await shows(test, START);
    // Taken once the start page has loaded, as the baseline that shows the third crash does not
    // request it again.
    const startLoads = test.served.filter((hit) => hit === "/app.html").length;
    const loads: string[] = [];
    test.view.session.on("Page.frameStartedNavigating", (event) => loads.push(event.url));
    crash();
    await eventually(() => expect(test.printed).toHaveLength(3));
    await shows(test, BLANK_UNDER_START_URL);
    // The user's own back input reaches the host from the empty view, as the phone's back does.
    await test.backInput("Alt+Left");
    expect(await test.app.ended).toEqual({ reason: "left" });
    // The blank page is the only navigation begun after the third crash, and the count of start
    // page requests has not moved.
    expect([loads, test.served.filter((hit) => hit === "/app.html").length]).toEqual([
      [BLANK_UNDER_START_URL],
      startLoads,
    ]);
    expect(test.printed).toEqual([
      `The page's renderer crashed; loading ${SITE}/news.html again`,
      "The page's renderer crashed again; loading the start page",
      "The page's renderer crashed again; the view stays empty",
    ]);
  });

  it("makes the start page it falls back to the root: back leaves, and the crashing page stays gone", async () => {
    const test = await demo();
    const crash = await crashedOnce(test);
    crash();
    await eventually(() =>
      expect(test.printed).toContain("The page's renderer crashed again; loading the start page"),
    );
    await shows(test, START);
    const newsLoads = test.served.filter((hit) => hit === "/news.html").length;
    // Were the news page still an entry below, this would answer "stay" and load the crashing page
    // once more.
    expect(await test.app.runtime.handleBackAction()).toBe("leave");
    expect(test.served.filter((hit) => hit === "/news.html")).toHaveLength(newsLoads);
  });
});

describe("what is exposed", () => {
  it("has no TCP port listening in any Chromium process: DevTools runs on a pipe", async () => {
    const test = await demo();
    // Picks the processes whose command line names this app's own profile folder, so other
    // Chromium instances on the machine are left out. A process that exits before it is read is
    // skipped.
    const pids = readdirSync("/proc").filter((pid) => {
      if (!/^\d+$/.test(pid)) return false;
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(`user-data-dir=${test.app.profileDir}`);
      } catch {
        return false;
      }
    });
    // Without a single process found, the final check would pass on an empty set.
    expect(pids.length).toBeGreaterThan(0);
    // Descriptor links of sockets read like `socket:[48213]`, with the inode in brackets.
    const sockets = new Set(
      pids.flatMap((pid) => {
        try {
          return readdirSync(`/proc/${pid}/fd`).map((fd) => readlinkSync(`/proc/${pid}/fd/${fd}`));
        } catch {
          return [];
        }
      }),
    );
    // After the header row, field 3 is the socket's state, `0A` for listening, and field 9 its
    // inode. A row with inode 48213 becomes `socket:[48213]`, the same form as the descriptor
    // links.
    const listening = ["/proc/net/tcp", "/proc/net/tcp6"].flatMap((table) =>
      readFileSync(table, "utf8")
        .split("\n")
        .slice(1)
        .map((line) => line.trim().split(/\s+/))
        .filter((fields) => fields[3] === "0A")
        .map((fields) => `socket:[${fields[9] ?? ""}]`),
    );
    // The tables may also list other programs' listeners, such as the test's own site servers, so
    // only sockets held by this Chromium count.
    expect(listening.filter((socket) => sockets.has(socket))).toEqual([]);
  });
});
