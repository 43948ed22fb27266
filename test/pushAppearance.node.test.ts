/*
 * Checks how background notifications look by reading the project's files: the channel and colour
 * named in firebase.json, and the pixels of the small icon. `rgbaPixels` decodes the icon by
 * walking the PNG chunks, inflating the joined image data and undoing the row filters, so that
 * colour and transparency can be tested pixel by pixel.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { inflateSync } from 'node:zlib';

import { NOTIFICATION_ICON } from '../config/build';
import { CHANNEL } from '../src/notifications';

const root = path.resolve(__dirname, '..');

/** The RGBA pixels of an 8-bit RGBA, non-interlaced PNG. */
function rgbaPixels(file: Buffer): { width: number; height: number; pixels: Uint8Array } {
  // The chunks begin after the 8-byte PNG signature.
  let offset = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  while (offset < file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('ascii', offset + 4, offset + 8);
    const data = file.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // Bit depth 8, colour type 6 (RGBA) and no interlacing; the arithmetic below holds for this
      // layout alone.
      if (data[8] !== 8 || data[9] !== 6 || data[12] !== 0) throw new Error('not 8-bit RGBA');
    } else if (type === 'IDAT') idat.push(data);
    // Four bytes each for length, type and checksum surround the data, which makes 12.
    offset += 12 + length;
  }
  // The IDAT chunks are pieces of one zlib stream, so they must be joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // A filter byte precedes each row, so rows in `raw` are `stride + 1` bytes apart.
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x]!;
      const left = x >= 4 ? pixels[y * stride + x - 4]! : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x]! : 0;
      const upLeft = x >= 4 && y > 0 ? pixels[(y - 1) * stride + x - 4]! : 0;
      const p = left + up - upLeft;
      const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
      // The order settles ties: left, then up, then upLeft. With left 10, up 20 and upLeft 15, p
      // is 15, the distances are 5, 5 and 0, and 15 is chosen.
      const paeth = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      const predictor = [0, left, up, (left + up) >> 1, paeth][filter!] ?? 0;
      // Filters work modulo 256: 250 + 10 gives 4.
      pixels[y * stride + x] = (value + predictor) & 0xff;
    }
  }
  return { width, height, pixels };
}

describe('pushes shown while the app is in the background', () => {
  // The push service, not the app, draws these: it reads its channel and colour from
  // firebase.json (through @react-native-firebase/messaging's manifest) and its icon from the
  // expo-notifications plugin.
  const firebase = JSON.parse(readFileSync(path.join(root, 'firebase.json'), 'utf8'))[
    'react-native'
  ];

  it("land on the app's own channel in the accent colour", () => {
    expect(firebase.messaging_android_notification_channel_id).toBe(CHANNEL.id);
    // The colour resource the expo-notifications plugin writes from its `color`.
    expect(firebase.messaging_android_notification_color).toBe('@color/notification_icon_color');
  });

  it('carry a small icon that is white on transparent', () => {
    const { width, height, pixels } = rgbaPixels(readFileSync(path.join(root, NOTIFICATION_ICON)));
    expect(width).toBeGreaterThanOrEqual(96);
    expect(height).toBe(width);
    let drawn = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      const [r, g, b, a] = [pixels[i], pixels[i + 1], pixels[i + 2], pixels[i + 3]];
      // The colour of a fully transparent pixel is never seen, so it is not checked.
      if (a === 0) continue;
      drawn += 1;
      expect([r, g, b]).toEqual([255, 255, 255]);
    }
    expect(drawn).toBeGreaterThan(0);
    // Together with the line above, this rules out an empty icon and one that fills the whole
    // square.
    expect(drawn).toBeLessThan(width * height);
  });
});
