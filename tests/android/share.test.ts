// Texts shared to the app on the model phone: a config with shareTarget, as a site owner's build
// generates it.
import { describe, expect, it, vi } from "vitest";
import { SITE_HOST } from "../../app/site_settings.js";
import { androidManifest } from "../../cli/android/manifest.js";
import { sharedTextOf } from "../../hosts/android/system/share_intent.js";
import { Phone } from "./model/device.js";
import { manifestLaunchMode } from "./model/packages.js";
import type { Site } from "./model/web_view.js";

const TARGET = { action: "/share", params: { title: "title", text: "text", url: "link" } };

vi.mock("../../app/site_config.js", async (original) => ({
  ...(await original<typeof import("../../app/site_config.js")>()),
  SHARE_TARGET: Object.freeze({ action: "/share", params: { title: "title", text: "text", url: "link" } }),
}));

const SITE = `https://${SITE_HOST}`;
const START = `${SITE}/app.html`;
const CONTACT = `${SITE}/contact.html`;
const SHARE = `${SITE}/share`;
const site: Site = { [START]: {}, [CONTACT]: {} };
const MANIFEST = androidManifest({ host: SITE_HOST, shareTarget: TARGET });
const shared = { site, manifest: MANIFEST };
const loads = (phone: Phone) => phone.view.log.filter((line) => line.startsWith("load "));

describe("shareTarget: a text shared to the app opens the site's share page", () => {
  it("at a cold start, the share page loads in place of the start page, and back from it leaves", async () => {
    const phone = await Phone.boot({ ...shared, launchShare: { subject: "Hello", text: "Look at this" } });
    const page = `${SHARE}?title=Hello&text=Look%20at%20this`;
    expect([loads(phone), phone.view.history]).toEqual([[`load ${page}`], [page]]);
    await phone.back();
    expect(phone.activity.state).toBe("background");
  });

  it.each(["resumed", "background"] as const)(
    "while the app runs (%s), the share page opens on top of the history in the one activity",
    async (state) => {
      const phone = await Phone.boot(shared);
      await phone.tap(CONTACT);
      if (state === "background") await phone.background();
      expect(await phone.share({ text: "Two & two = four #maths" })).toBe(true);
      const page = `${SHARE}?text=Two%20%26%20two%20%3D%20four%20%23maths`;
      expect([phone.activities.length, phone.activity.state, phone.view.history]).toEqual([
        1,
        "resumed",
        [START, CONTACT, page],
      ]);
      await phone.back();
      expect(phone.view.getUrl()).toBe(CONTACT);
    },
  );

  it.each([
    {
      case: "a lone web address goes in the target's url parameter",
      text: " https://news.example/a?b=1 ",
      query: "link=https%3A%2F%2Fnews.example%2Fa%3Fb%3D1",
    },
    {
      case: "an address inside a text stays in the text",
      text: "See https://news.example/a",
      query: "text=See%20https%3A%2F%2Fnews.example%2Fa",
    },
    {
      case: "letters of any script are kept",
      text: "Grüße, 東京 🙂",
      query: "text=Gr%C3%BC%C3%9Fe%2C%20%E6%9D%B1%E4%BA%AC%20%F0%9F%99%82",
    },
    { case: "an empty text is a text", text: "", query: "text=" },
  ])("$case", async ({ text, query }) => {
    const phone = await Phone.boot(shared);
    await phone.share({ text });
    expect(phone.view.getUrl()).toBe(`${SHARE}?${query}`);
  });

  it("a build without shareTarget is not offered in the share sheet, and its activity's mode stays", async () => {
    const manifest = androidManifest({ host: SITE_HOST });
    const phone = await Phone.boot({ site, manifest });
    expect(await phone.share({ text: "Look at this" })).toBe(false);
    expect([phone.view.history, loads(phone)]).toEqual([[START], [`load ${START}`]]);
    expect(manifestLaunchMode(manifest)).toBe("standard");
  });

  it("an activity made again for a configuration change does not open its task's share again", async () => {
    const phone = await Phone.boot({ ...shared, launchShare: { text: "once" } });
    await phone.tap(CONTACT);
    await phone.recreate();
    expect([phone.view.history, loads(phone)]).toEqual([
      [`${SHARE}?text=once`, CONTACT],
      [`load ${SHARE}?text=once`],
    ]);
  });
});

describe("which intents are a share of text", () => {
  const intent = (action: string, type: string | null, extras: Record<string, string>, flags = 0) => ({
    getAction: () => action,
    getType: () => type,
    getFlags: () => flags,
    getCharSequenceExtra: (name: string) => extras[name] ?? null,
  });
  const SEND = "android.intent.action.SEND";
  const TEXT = "android.intent.extra.TEXT";
  const SUBJECT = "android.intent.extra.SUBJECT";
  it.each([
    {
      action: SEND,
      type: "text/plain",
      extras: { [TEXT]: "hi", [SUBJECT]: "s" },
      is: { title: "s", text: "hi" },
    },
    { action: SEND, type: "Text/Plain; charset=utf-8", extras: { [TEXT]: "hi" }, is: { text: "hi" } },
    { action: SEND, type: "text/plain", extras: {}, is: {} },
    { action: SEND, type: "image/png", extras: { [TEXT]: "hi" }, is: undefined },
    { action: SEND, type: null, extras: { [TEXT]: "hi" }, is: undefined },
    {
      action: "android.intent.action.SEND_MULTIPLE",
      type: "text/plain",
      extras: { [TEXT]: "hi" },
      is: undefined,
    },
    { action: "android.intent.action.VIEW", type: "text/plain", extras: { [TEXT]: "hi" }, is: undefined },
  ])("$action of $type with $extras", ({ action, type, extras, is }) => {
    expect(sharedTextOf(intent(action, type, extras))).toEqual(is);
  });

  it("takes no share the recent apps give back", () => {
    expect(sharedTextOf(intent(SEND, "text/plain", { [TEXT]: "hi" }, 0x00100000))).toBeUndefined();
  });
});
