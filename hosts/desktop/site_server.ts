// Serves a local copy of a site over HTTPS on loopback, with a fresh self-signed certificate
// that Chromium trusts by its key hash alone.
import { createHash, createPublicKey } from "node:crypto";
import { createReadStream, promises as fs } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";

const _TYPES: Readonly<Record<string, string>> = {
  // No charset: a page says its own, or the view's default text encoding applies.
  ".html": "text/html",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
  ".wav": "audio/wav",
};

/** Redirects a site declares in `_redirects.json` at its root: path to location. */
type _Redirects = Readonly<Record<string, string>>;

export interface SiteServer {
  readonly port: number;
  /** base64 SHA-256 of the certificate's public key, for --ignore-certificate-errors-spki-list. */
  readonly spkiHash: string;
  /** Requests served, by path (with query), in order. */
  readonly hits: readonly string[];
  close(): Promise<void>;
}

/** Serves `root` for every name in `hosts`; the first is the certificate's common name. */
export async function serveSite(
  root: string,
  hosts: readonly [string, ...string[]],
  onHit?: (target: string) => void,
): Promise<SiteServer> {
  const realRoot = await fs.realpath(root);
  const redirects = await _readRedirects(realRoot);
  // Loaded here, not at start-up: its import alone costs a tenth of a second.
  const { default: selfsigned } = await import("selfsigned");
  const pems = await selfsigned.generate([{ name: "commonName", value: hosts[0] }], {
    // An EC key takes a millisecond to make; an RSA one takes a third of a second of start-up.
    keyType: "ec",
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames: hosts.map((value) => ({ type: 2 as const, value })) }],
  });
  const spki = createPublicKey(pems.cert).export({ type: "spki", format: "der" });
  const hits: string[] = [];
  const server = https.createServer({ key: pems.private, cert: pems.cert }, (request, response) => {
    const target = request.url ?? "/";
    hits.push(target);
    onHit?.(target);
    void _answer(realRoot, redirects, target, request.method ?? "GET", response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    spkiHash: createHash("sha256").update(spki).digest("base64"),
    hits,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function _readRedirects(root: string): Promise<_Redirects> {
  try {
    return JSON.parse(await fs.readFile(path.join(root, "_redirects.json"), "utf8")) as _Redirects;
  } catch {
    return {};
  }
}

async function _answer(
  root: string,
  redirects: _Redirects,
  target: string,
  method: string,
  response: import("node:http").ServerResponse,
): Promise<void> {
  const pathname = new URL(target, "https://site.invalid").pathname;
  const location = redirects[pathname];
  if (location !== undefined) {
    response.writeHead(302, { location }).end();
    return;
  }
  if (method !== "GET" && method !== "HEAD" && method !== "POST") {
    response.writeHead(405, { allow: "GET, HEAD, POST" }).end();
    return;
  }
  const file = await _fileFor(root, pathname);
  if (file === undefined) {
    response.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Not found\n");
    return;
  }
  const headers: Record<string, string> = { "cache-control": "no-cache" };
  const type = _TYPES[path.extname(file).toLowerCase()];
  if (type !== undefined) headers["content-type"] = type;
  // A page may ask for a cookie, so tests can see the profile keep it across a restart.
  const cookie = new URL(target, "https://site.invalid").searchParams.get("set-cookie");
  if (cookie !== null && /^[\w-]+=[\w-]+$/.test(cookie)) {
    headers["set-cookie"] = `${cookie}; Max-Age=86400; Path=/; Secure; SameSite=Lax`;
  }
  response.writeHead(200, headers);
  if (method === "HEAD") response.end();
  else createReadStream(file).pipe(response);
}

// Only files inside the root, after symlinks are resolved; a folder serves its index.html.
async function _fileFor(root: string, pathname: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  let candidate = path.join(root, path.normalize(decoded));
  try {
    candidate = await fs.realpath(candidate);
    if (candidate !== root && !candidate.startsWith(root + path.sep)) return undefined;
    const stat = await fs.stat(candidate);
    if (stat.isDirectory()) return await _fileFor(root, path.posix.join(pathname, "index.html"));
    return stat.isFile() ? candidate : undefined;
  } catch {
    return undefined;
  }
}
