// The app's own page for a page that cannot load without the network (offlinePage), as both
// hosts show it: the app's name on its theme colour, one sentence, and a button.

export interface OfflinePageLook {
  readonly name: string;
  /** The theme colour, as #RRGGBB. */
  readonly color: string;
}

/** The page's one sentence where the device has no network. */
export const OFFLINE_SENTENCE =
  "This page needs a connection to load, and it loads again by itself once one is back.";
/** Where a network is there and the site does not answer: the device is not offline. */
export const UNREACHABLE_SENTENCE =
  "The site cannot be reached right now. Try again in a moment, or once the network changes.";

/** The sentence and the line for a page that failed: offline, or the site out of reach. */
export function offlineWords(url: string, networkThere: boolean): { sentence: string; line: string } {
  const shown = url.slice(0, 200);
  return networkThere
    ? {
        sentence: UNREACHABLE_SENTENCE,
        line: `${shown} cannot be reached; the app's offline page shows until it loads`,
      }
    : {
        sentence: OFFLINE_SENTENCE,
        line: `No network for ${shown}; the app's offline page shows until it loads`,
      };
}
export const TRY_AGAIN = "Try again";

/** Black or white, whichever reads better on `background` (WCAG's relative luminance). */
export function textColorOn(background: string): "#000000" | "#FFFFFF" {
  const channel = (at: number): number => {
    const value = parseInt(background.slice(at, at + 2), 16) / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
  return luminance > 0.179 ? "#000000" : "#FFFFFF";
}
