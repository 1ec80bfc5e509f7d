// The link settings on the model phone: a config with systemLinks, externalLinks and appLinks,
// as a site owner's build generates it.
import { describe, expect, it, vi } from "vitest";
import { SITE_HOST } from "../../app/site_settings.js";
import { androidManifest } from "../../tools/siteshell_config.js";
import { Phone } from "./model/device.js";
import { BROWSER, MANIFEST_PATH, TELEGRAM, type InstalledApp } from "./model/packages.js";
import type { Site } from "./model/web_view.js";
import { readFileSync } from "node:fs";

vi.mock("../../app/site_config.js", async (original) => ({
  ...(await original<typeof import("../../app/site_config.js")>()),
  SYSTEM_LINKS: Object.freeze(["tel", "mailto"]),
  EXTERNAL_LINKS: Object.freeze(["https://wa.me/"]),
  APP_LINKS: true,
}));

const SITE = `https://${SITE_HOST}`;
const START = `${SITE}/app.html`;
const CONTACT = `${SITE}/contact.html`;
const CALL = "tel:+4930123456";

export const LINK_CONFIG = {
  host: SITE_HOST,
  systemLinks: ["tel", "mailto"],
  externalLinks: ["https://wa.me/"],
  appLinks: { fingerprints: [Array.from({ length: 32 }, () => "AB").join(":")] },
};
const MANIFEST = androidManifest(LINK_CONFIG);
// The manifest a build without the settings makes.
const PLAIN_MANIFEST = readFileSync(MANIFEST_PATH, "utf8");

const DIALER: InstalledApp = { name: "dialer", filters: [{ scheme: "tel" }] };
const MAIL: InstalledApp = { name: "mail", filters: [{ scheme: "mailto" }] };
const WHATSAPP: InstalledApp = { name: "whatsapp", filters: [{ scheme: "https", host: "wa.me" }] };
const PHONE_APPS = [BROWSER, TELEGRAM, DIALER, MAIL, WHATSAPP];

const site: Site = {
  [START]: {},
  [CONTACT]: {},
  // A page that dials as it loads: no one tapped anything.
  [`${SITE}/dials.html`]: { onLoad: (page) => page.replace(CALL) },
  [`${SITE}/go/call`]: { redirect: CALL },
};

describe("systemLinks and externalLinks on the phone", () => {
  it.each([
    {
      case: "a tapped tel: link goes to the dialer, and the page stays",
      taps: [CONTACT, CALL],
      shows: CONTACT,
      started: [{ app: "dialer", uri: CALL }],
      printed: [],
    },
    {
      case: "a tapped mailto: link goes to the mail app",
      taps: ["mailto:shop@example.com?subject=Hello"],
      started: [{ app: "mail", uri: "mailto:shop@example.com?subject=Hello" }],
      printed: [],
    },
    {
      case: "a scheme the config does not list is not followed",
      taps: ["sms:+4930123456"],
      started: [],
      printed: ["Not followed: sms:+4930123456 (the view loads no such links itself)"],
    },
    {
      case: "a page that sends itself to tel: with no tap dials nothing",
      taps: [`${SITE}/dials.html`],
      shows: `${SITE}/dials.html`,
      started: [],
      printed: [`Not followed: ${CALL} (a tel: link opens another app only when the user taps it)`],
    },
    {
      case: "a server redirect to tel: dials nothing",
      taps: [`${SITE}/go/call`],
      started: [],
      printed: [`Not followed: ${CALL} (a tel: link opens another app only when the user taps it)`],
    },
    {
      case: "an owner's prefix goes to the app of its host, after the app's own rules",
      taps: ["https://wa.me/4930123456", "https://t.me/siteshell"],
      started: [
        { app: "whatsapp", uri: "https://wa.me/4930123456" },
        { app: "telegram", uri: "https://t.me/siteshell" },
      ],
      printed: [],
    },
  ])("$case", async ({ taps, shows = START, started, printed }) => {
    const phone = await Phone.boot({ site, installed: PHONE_APPS, manifest: MANIFEST });
    for (const url of taps) await phone.tap(url);
    expect(phone.packages.started).toEqual(started);
    expect(phone.printed).toEqual(printed);
    // No error page of the view's own, and no entry for the link.
    expect(phone.view.log.filter((line) => line.startsWith("error "))).toEqual([]);
    expect(phone.view.history).toEqual(shows === START ? [START] : [START, shows]);
  });

  it.each([
    { sdkInt: 30, manifest: PLAIN_MANIFEST, started: [] },
    { sdkInt: 30, manifest: MANIFEST, started: [{ app: "dialer", uri: CALL }] },
    // Before Android 11 every app is visible.
    { sdkInt: 29, manifest: PLAIN_MANIFEST, started: [{ app: "dialer", uri: CALL }] },
  ])(
    "can-open sees the dialer from API 30 only through the scheme's <queries> entry (API $sdkInt)",
    async ({ sdkInt, manifest, started }) => {
      const phone = await Phone.boot({ site, sdkInt, installed: PHONE_APPS, manifest });
      await phone.tap(CALL);
      expect(phone.packages.started).toEqual(started);
      expect(phone.printed).toEqual(
        started.length === 0 ? [`No application takes ${CALL}; it was not opened`] : [],
      );
    },
  );
});
