// The splash on the model phone, with the config's splash on: the starting window stays until
// the first page shows.
import { describe, expect, it, vi } from "vitest";
import { SITE_HOST } from "../../app/site_settings.js";
import { SPLASH_MS } from "../../hosts/android/view/splash.js";
import { Phone } from "./model/device.js";
import type { Site } from "./model/web_view.js";

vi.mock("../../app/site_config.js", async (original) => ({
  ...(await original<typeof import("../../app/site_config.js")>()),
  SPLASH: Object.freeze({ color: "#102030" }),
  OFFLINE_PAGE: Object.freeze({ name: "Corner Shop", color: "#1E88E5" }),
}));

const START = `https://${SITE_HOST}/app.html`;

describe("splash: the starting window stays until the first page shows", () => {
  it.each([
    { sdkInt: 36, shows: "splash screen" },
    { sdkInt: 31, shows: "splash screen" },
    { sdkInt: 30, shows: "window background" },
  ] as const)(
    "API $sdkInt: the $shows goes at the first frame after the start page shows",
    async ({ sdkInt, shows }) => {
      const phone = await Phone.boot({ site: { [START]: { neverAnswers: true } }, sdkInt });
      expect([phone.frame(), phone.startingWindow]).toEqual([false, shows]);
      const shown = await Phone.boot({ site: { [START]: {} }, sdkInt });
      expect([shown.frame(), shown.startingWindow]).toEqual([true, null]);
    },
  );

  it("goes after 5 s at most, with a site that never answers", async () => {
    const phone = await Phone.boot({ site: { [START]: { neverAnswers: true } } });
    phone.advance(SPLASH_MS - 1);
    expect(phone.frame()).toBe(false);
    phone.advance(1);
    expect([phone.frame(), phone.startingWindow]).toEqual([true, null]);
  });

  it.each([
    { case: "the offline page shows, the site being out of reach", page: { fails: "connect" } },
    { case: "the page's renderer dies", page: { crashesRenderer: true } },
  ] as const)("goes when $case", async ({ page }) => {
    const site: Site = { [START]: page };
    const phone = await Phone.boot({ site });
    expect([phone.frame(), phone.startingWindow]).toEqual([true, null]);
  });

  it("lets go of the window once the page shows: no listener holds a later frame", async () => {
    const phone = await Phone.boot({ site: { [START]: {} } });
    expect(phone.frame()).toBe(true);
    expect(phone.views.every((view) => view.preDraw.size === 0)).toBe(true);
  });
});
