// PNG images from outside (a site's icons, the files the settings name), decoded within bounds:
// the size the header claims is checked before anything is inflated, and the pixel data may
// inflate to no more than that size needs. pngjs inflates an interlaced image without a limit,
// so a 2 MB file could take gigabytes.
import { inflateSync } from 'node:zlib';

import { PNG } from 'pngjs';

/** Larger than any launcher needs; a bound on the memory a decoded icon takes. */
export const MAX_ICON_SIDE = 4096;
/** A launcher icon's size at the lowest density (48 dp at mdpi): a smaller one is a blur. */
export const MIN_ICON_SIDE = 48;

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Channels per pixel of each colour type (grey, RGB, palette, grey+alpha, RGBA). */
const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/** Adam7's passes: first column and row, then the step between columns and between rows. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

export interface PngHeader {
  readonly width: number;
  readonly height: number;
  readonly bitDepth: number;
  readonly colourType: number;
  readonly interlaced: boolean;
}

/** Why a file is not a usable PNG, in a few words that follow its name. */
export class PngError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PngError';
  }
}

/** The header (IHDR, the first chunk), or a PngError when the file does not start as a PNG. */
export function pngHeader(bytes: Buffer): PngHeader {
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(SIGNATURE)) {
    throw new PngError('is not a PNG image');
  }
  if (bytes.readUInt32BE(8) !== 13 || bytes.toString('latin1', 12, 16) !== 'IHDR') {
    throw new PngError('is not a PNG image (no header chunk)');
  }
  const header = {
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
    bitDepth: bytes[24]!,
    colourType: bytes[25]!,
    interlaced: bytes[28] === 1,
  };
  if (header.width === 0 || header.height === 0 || CHANNELS[header.colourType] === undefined) {
    throw new PngError('is not a PNG image (a header pngjs cannot read)');
  }
  return header;
}

/** How many bytes the image's filtered rows take, as the header says: what its data inflates to. */
export function inflatedSize(header: PngHeader): number {
  const bits = CHANNELS[header.colourType]! * header.bitDepth;
  const rows = (width: number, height: number) =>
    width > 0 && height > 0 ? (Math.ceil((width * bits) / 8) + 1) * height : 0;
  if (!header.interlaced) return rows(header.width, header.height);
  return ADAM7.reduce(
    (sum, [x, y, dx, dy]) =>
      sum + rows(Math.ceil((header.width - x) / dx), Math.ceil((header.height - y) / dy)),
    0,
  );
}

/** The IDAT chunks' data, joined; a PngError when a chunk runs past the file. */
function imageData(bytes: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (let at = 8; at + 12 <= bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (at + 12 + length > bytes.length) throw new PngError('is not a PNG image (cut short)');
    if (type === 'IDAT') parts.push(bytes.subarray(at + 8, at + 8 + length));
    if (type === 'IEND') break;
    at += 12 + length;
  }
  return Buffer.concat(parts);
}

/**
 * The decoded image, or a PngError: not a PNG, wider or higher than `maxSide`, data that inflates
 * to more than its pixels need, or damaged.
 */
export function decodePng(bytes: Buffer, maxSide: number): PNG {
  const header = pngHeader(bytes);
  if (header.width > maxSide || header.height > maxSide) {
    throw new PngError(
      `is ${header.width}x${header.height} pixels, more than the ${maxSide}x${maxSide} it may be`,
    );
  }
  const size = inflatedSize(header);
  try {
    inflateSync(imageData(bytes), { maxOutputLength: size });
  } catch (e) {
    if ((e as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') {
      throw new PngError(
        `is not a PNG image (its pixel data inflates to more than ${header.width}x${header.height} pixels need)`,
      );
    }
    if (e instanceof PngError) throw e;
    throw new PngError(`is not a PNG image (${(e as Error).message})`);
  }
  try {
    return PNG.sync.read(bytes);
  } catch (e) {
    throw new PngError(`is not a PNG image (${(e as Error).message})`);
  }
}
