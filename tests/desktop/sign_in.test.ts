// Sign-in in the preview, on real Chromium: a site (the owner's server behind --site-server) and
// an identity provider on another host, both over HTTPS on loopback. The sign-in window is the
// browser's: it shares no cookies with the view, and its answer at the app's address comes back.
import { createHash } from "node:crypto";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { proxySite } from "../../hosts/desktop/preview/site_proxy.js";
import type { SiteServer } from "../../hosts/desktop/preview/site_server.js";
import { SIGN_IN_WINDOW_CLOSED } from "../../hosts/desktop/view/sign_in_window.js";
import { SIGN_IN_NOTHING_PENDING, SIGN_IN_NOT_TAPPED, SIGN_IN_TIMED_OUT } from "../../runtime/sign_in.js";
import { ViewDriver } from "./driver.js";
import { SITE, demoApps, eventually, type TestApp } from "./harness.js";

const SCHEME = "org.siteshell.app";

vi.mock("../../app/site_config.js", async (original) => ({
  ...(await original<typeof import("../../app/site_config.js")>()),
  SIGN_IN: Object.freeze({
    start: Object.freeze(["/auth/google"]),
    finish: "/auth/app-finish",
    scheme: "org.siteshell.app",
  }),
}));

const IDP = "https://idp.test";
type Mode = "approve" | "hold" | "extra parameter" | "other path" | "bad challenge" | "used code";
let mode: Mode = "approve";
// What each server saw: the path and the Cookie header of each request.
const seen: Array<{ host: string; path: string; cookie: string }> = [];
const codes = new Map<string, { challenge: string; used: boolean }>();

const page = (response: ServerResponse, html: string) => {
  response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(html);
};
const cookieOf = (request: IncomingMessage) => request.headers.cookie ?? "";

// The site's own server: its ordinary web sign-in carries the app's challenge and return in the
// OAuth state; its callback makes a one-time code for the app; its finish checks the verifier.
function siteServer(): http.Server {
  return http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", SITE);
    seen.push({ host: "site", path: url.pathname, cookie: cookieOf(request) });
    const signedIn = /(^|; )session=alice/.test(cookieOf(request));
    switch (url.pathname) {
      case "/app.html":
        page(
          response,
          `<title>shop</title><p id="who">${signedIn ? "alice" : "nobody"}</p>
           <a id="google" href="/auth/google?next=%2Faccount" style="display:block;height:80px">Sign in</a>`,
        );
        return;
      case "/auto.html":
        page(response, `<title>auto</title><script>location.href = "/auth/google";</script>`);
        return;
      case "/auth/google": {
        const state = Buffer.from(
          JSON.stringify({
            challenge: url.searchParams.get("app_challenge"),
            ret: url.searchParams.get("app_return"),
          }),
        ).toString("base64url");
        response.writeHead(302, { location: `${IDP}/authorize?state=${state}` }).end();
        return;
      }
      case "/auth/callback": {
        const state = JSON.parse(
          Buffer.from(url.searchParams.get("state") ?? "", "base64url").toString(),
        ) as {
          challenge: string;
          ret: string;
        };
        const code = `code${String(codes.size + 1)}`;
        codes.set(code, {
          challenge: mode === "bad challenge" ? "A".repeat(43) : state.challenge,
          used: mode === "used code",
        });
        const answer =
          mode === "extra parameter"
            ? `${state.ret}?code=${code}&session=forged`
            : mode === "other path"
              ? `${state.ret}/elsewhere?code=${code}`
              : `${state.ret}?code=${code}`;
        response.writeHead(302, { location: answer }).end();
        return;
      }
      case "/auth/app-finish": {
        const entry = codes.get(url.searchParams.get("code") ?? "");
        const verifier = url.searchParams.get("verifier") ?? "";
        const valid =
          entry !== undefined &&
          !entry.used &&
          createHash("sha256").update(verifier).digest("base64url") === entry.challenge;
        if (entry !== undefined) entry.used = true;
        if (!valid) {
          response.writeHead(403, { "content-type": "text/html" }).end("<title>refused</title>refused");
          return;
        }
        response
          .writeHead(302, { location: "/app.html", "set-cookie": "session=alice; Path=/; Secure; HttpOnly" })
          .end();
        return;
      }
      default:
        response.writeHead(404).end();
    }
  });
}

// The identity provider: its own session cookie, and the way back to the site's callback.
function idpServer(): http.Server {
  return http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", IDP);
    seen.push({ host: "idp", path: url.pathname, cookie: cookieOf(request) });
    const state = url.searchParams.get("state") ?? "";
    const back = `${SITE}/auth/callback?state=${state}`;
    if (url.pathname === "/authorize" && mode === "hold") {
      page(response, `<title>idp</title><a id="allow" href="/approve?state=${state}">Allow</a>`);
      return;
    }
    if (url.pathname === "/authorize" || url.pathname === "/approve") {
      response
        .writeHead(302, { location: back, "set-cookie": "idp_session=1; Path=/; Secure; HttpOnly" })
        .end();
      return;
    }
    response.writeHead(404).end();
  });
}

const servers: http.Server[] = [];
let idpProxy: SiteServer;
let siteOrigin: URL;

async function listen(server: http.Server): Promise<URL> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return new URL(`http://127.0.0.1:${String((server.address() as AddressInfo).port)}`);
}

beforeAll(async () => {
  siteOrigin = await listen(siteServer());
  idpProxy = await proxySite(await listen(idpServer()), ["idp.test"], undefined, () => undefined);
});

