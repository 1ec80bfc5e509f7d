// The preview server under requests a browser, a build tool or a hostile page may send.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveSite, type SiteServer } from "../../hosts/desktop/preview/site_server.js";
import { SITE, demoApps, shows } from "./harness.js";
import { askServer, type Answer } from "./https_ask.js";

let root = "";
let server: SiteServer;
const printed: string[] = [];

/**
 * The server is read at each call, not when this is defined, because it exists only after
 * beforeAll has run.
 */
const get = (target: string): Promise<Answer> => askServer(server.port, target);

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), "siteshell-serve-"));
  mkdirSync(path.join(root, "sub"));
  // The relative link shows why a folder needs its slash: from /sub/ it leads to /sub/page.html,
  // but from /sub it would lead to /page.html.
  writeFileSync(path.join(root, "sub", "index.html"), "<a href='page.html'>page</a>");
  writeFileSync(path.join(root, "app.html"), "<title>siteshell demo</title><p>start</p>");
  writeFileSync(path.join(root, "module.mjs"), "export const ok = true;");
  // Chromium compiles this file in the last test, so the bytes must form a valid module and not
  // just any content.
  writeFileSync(path.join(root, "code.wasm"), Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));
  writeFileSync(path.join(root, "style.css"), "p {}");
  server = await serveSite(root, ["site.test"], undefined, (line) => printed.push(line));
});

afterAll(async () => {
  await server.close();
});

