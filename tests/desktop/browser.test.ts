/*
 * Runs the desktop host with Chromium on the demo site, or on a small site written for one case,
 * and checks navigation, links handed to other applications, back actions, what a page sees of the
 * device, and profiles. A test starts an app, acts on its page through test.view or an input
 * helper, then waits with shows or eventually, since navigations and helper processes finish in
 * their own time. Hand-outs are read from the calls the fake desktop tools record, page loads from
 * the server's hits in test.served. Restart tests close the first app before they start the
 * second, because a profile in use refuses another instance.
 */
import { cpSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { BLANK_UNDER_START_URL } from "../../hosts/desktop/view/blank_under_start.js";
import {
  DEMO_SITE,
  SITE,
  START,
  TELEGRAM,
  demoApps,
  eventually,
  helperCalls,
  helpersGotTelegram,
  shows,
  startOnDemo,
  fakeDesktop,
  stillOnStart,
  tapMarker,
  type TestApp,
} from "./harness.js";

/**
 * Tests that start through demo leave the closing to it, save where a restart needs the first app
 * gone; those that call startOnDemo for apps of their own close them in a finally block.
 */
const demo = demoApps();

const routedOut = (url: string) => [
  { tool: "xdg-mime", args: ["query", "default", `x-scheme-handler/${new URL(url).protocol.slice(0, -1)}`] },
  { tool: "xdg-open", args: [url] },
];

describe("the desktop host on the demo site", () => {
  it("opens the start page at the site host's URL, with nothing before it in history but the host's blank page", async () => {
    const test = await demo();
    // view.history() leaves the blank page out and counts from the start page: its index 0 is
    // index 1 in Chromium's own list, which is asked for next.
    expect(await test.view.history()).toEqual({ entries: [START], index: 0 });
    const { entries, currentIndex } = await test.view.session.send("Page.getNavigationHistory");
    expect([entries.map((entry) => entry.url), currentIndex]).toEqual([[BLANK_UNDER_START_URL, START], 1]);
    expect(test.served.filter((hit) => hit === "/app.html")).toHaveLength(1);
    expect(await test.view.pageCount()).toBe(1);
  });

  it("follows internal links", async () => {
    const test = await demo();
    await test.click("#news");
    await shows(test, `${SITE}/news.html`);
    await test.click("#next");
    await shows(test, `${SITE}/about.html`);
    expect(test.calls()).toEqual([]);
  });

  it.each([
    ["#facebook", "https://www.facebook.com/siteshell"],
    ["#telegram", "https://t.me/siteshell"],
    ["#apk", `${SITE}/downloads/siteshell.apk`],
    ["#telegram-bare", "https://t.me/"],
    ["#facebook-http", "https://www.facebook.com/siteshell"],
    ["#redirect", "https://t.me/siteshell"],
  ])("hands %s to the desktop and leaves the page as it was", async (selector, url) => {
    const test = await demo();
    await test.click(selector);
    expect(await helperCalls(test, 2)).toEqual(routedOut(url));
    await stillOnStart(test);
    // The #apk file has its address on this same site, so an empty list shows that the view did
    // not fetch it before the link was handed out.
    expect(test.served.filter((hit) => hit.startsWith("/downloads/"))).toEqual([]);
  });

  it("follows the near miss #telegram-http inside the view", async () => {
    const test = await demo();
    await test.click("#telegram-http");
    await shows(test, "http://t.me/siteshell");
    expect(test.calls()).toEqual([]);
  });

  // Compare #apk above, which is handed out: capitals in the extension, or a query after it, are
  // enough to keep a link in the view.
  it.each([
    ["#apk-capitals", "/downloads/siteshell.APK"],
    ["#apk-query", "/downloads/siteshell.apk?x=1"],
  ])("leaves the near miss %s to the view, which fetches the package itself", async (selector, target) => {
    const test = await demo();
    await test.click(selector);
    // Served as a package, so Chromium downloads it rather than showing it; nothing is handed out.
    await eventually(() => expect(test.served).toContain(target));
    expect(test.calls()).toEqual([]);
    // And says where the file went.
    await eventually(() =>
      expect(test.printed.some((line) => line.startsWith(`Downloaded ${SITE}${target} to `))).toBe(true),
    );
  });

  it("offers to save no password: the profile Chromium runs on has its password manager off", async () => {
    const test = await demo();
    const { readFileSync } = await import("node:fs");
    // Both fields are optional in the type, so a key Chromium did not write reads as undefined and
    // fails the comparison with false.
    const preferences = JSON.parse(readFileSync(`${test.app.profileDir}/Default/Preferences`, "utf8")) as {
      credentials_enable_service?: unknown;
      profile?: { password_manager_enabled?: unknown };
    };
    expect([preferences.credentials_enable_service, preferences.profile?.password_manager_enabled]).toEqual([
      false,
      false,
    ]);
  });

  it("keeps a session cookie across a restart, as the phone's web view keeps it", async () => {
    // Both starts share this desktop, and with it the profile in which the cookie has to survive.
    const desktop = fakeDesktop();
    const first = await startOnDemo({ desktop });
    try {
      // With neither Max-Age nor Expires this is a session cookie, which a browser normally drops
      // when it closes.
      await first.view.evaluate(`document.cookie = "signed_in=yes; path=/"`);
    } finally {
      await first.app.close();
    }
    const second = await startOnDemo({ desktop });
    try {
      expect(await second.view.evaluate("document.cookie")).toContain("signed_in=yes");
    } finally {
      await second.app.close();
    }
  });

  it("downloads a PDF link, as the phone's download listener takes it, and the page stays", async () => {
    const test = await demo();
    // A tap goes to a position in the window, so the link has to be scrolled into sight before its
    // position is taken.
    await test.view.evaluate(`document.querySelector("#pdf").scrollIntoView({ block: "center" })`);
    await test.tap(await test.positionOf("#pdf"));
    await eventually(() =>
      expect(test.printed.some((line) => line.startsWith(`Downloaded ${SITE}/downloads/menu.pdf to `))).toBe(
        true,
      ),
    );
    await stillOnStart(test);
  });

  it("loads a routed host's link inside a frame in the frame, as the phone does", async () => {
    const test = await demo();
    // In the page itself a link to this address goes to the desktop, as #telegram does; from
    // inside the frame it has to load there, with no helper run and the main page unmoved.
    await test.click("#frame-telegram", { frame: "#frame" });
    // Another site: the frame runs in a target of its own.
    await eventually(async () =>
      expect(await test.view.evaluateInFrame("https://t.me/", "location.href")).toBe(
        "https://t.me/siteshell",
      ),
    );
    expect(test.calls()).toEqual([]);
    await stillOnStart(test);
  });

  it.each([
    ["#blank", `${SITE}/news.html?from=blank`],
    ["#open", `${SITE}/about.html?from=open`],
  ])("loads the new window of %s in the same view", async (selector, url) => {
    const test = await demo();
    await test.click(selector);
    await shows(test, url);
    // No second page stays open, and the address becomes an ordinary entry after the start page,
    // so a back action returns there.
    expect(await test.view.pageCount()).toBe(1);
    expect(await test.view.history()).toEqual({ entries: [START, url], index: 1 });
  });

  it("follows a form post", async () => {
    const test = await demo();
    await test.click("#submit");
    await shows(test, `${SITE}/form-result.html`);
  });

  // The whole link has to arrive as one argument, with its semicolons, # and ? untouched.
  it.each(["tel:+19005550100;x.apk", "intent://x/#Intent;scheme=y;end;.apk", "mailto:a@example.com?x.apk"])(
    "hands %s, which a page went to with no tap, to the desktop as it stands, and the next within 3 s not",
    async (link) => {
      const test = await demo();
      const opened = () => test.calls().filter((call) => call.tool === "xdg-open");
      await test.view.evaluate(`location.href = ${JSON.stringify(link)}`);
      await eventually(() => expect(opened()).toEqual([{ tool: "xdg-open", args: [link] }]));
      // This has to come within 3 s of the opening just seen; any later and the link would be
      // opened too, with no line printed.
      await test.view.evaluate(`location.href = "tg://resolve?domain=later.apk"`);
      const line =
        "Not opened: tg://resolve?domain=later.apk (another app was opened without a tap less than 3 s ago)";
      await eventually(() => expect(test.printed).toEqual([line]));
      // Counted after the refusal is printed, so the second link's fate is already decided and one
      // opening is the final number.
      expect(opened()).toHaveLength(1);
      await stillOnStart(test);
    },
  );

  it("routes a custom-scheme navigation that matches a rule, though it makes no request", async () => {
    const test = await demo();
    await test.view.evaluate("location.href = 'tg://resolve?file=siteshell.apk'");
    expect(await helperCalls(test, 2)).toEqual(routedOut("tg://resolve?file=siteshell.apk"));
    await stillOnStart(test);
  });
});

describe("the back action on the desktop", () => {
  it("walks back over pages and pushState entries, then leaves and ends Chromium", async () => {
    const test = await demo();
    await test.click("#news");
    await shows(test, `${SITE}/news.html`);
    await test.click("#next");
    await shows(test, `${SITE}/about.html`);
    // Adds an entry without loading a document, so history is start, news, about, about?tab=2.
    // Three backs reach the start page, the first of them showing about.html without its query.
    await test.view.evaluate("history.pushState({}, '', '?tab=2')");
    for (const expected of [`${SITE}/about.html`, `${SITE}/news.html`, START]) {
      await test.altLeft();
      await shows(test, expected);
    }
    // Only the host's blank page lies under the start page, and that does not count as somewhere
    // to go back to, so this press leaves.
    await test.altLeft();
    expect(await test.app.ended).toEqual({ reason: "left" });
    // Read without a wait: by the time ended resolves, Chromium's process has to be gone.
    expect(test.app.chromium.pid !== undefined && processAlive(test.app.chromium.pid)).toBe(false);
  });

  it.each(["Alt+Left", "BrowserBack", "mouse back button"] as const)(
    "takes %s as one back action of ours, not Chromium's own",
    async (input) => {
      const test = await demo();
      await test.click("#news");
      await shows(test, `${SITE}/news.html`);
      await test.click("#next");
      await shows(test, `${SITE}/about.html`);
      // Listening begins after the two clicks have settled, so the list holds just what starts
      // from the back input on.
      const started: string[] = [];
      test.view.session.on("Page.frameStartedNavigating", (event) => started.push(event.url));
      await test.backInput(input);
      await shows(test, `${SITE}/news.html`);
      // A back of Chromium's own starts from the input itself, before the tap that follows it.
      await tapMarker(test, helpersGotTelegram(test));
      // One back from about.html, at index 2, gives index 1. A second step by Chromium itself
      // would add an address to the list or move the index to 0.
      expect(started).toEqual([`${SITE}/news.html`, TELEGRAM]);
      expect(await test.view.history()).toMatchObject({ index: 1 });
    },
  );

  it("keeps the page on a rebuild: no reload, by the server's count", async () => {
    const test = await demo();
    test.app.runtime.rebuild();
    test.app.runtime.rebuild();
    await test.click("#news");
    await shows(test, `${SITE}/news.html`);
    // The single hit is the first load; the click before it also shows that the page still answers
    // after two rebuilds.
    expect(test.served.filter((hit) => hit === "/app.html")).toHaveLength(1);
  });
});

describe("faults on the desktop", () => {
  it("cancels the navigation when opening fails, says so, and keeps working", async () => {
    // The fake xdg-open ends with the exit code given here, and the printed message below has to
    // carry the same 4.
    const test = await demo({ env: { SITESHELL_FAKE_OPEN_EXIT: "4" } });
    await test.click("#telegram");
    await helperCalls(test, 2);
    await eventually(() =>
      expect(test.printed).toContain(
        "https://t.me/siteshell was not opened: the desktop's application did not start (xdg-open ended with exit code 4)",
      ),
    );
    await stillOnStart(test);
    await test.click("#news");
    await shows(test, `${SITE}/news.html`);
  });

  it("refuses a second instance on the same profile with a clear message", async () => {
    const first = await demo();
    // The first app is still running, and its environment leads the second start to the same
    // profile.
    await expect(startOnDemo({ env: first.env })).rejects.toThrow(
      /already running on the profile .* close it first/,
    );
  });

  it("says the same to the later of two starts at once on one profile", async () => {
    const desktop = fakeDesktop();
    // One of the two has to reject, and either may. Promise.all would throw at that point and lose
    // hold of the app that did start, leaving nothing to close.
    const starts = await Promise.allSettled([startOnDemo({ desktop }), startOnDemo({ desktop })]);
    const started = starts.flatMap((start) => (start.status === "fulfilled" ? [start.value] : []));
    try {
      expect(started).toHaveLength(1);
      const refused = starts.find((start) => start.status === "rejected");
      expect(String(refused?.reason)).toMatch(/already running on the profile .* close it first/);
    } finally {
      // Closes whatever started, which is two apps if the length check above has failed.
      await Promise.all(started.map((test) => test.app.close()));
    }
  });
});

describe("what a page sees of the device", () => {
  it("sees a phone: Android's web view's user agent and hints, touch, its pixel ratio, no hover", async () => {
    const test = await demo();
    // A page taller than the 915px screen has to scroll. Only then does innerWidth equal to
    // clientWidth show that the scrollbar takes no width; on a short page the two would be equal
    // anyway.
    await test.view.evaluate(`document.body.style.minHeight = "5000px"`);
    const seen = JSON.parse(
      String(
        await test.view.evaluate(`JSON.stringify({
          ua: navigator.userAgent,
          mobile: navigator.userAgentData.mobile,
          platform: navigator.userAgentData.platform,
          touch: navigator.maxTouchPoints,
          ratio: devicePixelRatio,
          coarse: matchMedia("(pointer: coarse)").matches,
          hover: matchMedia("(hover: hover)").matches,
          overlay: innerWidth === document.documentElement.clientWidth,
          screen: [screen.width, screen.height],
        })`),
      ),
    ) as Record<string, unknown>;
    // The user agent, touch points and pixel ratio are left out here and checked below by a
    // pattern and lower bounds.
    expect(seen).toMatchObject({
      mobile: true,
      platform: "Android",
      coarse: true,
      hover: false,
      overlay: true,
      screen: [412, 915],
    });
    // The Android version and Chromium's major version may be any digits, while the remaining
    // version parts have to be zeros, as in Chromium's reduced user agent.
    expect(seen.ua).toMatch(
      /^Mozilla\/5\.0 \(Linux; Android \d+; K; wv\) .* Chrome\/\d+\.0\.0\.0 Mobile Safari\/537\.36$/,
    );
    expect(seen.touch).toBeGreaterThanOrEqual(1);
    expect(seen.ratio).toBeGreaterThan(2);
  });

  it("sends the phone's client hints with its requests", async () => {
    const test = await demo();
    const hints: Record<string, string>[] = [];
    // The listener comes first, then Network.enable, then the fetch: Chromium reports requests
    // only while the domain is enabled, and an event nobody listens for is lost. This event
    // carries the headers as they go over the network.
    test.view.session.on("Network.requestWillBeSentExtraInfo", (event) => hints.push(event.headers));
    await test.view.session.send("Network.enable");
    await test.view.evaluate(`fetch("/news.html").then(() => undefined)`);
    await eventually(() => expect(hints.some((headers) => "sec-ch-ua-mobile" in headers)).toBe(true));
    const sent = hints.find((headers) => "sec-ch-ua-mobile" in headers);
    // ?1 is how a structured header writes true; in the next two headers the double quotes are
    // part of the value.
    expect(sent?.["sec-ch-ua-mobile"]).toBe("?1");
    expect(sent?.["sec-ch-ua-platform"]).toBe('"Android"');
    expect(sent?.["sec-ch-ua"]).toMatch(/"Android WebView";v="\d+"/);
  });

  it("loads a page again on back, as the web view keeps none frozen", async () => {
    const test = await demo();
    await test.click("#news");
    await shows(test, `${SITE}/news.html`);
    // A mark that lives in this one document. Had back brought the page out of a frozen state,
    // window.left would still be a string.
    await test.view.evaluate(`window.left = "as it was"`);
    await test.click("#next");
    await shows(test, `${SITE}/about.html`);
    expect(await test.app.runtime.handleBackAction()).toBe("stay");
    await shows(test, `${SITE}/news.html`);
    // undefined shows that the document is new, and back_forward that it was loaded by a step in
    // history rather than by a fresh navigation.
    expect(
      await test.view.evaluate(`[typeof window.left, performance.getEntriesByType("navigation")[0].type]`),
    ).toEqual(["undefined", "back_forward"]);
  });
});

describe("--console", () => {
  it("prints the page's console messages and uncaught errors, one line each, with where", async () => {
    const site = mkdtempSync(path.join(os.tmpdir(), "siteshell-console-"));
    writeFileSync(
      path.join(site, "app.html"),
      `<title>siteshell demo</title>\n<script>console.warn("ready", 42, { a: 1 });\nsetTimeout(() => null.x);</script>`,
    );
    const lines: string[] = [];
    const test = await demo({ siteRoot: site, pageConsole: (line) => lines.push(line) });
    await eventually(() => expect(lines).toHaveLength(2));
    // Chromium reports console.warn under the type name warning, and the object argument appears
    // as Object, without its contents.
    expect(lines[0]).toBe(`console.warning ${START}:2: ready 42 Object`);
    // START goes into a pattern here, so its dots and slashes are escaped; the end is left open
    // for the rest of the engine's message.
    expect(lines[1]).toMatch(
      new RegExp(`^uncaught ${START.replace(/[./]/g, "\\$&")}:3: TypeError: Cannot read properties of null`),
    );
    // Nothing from the host's own worlds.
    expect(lines.join("\n")).not.toContain("siteshell_");
    await stillOnStart(test);
  });
});

describe("what the phone's web view does not offer a page", () => {
  // Each would open a chooser, a dialog or a bubble of Chromium's own over the app.
  it.each([
    "navigator.usb",
    "navigator.serial",
    "navigator.hid",
    "window.showSaveFilePicker",
    "window.showOpenFilePicker",
    "window.EyeDropper",
    "navigator.mediaDevices.getDisplayMedia",
    "navigator.registerProtocolHandler",
    "window.PaymentRequest",
    "window.PublicKeyCredential",
  ])("%s is absent, in the page and in its frames", async (api) => {
    const test = await demo();
    // typeof gives undefined when the last name is missing, but throws when an object before it
    // is. So navigator.mediaDevices has to stay, with only getDisplayMedia gone.
    expect(await test.view.evaluate(`typeof ${api}`)).toBe("undefined");
    // A frame has globals of its own, so what is absent in the page could still be present there.
    // The frame loads a page of the same origin, which is what lets the outer page run eval inside
    // it once it has loaded.
    const framed = await test.view.evaluate(
      `new Promise((resolve) => { const frame = document.createElement("iframe"); frame.src = "/news.html"; frame.onload = () => resolve(frame.contentWindow.eval("typeof ${api}")); document.body.append(frame); })`,
    );
    expect(framed).toBe("undefined");
  });
});

describe("the settings Chromium carries", () => {
  it("gives UTF-8, 16px text, an 8px minimum, and no media without a gesture", async () => {
    const test = await demo();
    // No gesture on the way in: media may not play without one.
    await test.click("#settings", { gesture: false });
    await shows(test, `${SITE}/settings.html`);
    // A refused play() rejects with NotAllowedError, whose name becomes the media value, while
    // success would give "played". The evaluation is run without a gesture as well, since one
    // would allow playback.
    const observed = await test.view.evaluate(
      `(async () => {
      const size = (id) => getComputedStyle(document.getElementById(id)).fontSize;
      let media;
      try { await new Audio("/silence.wav").play(); media = "played"; } catch (error) { media = error.name; }
      const text = document.getElementById("text").textContent.includes("café, naïve, 日本語");
      return { charset: document.characterSet, decoded: text, text: size("text"), fixed: size("fixed"), tiny: size("tiny"), media };
    })()`,
      { userGesture: false },
    );
    expect(observed).toEqual({
      charset: "UTF-8",
      decoded: true,
      text: "16px",
      fixed: "16px",
      tiny: "8px",
      media: "NotAllowedError",
    });
  });

  it("keeps cookies across a restart on the same profile", async () => {
    const first = await demo();
    // Max-Age makes this a persistent cookie, good for a day, unlike the session cookie tested
    // further up.
    await first.view.evaluate(`document.cookie = "kept=yes; Max-Age=86400; Path=/; Secure; SameSite=Lax"`);
    await first.app.close();
    // The first app's environment brings this start to the same profile, which is free again now
    // that the app has closed.
    const second = await demo({ env: first.env });
    expect(await second.view.evaluate("document.cookie")).toContain("kept=yes");
  });

  it("keeps each site source apart: another local copy of the site has a profile of its own", async () => {
    const first = await demo();
    await first.view.evaluate(`document.cookie = "kept=yes; Max-Age=86400; Path=/; Secure; SameSite=Lax"`);
    await first.app.close();
    const copy = mkdtempSync(path.join(os.tmpdir(), "siteshell-copy-"));
    // The copy has the same files under another path, and the second start below keeps the first
    // one's environment, so the folder is the only thing that can give it a different profile.
    cpSync(DEMO_SITE, copy, { recursive: true });
    const other = await demo({ env: first.env, siteRoot: copy });
    expect(other.app.profileDir).not.toBe(first.app.profileDir);
    expect(await other.view.evaluate("document.cookie")).not.toContain("kept=yes");
  });
});

function processAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the process can be signalled; kill throws
    // when there is no such process, which counts as not alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("frames of another site", () => {
  it("keeps a cross-site frame's history, which runs in a target of its own", async () => {
    const site = mkdtempSync(path.join(os.tmpdir(), "siteshell-site-"));
    writeFileSync(
      path.join(site, "app.html"),
      `<!doctype html><meta charset="utf-8"><title>outer</title>
       <iframe id="frame" src="https://frames.example/inner.html"></iframe>`,
    );
    writeFileSync(
      path.join(site, "inner.html"),
      `<!doctype html><meta charset="utf-8"><a id="out" href="https://t.me/from-frame">out</a>
       <a id="in" href="/inner.html?next">in</a>`,
    );
    // inner.html lies in the same folder as the start page and is served under frames.example
    // through this alias, which makes the frame cross-site.
    const test = await demo({ siteRoot: site, aliasHosts: ["frames.example"] });
    const inFrame = (expression: string) => frameEval(test, expression);
    await eventually(async () => expect(await inFrame("document.readyState")).toBe("complete"), {
      timeout: 10_000,
    });
    // The click waits in a timer so that the evaluation can return before the navigation replaces
    // the document it ran in.
    await inFrame("setTimeout(() => document.getElementById('in').click())");
    await eventually(
      async () => expect(await inFrame("location.href")).toBe("https://frames.example/inner.html?next"),
      {
        timeout: 10_000,
      },
    );
    expect(await test.url()).toBe(START);
    // The frame's step is history the main page never heard of: back takes it, and stays.
    expect(await test.app.runtime.handleBackAction()).toBe("stay");
    await eventually(
      async () => expect(await inFrame("location.href")).toBe("https://frames.example/inner.html"),
      {
        timeout: 10_000,
      },
    );
    // Looked at only once the frame is back on its first address, so the back action has fully
    // played out.
    expect(test.app.runtime.hasLeft).toBe(false);
  });
});

// Evaluates in the cross-site frame's own target, found among Chromium's targets.
async function frameEval(test: TestApp, expression: string): Promise<unknown> {
  // Only the site's root is given, so the same call finds the frame both at /inner.html and at
  // /inner.html?next.
  return test.view.evaluateInFrame("https://frames.example/", expression);
}

describe("a start page that redirects to a routed link", () => {
  it("starts all the same: the redirect is handed out, and the view stays blank", async () => {
    const site = mkdtempSync(path.join(os.tmpdir(), "siteshell-site-"));
    // Maps a path to the address it redirects to. No app.html is written, since the start address
    // answers with the redirect instead of a page.
    writeFileSync(path.join(site, "_redirects.json"), JSON.stringify({ "/app.html": "https://t.me/start" }));
    const test = await demo({ siteRoot: site });
    expect(await helperCalls(test, 2)).toEqual(routedOut("https://t.me/start"));
    // The host's own blank page, which the window opened on.
    const { entries } = await test.view.session.send("Page.getNavigationHistory");
    // The start page's address never commits, so it is no entry; in the first test of this file it
    // follows the blank page at index 1.
    expect(entries.map((entry) => entry.url)).toEqual([BLANK_UNDER_START_URL]);
  });
});
