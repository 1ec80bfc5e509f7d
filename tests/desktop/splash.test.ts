// The splash in the preview, as the phone's starting window: the splash's colour and the app's
// icon until the first page paints.
import { readFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { SITE_HOST } from "../../app/site_settings.js";
import { startDesktopApp } from "../../hosts/desktop/start.js";
import { DEMO_PROJECT } from "../demo_project.js";
import { demoApps, eventually, fakeDesktop } from "./harness.js";

const demo = demoApps();
const ICON = readFileSync(path.join(DEMO_PROJECT.folder, "assets", "icon.png"));
const SPLASH = { color: "#102030", icon: ICON };

/** The colour of the screenshot's pixel at a share of its width and height. */
async function pixel(png: Buffer, x: number, y: number): Promise<[number, number, number]> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (Math.floor(info.height * y) * info.width + Math.floor(info.width * x)) * 3;
  return [data[at] ?? -1, data[at + 1] ?? -1, data[at + 2] ?? -1];
}

const near = (seen: readonly number[], want: readonly number[]) =>
  seen.every((channel, index) => Math.abs(channel - (want[index] ?? 0)) <= 8);

describe("the splash in the preview", () => {
  it.each([
    { case: "shows the splash's colour and the icon while the start page has not answered", splash: SPLASH },
    { case: "shows nothing of it without the setting", splash: null },
  ])("$case", async ({ splash }) => {
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const port = (silent.address() as net.AddressInfo).port;
    const app = await startDesktopApp({
      headless: true,
      env: fakeDesktop().env,
      chromiumFlags: [`--host-resolver-rules=MAP ${SITE_HOST} 127.0.0.1:${String(port)}`],
      // Long enough for a loaded machine to start Chromium, short of the splash's 5 s.
      startTimeoutMs: 2000,
      print: () => undefined,
      splash,
    });
    try {
      // A session of the test's own; the page's load is still pending, which Page.enable would wait for.
      const targetId = app.view.pageTargetId;
      if (targetId === undefined) throw new Error("The app names no page");
      const { sessionId } = await app.chromium.connection.root.send("Target.attachToTarget", {
        targetId,
        flatten: true,
      });
      const session = app.chromium.connection.session(sessionId);
      const { data } = await session.send("Page.captureScreenshot", { format: "png" });
      const png = Buffer.from(data, "base64");
      const iconMiddle = await pixel(ICON, 0.5, 0.5);
      if (splash === null) {
        expect(await pixel(png, 0.05, 0.05)).toEqual([255, 255, 255]);
      } else {
        expect(await pixel(png, 0.05, 0.05)).toEqual([0x10, 0x20, 0x30]);
        expect(near(await pixel(png, 0.5, 0.5), iconMiddle)).toBe(true);
      }
    } finally {
      await app.close();
      silent.close();
    }
  });

  it("goes once the start page paints: a page without a background of its own shows white", async () => {
    const test = await demo({ splash: SPLASH });
    await test.view.evaluate(
      `document.body.innerHTML = ""; document.body.style.background = "transparent"; document.documentElement.style.background = "transparent"; 0`,
    );
    // Before the splash's 5 s are out, on a machine that loads the page in less than 2 s: then
    // only the page's paint can have taken the colour away.
    await eventually(
      async () => {
        const { data } = await test.view.session.send("Page.captureScreenshot", { format: "png" });
        expect(await pixel(Buffer.from(data, "base64"), 0.05, 0.05)).toEqual([255, 255, 255]);
      },
      { timeout: 3000 },
    );
  });
});
