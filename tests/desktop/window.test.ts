// The app window on a real X display with no window manager, as under `xvfb-run` or a kiosk:
// windows that Chromium opens and closes beside the app's own never end the app.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Readable } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  SITE,
  START,
  endWithin,
  eventually,
  helpersGotTelegram,
  shows,
  startOnDemo,
  tapMarker,
  type TestApp,
} from "./harness.js";

const onPath = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const hasXvfb = onPath("Xvfb");
const hasXdotool = onPath("xdotool");
let xvfb: ChildProcess | undefined;
let display = "";

beforeAll(async () => {
  if (!hasXvfb) return;
  // -displayfd picks a free display and writes its number on the descriptor.
  xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  display = await new Promise<string>((resolve) => {
    let text = "";
    (xvfb?.stdio[3] as Readable).on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
  });
});

afterAll(() => {
  xvfb?.kill();
});

describe.skipIf(!hasXvfb)("a display that goes away", () => {
  it("ends the app as a failure that names the display, not as a window the user closed", async () => {
    const own = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    const gone = await new Promise<string>((resolve) => {
      let text = "";
      (own.stdio[3] as Readable).on("data", (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes("\n")) resolve(`:${text.trim()}`);
      });
    });
    const test = await startOnDemo({ headless: false, env: { DISPLAY: gone } });
    try {
      own.kill("SIGKILL");
      expect(await endWithin(test, 20_000)).toEqual({ reason: "display-gone", display: gone });
    } finally {
      own.kill("SIGKILL");
      await test.app.close();
    }
  });
});

describe.skipIf(!hasXvfb)("a display without a window manager", () => {
  let test: TestApp | undefined;
  afterEach(async () => {
    await test?.app.close();
    test = undefined;
  });

  it.each([
    { link: "#blank", shown: `${SITE}/news.html?from=blank` },
    { link: "#open", shown: `${SITE}/about.html?from=open` },
  ])("keeps the app when the new window of $link opens and closes", async ({ link, shown }) => {
    const app = (test = await startOnDemo({ headless: false, env: { DISPLAY: display } }));
    await app.tap(await app.positionOf(link));
    await shows(app, shown);
    // Once the window is gone, the user's tap still goes out from the app's page.
    await eventually(async () => expect(await app.view.pageCount()).toBe(1));
    await tapMarker(app, helpersGotTelegram(app));
    expect(await endWithin(app, 0)).toBe("running");
    expect(await app.url()).toBe(shown);
  });

  it("opens DevTools for the page with --devtools, and the app goes on as it was", async () => {
    const app = (test = await startOnDemo({ headless: false, devtools: true, env: { DISPLAY: display } }));
    const devtoolsWindows = (): string[] =>
      spawnSync("xdotool", ["search", "--onlyvisible", "--name", "^DevTools"], {
        env: { ...process.env, DISPLAY: display },
        encoding: "utf8",
      })
        .stdout.split("\n")
        .filter((line) => line !== "");
    await eventually(() => expect(devtoolsWindows()).toHaveLength(1));
    await tapMarker(app, helpersGotTelegram(app));
    await app.click("#about");
    await shows(app, `${SITE}/about.html`);
    // The back action itself: the keys go to whichever of the two windows has the focus, and
    // without a window manager that may be DevTools'.
    expect(await app.app.runtime.handleBackAction()).toBe("stay");
    await shows(app, START);
    expect(await app.app.runtime.handleBackAction()).toBe("leave");
    expect(await endWithin(app, 10_000)).toEqual({ reason: "left" });
  });

  it("keeps the app window when the start page calls window.close()", async () => {
    const app = (test = await startOnDemo({ headless: false, env: { DISPLAY: display } }));
    await app.view.evaluate("window.close()", { userGesture: true });
    await eventually(() =>
      expect(app.printed).toContain(
        "The page asked to close the window; the app has one screen, so it stays",
      ),
    );
    await tapMarker(app, helpersGotTelegram(app));
    expect(await endWithin(app, 0)).toBe("running");
    expect(await app.url()).toBe(START);
  });
});

// Keys as the desktop delivers them: through X to the window under the pointer, not through the
// page's DevTools session, which reaches the page whatever has the focus.
describe.skipIf(!hasXvfb || !hasXdotool)("the desktop's own back keys", () => {
  const key = (name: string) => {
    spawnSync("xdotool", ["key", name], { env: { ...process.env, DISPLAY: display } });
  };

  it("still reach the page after its renderer crashed and it was loaded again", async () => {
    const test = await startOnDemo({ headless: false, env: { DISPLAY: display } });
    try {
      spawnSync("xdotool", ["mousemove", "100", "300"], { env: { ...process.env, DISPLAY: display } });
      await test.tap(await test.positionOf("#news"));
      await shows(test, `${SITE}/news.html`);
      await test.view.session.send("Page.crash").catch(() => undefined);
      await eventually(() => expect(test.printed.some((line) => line.includes("crashed"))).toBe(true));
      await shows(test, `${SITE}/news.html`);
      key("alt+Left");
      await shows(test, START);
      // The back action at the root leaves the app: the page script, not Chromium, took the key.
      key("alt+Left");
      const ended = await endWithin(test, 5000);
      expect(ended).toEqual({ reason: "left" });
    } finally {
      await test.app.close();
    }
  });
});

