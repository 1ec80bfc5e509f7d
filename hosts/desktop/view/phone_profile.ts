// What a page sees of the device, as on the phone: a phone's screen and pixel ratio, a mobile
// viewport (the meta viewport honoured, scroll bars over the page that take no width), touch
// with a coarse pointer and no hover, and Android's web view's user agent and client hints,
// built from the running Chromium's own version. A mouse click stays one: Chromium's mouse-to-
// touch emulation takes the clicks the host's own tap handling reads.
import type { CdpSession } from "../chromium/cdp.js";

export interface PhoneScreen {
  /** The viewport and the screen, in CSS pixels. */
  readonly width: number;
  readonly height: number;
  /** Device pixels per CSS pixel. */
  readonly ratio: number;
}

// A common phone: 412 CSS pixels wide at 2.625 (1080 device pixels).
export const PHONE_RATIO = 2.625;

// The Android version the user agent names. Chromium's reduced user agent on Android names
// "Android 10; K" whatever the phone runs; the web view adds "wv" (WebView's rule) and the
// "Version/4.0" token.
const _ANDROID = "10";

/** The web view's user agent and client hints for the Chromium of `product` ("Chrome/156.0…"). */
export function phoneUserAgent(product: string): {
  readonly userAgent: string;
  readonly metadata: {
    brands: Array<{ brand: string; version: string }>;
    fullVersionList: Array<{ brand: string; version: string }>;
    fullVersion: string;
    platform: string;
    platformVersion: string;
    architecture: string;
    model: string;
    mobile: boolean;
  };
} {
  const full = /\/(\d+(?:\.\d+)*)/.exec(product)?.[1] ?? "0.0.0.0";
  const major = full.split(".")[0] ?? "0";
  const brands = (version: string) => [
    { brand: "Android WebView", version },
    { brand: "Chromium", version },
    { brand: "Not_A Brand", version: major === version ? "24" : "24.0.0.0" },
  ];
  return {
    userAgent: `Mozilla/5.0 (Linux; Android ${_ANDROID}; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`,
    metadata: {
      brands: brands(major),
      fullVersionList: brands(full),
      fullVersion: full,
      platform: "Android",
      platformVersion: `${_ANDROID}.0.0`,
      architecture: "",
      model: "",
      mobile: true,
    },
  };
}

/** Makes the page of `session` see the phone; for a frame of another site, its user agent. */
export async function showAsPhone(
  session: CdpSession,
  screen: PhoneScreen,
  product: string,
  page: boolean,
): Promise<void> {
  const { userAgent, metadata } = phoneUserAgent(product);
  const agent = session.send("Emulation.setUserAgentOverride", {
    userAgent,
    userAgentMetadata: metadata,
    platform: "Linux armv8l",
  });
  if (!page) {
    await agent;
    return;
  }
  await Promise.all([
    agent,
    session.send("Emulation.setDeviceMetricsOverride", {
      width: screen.width,
      height: screen.height,
      deviceScaleFactor: screen.ratio,
      mobile: true,
      screenWidth: screen.width,
      screenHeight: screen.height,
    }),
    session.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 }),
  ]);
}
