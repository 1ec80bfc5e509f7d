// The launcher's shortcuts on the model phone: a config with shortcuts, as a site owner's build
// generates its manifest and res/xml.
import { describe, expect, it, vi } from "vitest";
import { SITE_HOST } from "../../app/site_settings.js";
import { androidManifest } from "../../cli/android/manifest.js";
import { shortcutResources } from "../../cli/android/shortcuts.js";
import { shortcutOf } from "../../hosts/android/system/shortcut_intent.js";
import { SHORTCUT_ACTION } from "../../runtime/shortcuts.js";
import { Phone } from "./model/device.js";
import type { Site } from "./model/web_view.js";

const SITE = `https://${SITE_HOST}`;
const START = `${SITE}/app.html`;
const CONTACT = `${SITE}/contact.html`;
const ORDERS = `${SITE}/orders?tab=open&sort=new`;
const CART = `${SITE}/cart`;

// The pages the build hands the app, as it makes them from CONFIG below.
vi.mock("../../app/site_config.js", async (original) => {
  const config = await original<typeof import("../../app/site_config.js")>();
  const site = `https://${config.SITE_HOST}`;
  return {
    ...config,
    SHORTCUTS: Object.freeze([
      { name: "Open orders", shortName: "Orders", page: `${site}/orders?tab=open&sort=new` },
      { name: "Cart", shortName: "Cart", page: `${site}/cart` },
    ]),
  };
});

const CONFIG = {
  host: SITE_HOST,
  id: "org.siteshell.app",
  shortcuts: [
    { name: "Open orders", shortName: "Orders", url: "/orders?tab=open&sort=new" },
    { name: "Cart", url: "/cart" },
  ],
};
const { files } = await shortcutResources(CONFIG, process.cwd());
const shortcutsXml = String(files.get("xml/siteshell_shortcuts.xml"));
const site: Site = { [START]: {}, [CONTACT]: {}, [ORDERS]: {}, [CART]: {} };
const withShortcuts = { site, manifest: androidManifest(CONFIG), shortcutsXml };
const loads = (phone: Phone) => phone.view.log.filter((line) => line.startsWith("load "));

describe("shortcuts: the launcher's shortcuts open pages of the site", () => {
  it("at a cold start, the shortcut's page loads in place of the start page, and back from it leaves", async () => {
    const phone = await Phone.boot({ ...withShortcuts, launchShortcut: 0 });
    expect([loads(phone), phone.view.history]).toEqual([[`load ${ORDERS}`], [ORDERS]]);
    await phone.back();
    expect(phone.activity.state).toBe("background");
  });

  it("while the app runs, the task is cleared, and the page opens on top of the history the view keeps", async () => {
    const phone = await Phone.boot(withShortcuts);
    await phone.tap(CONTACT);
    await phone.background();
    await phone.openShortcut(1);
    const [first, second] = phone.activities;
    expect([first?.state, second === phone.activity, phone.activity.state]).toEqual([
      "finished",
      true,
      "resumed",
    ]);
    expect([phone.view.history, phone.container?.children]).toEqual([[START, CONTACT, CART], [phone.view]]);
    await phone.back();
    expect(phone.view.getUrl()).toBe(CONTACT);
  });

  it.each([
    { case: "on API 24, which has no static shortcuts", options: { sdkInt: 24 } },
    { case: "for a build without shortcuts", options: { manifest: androidManifest({ host: SITE_HOST }) } },
  ])("the launcher shows none $case", async ({ options }) => {
    const phone = await Phone.boot({ ...withShortcuts, ...options });
    expect(phone.launcherShortcuts()).toEqual([]);
  });
});

describe("which intents open a shortcut's page", () => {
  const intent = (action: string, data: string | null, flags = 0) => ({
    getAction: () => action,
    getData: () => (data === null ? null : { toString: () => data }),
    getFlags: () => flags,
  });
  const pages = [ORDERS, CART];
  it.each([
    { action: SHORTCUT_ACTION, data: CART, opens: CART },
    { action: SHORTCUT_ACTION, data: ORDERS, opens: ORDERS },
    // Any app may send the action: a page the config does not name is no shortcut of the app's.
    { action: SHORTCUT_ACTION, data: `${SITE}/account/delete`, opens: undefined },
    { action: SHORTCUT_ACTION, data: "javascript:alert(1)", opens: undefined },
    { action: SHORTCUT_ACTION, data: null, opens: undefined },
    { action: "android.intent.action.VIEW", data: CART, opens: undefined },
  ])("$action for $data", ({ action, data, opens }) => {
    expect(shortcutOf(intent(action, data), pages)).toBe(opens);
  });

  it("takes no shortcut the recent apps give back", () => {
    expect(shortcutOf(intent(SHORTCUT_ACTION, CART, 0x00100000), pages)).toBeUndefined();
  });
});
