import { charsetOf, decodeBody, decodeUtf8 } from '../src/pages/home/decode';

const bytes = (...b: number[]) => Uint8Array.from(b);

describe('strict UTF-8', () => {
  it.each([
    ['ASCII', bytes(0x61, 0x62), 'ab'],
    ['two bytes', bytes(0xc3, 0xa9), 'é'],
    ['three bytes', bytes(0xe2, 0x82, 0xac), '€'],
    ['four bytes', bytes(0xf0, 0x9f, 0x98, 0x80), '😀'],
    ['a leading byte-order mark is dropped', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), '{}'],
  ])('decodes %s', (_name, input, text) => {
    expect(decodeUtf8(input)).toBe(text);
  });

  it.each([
    ['an overlong form', bytes(0xc0, 0x80)],
    ['an overlong three-byte form', bytes(0xe0, 0x80, 0x80)],
    ['a surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a code point past U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['a cut sequence', bytes(0x61, 0xe2, 0x82)],
    ['a stray continuation byte', bytes(0x80)],
    ['a bad continuation byte', bytes(0xc3, 0x28)],
  ])('rejects %s', (_name, input) => {
    expect(() => decodeUtf8(input)).toThrow(/UTF-8/);
  });

  it('decodes a large body', () => {
    const big = new TextEncoder().encode('é'.repeat(200_000));
    expect(decodeUtf8(big)).toHaveLength(200_000);
  });
});

describe('charsetOf', () => {
  it.each([
    [null, 'iso-8859-1'],
    ['application/json', 'iso-8859-1'],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['application/json; charset="csUTF8"', 'utf-8'],
    ['text/plain; charset="ISO_8859-1:1987"', 'iso-8859-1'],
    ['text/plain; charset=IBM819', 'iso-8859-1'],
    ['text/plain; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['text/plain; charset=us', 'us-ascii'],
    ['text/plain; charset=utf-16', 'iso-8859-1'],
  ])('%p reads as %s', (header, charset) => {
    expect(charsetOf(header)).toBe(charset);
  });

  it.each(['json', '', 'text/plain; charset', 'text/plain;;'])('refuses %p', (header) => {
    expect(() => charsetOf(header)).toThrow(/is not a media type/);
  });

  it('does not read ISO-8859-1 as windows-1252', () => {
    expect(decodeBody(bytes(0x80, 0x9f), 'text/plain; charset=iso-8859-1')).toBe('\u0080\u009f');
  });
});
