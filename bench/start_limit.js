// The least a Node host can do to show a start page it holds for a decision: start Chromium,
// attach to its window in one trip, hold document requests, load the page, let each request go
// at once. `node start_limit.js START_URL CHROMIUM ARGS...`; SIGTERM ends it and Chromium.
import { spawn } from "node:child_process";

const [startUrl, executable, ...args] = process.argv.slice(2);
const chromium = spawn(executable, args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
const toChromium = chromium.stdio[3];
const fromChromium = chromium.stdio[4];
let nextId = 1;
const send = (method, params, sessionId) => {
  const message = { id: nextId++, method, params };
  if (sessionId !== undefined) message.sessionId = sessionId;
  toChromium.write(JSON.stringify(message) + "\0");
};

send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
let page;
let buffered = "";
fromChromium.setEncoding("utf8");
fromChromium.on("data", (chunk) => {
  const parts = (buffered + chunk).split("\0");
  buffered = parts.pop();
  for (const part of parts) {
    const message = JSON.parse(part);
    if (message.method === "Target.attachedToTarget" && page === undefined) {
      if (message.params.targetInfo.type !== "page") continue;
      page = message.params.sessionId;
      // One session's commands run in order: the request is held before the navigation starts.
      send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] }, page);
      // The back keys, taken in a world of its own, as any safe host must (bench/run.ts).
      send("Runtime.addBinding", { name: "limit_back", executionContextName: "limit" }, page);
      send(
        "Page.addScriptToEvaluateOnNewDocument",
        {
          source: `addEventListener("keydown", (event) => { if (event.isTrusted && (event.key === "BrowserBack" || (event.key === "ArrowLeft" && event.altKey))) globalThis.limit_back("back"); }, true);`,
          worldName: "limit",
          runImmediately: true,
        },
        page,
      );
      // The phone the host shows a page (BENCH_PHONE, from bench/world.ts), before the page loads.
      const phone = JSON.parse(process.env.BENCH_PHONE);
      send(
        "Emulation.setUserAgentOverride",
        { userAgent: phone.userAgent, userAgentMetadata: phone.metadata, platform: "Linux armv8l" },
        page,
      );
      send(
        "Emulation.setDeviceMetricsOverride",
        {
          width: phone.screen.width,
          height: phone.screen.height,
          deviceScaleFactor: phone.screen.ratio,
          mobile: true,
          screenWidth: phone.screen.width,
          screenHeight: phone.screen.height,
        },
        page,
      );
      send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 }, page);
      send("Page.navigate", { url: startUrl }, page);
    } else if (message.method === "Fetch.requestPaused") {
      send("Fetch.continueRequest", { requestId: message.params.requestId }, message.sessionId);
    }
  }
});
toChromium.on("error", () => undefined);
chromium.on("exit", () => process.exit(0));
process.on("SIGTERM", () => {
  send("Browser.close", {});
  setTimeout(() => chromium.kill("SIGKILL"), 5000).unref();
});
