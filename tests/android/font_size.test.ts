// The user's font size on the model phone, with the config's systemFontSize on.
import { describe, expect, it, vi } from "vitest";
import { SITE_HOST } from "../../app/site_settings.js";
import { Phone } from "./model/device.js";
import type { Site } from "./model/web_view.js";

vi.mock("../../app/site_config.js", async (original) => ({
  ...(await original<typeof import("../../app/site_config.js")>()),
  SYSTEM_FONT_SIZE: true,
}));

const site: Site = { [`https://${SITE_HOST}/app.html`]: {} };

describe("systemFontSize: the text zoom follows the phone's font size", () => {
  it.each([
    { fontScale: 1, zoom: 100 },
    { fontScale: 1.3, zoom: 130 },
    // Android 14's largest, and a small one.
    { fontScale: 2, zoom: 200 },
    { fontScale: 0.85, zoom: 85 },
  ])("is $zoom % for a font scale of $fontScale when the view is made", async ({ fontScale, zoom }) => {
    const phone = await Phone.boot({ site, fontScale });
    expect(phone.view.settings.values.get("TextZoom")).toBe(zoom);
  });

  it("follows a change of the font size while the app runs, in the one view", async () => {
    const phone = await Phone.boot({ site });
    await phone.changeFontScale(1.5);
    expect(phone.view.settings.values.get("TextZoom")).toBe(150);
    await phone.background();
    await phone.changeFontScale(1.15);
    await phone.resume();
    expect([phone.view.settings.values.get("TextZoom"), phone.views.length]).toEqual([115, 1]);
  });
});
