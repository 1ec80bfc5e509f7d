// The owner's own server behind the preview: what passes to it, what comes back, what fails.
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import net, { type AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { proxySite } from "../../hosts/desktop/preview/site_proxy.js";
import type { SiteServer } from "../../hosts/desktop/preview/site_server.js";
import { SITE, START, demoApps, shows } from "./harness.js";
import { askServer } from "./https_ask.js";

// A development server as an owner runs one: forms, an HttpOnly session, redirects, a download.
function devServer(): http.Server {
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Nothing is answered before the whole body is in, because /echo repeats it and /login reads
    // the user's name from it. A request without a body gives an empty string here.
    request.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      const own = `http://${request.headers.host ?? ""}`;
      // A request's url holds only path and query, so it needs a base to parse. The switch looks
      // at the path alone: "/echo?x=1" reaches the "/echo" case.
      const url = new URL(request.url ?? "/", own);
      // The name must stand at the start or after "; ", so "a=1; session=s3cret" counts as signed
      // in and "mysession=s3cret" does not.
      const signedIn = /(^|; )session=s3cret/.test(request.headers.cookie ?? "");
      const page = (html: string): void => {
        response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(html);
      };
      switch (url.pathname) {
        case "/echo":
          // Status 201 and two cookies are easy to lose on the way: a proxy that made its own 200,
          // or joined the Set-Cookie lines into one, would fail the test. JSON leaves out
          // undefined fields, so a header that did not arrive is missing from the answer.
          response
            .writeHead(201, {
              "content-type": "application/json",
              "set-cookie": ["a=1; Path=/", "b=2; Path=/; HttpOnly"],
            })
            .end(
              JSON.stringify({
                method: request.method,
                url: request.url,
                body,
                host: request.headers.host,
                forwardedHost: request.headers["x-forwarded-host"],
                forwardedProto: request.headers["x-forwarded-proto"],
                cookie: request.headers.cookie,
                hop: request.headers["x-hop"],
              }),
            );
          return;
        case "/own-redirect":
          response.writeHead(303, { location: `${own}/account?from=own` }).end();
          return;
        case "/away":
          response.writeHead(302, { location: "https://elsewhere.example/" }).end();
          return;
        case "/app.html":
          page(`<title>dev</title><form method="post" action="/login">
            <input name="user" value="ada"><button id="login">Sign in</button></form>`);
          return;
        case "/login":
          // A 303 makes the browser follow with GET, so the form's POST ends on /account. The
          // cookie is Secure, which fits a page that the browser loaded over https, though this
          // server itself speaks plain http.
          response
            .writeHead(303, {
              location: `${own}/account`,
              "set-cookie": `session=s3cret; Path=/; Secure; HttpOnly; SameSite=Lax`,
              "x-user": new URLSearchParams(body).get("user") ?? "",
            })
            .end();
          return;
        case "/account":
          page(`<title>account</title><p id="who">${signedIn ? "signed in" : "signed out"}</p>`);
          return;
        default:
          response.writeHead(404).end();
      }
    });
  });
  // A live reload's socket: it answers each message with the same message.
  server.on("upgrade", (_request: IncomingMessage, socket: net.Socket) => {
    // After an upgrade Node writes no response of its own, so the handshake goes out by hand, and
    // it must come before the echo. The bytes after it are returned as they came, without reading
    // WebSocket frames.
    socket.write("HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n");
    socket.pipe(socket);
  });
  return server;
}

/**
 * One server and one proxy serve most tests here, and the Chromium test starts its preview on the
 * same origin. Tests that need an IPv6, https or dead server start a proxy of their own and close
 * it themselves.
 */
let upstream: http.Server;
let origin: URL;
let proxy: SiteServer;
const printed: string[] = [];

beforeAll(async () => {
  upstream = devServer();
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens; hence the wait before the origin is built.
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
  origin = new URL(`http://127.0.0.1:${String((upstream.address() as AddressInfo).port)}`);
  proxy = await proxySite(origin, ["site.test"], undefined, (line) => printed.push(line));
});

afterAll(async () => {
  // The proxy goes first: the server's close calls back only after its connections have ended, and
  // one that the proxy still held would delay it.
  await proxy.close();
  await new Promise((resolve) => upstream.close(resolve));
});