describe("the preview server", () => {
  // A folder's redirect puts the slash before the query, so "/sub?tab=2" becomes "/sub/?tab=2".
  // The 200,000-character query is far beyond Node's default limit for request headers, so the
  // server has to allow more. The encoded dots would climb out of the root once decoded, and must
  // end as a plain 404.
  it.each([
    { target: "/app.html", status: 200, type: "text/html" },
    { target: "/module.mjs", status: 200, type: "text/javascript; charset=utf-8" },
    { target: "/code.wasm", status: 200, type: "application/wasm" },
    { target: "/style.css", status: 200, type: "text/css; charset=utf-8" },
    { target: "/sub", status: 301, location: "/sub/" },
    { target: "/sub?tab=2", status: 301, location: "/sub/?tab=2" },
    { target: "/sub/", status: 200, type: "text/html" },
    { target: `/app.html?q=${"x".repeat(200_000)}`, status: 200, type: "text/html" },
    { target: "/%2e%2e/%2e%2e/etc/passwd", status: 404 },
    { target: "/missing.html", status: 404 },
  ])("answers $target with $status", async ({ target, status, type, location }) => {
    const answer = await get(target);
    expect(answer.status).toBe(status);
    // A row checks only what it names; a 404 row leaves both type and location open.
    if (type !== undefined) expect(answer.headers["content-type"]).toBe(type);
    if (location !== undefined) expect(answer.headers.location).toBe(location);
  });

  // The first text fails on its trailing comma. Its expected error stops at the bracket because
  // toThrow looks for a part of the message, which leaves the JSON parser's own wording free.
  it.each([
    { text: '{ "/go/telegram": "https://t.me/siteshell", }', error: "is not JSON (" },
    { text: '["/go"]', error: "is not an object of paths and locations" },
    { text: '{ "go": "https://t.me/siteshell" }', error: '"go" is not a path that starts with /' },
    { text: '{ "/go": 5 }', error: '"/go" is not a path that starts with /' },
  ])(
    "refuses to start on a _redirects.json that does not say its redirects: $error",
    async ({ text, error }) => {
      const site = mkdtempSync(path.join(os.tmpdir(), "siteshell-redirects-"));
      writeFileSync(path.join(site, "app.html"), "<p>start</p>");
      writeFileSync(path.join(site, "_redirects.json"), text);
      // An error about the whole file continues the sentence after its path, as in
      // "_redirects.json is not an object of paths and locations". One about an entry follows a
      // colon, as in '_redirects.json: "go" is not a path that starts with /'.
      await expect(serveSite(site, ["site.test"])).rejects.toThrow(
        `${path.join(site, "_redirects.json")}${error.startsWith("is") ? " " : ": "}${error}`,
      );
    },
  );

  // The missing path answers 405 as well, not 404: the method decides before any file is looked
  // up.
  it.each([
    { method: "POST", target: "/app.html" },
    { method: "POST", target: "/missing" },
    { method: "PUT", target: "/app.html" },
    { method: "DELETE", target: "/sub/" },
  ])(
    "answers $method $target with 405, as a copy of files answers no form, and says so",
    async ({ method, target }) => {
      // The server prints into this one array for the whole file, so it is emptied in place before
      // the exact comparison below.
      printed.length = 0;
      const answer = await askServer(server.port, target, { method, body: "name=siteshell" });
      expect(answer.status).toBe(405);
      expect(answer.headers.allow).toBe("GET, HEAD");
      expect(answer.body).toBe(`A local copy of the site answers no ${method}: it serves files only.\n`);
      expect(printed).toEqual([
        `The local copy cannot answer ${method} ${target}: it serves files only; preview your own server with --site-server URL, or the live site with --live`,
      ]);
    },
  );

  it("plants no cookie for a link that asks for one", async () => {
    // The query names a response header, and the server must not copy it into its answer.
    expect((await get("/app.html?set-cookie=planted=1")).headers["set-cookie"]).toBeUndefined();
  });

  it("keeps serving while a build tool replaces and removes files under it", async () => {
    const file = path.join(root, "busy.html");
    // A tight loop on a thread of its own, as a build tool's writes are: the file comes and goes
    // between any two steps of a request.
    const churn = new Worker(
      `const fs = require("node:fs");
      const { file } = require("node:worker_threads").workerData;
      const until = Date.now() + 1500;
      for (let turn = 0; Date.now() < until; turn++) {
        fs.writeFileSync(file + ".tmp", "<p>" + turn + "</p>".repeat(2000));
        fs.renameSync(file + ".tmp", file);
        fs.rmSync(file, { force: true });
      }`,
      { eval: true, workerData: { file } },
    );
    // The exit event sets this flag, and it can run only while the loop below awaits its answers.
    const exited = { done: false as boolean };
    churn.on("exit", () => (exited.done = true));
    const answers: Answer[] = [];
    while (!exited.done) {
      // Twenty requests run at once, and the next round starts when all have answered. A request
      // that rejects, as on a broken connection, fails the test here.
      answers.push(...(await Promise.all(Array.from({ length: 20 }, () => get("/busy.html")))));
    }
    // The file may be there or gone at any moment, so both answers are right, but an error status
    // is not. The request after it shows that the server outlived the churn.
    for (const answer of answers) expect([200, 404]).toContain(answer.status);
    expect((await get("/app.html")).status).toBe(200);
  });
});

const demo = demoApps();

describe("the preview server in Chromium", () => {
  it("loads module scripts and WebAssembly, and gives a folder its slash", async () => {
    const test = await demo({ siteRoot: root });
    // Chromium enforces the content types here: it refuses a module script that is not served as
    // JavaScript, and compileStreaming rejects anything but application/wasm. The fetch follows
    // the redirect, so its final URL carries the slash.
    expect(
      await test.view.evaluate(`(async () => {
        const module = await import("/module.mjs");
        const wasm = await WebAssembly.compileStreaming(fetch("/code.wasm"));
        const folder = await fetch("/sub");
        return [module.ok, wasm instanceof WebAssembly.Module, folder.url];
      })()`),
    ).toEqual([true, true, `${SITE}/sub/`]);
    // The timer lets the evaluation return before the page is replaced; navigating directly could
    // destroy its context while the answer is still due.
    await test.view.evaluate(`void setTimeout(() => location.href = "/sub")`);
    await shows(test, `${SITE}/sub/`);
  });
});
