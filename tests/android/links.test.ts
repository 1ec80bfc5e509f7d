// The link settings on the model phone: a config with systemLinks, externalLinks and appLinks,
// as a site owner's build generates it.
import { describe, expect, it, vi } from "vitest";
import { SITE_HOST } from "../../app/site_settings.js";
import { androidManifest } from "../../cli/android/manifest.js";
import { assetLinks } from "../../cli/config/asset_links.js";
import { siteLinkOf } from "../../hosts/android/system/app_links.js";
import { ModelWidget } from "./model/android.js";
import { Phone } from "./model/device.js";
import { BROWSER, TELEGRAM, type InstalledApp } from "./model/packages.js";
import type { Site } from "./model/web_view.js";

vi.mock("../../app/site_config.js", async (original) => ({
  ...(await original<typeof import("../../app/site_config.js")>()),
  SYSTEM_LINKS: Object.freeze(["tel", "mailto"]),
  EXTERNAL_LINKS: Object.freeze(["https://wa.me/"]),
  APP_LINKS: true,
  OFFLINE_PAGE: Object.freeze({ name: "Corner Shop", color: "#1E88E5" }),
}));

const SITE = `https://${SITE_HOST}`;
const START = `${SITE}/app.html`;
const CONTACT = `${SITE}/contact.html`;
const CALL = "tel:+4930123456";

// Play App Signing: phones get the app signed with Play's key, a developer's test with the
// upload key; the site's file lists both.
const PLAY_KEY = Array.from({ length: 32 }, () => "AB").join(":");
const UPLOAD_KEY = Array.from({ length: 32 }, () => "CD").join(":");
const LINK_CONFIG = {
  host: SITE_HOST,
  id: "example.shop",
  systemLinks: ["tel", "mailto"],
  externalLinks: ["https://wa.me/"],
  appLinks: { fingerprints: [UPLOAD_KEY, PLAY_KEY] },
};
const FROM_PLAY = { id: LINK_CONFIG.id, fingerprint: PLAY_KEY };
const MANIFEST = androidManifest(LINK_CONFIG);
// The manifest a build without the settings makes.
const PLAIN_MANIFEST = androidManifest({ host: SITE_HOST });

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

const NEWS = `${SITE}/news.html`;
const linkSite: Site = { ...site, [NEWS]: {}, [`${SITE}/downloads/shop.apk`]: {} };
const linked = {
  site: linkSite,
  manifest: MANIFEST,
  signedAs: FROM_PLAY,
  assetLinks: assetLinks(LINK_CONFIG),
};
const loads = (phone: Phone) => phone.view.log.filter((line) => line.startsWith("load "));

