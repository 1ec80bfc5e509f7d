// The app's own offline page in the preview (offlinePage), on a real Chromium: which failures
// get it, what it holds, where back goes from it, and that it loads the page once the site answers.
import { cpSync, mkdtempSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { OFFLINE_SENTENCE, UNREACHABLE_SENTENCE } from "../../runtime/offline.js";
import { OFFLINE_RETRY_MS } from "../../hosts/desktop/view/offline_page.js";
import { serveSite } from "../../hosts/desktop/preview/site_server.js";
import { DEMO_SITE, SITE, demoApps, eventually, type TestApp } from "./harness.js";

const demo = demoApps();
const LOOK = { name: `Tom's <Shop> & "more"`, color: "#1E88E5" };

// The document's markup, read through DOM: the page runs no script, not even the test's.
async function markup(test: TestApp): Promise<string> {
  const session = test.view.session;
  const { root } = await session.send("DOM.getDocument", { depth: 0 });
  const { outerHTML } = await session.send("DOM.getOuterHTML", { nodeId: root.nodeId });
  return outerHTML;
}

// As a tap would: a navigation without one leaves an entry that back passes over.
async function go(test: TestApp, url: string): Promise<void> {
  await test.view.evaluate(`location.href = ${JSON.stringify(url)}`, { userGesture: true });
  await eventually(async () => expect(await test.url()).toBe(url));
}

// A loopback port where nothing listens.
// Below Linux's ephemeral range (32768 and up), where every other server of the tests, which
// all listen on port 0, is put: no server of a test running beside this one can take it meanwhile
// and answer in its place (seen once, as a certificate error page).
async function closedPort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const server = net.createServer();
    const free = await new Promise<boolean>((resolve) => {
      server.once("error", () => {
        resolve(false);
      });
      server.listen(port, "127.0.0.1", () => {
        resolve(true);
      });
    });
    if (!free) continue;
    await new Promise((resolve) => server.close(resolve));
    return port;
  }
}

