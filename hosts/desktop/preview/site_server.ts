// Serves a local copy of a site over HTTPS on loopback, with a fresh self-signed certificate
// that Chromium trusts by its key hash alone.
import { createHash, generateKeyPairSync } from "node:crypto";
import { promises as fs } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import net, { type AddressInfo } from "node:net";
import path from "node:path";
import { pipeline, type Duplex } from "node:stream";

type _Types = typeof import("mime-types");

// A page says its own charset, or the view's default text encoding applies; every other text
// type is UTF-8, as mime-types gives it.
function _contentType(types: _Types, file: string): string | undefined {
  const extension = path.extname(file).toLowerCase();
  if (extension === ".html" || extension === ".htm") return "text/html";
  const type = types.contentType(extension);
  return type === false ? undefined : type;
}

// Chromium sends URLs of up to 2 MB; Node's default allows 16 KB of headers in all.
export const MAX_REQUEST_HEADER_BYTES = 4 * 1024 * 1024;

/** Redirects a site declares in `_redirects.json` at its root: path to location. */
type _Redirects = Readonly<Record<string, string>>;

export interface SiteServer {
  readonly port: number;
  /** base64 SHA-256 of the certificate's public key, for --ignore-certificate-errors-spki-list. */
  readonly spkiHash: string;
  close(): Promise<void>;
}

/** A site root that cannot be served, said in one line. */
export class SiteRootError extends Error {
  override name = "SiteRootError";
}

async function _siteRoot(root: string, print: (line: string) => void): Promise<string> {
  let real: string;
  try {
    real = await fs.realpath(root);
  } catch (error) {
    const missing =
      error instanceof Error && "code" in error && ["ENOENT", "ENOTDIR"].includes(String(error.code));
    if (!missing) throw error;
    throw new SiteRootError(`The site root ${root} does not exist`);
  }
  if (!(await fs.stat(real)).isDirectory()) throw new SiteRootError(`The site root ${root} is not a folder`);
  // However it cannot be read, the start page will be "Not found", as the line says.
  const start = await fs.stat(path.join(real, "app.html")).catch(() => undefined);
  if (start?.isFile() !== true)
    print(`The site root ${root} has no app.html: the start page will be "Not found"`);
  return real;
}

/** Serves `root` for every name in `hosts`; the first is the certificate's common name. */
export async function serveSite(
  root: string,
  hosts: readonly [string, ...string[]],
  onHit?: (target: string) => void,
  print: (line: string) => void = () => undefined,
): Promise<SiteServer> {
  const realRoot = await _siteRoot(root, print);
  const redirects = await _readRedirects(realRoot);
  // Loaded here, not at start-up: its import alone costs a good part of a tenth of a second.
  const types = import("mime-types").then((module) => module.default);
  return httpsOnLoopback(hosts, types, (request, response) => {
    const target = request.url ?? "/";
    onHit?.(target);
    void types
      .then((table) => _answer(table, realRoot, redirects, target, request.method ?? "GET", response, print))
      .catch(() => {
        // The site changed under the request (a build tool rewrote a file): answer, keep serving.
        if (!response.headersSent) response.writeHead(500, { "content-type": "text/plain; charset=utf-8" });
        response.end();
      });
  });
}

/**
 * An HTTPS server on loopback for every name in `hosts`, whose first is the certificate's
 * common name; `handle` answers each request, and `upgrade`, where given, each upgrade.
 */