describe("appLinks: links to the site open the app", () => {
  it("at a cold start, the link loads in place of the start page, and back from it leaves", async () => {
    const phone = await Phone.boot({ ...linked, launchLink: NEWS });
    expect([loads(phone), phone.view.history]).toEqual([[`load ${NEWS}`], [NEWS]]);
    await phone.back();
    expect(phone.activity.state).toBe("background");
  });

  it.each(["resumed", "background"] as const)(
    "while the app runs (%s), the link opens on top of the history in the one activity, and back walks it",
    async (state) => {
      const phone = await Phone.boot(linked);
      await phone.tap(CONTACT);
      if (state === "background") await phone.background();
      await phone.openLink(NEWS);
      expect([phone.activities.length, phone.activity.state, phone.view.history]).toEqual([
        1,
        "resumed",
        [START, CONTACT, NEWS],
      ]);
      expect(phone.container?.children).toHaveLength(1);
      await phone.back();
      expect(phone.view.getUrl()).toBe(CONTACT);
      await phone.back();
      await phone.back();
      expect(phone.activity.state).toBe("background");
    },
  );

  it("a link that arrives while the app's offline page shows loads, and the offline page goes", async () => {
    const down = `${SITE}/down.html`;
    const phone = await Phone.boot({ ...linked, site: { ...linkSite, [down]: { fails: "connect" } } });
    const cover = () => phone.container?.children.find((child) => child instanceof ModelWidget);
    await phone.tap(down);
    expect(cover()).toBeDefined();
    await phone.openLink(NEWS);
    expect([phone.view.getUrl(), cover()]).toEqual([NEWS, undefined]);
  });

  it("with the plain launch mode, a second activity takes the view, and the first takes it back when it is in front", async () => {
    const manifest = MANIFEST.replace(/\s+android:launchMode="singleTask"/, "");
    const phone = await Phone.boot({ ...linked, manifest });
    // The activity left behind stops after the other one resumed with the view: the page,
    // shown all along, is never paused.
    const paused = () => phone.view.log.filter((entry) => entry.startsWith("pause"));
    await phone.openLink(NEWS);
    const [first, second] = phone.activities;
    expect(phone.activities).toHaveLength(2);
    expect([second === phone.activity, phone.container?.children]).toEqual([true, [phone.view]]);
    expect(paused()).toEqual([]);
    if (first === undefined) throw new Error("no first activity");
    await phone.switchTo(first);
    expect([phone.container?.children, phone.view.getUrl()]).toEqual([[phone.view], NEWS]);
    expect(phone.view.host.contextActivity()).toBe(first);
    expect(await phone.view.alert("Back here")).toBe("shown");
    expect(paused()).toEqual([]);
    // Leaving the one that shows it still pauses the page.
    await phone.background();
    expect(paused()).toEqual(["pause", "pause timers"]);
  });

  it.each([
    { case: "a link a rule routes out, while running", launch: false },
    { case: "a link a rule routes out, at a cold start", launch: true },
  ])("$case goes out, and the view shows what it showed, or the start page", async ({ launch }) => {
    const apk = `${SITE}/downloads/shop.apk`;
    const phone = launch ? await Phone.boot({ ...linked, launchLink: apk }) : await Phone.boot(linked);
    if (!launch) await phone.openLink(apk);
    expect(phone.packages.started).toEqual([{ app: "browser", uri: apk }]);
    expect(phone.view.history).toEqual([START]);
  });

  it.each([
    { case: "a link to another host", link: "https://other.example/news.html", options: {} },
    { case: "a link to the site over http", link: `http://${SITE_HOST}/news.html`, options: {} },
    { case: "a site that serves no assetlinks.json", link: NEWS, options: { assetLinks: undefined } },
    {
      case: "a site whose file lists the upload key alone",
      link: NEWS,
      options: { assetLinks: assetLinks({ ...LINK_CONFIG, appLinks: { fingerprints: [UPLOAD_KEY] } }) },
    },
    { case: "a build without appLinks", link: NEWS, options: { manifest: PLAIN_MANIFEST } },
  ])("the browser opens $case, and the app is left as it was", async ({ link, options }) => {
    const phone = await Phone.boot({ ...linked, ...options });
    await phone.openLink(link);
    expect(phone.packages.started).toEqual([{ app: "browser", uri: link }]);
    expect([phone.view.history, loads(phone)]).toEqual([[START], [`load ${START}`]]);
  });

  it.each([
    { case: "from the recent apps", fromRecents: true },
    { case: "from the launcher icon", fromRecents: false },
  ])(
    "a task a link started comes back $case after its process was killed, where the user was",
    async ({ fromRecents }) => {
      const first = await Phone.boot({ ...linked, launchLink: NEWS });
      await first.tap(CONTACT);
      await first.background();
      const phone = await Phone.boot({ ...linked, fromRecents }, first.kill());
      expect(phone.view.history).toEqual([NEWS, CONTACT]);
      expect(loads(phone)).toEqual([]);
    },
  );
});

it("an activity made again for a configuration change does not open its task's link again", async () => {
  const phone = await Phone.boot({ ...linked, launchLink: NEWS });
  await phone.tap(CONTACT);
  await phone.recreate();
  expect([phone.view.history, loads(phone)]).toEqual([[NEWS, CONTACT], [`load ${NEWS}`]]);
});

it.each([
  { location: undefined, answer: "position", dialogs: 1 },
  { location: false, answer: "denied", dialogs: 0 },
] as const)(
  "with location $location, a page that asks for the position gets $answer, after $dialogs dialogs",
  async ({ location, answer, dialogs }) => {
    const manifest = androidManifest({ host: SITE_HOST, ...(location === undefined ? {} : { location }) });
    const phone = await Phone.boot({ site, manifest, permissionAnswer: "allow" });
    expect(await phone.view.locate()).toBe(answer);
    expect(phone.permissionRequests).toHaveLength(dialogs);
  },
);

describe("which intents open a page of the site", () => {
  const intent = (action: string, data: string | null, flags = 0) => ({
    getAction: () => action,
    getData: () => (data === null ? null : { toString: () => data }),
    getFlags: () => flags,
  });
  const VIEW = "android.intent.action.VIEW";
  it.each([
    { data: NEWS, opens: NEWS },
    { data: `https://${SITE_HOST.toUpperCase()}/news.html?a=1#top`, opens: `${NEWS}?a=1#top` },
    { data: `http://${SITE_HOST}/news.html`, opens: undefined },
    { data: `https://${SITE_HOST}:8443/news.html`, opens: undefined },
    { data: `https://user@${SITE_HOST}/news.html`, opens: undefined },
    { data: `https://${SITE_HOST}.evil.example/news.html`, opens: undefined },
    { data: "javascript:alert(1)", opens: undefined },
    { data: "file:///data/data/example.shop/shared_prefs/a.xml", opens: undefined },
    { data: "content://example.shop.provider/x", opens: undefined },
    { data: null, opens: undefined },
  ])("a VIEW intent for $data", ({ data, opens }) => {
    expect(siteLinkOf(intent(VIEW, data), SITE_HOST)).toBe(opens);
  });

  it("takes no other action, and no intent the recent apps give back", () => {
    expect(siteLinkOf(intent("android.intent.action.MAIN", NEWS), SITE_HOST)).toBeUndefined();
    expect(siteLinkOf(intent(VIEW, NEWS, 0x00100000), SITE_HOST)).toBeUndefined();
  });
});
