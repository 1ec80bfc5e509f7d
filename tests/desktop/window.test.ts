// The app window on a real X display with no window manager, as under `xvfb-run` or a kiosk:
// windows that Chromium opens and closes beside the app's own never end the app.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import type { Readable } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SITE, shows, startOnDemo, type TestApp } from "./harness.js";

const hasXvfb = spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;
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
    const ended = await Promise.race([
      test.app.ended,
      new Promise((resolve) => setTimeout(() => resolve("running"), 1500)),
    ]);
    expect(ended).toBe("running");
    expect(await test.url()).toBe(shown);
  });
});