describe("the owner's server behind the preview", () => {
  it.each(["POST", "PUT", "PATCH", "DELETE"])(
    "passes a %s with its body, query and cookies, and brings back its status and cookies",
    async (method) => {
      const answer = await askServer(proxy.port, "/echo?x=1", {
        method,
        body: "name=siteshell",
        headers: { cookie: "session=abc", "content-type": "application/x-www-form-urlencoded" },
      });
      expect(answer.status).toBe(201);
      expect(answer.headers["set-cookie"]).toEqual(["a=1; Path=/", "b=2; Path=/; HttpOnly"]);
      // The path keeps its query, and Host becomes the server's own, as a development server may
      // expect. The name and scheme that the browser used arrive in the forwarded headers instead.
      expect(JSON.parse(answer.body)).toEqual({
        method,
        url: "/echo?x=1",
        body: "name=siteshell",
        host: origin.host,
        forwardedHost: "site.test",
        forwardedProto: "https",
        cookie: "session=abc",
      });
    },
  );

  it("passes on no header that a connection named as its own", async () => {
    // Connection lists the headers meant for this one hop, here x-hop, so the proxy must drop it.
    // The server would repeat it as "hop" had it come through.
    const answer = await askServer(proxy.port, "/echo", { headers: { connection: "x-hop", "x-hop": "1" } });
    expect((JSON.parse(answer.body) as { hop?: string }).hop).toBeUndefined();
  });

  it.each([
    {
      case: "the server's own origin, as the site's",
      target: "/own-redirect",
      location: "https://site.test/account?from=own",
    },
    { case: "another site, as it is", target: "/away", location: "https://elsewhere.example/" },
  ])("brings back a redirect to $case", async ({ target, location }) => {
    const answer = await askServer(proxy.port, target);
    expect(answer.headers.location).toBe(location);
  });

  it("passes a live reload's WebSocket both ways", async () => {
    // The request connects to an address, so servername gives TLS the site's name separately. The
    // upgrade listener hands over the bare socket; an ordinary response would not settle this
    // promise.
    const socket = await new Promise<net.Socket>((resolve, reject) => {
      const request = https.request({
        host: "127.0.0.1",
        port: proxy.port,
        path: "/live-reload",
        headers: { host: "site.test", connection: "Upgrade", upgrade: "websocket" },
        servername: "site.test",
        rejectUnauthorized: false,
      });
      request.on("upgrade", (_response, upgraded: net.Socket) => resolve(upgraded));
      request.on("error", reject);
      request.end();
    });
    socket.write("reload?");
    // The listener is added in the same turn as the write, so the echo cannot arrive before it.
    const echoed = await new Promise<string>((resolve) =>
      socket.once("data", (data: Buffer) => resolve(String(data))),
    );
    socket.destroy();
    expect(echoed).toBe("reload?");
  });

  it("asks a server on an IPv6 address, as a development server may listen on ::1", async () => {
    const six = devServer();
    await new Promise<void>((resolve) => six.listen(0, "::1", resolve));
    // An IPv6 address stands in brackets in a URL, and URL.hostname keeps them, but a socket
    // connects to the address without them. The Host header needs them again, which the comparison
    // with at.host checks.
    const at = new URL(`http://[::1]:${String((six.address() as AddressInfo).port)}`);
    const through = await proxySite(at, ["site.test"]);
    try {
      const answer = await askServer(through.port, "/echo");
      expect([answer.status, (JSON.parse(answer.body) as { host: string }).host]).toEqual([201, at.host]);
    } finally {
      await through.close();
      await new Promise((resolve) => six.close(resolve));
    }
  });

  it("checks an https server's certificate, and says why it did not answer", async () => {
    const { default: selfsigned } = await import("selfsigned");
    // No known authority signed this certificate, so a proxy that checks it must refuse the
    // connection. The body "secret" would show in a 200 answer if the check were off.
    const pems = await selfsigned.generate([{ name: "commonName", value: "127.0.0.1" }], { keySize: 2048 });
    const secure = https.createServer({ key: pems.private, cert: pems.cert }, (_request, response) =>
      response.end("secret"),
    );
    await new Promise<void>((resolve) => secure.listen(0, "127.0.0.1", resolve));
    const at = new URL(`https://127.0.0.1:${String((secure.address() as AddressInfo).port)}`);
    const lines: string[] = [];
    const warnings: string[] = [];
    // Warnings are events of the whole process, so the listener is on before the proxy starts and
    // comes off in the finally block, by the same function reference.
    const onWarning = (warning: Error) => warnings.push(warning.message);
    process.on("warning", onWarning);
    const through = await proxySite(at, ["site.test"], undefined, (line) => lines.push(line));
    try {
      const answer = await askServer(through.port, "/");
      expect(answer.status).toBe(502);
      expect(lines).toEqual([`The site server ${at.origin} did not answer GET / (self-signed certificate)`]);
      // An address is sent as no server name, which Node warns of.
      expect(warnings).toEqual([]);
    } finally {
      process.off("warning", onWarning);
      await through.close();
      await new Promise((resolve) => secure.close(resolve));
    }
  });

  it("answers 502 and says which request the server did not answer, once it is down", async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    // Binding a port and closing it again yields a number on which nothing listens, so the
    // connection is refused at once instead of waiting for a timeout.
    await new Promise((resolve) => closed.close(resolve));
    const lines: string[] = [];
    const down = await proxySite(
      new URL(`http://127.0.0.1:${String(port)}`),
      ["site.test"],
      undefined,
      (line) => lines.push(line),
    );
    try {
      const answer = await askServer(down.port, "/login", { method: "POST", body: "user=ada" });
      // One sentence serves both readers: the terminal gets it as a line, and the browser gets it
      // as the body with a newline added.
      const line = `The site server http://127.0.0.1:${String(port)} did not answer POST /login (connect ECONNREFUSED 127.0.0.1:${String(port)})`;
      expect(answer.status).toBe(502);
      expect(answer.body).toBe(`${line}\n`);
      expect(lines).toEqual([line]);
    } finally {
      await down.close();
    }
  });
});

const demo = demoApps();

describe("a preview of the owner's server in Chromium", () => {
  it("signs in with a form, and the view keeps the server's HttpOnly cookie out of the page's reach", async () => {
    const test = await demo({ siteServer: origin });
    await shows(test, START);
    // The click posts the form, the server sets the cookie, and the browser follows the redirect
    // to /account. "signed in" proves that the cookie went back to the server, while the empty
    // document.cookie proves that page scripts cannot read it.
    await test.click("#login");
    await shows(test, `${SITE}/account`);
    expect(await test.view.evaluate(`[document.querySelector("#who").textContent, document.cookie]`)).toEqual(
      ["signed in", ""],
    );
    // The POST to /login leaves no entry of its own, since its answer was a redirect; going back
    // from /account leads straight to the start page.
    expect(await test.view.history()).toEqual({ entries: [START, `${SITE}/account`], index: 1 });
  });
});