// The phone has no find bar, no print dialog, no security-key dialog, and asks no permission its
// web view cannot grant: in the preview none takes the focus, and with it the back keys, from
// the page.
describe.skipIf(!hasXvfb || !hasXdotool)("what would take the focus from the page", () => {
  const key = (name: string) => {
    spawnSync("xdotool", ["key", name], { env: { ...process.env, DISPLAY: display } });
  };
  // The key's keyup in the page comes after the browser handled the key: a find bar that took
  // the focus would have taken the keyup with it.
  const keyInPage = async (test: TestApp, name: string, seen: string) => {
    await test.view.evaluate(
      `window.keyups = []; addEventListener("keyup", (e) => keyups.push(e.key), true)`,
    );
    key(name);
    await eventually(async () => expect(await test.view.evaluate("keyups")).toContain(seen), {
      timeout: 10_000,
    });
  };

  it.each([
    [
      "Ctrl+F opens no find bar",
      async (test: TestApp) => {
        await keyInPage(test, "ctrl+f", "f");
      },
    ],
    [
      "F3 opens no find bar",
      async (test: TestApp) => {
        await keyInPage(test, "F3", "F3");
      },
    ],
    [
      "Ctrl+P opens no print dialog",
      async (test: TestApp) => {
        await keyInPage(test, "ctrl+p", "p");
      },
    ],
    [
      "a tap that calls print() opens no print dialog",
      async (test: TestApp) => {
        await test.view.evaluate("print()", { userGesture: true });
        await keyInPage(test, "x", "x");
      },
    ],
    [
      "a tap that asks for a passkey gets no security-key dialog: refused at once",
      async (test: TestApp) => {
        const answer = await Promise.race([
          test.view.evaluate(
            `navigator.credentials.get({ publicKey: { challenge: new Uint8Array(16) } }).then(() => "given", (error) => error.name)`,
            { userGesture: true },
          ),
          new Promise((resolve) => setTimeout(() => resolve("pending"), 1000)),
        ]);
        expect(answer).toBe("NotAllowedError");
        await keyInPage(test, "x", "x");
      },
    ],
    [
      "a file chooser the user cancels, with the pointer off the window, gives the focus back",
      async (test: TestApp) => {
        await test.view.evaluate(
          `const input = document.createElement("input"); input.type = "file"; input.id = "file";
          input.style = "position: fixed; top: 10px; left: 10px; width: 200px; height: 60px";
          window.cancelled = false; input.addEventListener("cancel", () => (window.cancelled = true));
          document.body.prepend(input)`,
        );
        await test.tap(await test.positionOf("#file"));
        const visible = () =>
          spawnSync("xdotool", ["search", "--onlyvisible", "--name", "."], {
            env: { ...process.env, DISPLAY: display },
            encoding: "utf8",
          })
            .stdout.trim()
            .split("\n").length;
        await eventually(() => expect(visible()).toBe(2), { timeout: 10_000 });
        // Where no window manager is, the focus follows the pointer once the chooser is gone.
        spawnSync("xdotool", ["mousemove", "1200", "1000"], { env: { ...process.env, DISPLAY: display } });
        key("Escape");
        await eventually(async () => expect(await test.view.evaluate("window.cancelled")).toBe(true), {
          timeout: 10_000,
        });
      },
    ],
    [
      "a tap that asks for notifications gets no prompt",
      async (test: TestApp) => {
        // A prompt would leave the answer pending.
        const answer = await Promise.race([
          test.view.evaluate("Notification.requestPermission()", { userGesture: true }),
          new Promise((resolve) => setTimeout(() => resolve("pending"), 1000)),
        ]);
        expect(answer).toBe("denied");
      },
    ],
  ])("%s: back to the start page, and Alt+Left leaves", async (_case, act) => {
    const test = await startOnDemo({ headless: false, env: { DISPLAY: display } });
    try {
      spawnSync("xdotool", ["mousemove", "100", "300"], { env: { ...process.env, DISPLAY: display } });
      await test.tap(await test.positionOf("#news"));
      await shows(test, `${SITE}/news.html`);
      await act(test);
      expect(await test.view.evaluate("document.hasFocus()")).toBe(true);
      key("alt+Left");
      await shows(test, START);
      key("alt+Left");
      expect(await endWithin(test, 5000)).toEqual({ reason: "left" });
    } finally {
      await test.app.close();
    }
  });
});

