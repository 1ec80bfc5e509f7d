// The launcher icons of every density, the adaptive icon's layers, and the monochrome layer that
// Android 13's themed icons tint.
import { readFileSync } from "node:fs";
import type { Buffer } from "node:buffer";
import { GENERATED_NOTE } from "../write.js";

// The launcher icon's sizes in px per density (48 dp), and the adaptive icon's layer (108 dp).
const _DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

export interface LauncherIconFiles {
  /** The square PNG for any purpose. */
  readonly icon: string;
  /** A maskable PNG: drawn to its edges, its artwork in the middle 80 %. */
  readonly maskable?: string;
  /** A monochrome PNG, whose shape alone (its alpha) is the themed icon. */
  readonly monochrome?: string;
}

type Sharp = (typeof import("sharp"))["default"];

// An alpha this high or more counts as drawn.
const _DRAWN = 128;
// The size the shape is judged at.
const _JUDGED = 128;
// A shape that fills this much of its convex hull is a plain disc or square, not a drawing.
const _PLAIN = 0.95;

/** Twice the signed area of the polygon. */
function _area(points: readonly (readonly [number, number])[]): number {
  let sum = 0;
  points.forEach(([x, y], index) => {
    const [nx, ny] = points[(index + 1) % points.length] ?? [x, y];
    sum += x * ny - nx * y;
  });
  return Math.abs(sum) / 2;
}

/** The convex hull of the points (Andrew's monotone chain). */
function _hull(points: (readonly [number, number])[]): (readonly [number, number])[] {
  const sorted = [...points].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const cross = (o: readonly [number, number], a: readonly [number, number], b: readonly [number, number]) =>
    (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
  const half = (list: (readonly [number, number])[]) => {
    const chain: (readonly [number, number])[] = [];
    for (const point of list) {
      while (
        chain.length >= 2 &&
        cross(chain[chain.length - 2] ?? point, chain[chain.length - 1] ?? point, point) <= 0
      )
        chain.pop();
      chain.push(point);
    }
    chain.pop();
    return chain;
  };
  return [...half(sorted), ...half(sorted.reverse())];
}

/**
 * How much of its convex hull an alpha mask fills: near 1 for a plain disc or rounded square,
 * whose themed layer would be that outline alone; less for a shape that draws the artwork.
 */
export function hullFill(alpha: Uint8Array, width: number, height: number): number {
  let drawn = 0;
  const corners: (readonly [number, number])[] = [];
  for (let y = 0; y < height; y++) {
    let first = -1;
    let last = -1;
    for (let x = 0; x < width; x++) {
      if ((alpha[y * width + x] ?? 0) < _DRAWN) continue;
      drawn++;
      if (first < 0) first = x;
      last = x;
    }
    if (first >= 0) corners.push([first, y], [last + 1, y], [first, y + 1], [last + 1, y + 1]);
  }
  if (drawn === 0) return 0;
  return drawn / _area(_hull(corners));
}

/** The alpha channel of an image, as drawn at the size it is judged at. */
async function _alpha(sharp: Sharp, image: Buffer): Promise<Uint8Array> {
  return sharp(image).resize(_JUDGED, _JUDGED).ensureAlpha().extractChannel(3).raw().toBuffer();
}

/**
 * The themed layer's source: the monochrome icon, else the icon for any purpose where its
 * transparency draws the artwork. Answers a warning instead where there is none.
 */
async function _monochromeSource(
  sharp: Sharp,
  files: LauncherIconFiles,
  icon: Buffer,
): Promise<{ readonly image: Buffer } | { readonly warning: string }> {
  if (files.monochrome !== undefined) return { image: readFileSync(files.monochrome) };
  const advice = 'give a "monochromeIcon" (a manifest icon with "purpose": "monochrome" is one)';
  if (!(await sharp(icon).metadata()).hasAlpha || (await sharp(icon).stats()).channels[3]?.min === 255) {
    return {
      warning: `the icon is opaque, so Android 13's themed icons show it as it is; for a themed one, ${advice}`,
    };
  }
  const fill = hullFill(await _alpha(sharp, icon), _JUDGED, _JUDGED);
  if (fill >= _PLAIN) {
    return {
      warning:
        "the icon's transparent background leaves a plain disc or square, which a themed icon would show " +
        `without the artwork: no themed icon is made; ${advice}`,
    };
  }
  return { image: icon };
}

/** The icons' files by their path under res/, and what the owner should know of them. */
export async function launcherIcons(
  files: LauncherIconFiles,
): Promise<{ readonly files: Map<string, string | Buffer>; readonly warnings: readonly string[] }> {
  // Loaded here only: the Android build needs it, the desktop does not.
  const { default: sharp } = await import("sharp");
  const out = new Map<string, string | Buffer>();
  const icon = readFileSync(files.icon);
  // A maskable icon's middle goes onto the launcher's safe zone, and its edges fill what the mask
  // shows around it.
  const maskable = files.maskable === undefined ? undefined : readFileSync(files.maskable);
  const drawn = maskable ?? icon;
  const monochrome = await _monochromeSource(sharp, files, icon);
  const warnings = "warning" in monochrome ? [monochrome.warning] : [];
  const themed = "image" in monochrome;
  out.set(
    "mipmap-anydpi-v26/ic_launcher.xml",
    `<?xml version="1.0" encoding="utf-8"?>
<!-- ${GENERATED_NOTE} -->
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
	<background android:drawable="@color/ic_launcher_background" />
	<foreground android:drawable="@mipmap/ic_launcher_foreground" />
${themed ? '\t<monochrome android:drawable="@mipmap/ic_launcher_monochrome" />\n' : ""}</adaptive-icon>
`,
  );
  for (const [density, scale] of Object.entries(_DENSITIES)) {
    const folder = `mipmap-${density}`;
    const legacy = Math.round(48 * scale);
    out.set(`${folder}/ic_launcher.png`, await sharp(icon).resize(legacy, legacy).png().toBuffer());
    // The adaptive layer is 108 dp, of which the launcher's mask may show only the middle 66 dp:
    // an icon goes into that safe zone, on a transparent margin.
    const layer = Math.round(108 * scale);
    const placed = async (image: Buffer, inner: number): Promise<Buffer> => {
      const margin = Math.floor((layer - inner) / 2);
      return sharp(image)
        .resize(inner, inner)
        .extend({
          top: margin,
          left: margin,
          bottom: layer - inner - margin,
          right: layer - inner - margin,
          background: { r: 0, g: 0, b: 0, alpha: 0 },
        })
        .png()
        .toBuffer();
    };
    const safe = Math.round(66 * scale);
    out.set(
      `${folder}/ic_launcher_foreground.png`,
      await placed(drawn, maskable === undefined ? safe : Math.round((66 / 0.8) * scale)),
    );
    if (!("image" in monochrome)) continue;
    // White where the layer is drawn, as opaque as it is there.
    const shape = await sharp(await placed(monochrome.image, safe))
      .ensureAlpha()
      .extractChannel(3)
      .raw()
      .toBuffer();
    out.set(
      `${folder}/ic_launcher_monochrome.png`,
      await sharp({ create: { width: layer, height: layer, channels: 3, background: "#ffffff" } })
        .joinChannel(shape, { raw: { width: layer, height: layer, channels: 1 } })
        .png()
        .toBuffer(),
    );
  }
  return { files: out, warnings };
}
