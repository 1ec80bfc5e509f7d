// The app's own offline page on the phone (offlinePage): the real binding on the model's web
// view, network and views.
import { describe, expect, it, vi } from "vitest";
import { SITE_HOST } from "../../app/site_settings.js";
import { ModelWidget } from "./model/android.js";
import { Phone } from "./model/device.js";
import type { Site, SitePage } from "./model/web_view.js";

/**
 * Vitest lifts vi.mock above the imports, so the state its factory reads has to be created in
 * vi.hoisted. The object stays the same while its page can be swapped by a test.
 */
const settings = vi.hoisted(() => {
  const state: { page: { name: string; color: string } | null } = {
    page: { name: "Corner Shop", color: "#1E88E5" },
  };
  return state;
});

// A getter instead of a plain value: each read of OFFLINE_PAGE looks up settings.page anew, so a
// test can turn the page off without loading the module again.
vi.mock("../../app/site_config.js", async (original) =>
  Object.defineProperty(
    await (await import("./model/link_settings.js")).withoutLinkSettings(original),
    "OFFLINE_PAGE",
    { get: () => settings.page },
  ),
);

const SITE = `https://${SITE_HOST}`;
const START = `${SITE}/app.html`;
const NEWS = `${SITE}/news.html`;

/**
 * The start page loads normally while there is a network, so a test always has a working page to
 * tap from; only the news page's outcome varies.
 */
function siteWhere(news: SitePage): Site {
  return { [START]: {}, [NEWS]: news };
}

// The app's offline page on the screen, if it shows.
function cover(phone: Phone): ModelWidget | undefined {
  // Finds the page by its class, so it relies on no other ModelWidget sitting directly in the
  // container.
  return phone.container?.children.find((child): child is ModelWidget => child instanceof ModelWidget);
}

