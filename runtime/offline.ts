// The app's own page for a page that cannot load without the network (offlinePage), as both
// hosts show it: the app's name on its theme colour, one sentence, and a button.

export interface OfflinePageLook {
  readonly name: string;
  /** The theme colour, as #RRGGBB. */
  readonly color: string;
}

/** The page's one sentence. */
export const OFFLINE_SENTENCE =
  "This page needs a connection to load, and it loads again by itself once one is back.";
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
