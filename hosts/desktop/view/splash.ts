// The splash in the preview, as the phone shows its starting window: the splash's colour behind
// the host's blank page under the start page, with the app's icon in its middle, until the first
// page paints, or 5 s at most. The colour stays behind the page until its first paint, as the
// blank page goes with the page's commit.
import type { CdpSession } from "../chromium/cdp.js";
import { BLANK_UNDER_START_URL } from "./blank_under_start.js";

export interface SplashLook {
  /** #RRGGBB. */
  readonly color: string;
  /** The app's icon as a PNG, for the middle; none where there is none to show. */
  readonly icon?: Buffer | undefined;
}

// The longest the splash stays, as on the phone (hosts/android/view/splash.ts).
const _SPLASH_MS = 5000;
// Android 12's splash draws the launcher icon within a circle of 160 dp.
const _ICON_PX = 160;

/** Shows the splash on the blank page, and takes it away once the page after it paints. */
export async function showSplash(
  main: CdpSession,
  mainFrameId: () => string | undefined,
  look: SplashLook,
): Promise<void> {
  const hex = look.color.replace("#", "");
  const color = {
    r: parseInt(hex.slice(0, 2), 16),
    g: parseInt(hex.slice(2, 4), 16),
    b: parseInt(hex.slice(4, 6), 16),
    a: 1,
  };
  let committed = false;
  let done = false;
  const end = (): void => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    main.send("Emulation.setDefaultBackgroundColorOverride", {}).catch(() => undefined); // the view went meanwhile
    // Every navigation would bring its page's lifecycle along from now on.
    main.send("Page.setLifecycleEventsEnabled", { enabled: false }).catch(() => undefined); // the view went meanwhile
  };
  const timer = setTimeout(end, _SPLASH_MS);
  main.on("Page.frameNavigated", (event) => {
    if (event.frame.parentId === undefined && event.frame.url !== BLANK_UNDER_START_URL) committed = true;
  });
  main.on("Page.lifecycleEvent", (event) => {
    if (committed && event.frameId === mainFrameId() && event.name === "firstPaint") end();
  });
  await main.send("Page.setLifecycleEventsEnabled", { enabled: true });
  await main.send("Emulation.setDefaultBackgroundColorOverride", { color });
  if (look.icon === undefined) return;
  const source = `data:image/png;base64,${look.icon.toString("base64")}`;
  await main.send("Runtime.evaluate", {
    expression: `(() => {
      if (location.href !== ${JSON.stringify(BLANK_UNDER_START_URL)}) return;
      const icon = new Image(${String(_ICON_PX)}, ${String(_ICON_PX)});
      icon.src = ${JSON.stringify(source)};
      icon.style.cssText = "position:fixed;left:50%;top:50%;transform:translate(-50%,-50%);border-radius:50%";
      document.documentElement.append(icon);
    })()`,
  });
}