// A way to a stand-in site that can stop answering and answer again: connections are reset
// while it is down, and passed on to the stand-in server while it is up; with `cutAfter`, reset
// once that many bytes have come back.
async function switchable(target: () => number, cutAfter = Infinity) {
  let up = false;
  let connections = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    connections++;
    if (!up) {
      socket.resetAndDestroy();
      return;
    }
    const onward = net.connect(target(), "127.0.0.1");
    socket.pipe(onward);
    let back = 0;
    onward.on("data", (chunk: Buffer) => {
      const room = cutAfter - back;
      back += chunk.length;
      if (room >= chunk.length) {
        socket.write(chunk);
        return;
      }
      // What fits goes out first, and is read, before the reset, which would drop what lies
      // unread at the other end.
      onward.destroy();
      socket.write(chunk.subarray(0, Math.max(0, room)), () =>
        setTimeout(() => socket.resetAndDestroy(), 300),
      );
    });
    onward.on("end", () => socket.end());
    onward.on("error", () => socket.destroy());
    socket.on("error", () => onward.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    connections: () => connections,
    up: () => {
      up = true;
    },
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

describe("the app's own offline page in the preview", () => {
  const closers: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    for (const close of closers.splice(0)) await close();
  });

  // With the desktop's network there, a site that does not answer is out of reach, and the
  // desktop is not offline; with none (Chromium's own offline), it is.
  const unreachable = (url: string) =>
    `${url} cannot be reached; the app's offline page shows until it loads`;
  const offline = (url: string) => `No network for ${url}; the app's offline page shows until it loads`;
  it.each([
    [
      "a host with no DNS entry",
      "https://nowhere.example/shop?q=1&r=2#top",
      UNREACHABLE_SENTENCE,
      unreachable,
    ],
    ["a refused connection", "https://127.0.0.1:PORT/", UNREACHABLE_SENTENCE, unreachable],
    ["no network", "https://nowhere.example/news.html", OFFLINE_SENTENCE, offline],
  ])(
    "takes the place of Chromium's error page after %s, and back leaves it",
    async (what, given, sentence, line) => {
      const url = given.replace("PORT", String(await closedPort()));
      const test = await demo({ offlinePage: LOOK, hostRules: ["MAP nowhere.example ~NOTFOUND"] });
      if (what === "no network") {
        await test.view.session.send("Network.emulateNetworkConditions", {
          offline: true,
          latency: 0,
          downloadThroughput: -1,
          uploadThroughput: -1,
        });
      }
      await go(test, url);
      await eventually(async () => expect(await markup(test)).toContain(sentence));
      const html = await markup(test);
      const escapedName = 'Tom\'s &lt;Shop&gt; &amp; "more"';
      expect(html).toContain(`<title>${escapedName}</title>`);
      expect(html).toContain(`<h1>${escapedName}</h1>`);
      // Black reads better than white on this blue.
      expect(html).toContain("background: #1E88E5; color: #000000;");
      expect(html).toContain(`<a href="${url.replaceAll("&", "&amp;")}">Try again</a>`);
      expect(html).not.toContain("<script");
      // An opaque origin: nothing of the site's can reach into it.
      expect(await test.view.evaluate("self.origin")).toBe("null");
      expect(test.printed).toContain(line(url));
      // "Try again" loads the failed entry in its place.
      const before = await test.view.history();
      // A mark on this document, which the one that loads in its place does not have.
      await test.view.evaluate("window.shownBefore = true");
      await test.click("a");
      await eventually(async () => {
        expect(await test.view.evaluate("typeof window.shownBefore")).toBe("undefined");
        expect(await markup(test)).toContain(sentence);
      });
      expect(await test.view.history()).toEqual(before);
      await test.altLeft();
      await eventually(async () => expect(await test.url()).toBe(`${SITE}/app.html`));
    },
  );

  it.each([
    ["a certificate that is not the host's", "https://badcert.example/", "ERR_CERT_"],
    ["the site's own 404 page", `${SITE}/no-such-page.html`, "Not found"],
  ])("leaves %s as Chromium shows it", async (_case, url, shown) => {
    // A server whose certificate the preview does not trust, for another host.
    const untrusted = await serveSite(DEMO_SITE, ["other.example"]);
    closers.push(() => untrusted.close());
    const test = await demo({
      offlinePage: LOOK,
      hostRules: [`MAP badcert.example 127.0.0.1:${String(untrusted.port)}`],
    });
    await go(test, url);
    // Chromium's own page for it, which the offline page would have replaced.
    await eventually(async () => expect(await markup(test)).toContain(shown), { timeout: 10_000 });
    expect(await markup(test)).not.toContain(UNREACHABLE_SENTENCE);
    expect(test.printed.filter((line) => line.includes("offline page shows"))).toEqual([]);
  });

  it("starts with no network with --offline, and loads the page once the network is back", async () => {
    const test = await demo({ offlinePage: LOOK, offline: true });
    await eventually(async () => expect(await markup(test)).toContain(OFFLINE_SENTENCE));
    expect(test.printed).toContain(
      `No network for ${SITE}/app.html; the app's offline page shows until it loads`,
    );
    await test.app.view.setOffline(false);
    // The preview's own retry, every few seconds while the offline page shows.
    await eventually(async () => expect(await markup(test)).toContain("<title>siteshell demo</title>"), {
      timeout: OFFLINE_RETRY_MS * 3,
    });
    expect(await test.view.history()).toMatchObject({ entries: [`${SITE}/app.html`], index: 0 });
  });

  it("loads the page by itself once the site answers again, in the same entry", async () => {
    let othersPort = 0;
    const way = await switchable(() => othersPort);
    closers.push(way.close);
    const test = await demo({
      offlinePage: LOOK,
      aliasHosts: ["later.example"],
      hostRules: [`MAP later.example 127.0.0.1:${String(way.port)}`],
    });
    othersPort = test.othersPort;
    const url = "https://later.example/news.html";
    await go(test, url);
    await eventually(async () => expect(await markup(test)).toContain(UNREACHABLE_SENTENCE));
    const before = await test.view.history();
    way.up();
    await eventually(async () => expect(await markup(test)).not.toContain(UNREACHABLE_SENTENCE), {
      timeout: 20_000,
    });
    expect(await test.view.history()).toEqual(before);
    expect(test.servedElsewhere).toContain("/news.html");
    // The page is back: the retries stop. Their own period is the wait.
    const loads = test.servedElsewhere.filter((hit) => hit === "/news.html").length;
    await new Promise((resolve) => setTimeout(resolve, OFFLINE_RETRY_MS + 1500));
    expect(test.servedElsewhere.filter((hit) => hit === "/news.html")).toHaveLength(loads);
  });

  it("sends a form's POST once: the offline page does not send it again by itself", async () => {
    const way = await switchable(() => 0);
    closers.push(way.close);
    const test = await demo({
      offlinePage: LOOK,
      aliasHosts: ["later.example"],
      hostRules: [`MAP later.example 127.0.0.1:${String(way.port)}`],
    });
    await test.view.evaluate(
      `document.body.insertAdjacentHTML("beforeend", '<form id="f" method="post" action="https://later.example/order"><input name="q" value="1"><button id="send">send</button></form>')`,
    );
    await test.click("#send");
    await eventually(async () => expect(await markup(test)).toContain(UNREACHABLE_SENTENCE));
    const sent = way.connections();
    // One period of the retries that a GET would get.
    await new Promise((resolve) => setTimeout(resolve, OFFLINE_RETRY_MS + 1500));
    expect(way.connections()).toBe(sent);
    expect(await markup(test)).toContain(UNREACHABLE_SENTENCE);
  });

  it("leaves a page whose connection is cut after its body began as the page's own partial load", async () => {
    const site = mkdtempSync(path.join(os.tmpdir(), "siteshell-site-"));
    cpSync(DEMO_SITE, site, { recursive: true });
    writeFileSync(
      path.join(site, "big.html"),
      `<!doctype html><title>big</title><p>${"x".repeat(1 << 20)}</p>`,
    );
    let othersPort = 0;
    const way = await switchable(() => othersPort, 64 * 1024);
    closers.push(way.close);
    way.up();
    const test = await demo({
      siteRoot: site,
      offlinePage: LOOK,
      aliasHosts: ["later.example"],
      hostRules: [`MAP later.example 127.0.0.1:${String(way.port)}`],
    });
    othersPort = test.othersPort;
    await test.view.watchDocuments();
    await go(test, "https://later.example/big.html");
    await eventually(async () => expect(await test.view.evaluate("document.title")).toBe("big"));
    // The document's request ends with its failure, and the page keeps what came.
    await eventually(() => expect(test.view.openDocuments).toBe(0));
    expect(await test.view.evaluate("document.title")).toBe("big");
    expect(test.printed).toEqual([]);
  });

  it("is off unless the config turns it on: Chromium's own error page shows", async () => {
    const test = await demo({ offlinePage: null, hostRules: ["MAP nowhere.example ~NOTFOUND"] });
    await go(test, "https://nowhere.example/");
    await eventually(async () => expect(await markup(test)).toContain("ERR_NAME_NOT_RESOLVED"), {
      timeout: 10_000,
    });
    expect(await markup(test)).not.toContain(UNREACHABLE_SENTENCE);
  });
});
