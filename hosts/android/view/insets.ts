// Android 15 draws every app targeting API 35 edge to edge, Android 16 takes the opt-out away from
// apps targeting 36, and NativeScript 9 does it on every level, so the system bars cover the page
// and adjustResize no longer lifts it above the keyboard. The view's container pads itself by the
// bars', the keyboard's and the cutout's insets instead.

export interface Edges {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The part of the window that the page must stay out of. */
export function contentInsets(insets: android.view.WindowInsets, sdkInt: number): Edges {
  if (sdkInt >= 30) {
    const type = android.view.WindowInsets.Type;
    const edges = insets.getInsets(type.systemBars() | type.ime() | type.displayCutout());
    return { left: edges.left, top: edges.top, right: edges.right, bottom: edges.bottom };
  }
  // Before API 30 the system window insets hold the bars and, under adjustResize, the keyboard.
  /* eslint-disable @typescript-eslint/no-deprecated -- the only API on these levels */
  return {
    left: insets.getSystemWindowInsetLeft(),
    top: insets.getSystemWindowInsetTop(),
    right: insets.getSystemWindowInsetRight(),
    bottom: insets.getSystemWindowInsetBottom(),
  };
  /* eslint-enable @typescript-eslint/no-deprecated */
}

/** OnApplyWindowInsetsListener.onApplyWindowInsets for the view's container. */
export function padForInsets(
  container: android.view.View,
  insets: android.view.WindowInsets,
  sdkInt: number,
): android.view.WindowInsets {
  const edges = contentInsets(insets, sdkInt);
  container.setPadding(edges.left, edges.top, edges.right, edges.bottom);
  // Consumed here, so no view below pads itself a second time.
  // eslint-disable-next-line @typescript-eslint/no-deprecated -- the only API before 30
  return sdkInt >= 30 ? android.view.WindowInsets.CONSUMED : insets.consumeSystemWindowInsets();
}
