// The app window on a real X display with no window manager, as under `xvfb-run` or a kiosk:
// windows that Chromium opens and closes beside the app's own never end the app.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import type { Readable } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SITE, START, endWithin, eventually, shows, startOnDemo, type TestApp } from "./harness.js";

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
    test = await startOnDemo({ headless: false, env: { DISPLAY: display } });
    await test.tap(await test.positionOf(link));
    await shows(test, shown);
    const ended = await endWithin(test, 1500);
    expect(ended).toBe("running");
    expect(await test.url()).toBe(shown);
  });

  it("keeps the app window when the start page calls window.close()", async () => {
    test = await startOnDemo({ headless: false, env: { DISPLAY: display } });
    await test.view.evaluate("window.close()", { userGesture: true });
    const ended = await endWithin(test, 1500);
    expect(ended).toBe("running");
    expect(await test.url()).toBe(START);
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