export async function httpsOnLoopback(
  hosts: readonly [string, ...string[]],
  before: Promise<unknown>,
  handle: (request: IncomingMessage, response: ServerResponse) => void,
  upgrade?: (request: IncomingMessage, socket: Duplex, head: Buffer) => void,
): Promise<SiteServer> {
  // The key and the port are all Chromium needs to start, and take a millisecond. The
  // certificate loads meanwhile; a connection that comes before it waits.
  const keys = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const spki = keys.publicKey.export({ type: "spki", format: "der" });
  const ready = (async () => {
    // Loaded here, not at start-up: its import alone costs a tenth of a second.
    const [{ default: selfsigned }] = await Promise.all([import("selfsigned"), before]);
    const privateKey = keys.privateKey.export({ type: "pkcs8", format: "pem" }) as string;
    const pems = await selfsigned.generate([{ name: "commonName", value: hosts[0] }], {
      keyType: "ec",
      algorithm: "sha256",
      keyPair: { privateKey, publicKey: keys.publicKey.export({ type: "spki", format: "pem" }) as string },
      extensions: [{ name: "subjectAltName", altNames: hosts.map((value) => ({ type: 2 as const, value })) }],
    });
    const options = { key: privateKey, cert: pems.cert, maxHeaderSize: MAX_REQUEST_HEADER_BYTES };
    const server = https.createServer(options, handle);
    if (upgrade !== undefined) server.on("upgrade", upgrade);
    return server;
  })();
  // Not left unhandled while nothing has connected yet; a connection meets the failure.
  ready.catch(() => undefined);
  const sockets = new Set<net.Socket>();
  const listener = net.createServer((socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    ready.then(
      (server) => server.emit("connection", socket),
      () => socket.destroy(),
    );
  });
  await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
  return {
    port: (listener.address() as AddressInfo).port,
    spkiHash: createHash("sha256").update(spki).digest("base64"),
    close: async () => {
      const closed = new Promise<void>((resolve) => listener.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

/** The site's redirects: none without the file; a file that does not say them is an error. */
async function _readRedirects(root: string): Promise<_Redirects> {
  const file = path.join(root, "_redirects.json");
  let text: string;
  try {
    text = await fs.readFile(file, "utf8");
  } catch (error) {
    if (error instanceof Error && "code" in error && error.code === "ENOENT") return {};
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    throw new SiteRootError(`${file} is not JSON (${error.message}), so no redirect of it would work`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new SiteRootError(
      `${file} is not an object of paths and locations, as in { "/go": "https://elsewhere/" }`,
    );
  }
  const entries = Object.entries(parsed);
  const bad = entries.find(([from, to]) => !from.startsWith("/") || typeof to !== "string");
  if (bad !== undefined) {
    throw new SiteRootError(
      `${file}: ${JSON.stringify(bad[0])} is not a path that starts with / and names a location`,
    );
  }
  return Object.fromEntries(entries);
}

async function _answer(
  types: _Types,
  root: string,
  redirects: _Redirects,
  target: string,
  method: string,
  response: ServerResponse,
  print: (line: string) => void,
): Promise<void> {
  const pathname = new URL(target, "https://site.invalid").pathname;
  const location = redirects[pathname];
  if (location !== undefined) {
    response.writeHead(302, { location }).end();
    return;
  }
  if (method !== "GET" && method !== "HEAD") {
    // Files answer no form: a POST that got the file with a 200 would pass for one answered.
    print(
      `The local copy cannot answer ${method} ${pathname.slice(0, 200)}: it serves files only; preview your own server with --site-server URL, or the live site with --live`,
    );
    response
      .writeHead(405, { allow: "GET, HEAD", "content-type": "text/plain; charset=utf-8" })
      .end(`A local copy of the site answers no ${method}: it serves files only.\n`);
    return;
  }
  const found = await _fileFor(root, pathname);
  if (found === undefined) {
    response.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Not found\n");
    return;
  }
  if (found.folderWithoutSlash) {
    // Relative links in the folder's index resolve against the folder only with the slash.
    const url = new URL(target, "https://site.invalid");
    response.writeHead(301, { location: `${url.pathname}/${url.search}` }).end();
    return;
  }
  // Opened before anything is sent: a file removed meanwhile is a 404, not a broken stream.
  let handle: import("node:fs/promises").FileHandle;
  try {
    handle = await fs.open(found.file, "r");
  } catch {
    response.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Not found\n");
    return;
  }
  const headers: Record<string, string> = { "cache-control": "no-cache" };
  const type = _contentType(types, found.file);
  if (type !== undefined) headers["content-type"] = type;
  response.writeHead(200, headers);
  if (method === "HEAD") {
    await handle.close();
    response.end();
    return;
  }
  // A request the browser gave up on (a download it refused, a navigation it left) closes the
  // file too, not only one read to its end.
  pipeline(handle.createReadStream(), response, () => undefined);
}

// Only files inside the root, after symlinks are resolved; a folder serves its index.html.
async function _fileFor(
  root: string,
  pathname: string,
): Promise<{ file: string; folderWithoutSlash: boolean } | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch (error) {
    // A path that does not decode names no file.
    if (!(error instanceof URIError)) throw error;
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  let candidate = path.join(root, path.normalize(decoded));
  try {
    candidate = await fs.realpath(candidate);
    if (candidate !== root && !candidate.startsWith(root + path.sep)) return undefined;
    const stat = await fs.stat(candidate);
    if (stat.isDirectory()) {
      const index = await _fileFor(root, path.posix.join(pathname, "index.html"));
      return index === undefined
        ? undefined
        : { file: index.file, folderWithoutSlash: !pathname.endsWith("/") };
    }
    return stat.isFile() ? { file: candidate, folderWithoutSlash: false } : undefined;
  } catch {
    return undefined;
  }
}
