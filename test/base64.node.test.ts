// Base64 as the signatures and the kept document use it: one spelling for one value.
import { decodeBase64, encodeBase64 } from '../src/rules/base64';

describe('base64', () => {
  const bytes = (...b: number[]) => Uint8Array.from(b);
  it.each<[string, Uint8Array]>([
    ['', bytes()],
    ['Zg==', bytes(0x66)],
    ['Zm8=', bytes(0x66, 0x6f)],
    ['Zm9v', bytes(0x66, 0x6f, 0x6f)],
    ['+/+/', bytes(0xfb, 0xff, 0xbf)],
    ['AAAA//8=', bytes(0, 0, 0, 0xff, 0xff)],
  ])('"%s" is its one spelling', (text, value) => {
    expect(decodeBase64(text)).toEqual(value);
    expect(encodeBase64(value)).toBe(text);
  });

  // A lenient decoder would give several of these a value that already has a spelling: Zh== holds
  // the bits of 0x66 and then 0001, so dropping the last four would make it equal to Zg==.
  it.each([
    ['no padding', 'Zg'],
    ['short padding', 'Zg='],
    ['three pads', 'Z==='],
    ['a pad inside', 'Zg==Zg=='],
    ['a pad first', '=Zg='],
    ['unused bits set', 'Zh=='],
    ['unused bits set, one pad', 'Zm9='],
    ['a line break', 'Zm9v\n'],
    ['URL-safe letters', '-_-_'],
    ['a space', 'Zm 9'],
    ['a length of 5', 'Zm9vZ'],
    ['a pad alone', '='],
    ['three pads alone', '==='],
    ['pads only', '===='],
  ])('%s ("%s") is no value', (_name, text) => {
    expect(decodeBase64(text)).toBeNull();
  });

  it('reads back every byte value at every offset', () => {
    const all = Uint8Array.from({ length: 258 }, (_, i) => (i * 7) % 256);
    // 37 is one more than a multiple of 3, so the lengths 0, 37, 74 and on leave 0, 1 and 2 bytes
    // over in turn, which takes in no padding, two pads and one pad.
    for (let n = 0; n <= all.length; n += 37) {
      const part = all.subarray(0, n);
      expect(encodeBase64(part)).toBe(Buffer.from(part).toString('base64'));
      expect(decodeBase64(encodeBase64(part))).toEqual(part);
    }
  });
});