describe("the app's own offline page", () => {
  // With a network there, the site is out of reach, and the phone is not offline.
  const offline = "This page needs a connection to load, and it loads again by itself once one is back.";
  const unreachable =
    "The site cannot be reached right now. Try again in a moment, or once the network changes.";
  it.each([
    ["no network at all", {}, offline],
    ["a host with no DNS entry", { fails: "host lookup" }, unreachable],
    ["a refused connection", { fails: "connect" }, unreachable],
    ["a time-out", { fails: "timeout" }, unreachable],
    ["a certificate error", { fails: "certificate" }, undefined],
    ["the site's own 500 page", { status: 500 }, undefined],
  ] as const)("after %s: %s", async (what, news, said) => {
    const phone = await Phone.boot({ site: siteWhere(news) });
    // This row's site entry is empty, so its failure comes from the lost network alone. It is lost
    // after boot, once the start page has had its chance to load.
    if (what === "no network at all") phone.connectivity.lose();
    await phone.tap(NEWS);
    const shown = said !== undefined;
    expect(cover(phone)?.texts()).toEqual(shown ? ["Corner Shop", said, "Try again"] : undefined);
    // Compares the whole filtered list, so a line printed twice for one failure would fail too.
    expect(phone.printed.filter((line) => line.includes("offline page shows"))).toEqual(
      said === offline
        ? [`No network for ${NEWS}; the app's offline page shows until it loads`]
        : shown
          ? [`${NEWS} cannot be reached; the app's offline page shows until it loads`]
          : [],
    );
    if (shown) expect(cover(phone)?.properties.get("BackgroundColor")).toBe("#1E88E5");
  });

  // WebViewClient's ERROR_* constants: only those of a missing network get the page.
  it.each([
    [-1, "ERROR_UNKNOWN", false],
    [-2, "ERROR_HOST_LOOKUP", true],
    [-3, "ERROR_UNSUPPORTED_AUTH_SCHEME", false],
    [-4, "ERROR_AUTHENTICATION", false],
    [-5, "ERROR_PROXY_AUTHENTICATION", false],
    [-6, "ERROR_CONNECT", true],
    [-7, "ERROR_IO", true],
    [-8, "ERROR_TIMEOUT", true],
    [-9, "ERROR_REDIRECT_LOOP", false],
    [-10, "ERROR_UNSUPPORTED_SCHEME", false],
    [-11, "ERROR_FAILED_SSL_HANDSHAKE", false],
    [-12, "ERROR_BAD_URL", false],
    [-13, "ERROR_FILE", false],
    [-14, "ERROR_FILE_NOT_FOUND", false],
    [-15, "ERROR_TOO_MANY_REQUESTS", false],
    [-16, "ERROR_UNSAFE_RESOURCE", false],
  ])("a main frame that fails with %s (%s): shown %s", async (code, _name, shown) => {
    // Only the code is given, with no description. The -1 row therefore expects no page, while the
    // net error names further down can change that for the same code.
    const phone = await Phone.boot({ site: siteWhere({ fails: { code } }) });
    await phone.tap(NEWS);
    expect(cover(phone) !== undefined).toBe(shown);
  });

  it.each([
    ["a refused connection", false],
    ["no network at all", true],
  ])("a frame that fails with %s: the page stays, with no offline page over it", async (_case, offline) => {
    const phone = await Phone.boot({ site: siteWhere({ fails: "connect" }) });
    if (offline) phone.connectivity.lose();
    // The second argument makes the tap load in a frame, so the error lands in frameUrl and the
    // top page stays at START.
    await phone.tap(NEWS, true);
    expect([phone.view.frameUrl, phone.view.getUrl(), cover(phone)]).toEqual([
      `error:${NEWS}`,
      START,
      undefined,
    ]);
  });

  // Net errors the conversion does not name come as ERROR_UNKNOWN, told apart by their names.
  it.each([
    ["net::ERR_NETWORK_CHANGED", true],
    ["net::ERR_NETWORK_ACCESS_DENIED", true],
    ["net::ERR_BLOCKED_BY_CLIENT", false],
    ["net::ERR_FAILED", false],
  ])("a main frame that fails with ERROR_UNKNOWN (%s): shown %s", async (description, shown) => {
    // The code is -1 in each row, so the description alone decides the outcome.
    const phone = await Phone.boot({ site: siteWhere({ fails: { code: -1, description } }) });
    await phone.tap(NEWS);
    expect(cover(phone) !== undefined).toBe(shown);
  });

  it("is never a trap for back: back goes where it would from the failed page, and at the root leaves", async () => {
    const phone = await Phone.boot({ site: siteWhere({}) });
    phone.connectivity.lose();
    // The failed load still becomes the current entry, on top of START. One back must therefore
    // take away both the failed entry and the page covering it.
    await phone.tap(NEWS);
    await phone.back();
    expect([phone.view.getUrl(), cover(phone)]).toEqual([START, undefined]);
    // The start page itself, offline, at the root.
    phone.view.reload();
    // The network is still lost, so this reload makes START fail, now with no entry behind it for
    // back to go to.
    await phone.settle();
    expect(cover(phone)).toBeDefined();
    await phone.back();
    // Leaves open how the app is left: any state but "resumed" passes.
    expect(phone.activity.state).not.toBe("resumed");
  });

  it("loads the page again by itself when a network comes, and then is gone", async () => {
    const phone = await Phone.boot({ site: siteWhere({}) });
    phone.connectivity.lose();
    await phone.tap(NEWS);
    // Still offline: "Try again" fails again, and the page stays.
    cover(phone)?.find("Try again")?.listener?.onClick(null);
    await phone.settle();
    expect(cover(phone)).toBeDefined();
    await phone.connectivity.connect();
    await phone.settle();
    expect([phone.view.getUrl(), cover(phone)]).toEqual([NEWS, undefined]);
    // NEWS appears once: neither the failed retry nor the automatic load added an entry, so back
    // still needs a single step to reach START.
    expect(phone.view.history).toEqual([START, NEWS]);
    // The network callback has to be gone once the page has loaded, or a later network change
    // could still reach it.
    expect(phone.connectivity.callbacks.size).toBe(0);
  });

  it("does not load again and again for a site that is down while the network is up", async () => {
    const phone = await Phone.boot({ site: siteWhere({ fails: "connect" }) });
    await phone.tap(NEWS);
    await phone.settle();
    // Android tells a newly registered network callback about a network that is already up. Taking
    // that as a return of the network would reload, fail and register again without end.
    expect(phone.view.log.filter((line) => line.startsWith("reload "))).toEqual([]);
    expect(cover(phone)).toBeDefined();
  });

  it("is off unless the config turns it on: the view's own error page shows", async () => {
    // Set before boot, so the phone starts with the page turned off.
    settings.page = null;
    try {
      const phone = await Phone.boot({ site: siteWhere({}) });
      phone.connectivity.lose();
      await phone.tap(NEWS);
      // With no cover the view stays on the failed NEWS entry, not back on START.
      expect([cover(phone), phone.view.getUrl()]).toEqual([undefined, NEWS]);
    } finally {
      // The settings object is shared by the tests in this file, so it is restored even when an
      // assertion above throws.
      settings.page = { name: "Corner Shop", color: "#1E88E5" };
    }
  });
});