describe.skipIf(!hasXvfb || !hasXdotool)("a frame of another site that stops answering", () => {
  it("is ended after 15 s with one line, and the back keys work again", async () => {
    const site = mkdtempSync(path.join(os.tmpdir(), "siteshell-site-"));
    writeFileSync(
      path.join(site, "app.html"),
      `<!doctype html><meta charset="utf-8"><title>start</title><a id="in" href="/framed.html">framed</a>`,
    );
    writeFileSync(
      path.join(site, "framed.html"),
      `<!doctype html><meta charset="utf-8"><title>framed</title><style>body{margin:0}</style>
       <iframe id="frame" style="width:100vw;height:100vh;border:0" src="https://frames.example/loop.html"></iframe>`,
    );
    writeFileSync(
      path.join(site, "loop.html"),
      `<!doctype html><meta charset="utf-8"><button style="width:100%;height:90vh" onclick="for (;;) {}">loop</button>`,
    );
    const test = await startOnDemo({
      siteRoot: site,
      aliasHosts: ["frames.example"],
      headless: false,
      env: { DISPLAY: display },
    });
    const x = (...args: string[]) =>
      spawnSync("xdotool", args, { env: { ...process.env, DISPLAY: display } });
    try {
      await test.tap(await test.positionOf("#in"));
      await eventually(async () => expect(await test.url()).toBe(`${SITE}/framed.html`));
      await eventually(async () =>
        expect(await test.view.evaluateInFrame("https://frames.example/", "document.readyState")).toBe(
          "complete",
        ),
      );
      // The user's own click, through X, so the focus is in the frame when it hangs. On a loaded
      // machine the first may come before X shows the window: it is clicked again until the
      // frame stops answering.
      for (let tries = 0; tries < 5; tries++) {
        x("mousemove", "150", "300", "click", "1");
        const answered = await Promise.race([
          test.view.evaluateInFrame("https://frames.example/", "1").then(
            () => true,
            () => true,
          ),
          new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 2000)),
        ]);
        if (!answered) break;
      }
      await eventually(
        () =>
          expect(test.printed).toContain(
            "A frame of https://frames.example stopped answering for 15 s, so its renderer was ended",
          ),
        { timeout: 30_000 },
      );
      x("key", "alt+Left");
      await eventually(async () => expect(await test.url()).toBe(START));
    } finally {
      await test.app.close();
    }
  }, 60_000);
});

// Chromium's own "Open xdg-open?" dialog takes the focus from the page, and with it the back
// keys, until the user answers it.
describe.skipIf(!hasXvfb || !hasXdotool)("a scheme no page script saw", () => {
  it("shows no dialog of Chromium's own: the page keeps the focus, and back still leaves", async () => {
    const site = mkdtempSync(path.join(os.tmpdir(), "siteshell-site-"));
    writeFileSync(
      path.join(site, "app.html"),
      `<!doctype html><meta charset="utf-8"><title>start</title>
       <iframe id="frame" style="width:300px;height:200px;border:0" src="https://frames.example/inner.html"></iframe>`,
    );
    writeFileSync(
      path.join(site, "inner.html"),
      `<!doctype html><meta charset="utf-8"><style>a{display:block;height:180px}</style>
       <a target="_top" href="tg://resolve?domain=top">top</a>`,
    );
    const test = await startOnDemo({
      siteRoot: site,
      aliasHosts: ["frames.example"],
      headless: false,
      env: { DISPLAY: display },
    });
    try {
      await eventually(async () =>
        expect(await test.view.evaluateInFrame("https://frames.example/", "document.readyState")).toBe(
          "complete",
        ),
      );
      // A real tap, so that Chromium would ask.
      await test.tap(await test.positionOf("#frame"));
      await eventually(() =>
        expect(test.printed).toContain(
          "Not followed: tg://resolve?domain=top (the view loads no such links itself)",
        ),
      );
      // Chromium shows that dialog after asking the desktop on a thread of its own, which sends
      // no event to wait for: this bound is the one wait on the clock that stays.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(await test.view.evaluate("document.hasFocus()")).toBe(true);
      // The user's back through X reaches the page only while no dialog holds the focus.
      spawnSync("xdotool", ["key", "alt+Left"], { env: { ...process.env, DISPLAY: display } });
      expect(await endWithin(test, 5000)).toEqual({ reason: "left" });
    } finally {
      await test.app.close();
    }
  });
});
