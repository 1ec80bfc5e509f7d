/*
 * Measures how long a click takes to bring up the next page in Chromium, with different DevTools
 * features switched on. Each command-line argument is one configuration, its features joined by
 * "+", and runs in a new browser with a fresh profile against a local copy of the site. The load
 * times of both rounds are pooled per configuration, and their medians are printed at the end.
 */
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { SITE_HOST, START_PAGE } from "../app/site_settings.js";
import { launchChromium } from "../hosts/desktop/chromium_process.js";
import { findChromium } from "../hosts/desktop/find_chromium.js";
import { serveSite } from "../hosts/desktop/site_server.js";
import { pageScript } from "../hosts/desktop/page_script.js";
const server = await serveSite(path.resolve("bench/site"), [SITE_HOST]);
const sleep = (ms: number) => new Promise(r => setTimeout(r, ms));
const configs = process.argv.slice(2);
const N = 80;
const results: Record<string, number[]> = {};
// Rounds are the outer loop, so configurations A and B run as A, B, A, B and a slow drift of the
// machine is spread over both.
for (let round = 0; round < 2; round++) for (const config of configs) {
  // "binding+script" turns on two features; a word not tested below turns on none and can label a
  // baseline run.
  const on = new Set(config.split("+"));
  const c = await launchChromium({ executable: findChromium(undefined), profileDir: mkdtempSync(path.join(os.tmpdir(), "pn-")), headless: false, windowSize: { width: 412, height: 915 }, appUrl: START_PAGE, mediaNeedsGesture: true,
    extraArgs: [`--host-resolver-rules=MAP ${SITE_HOST} 127.0.0.1:${server.port}`, `--ignore-certificate-errors-spki-list=${server.spkiHash}`] });
  let page; while (!(page = (await c.connection.root.send("Target.getTargets")).targetInfos.find(i => i.type === "page"))) await sleep(20);
  const { sessionId } = await c.connection.root.send("Target.attachToTarget", { targetId: page.targetId, flatten: true });
  const s = c.connection.session(sessionId); await s.send("Page.enable"); await s.send("Runtime.enable");
  // Paused document requests wait until continued, so the listener is in place before
  // Fetch.enable. This round trip is part of every configuration's times.
  s.on("Fetch.requestPaused", (e) => void s.send("Fetch.continueRequest", { requestId: e.requestId })); await s.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] });
  if (on.has("binding")) await s.send("Runtime.addBinding", { name: "siteshell_x" });
  if (on.has("script")) await s.send("Page.addScriptToEvaluateOnNewDocument", { source: pageScript("siteshell_x"), runImmediately: true });
  if (on.has("attach")) await s.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  if (on.has("history")) s.on("Page.frameNavigated", () => void s.send("Page.getNavigationHistory"));
  // The listener calls through the variable, so each iteration can put in its own resolver.
  let loaded = () => {}; s.on("Page.loadEventFired", () => loaded());
  await sleep(500);
  const times: number[] = [];
  const at = { x: 100, y: 100, button: "left", clickCount: 1 } as const;
  for (let i = 0; i < N; i++) {
    // The resolver is set before the click, so a fast load cannot be missed.
    const d = new Promise<void>(r => (loaded = r)); const t = performance.now();
    await s.send("Input.dispatchMouseEvent", { type: "mousePressed", buttons: 1, ...at });
    await s.send("Input.dispatchMouseEvent", { type: "mouseReleased", buttons: 0, ...at });
    await d; times.push(performance.now() - t);
    // Two animation frames let the new page draw before the next click, outside the measured time.
    await s.send("Runtime.evaluate", { expression: "new Promise(r => requestAnimationFrame(() => requestAnimationFrame(r)))", awaitPromise: true });
  }
  (results[config] ??= []).push(...times);
  await c.close();
}
// With 160 samples the index is 80, the upper of the two middle values.
for (const [config, times] of Object.entries(results)) { times.sort((a, b) => a - b); console.log(config.padEnd(28), "median", times[times.length >> 1]!.toFixed(2)); }
await server.close();
