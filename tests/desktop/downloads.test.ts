import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { downloadFileName } from "../../hosts/desktop/view/downloads.js";
import { DEMO_SITE, SITE, demoApps, eventually, helperCalls, stillOnStart, type TestApp } from "./harness.js";

const demo = demoApps();
const APK = `${SITE}/downloads/siteshell.apk`;

function saved(test: TestApp): string[] {
  try {
    return readdirSync(test.env.XDG_DOWNLOAD_DIR ?? "").sort();
  } catch {
    return [];
  }
}

describe("downloads on the desktop, judged as the phone's download listener judges them", () => {
  it.each([
    [
      "a frame whose page is a package",
      `(() => { const f = document.createElement("iframe"); f.src = "/downloads/siteshell.apk"; document.body.append(f); })()`,
    ],
    [
      "a reload of an entry the page renamed to a package",
      `history.replaceState(null, "", "/downloads/siteshell.apk"); location.reload()`,
    ],
    [
      "a link with the download attribute",
      `(() => { const a = document.createElement("a"); a.href = "/downloads/siteshell.apk"; a.download = "x.apk"; document.body.append(a); a.click(); })()`,
    ],
  ])("hands %s out and saves nothing, with no user action", async (_case, script) => {
    const test = await demo();
    await test.view.evaluate(script);
    expect(await helperCalls(test, 2)).toContainEqual({ tool: "xdg-open", args: [APK] });
    // Time for a save to have finished, had Chromium or the host made one.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(saved(test)).toEqual([]);
    expect(test.printed.filter((line) => line.startsWith("Downloaded"))).toEqual([]);
  });

  it("saves a file the hook lets stay whole, under a new name beside one already there", async () => {
    const test = await demo();
    const pdf = `${SITE}/downloads/menu.pdf`;
    for (const count of [1, 2]) {
      await test.view.evaluate(
        `(() => { const a = document.createElement("a"); a.href = "/downloads/menu.pdf"; a.download = ""; document.body.append(a); a.click(); })()`,
      );
      await eventually(() =>
        expect(test.printed.filter((line) => line.startsWith(`Downloaded ${pdf} to `))).toHaveLength(count),
      );
    }
    const folder = test.env.XDG_DOWNLOAD_DIR ?? "";
    expect(test.printed.filter((line) => line.startsWith("Downloaded"))).toEqual([
      `Downloaded ${pdf} to ${path.join(folder, "menu.pdf")}`,
      `Downloaded ${pdf} to ${path.join(folder, "menu (1).pdf")}`,
    ]);
    const original = readFileSync(path.join(DEMO_SITE, "downloads", "menu.pdf"));
    for (const name of saved(test)) expect(readFileSync(path.join(folder, name)).equals(original)).toBe(true);
    expect(test.calls()).toEqual([]);
    await stillOnStart(test);
  });

  it("says that a file the page made itself cannot be saved, as the phone does", async () => {
    const test = await demo();
    await test.view.evaluate(
      `(() => { const a = document.createElement("a"); a.href = URL.createObjectURL(new Blob(["x"])); a.download = "x.txt"; document.body.append(a); a.click(); })()`,
    );
    await eventually(() =>
      expect(test.printed.some((line) => line.startsWith(`Download not supported: blob:${SITE}/`))).toBe(
        true,
      ),
    );
    expect(saved(test)).toEqual([]);
  });
});

describe("a download's file name", () => {
  it.each([
    ["menu.pdf", "menu.pdf"],
    ["../../.bashrc", "bashrc"],
    ["a/b\\c.txt", "c.txt"],
    ["..", "download"],
    ["", "download"],
    [" \u0007report\n.csv", "report.csv"],
  ])("%j is saved as %j", (suggested, name) => {
    expect(downloadFileName(suggested)).toBe(name);
  });
});