afterAll(async () => {
  await idpProxy.close();
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
});

beforeEach(() => {
  mode = "approve";
  seen.length = 0;
  codes.clear();
});

const demo = demoApps();

const start = (options: { signInWaitsMs?: number; path?: string } = {}) =>
  demo({
    siteServer: siteOrigin,
    hostRules: [`MAP idp.test 127.0.0.1:${String(idpProxy.port)}`],
    trustKeys: [idpProxy.spkiHash],
    ...(options.signInWaitsMs === undefined ? {} : { signInWaitsMs: options.signInWaitsMs }),
  });

const tapSignIn = async (test: TestApp) => {
  await test.tap(await test.positionOf("#google"));
};

// The window of the sign-in's own context, where one is open.
async function signInWindow(test: TestApp): Promise<string | undefined> {
  const { targetInfos } = await test.app.chromium.connection.root.send("Target.getTargets");
  return targetInfos.find(
    (info) =>
      info.type === "page" &&
      info.browserContextId !== undefined &&
      info.targetId !== test.app.view.pageTargetId &&
      info.url.startsWith(IDP),
  )?.targetId;
}

async function viewCookies(test: TestApp): Promise<string[]> {
  const { cookies } = await test.view.session.send("Network.getCookies", { urls: [SITE, IDP] });
  return cookies.map((cookie) => `${cookie.name}=${cookie.value}`).sort();
}

const who = (test: TestApp) => test.view.evaluate(`document.querySelector("#who")?.textContent ?? ""`);

describe("signIn in the preview", () => {
  it("a tapped start link signs the view in; the view holds the session, the sign-in window's context does not share it", async () => {
    const test = await start();
    await tapSignIn(test);
    await eventually(async () => expect(await who(test)).toBe("alice"));
    expect(await viewCookies(test)).toEqual(["session=alice"]);
    // The browser's side: the start, the provider and the callback, none with the view's cookies.
    const browserSide = seen.filter((request) =>
      ["/auth/google", "/authorize", "/auth/callback"].includes(request.path),
    );
    expect(browserSide.map((request) => request.path)).toEqual([
      "/auth/google",
      "/authorize",
      "/auth/callback",
    ]);
    expect(browserSide.every((request) => !request.cookie.includes("session=alice"))).toBe(true);
    expect(seen.find((request) => request.path === "/auth/google")?.cookie).toBe("");
    // The view's own requests never carry the provider's cookie.
    expect(
      seen.filter((request) => request.host === "site" && request.cookie.includes("idp_session")),
    ).toEqual([]);
    expect(await signInWindow(test)).toBeUndefined();
    expect(test.printed.filter((line) => /sign-in/i.test(line))).toEqual([]);
  });

  it("a start link the page follows by itself opens nothing", async () => {
    const test = await start();
    await test.view.evaluate(`location.href = "/auto.html"`);
    await eventually(() =>
      expect(test.printed).toContain(`Not followed: ${SITE}/auth/google ${SIGN_IN_NOT_TAPPED}`),
    );
    expect(seen.filter((request) => request.path === "/auth/google" || request.host === "idp")).toEqual([]);
    expect(await signInWindow(test)).toBeUndefined();
  });

  it.each([
    { mode: "bad challenge" as const, line: "Sign-in failed: the site answered 403 at /auth/app-finish" },
    { mode: "used code" as const, line: "Sign-in failed: the site answered 403 at /auth/app-finish" },
    { mode: "extra parameter" as const, line: `is not ${SCHEME}://signed-in?code=…` },
    { mode: "other path" as const, line: `is not ${SCHEME}://signed-in?code=…` },
  ])("with $mode, the page stays signed out, with its line", async ({ mode: given, line }) => {
    mode = given;
    const test = await start();
    await tapSignIn(test);
    await eventually(() => expect(test.printed.join("\n")).toContain(line));
    expect([await who(test), await test.url(), await viewCookies(test)]).toEqual([
      "nobody",
      `${SITE}/app.html`,
      [],
    ]);
  });

  it("closing the sign-in window cancels, with its line", async () => {
    mode = "hold";
    const test = await start();
    await tapSignIn(test);
    const window = await eventually(async () => {
      const found = await signInWindow(test);
      expect(found).toBeDefined();
      return found ?? "";
    });
    await test.app.chromium.connection.root.send("Target.closeTarget", { targetId: window });
    await eventually(() => expect(test.printed).toContain(SIGN_IN_WINDOW_CLOSED));
    expect([await who(test), await viewCookies(test)]).toEqual(["nobody", []]);
  });

  it("a sign-in that never returns ends with its line, and a return after that is ignored", async () => {
    mode = "hold";
    const test = await start({ signInWaitsMs: 1500 });
    await tapSignIn(test);
    const window = await eventually(async () => {
      const found = await signInWindow(test);
      expect(found).toBeDefined();
      return found ?? "";
    });
    await eventually(() => expect(test.printed).toContain(SIGN_IN_TIMED_OUT), { timeout: 10_000 });
    // As on the phone, the browser's window stays; the user signs in there all the same.
    const idp = await ViewDriver.attach(test.app.chromium, window);
    await idp.evaluate(`document.querySelector("#allow").click()`);
    await eventually(() => expect(test.printed.join("\n")).toContain(SIGN_IN_NOTHING_PENDING));
    await eventually(async () => expect(await signInWindow(test)).toBeUndefined());
    expect([await who(test), await viewCookies(test)]).toEqual(["nobody", []]);
  });
});
