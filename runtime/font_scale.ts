// The user's font size (the config's systemFontSize), the same on the phone and in the preview:
// the web view's text zoom follows the system's font scale, as a plain web view's does by
// default, where the settings table would hold it at 100 %.

/** The text zoom, in percent, for the system's font scale. */
export function textZoomFor(fontScale: number): number {
  return Number.isFinite(fontScale) && fontScale > 0 ? Math.round(fontScale * 100) : 100;
}
