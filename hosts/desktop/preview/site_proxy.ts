// The owner's own server (`--site-server`) under the site's real host, over HTTPS on loopback:
// requests and answers pass as they are, methods, bodies, cookies and redirects included, so a
// form, a sign-in and a download can be tried before the site is live.
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";
import net from "node:net";
import type { Duplex } from "node:stream";
import tls from "node:tls";
import { httpsOnLoopback, type SiteServer } from "./site_server.js";

/** A --site-server that names no server to pass to, said in one line. */
export class SiteServerUrlError extends Error {
  override name = "SiteServerUrlError";
}

/** The server's origin: an http or https URL with nothing after its host but a "/". */
export function siteServerOrigin(text: string): URL {
  const shape = "an http or https URL of the server, such as http://127.0.0.1:3000";
  if (!URL.canParse(text)) throw new SiteServerUrlError(`--site-server wants ${shape}, not "${text}"`);
  const url = new URL(text);
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new SiteServerUrlError(`--site-server wants ${shape}, not "${text}"`);
  }
  if (
    url.username !== "" ||
    url.password !== "" ||
    url.pathname !== "/" ||
    url.search !== "" ||
    url.hash !== ""
  ) {
    throw new SiteServerUrlError(
      `--site-server ${text}: name the server only (${url.origin}); the site's paths are the server's own`,
    );
  }
  return url;
}

// Headers of one connection, never passed on (RFC 9110, 7.6.1).
const _HOP_BY_HOP = [
  "connection",
  "keep-alive",
  "proxy-connection",
  "proxy-authenticate",
  "proxy-authorization",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
];

function _passed(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const named = (headers.connection ?? "").split(",").map((name) => name.trim().toLowerCase());
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !_HOP_BY_HOP.includes(name) && !named.includes(name)),
  );
}

/**
 * Passes every request for `hosts` to `upstream`. The server is asked under its own host, which
 * development servers check, and told the host and scheme the view asked for, as a reverse
 * proxy tells them (X-Forwarded-Host, X-Forwarded-Proto); a redirect to the server's own origin
 * comes back as one to the site's.
 */
export function proxySite(
  upstream: URL,
  hosts: readonly [string, ...string[]],
  onHit?: (target: string) => void,
  print: (line: string) => void = () => undefined,
): Promise<SiteServer> {
  const site = `https://${hosts[0]}`;
  const secure = upstream.protocol === "https:";
  const port = Number(upstream.port || (secure ? 443 : 80));
  // The server's own name, checked as the view would check the site's; an address is no name
  // to send (RFC 6066), and its certificate is checked against the address all the same.
  const hostname = upstream.hostname.replace(/^\[(.*)\]$/, "$1");
  const servername = net.isIP(hostname) === 0 ? hostname : undefined;
  const headersFor = (request: IncomingMessage): IncomingHttpHeaders => ({
    ...request.headers,
    host: upstream.host,
    "x-forwarded-host": request.headers.host ?? hosts[0],
    "x-forwarded-proto": "https",
    "x-forwarded-for": "127.0.0.1",
  });
  const failed = (request: IncomingMessage, error: Error): string =>
    `The site server ${upstream.origin} did not answer ${request.method ?? "GET"} ${(request.url ?? "/").slice(0, 200)} (${error.message})`;

  const handle = (request: IncomingMessage, response: ServerResponse): void => {
    onHit?.(request.url ?? "/");
    const outgoing = (secure ? https : http).request(
      {
        host: hostname,
        port,
        method: request.method,
        path: request.url,
        headers: _passed(headersFor(request)),
        ...(secure && servername !== undefined ? { servername } : {}),
      },
      (answer) => {
        const headers = _passed(answer.headers);
        const location = headers.location;
        if (typeof location === "string" && location.startsWith(upstream.origin + "/")) {
          headers.location = site + location.slice(upstream.origin.length);
        }
        response.writeHead(answer.statusCode ?? 502, answer.statusMessage, headers);
        answer.pipe(response);
        answer.once("error", () => response.destroy());
      },
    );
    outgoing.once("error", (error) => {
      const line = failed(request, error);
      print(line);
      if (response.headersSent) response.destroy();
      else response.writeHead(502, { "content-type": "text/plain; charset=utf-8" }).end(`${line}\n`);
    });
    // The view gave up (a navigation it left): the server's answer is not waited for.
    response.once("close", () => {
      if (!response.writableFinished) outgoing.destroy();
    });
    request.pipe(outgoing);
  };

  // A development server's live reload runs on a WebSocket: the upgrade passes byte for byte.
  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    onHit?.(request.url ?? "/");
    const connect = (): net.Socket =>
      secure
        ? tls.connect({ host: hostname, port, ...(servername === undefined ? {} : { servername }) })
        : net.connect({ host: hostname, port });
    const peer = connect();
    peer.once(secure ? "secureConnect" : "connect", () => {
      const lines = [`${request.method ?? "GET"} ${request.url ?? "/"} HTTP/1.1`];
      for (const [name, value] of Object.entries(headersFor(request))) {
        for (const one of Array.isArray(value) ? value : [value ?? ""]) lines.push(`${name}: ${one}`);
      }
      peer.write(`${lines.join("\r\n")}\r\n\r\n`);
      if (head.length > 0) peer.write(head);
      peer.pipe(socket);
      socket.pipe(peer);
    });
    peer.once("error", (error) => {
      print(failed(request, error));
      socket.destroy();
    });
    socket.once("error", () => peer.destroy());
    socket.once("close", () => peer.destroy());
  };

  return httpsOnLoopback(hosts, Promise.resolve(), handle, upgrade);
}
