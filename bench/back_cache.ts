// What each size of Chromium's back-forward cache costs in memory, and how many backs it
// serves: `npm run bench:back-cache [-- --sizes 6,16,50] [-- --site DIR]`. Each size walks the
// same pages forward, measures the Chromium process tree, then walks all the way back.
import "./site_config.js";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { SITE_HOST, START_PAGE } from "../app/site_settings.js";
import { findChromium, launchChromium, serveSite } from "../hosts/desktop/bare_chromium.js";
import { treeMemory } from "./memory.js";
import { windowPage } from "./window_page.js";

const ROOT = path.resolve(import.meta.dirname, "..");
const { values } = parseArgs({
  options: {
    sizes: { type: "string", default: "0,6,16,50" },
    site: { type: "string", default: path.join(ROOT, "bench", "site") },
    pages: { type: "string", default: "49" },
  },
});
const sizes = values.sizes.split(",").map(Number);
const PAGES = Number(values.pages);

const server = await serveSite(path.resolve(values.site), [SITE_HOST]);
const executable = findChromium(undefined);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const rows: string[] = [];

try {
  for (const size of sizes) {
    const profileDir = mkdtempSync(path.join(os.tmpdir(), "siteshell-back-cache-"));
    const chromium = await launchChromium({
      executable,
      profileDir,
      headless: process.env.DISPLAY === undefined,
      windowSize: { width: 412, height: 915 },
      appUrl: START_PAGE,
      mediaNeedsGesture: true,
      extraArgs: [
        `--host-resolver-rules=MAP ${SITE_HOST} 127.0.0.1:${server.port}`,
        `--ignore-certificate-errors-spki-list=${server.spkiHash}`,
      ],
      // Size 0 is none, as the preview and the phone keep.
      backForwardCachePages: size,
    });
    try {
      const session = await windowPage(chromium);
      await session.send("Page.enable");
      let restored = 0;
      let shown = (): void => undefined;
      session.on("Page.frameNavigated", (event) => {
        if (event.frame.parentId !== undefined) return;
        if (event.type === "BackForwardCacheRestore") restored++;
        shown();
      });
      let loaded = (): void => undefined;
      session.on("Page.loadEventFired", () => loaded());
      // A page that navigates before its load event replaces its own entry, so each page loads.
      const load = async (url: string): Promise<void> => {
        const done = new Promise<void>((resolve) => (loaded = resolve));
        await session.send("Runtime.evaluate", { expression: `location.href = ${JSON.stringify(url)}` });
        await done;
        await sleep(50);
      };
      for (let i = 1; i <= PAGES; i++) {
        const next = new URL(`page.html?n=${String(i)}`, START_PAGE).href;
        await load(next);
      }
      // Let the frozen pages settle before they are measured.
      await sleep(1000);
      const memory = treeMemory(chromium.pid as number);
      const { currentIndex, entries } = await session.send("Page.getNavigationHistory");
      for (let i = currentIndex; i > 0; i--) {
        const committed = new Promise<void>((resolve) => (shown = resolve));
        await session.send("Page.navigateToHistoryEntry", { entryId: (entries[i - 1] as { id: number }).id });
        await committed;
        await sleep(50);
      }
      rows.push(
        `| ${size === 0 ? "none" : String(size)} | ${memory.megabytes.toFixed(0)} MB | ` +
          `${String(memory.processes)} | ${String(restored)} of ${String(currentIndex)} |`,
      );
      console.error(rows.at(-1));
    } finally {
      await chromium.close();
      rmSync(profileDir, { recursive: true, force: true });
    }
  }
  console.log(`Chromium after ${String(PAGES)} pages of ${path.relative(ROOT, path.resolve(values.site))}:`);
  console.log("| cache size | memory (PSS) | processes | backs from the cache |");
  console.log("| --- | --- | --- | --- |");
  for (const row of rows) console.log(row);
} finally {
  await server.close();
}
