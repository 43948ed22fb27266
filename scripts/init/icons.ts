// The launcher icons init takes from a manifest: PNGs only, decoded by pngjs and checked to be
// the square size they claim; a maskable one laid out as Android's adaptive foreground.
import { PNG } from 'pngjs';

import { decodePng, MAX_ICON_SIDE, MIN_ICON_SIDE, pngHeader } from '../../config/png';
import type { IconEntry } from './manifest';

/** Smaller than this looks blurred on today's launchers (192 px is xxxhdpi's 48 dp). */
export const SMALL_ICON_SIDE = 192;

/** True when the entry may be a PNG: so typed, or untyped with a .png name or none. */
export function mayBePng(icon: IconEntry): boolean {
  if (icon.type !== null) return icon.type === 'image/png';
  return /\.png$/i.test(icon.src.pathname) || !/\.[a-z0-9]+$/i.test(icon.src.pathname);
}

/** The largest side an icon claims; 0 for none. */
export function claimedSide(icon: IconEntry): number {
  return Math.max(0, ...icon.sizes.map(([w, h]) => Math.max(w, h)));
}

/**
 * The candidates for a purpose, best first: PNGs with that purpose, largest claim first (those
 * claiming no size last).
 */
export function candidates(
  icons: readonly IconEntry[],
  purpose: 'any' | 'maskable' | 'monochrome',
): IconEntry[] {
  return icons
    .filter((icon) => icon.purposes.includes(purpose) && mayBePng(icon))
    .sort((a, b) => claimedSide(b) - claimedSide(a));
}

/**
 * The decoded icon, or an Error saying in a few words why it is unusable: not a PNG, too many
 * pixels to decode, data that inflates past what its pixels need, too small, not square, or not
 * the size it claims.
 */
export function checkIcon(bytes: Buffer, icon: IconEntry): PNG {
  // The header's size, read before decoding, so that a small file cannot claim a huge image.
  const header = pngHeader(bytes);
  if (header.width > MAX_ICON_SIDE || header.height > MAX_ICON_SIDE) {
    throw new Error(
      `is ${header.width}x${header.height} pixels, more than the ${MAX_ICON_SIDE}x${MAX_ICON_SIDE} init decodes`,
    );
  }
  const png = decodePng(bytes, MAX_ICON_SIDE);
  const { width, height } = png;
  if (icon.sizes.length > 0 && !icon.sizes.some(([w, h]) => w === width && h === height)) {
    const claims = icon.sizes.map(([w, h]) => `${w}x${h}`).join(' ');
    throw new Error(`claims ${claims} but is ${width}x${height}`);
  }
  if (width !== height) throw new Error(`is not square (${width}x${height})`);
  if (width < MIN_ICON_SIDE) {
    throw new Error(
      `is ${width}x${height}, smaller than the ${MIN_ICON_SIDE}x${MIN_ICON_SIDE} a launcher needs`,
    );
  }
  return png;
}

/** A transparent square for an adaptive layer: an icon `side` wide takes its middle two thirds. */
function foregroundCanvas(side: number): { out: PNG; canvas: number; offset: number } {
  const canvas = Math.round(side * 1.5);
  const out = new PNG({ width: canvas, height: canvas });
  out.data.fill(0);
  return { out, canvas, offset: Math.floor((canvas - side) / 2) };
}

/**
 * A monochrome icon as Android 13's themed-icon layer: laid out as the adaptive foreground (the
 * middle two thirds of a transparent square), white where it is drawn. The launcher keeps only
 * its alpha and tints it with the wallpaper's colours, as the manifest's purpose says.
 */
export function monochromeLayer(icon: PNG): Buffer {
  const side = icon.width;
  const { out, canvas, offset } = foregroundCanvas(side);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const from = (y * side + x) * 4;
      const to = ((y + offset) * canvas + x + offset) * 4;
      out.data[to] = 255;
      out.data[to + 1] = 255;
      out.data[to + 2] = 255;
      out.data[to + 3] = icon.data[from + 3]!;
    }
  }
  return PNG.sync.write(out, { filterType: 4 });
}

function pixelColour(png: PNG, x: number, y: number): { hex: string; opaque: boolean } {
  const i = (png.width * y + x) * 4;
  const [r, g, b, a] = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!, png.data[i + 3]!];
  const hex = `#${[r, g, b].map((n) => n.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
  return { hex, opaque: a === 255 };
}

/**
 * A maskable icon as Android's adaptive foreground. A maskable icon is drawn whole in the visible
 * area; Android shows the middle 72 dp of a 108 dp layer, so the icon takes the middle two thirds
 * of a transparent square. The layer behind takes the icon's own edge colour when it is opaque,
 * so that the launcher's parallax shows no seam.
 */
export function adaptiveForeground(
  icon: PNG,
  fallbackBackground: string,
): { png: Buffer; backgroundColor: string } {
  const side = icon.width;
  const { out, canvas, offset } = foregroundCanvas(side);
  for (let y = 0; y < side; y++) {
    icon.data.copy(
      out.data,
      ((y + offset) * canvas + offset) * 4,
      y * side * 4,
      (y + 1) * side * 4,
    );
  }
  const corner = pixelColour(icon, 0, 0);
  return {
    // One filter for every row: pngjs's per-row choice of filter costs seconds under jest.
    png: PNG.sync.write(out, { filterType: 4 }),
    backgroundColor: corner.opaque ? corner.hex : fallbackBackground,
  };
}
