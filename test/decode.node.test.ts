/*
 * Checks how the bytes of a response become text: strict UTF-8 decoding, reading the charset from
 * a Content-Type header, and decodeBody, which joins the two. The tables for UTF-8 and for whole
 * bodies run once for each of three decoders, the project's own and two built from a TextDecoder
 * class, so all must agree on text and on errors. platformUtf8 and strictDecoder give null for a
 * class they refuse, and the other tests feed them classes that each break one rule.
 */
import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';

import {
  charsetOf,
  decodeBody,
  decodeUtf8,
  platformUtf8,
  strictDecoder,
  type Utf8Decoder,
} from '../src/rules/decode';

const bytes = (...b: number[]) => Uint8Array.from(b);
/**
 * Takes each character's code as one byte. The text must stay at or below U+00FF, since a
 * Uint8Array keeps just the low eight bits of a larger code.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

const node = platformUtf8(TextDecoder);
// Android's global TextDecoder: Expo puts its own JavaScript one in place of the engine's.
const expo = strictDecoder(ExpoTextDecoder);
/**
 * The exclamation marks only satisfy the type checker. If either decoder were null, the first test
 * would say so plainly, while the tables would fail on calling null.
 */
const decoders: [string, Utf8Decoder][] = [
  ['ours', decodeUtf8],
  ["the platform's (Node)", node!],
  ["Expo's, Android's global one", expo!],
];

it("takes Node's decoder, and leaves out the one Expo installs on Android", () => {
  expect(node).not.toBeNull();
  expect(expo).not.toBeNull();
  // As expo/src/winter/installGlobal.ts marks the TextDecoder it puts on the global object.
  class Installed extends ExpoTextDecoder {}
  // The mark goes on a subclass, so Expo's own class stays as it was for the tables. The same
  // decoding code passes strictDecoder above, so it is the mark that makes platformUtf8 refuse it.
  Object.defineProperty(Installed, Symbol.for('expo.builtin'), { value: true });
  expect(platformUtf8(Installed)).toBeNull();
  // Without an argument: the runtime's own, here Node's.
  expect(platformUtf8()).not.toBeNull();
});

describe.each(decoders)('strict UTF-8: %s', (_name, utf8) => {
  // Most rows sit on the edge of a range, where a wrong comparison shows. As an example of the
  // arithmetic, C3 A9 carries the bits 3 and 41, and 3 * 64 + 41 = 233, which is U+00E9.
  it.each([
    ['ASCII', bytes(0x61, 0x62), 'ab'],
    ['two bytes', bytes(0xc3, 0xa9), 'é'],
    ['three bytes', bytes(0xe2, 0x82, 0xac), '€'],
    ['four bytes', bytes(0xf0, 0x9f, 0x98, 0x80), '😀'],
    ['the highest code point', bytes(0xf4, 0x8f, 0xbf, 0xbf), '\u{10ffff}'],
    // Each end of each length, and either side of the surrogates.
    ['the lowest two-byte form', bytes(0xc2, 0x80), '\u0080'],
    ['the highest two-byte form', bytes(0xdf, 0xbf), '\u07ff'],
    ['the lowest three-byte form', bytes(0xe0, 0xa0, 0x80), '\u0800'],
    ['Devanagari, led by 0xE0', new TextEncoder().encode('नमस्ते'), 'नमस्ते'],
    ['the last code point before the surrogates', bytes(0xed, 0x9f, 0xbf), '\ud7ff'],
    ['the first code point after the surrogates', bytes(0xee, 0x80, 0x80), '\ue000'],
    ['the highest three-byte form', bytes(0xef, 0xbf, 0xbf), '\uffff'],
    ['the lowest four-byte form', bytes(0xf0, 0x90, 0x80, 0x80), '\u{10000}'],
    ['a leading byte-order mark is dropped', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), '{}'],
    ['a later byte-order mark is kept', bytes(0x7b, 0xef, 0xbb, 0xbf), '{\ufeff'],
    ['a character that starts as a byte-order mark does', bytes(0xef, 0xbb, 0x80), '\ufec0'],
    ['nothing', bytes(), ''],
  ])('decodes %s', (_case, input, text) => {
    expect(utf8(input)).toBe(text);
  });

  // These are the neighbours of the valid edges above. C0 80 would spell U+0000 in two bytes where
  // one is enough, ED A0 80 would be U+D800, and F4 90 80 80 would be 0x110000, one past the last
  // code point.
  it.each([
    ['an overlong form', bytes(0xc0, 0x80)],
    ['the highest overlong two-byte form', bytes(0xc1, 0xbf)],
    ['the highest overlong three-byte form', bytes(0xe0, 0x9f, 0xbf)],
    ['the last surrogate', bytes(0xed, 0xbf, 0xbf)],
    ['a lead byte past U+10FFFF', bytes(0xf5, 0x80, 0x80, 0x80)],
    ['an overlong three-byte form', bytes(0xe0, 0x80, 0x80)],
    ['an overlong four-byte form', bytes(0xf0, 0x8f, 0xbf, 0xbf)],
    ['a surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a code point past U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['a cut sequence', bytes(0x61, 0xe2, 0x82)],
    ['a stray continuation byte', bytes(0x80)],
    ['a bad continuation byte', bytes(0xc3, 0x28)],
    ['a byte that never occurs', bytes(0x61, 0xff)],
    ['the tail of a byte-order mark without its head', bytes(0x61, 0xbb, 0xbf)],
  ])('rejects %s, naming the place', (_case, input) => {
    expect(() => utf8(input)).toThrow(/UTF-8 .*at offset \d/);
  });

  it('names where a sequence cut by the end starts, not a byte past the end', () => {
    // The lead byte E2 at offset 1 asks for three bytes and the input ends after two. The message
    // must give 1, where the sequence starts, and not 3, where the missing byte would have been.
    expect(() => utf8(bytes(0x61, 0xe2, 0x82))).toThrow('Unfinished UTF-8 sequence at offset 1');
    expect(() => utf8(bytes(0xf0, 0x9f, 0x98))).toThrow('Unfinished UTF-8 sequence at offset 0');
  });

  it('decodes a large body in one piece', () => {
    // The four characters take 2 + 3 + 4 + 1 = 10 bytes, so the body is a million bytes long. A
    // decoder that works in blocks must not break a character at a block's edge.
    const text = 'é€😀a'.repeat(100_000);
    expect(utf8(new TextEncoder().encode(text))).toBe(text);
  });
});

describe('platformUtf8 and strictDecoder', () => {
  it('is null without a TextDecoder', () => {
    expect(platformUtf8(null)).toBeNull();
  });

  it('refuses a decoder that takes "fatal" but replaces bad bytes anyway', () => {
    // Has no constructor of its own, so it accepts the "fatal" option without an error and ignores
    // it. Only trying it on bad bytes can reveal that.
    class Lax {
      decode(input: Uint8Array) {
        return new TextDecoder('utf-8').decode(input);
      }
    }
    expect(strictDecoder(Lax)).toBeNull();
  });

  // Each as some polyfill does it: all else is the platform's strict decoder.
  const strictly = (input: Uint8Array) => new TextDecoder('utf-8', { fatal: true }).decode(input);
  // Each of these differs from a strict decoder in one kind of input, so strictDecoder has to try
  // that kind to notice. In the first, ignoreBOM: true means that the mark stays in the text; the
  // second slips only when the whole input is the single byte 0x80.
  it.each([
    [
      'keeps a leading byte-order mark',
      (input: Uint8Array) =>
        new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(input),
    ],
    [
      'replaces a stray continuation byte',
      (input: Uint8Array) => (input.length === 1 && input[0] === 0x80 ? '\ufffd' : strictly(input)),
    ],
    [
      'decodes a surrogate (WTF-8)',
      (input: Uint8Array) => (input[0] === 0xed && input[1]! >= 0xa0 ? '\ud800' : strictly(input)),
    ],
  ])('refuses a decoder that %s', (_case, decode) => {
    class Polyfill {
      decode = decode;
    }
    expect(strictDecoder(Polyfill)).toBeNull();
  });

  it('takes a strict decoder, and answers with ours where it refuses', () => {
    const decode = strictDecoder(TextDecoder)!;
    expect(decode(bytes(0xc3, 0xa9))).toBe('é');
    // The wording and the offset are those of the project's decoder: once the platform's refuses
    // the bytes, they are decoded again by ours to get an error that names the place.
    expect(() => decode(bytes(0x61, 0x80))).toThrow('Invalid UTF-8 byte 0x80 at offset 1');
  });

  it('refuses a decoder that throws on "fatal"', () => {
    class NoFatal {
      constructor(_label: string, options: { fatal: boolean }) {
        // The error comes from the constructor, before anything is decoded. strictDecoder must
        // catch it and give null, or a runtime without "fatal" would fail where it could use our
        // decoder.
        if (options.fatal) throw new RangeError('fatal is not supported');
      }
      decode() {
        return '';
      }
    }
    expect(strictDecoder(NoFatal)).toBeNull();
  });
});

describe('charsetOf', () => {
  // Null means that no charset was named, which decodeBody treats differently from a named one. A
  // charset outside the three known ones, such as utf-16, reads as iso-8859-1 and not as null.
  it.each([
    [null, null],
    ['application/json', null],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['application/json; charset="csUTF8"', 'utf-8'],
    ['text/plain; charset="ISO_8859-1:1987"', 'iso-8859-1'],
    ['text/plain; charset=IBM819', 'iso-8859-1'],
    ['text/plain; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['text/plain; charset=us', 'us-ascii'],
    ['text/plain; charset=utf-16', 'iso-8859-1'],
  ])('%p reads as %p', (header, charset) => {
    expect(charsetOf(header)).toBe(charset);
  });

  // IANA's character-sets registry: each name and alias of the three, in the registry's own case.
  const IANA: [string, string[]][] = [
    ['utf-8', ['UTF-8', 'csUTF8']],
    [
      'iso-8859-1',
      [
        'ISO_8859-1:1987',
        'iso-ir-100',
        'ISO_8859-1',
        'ISO-8859-1',
        'latin1',
        'l1',
        'IBM819',
        'CP819',
        'csISOLatin1',
      ],
    ],
    [
      'us-ascii',
      [
        'US-ASCII',
        'iso-ir-6',
        'ANSI_X3.4-1968',
        'ANSI_X3.4-1986',
        'ISO_646.irv:1991',
        'ISO646-US',
        'us',
        'IBM367',
        'cp367',
        'csASCII',
      ],
    ],
  ];
  // Flattens the table into one case per name, 2 + 9 + 10 = 21 in all, so a failure shows the very
  // alias.
  it.each(IANA.flatMap(([charset, names]) => names.map((name) => [name, charset])))(
    'the registered name %p reads as %p',
    (name, charset) => {
      // The quotes are needed because some names hold a colon, which an unquoted parameter value
      // may not contain.
      expect(charsetOf(`text/plain; charset="${name}"`)).toBe(charset);
    },
  );

  it.each(['json', '', 'text/plain; charset', 'text/plain;;'])('refuses %p', (header) => {
    expect(() => charsetOf(header)).toThrow(/is not a media type/);
  });

  it('clips a long header in its message', () => {
    const header = 'x'.repeat(10_000);
    // The opening quote and 199 characters make 200, then the ellipsis: a huge header cannot flood
    // the log.
    expect(() => charsetOf(header)).toThrow(/^Content-Type "x{199}…" is not a media type/);
  });
});

describe.each(decoders)('decodeBody with %s UTF-8', (_name, utf8) => {
  // Without a charset the body is tried as UTF-8 and, if that fails anywhere, read as ISO-8859-1
  // from its first byte. So 22 C3, cut after a lead byte, becomes a quote and Ã. A named
  // ISO-8859-1 skips the attempt, which is why C3 A9 under koi8-r gives two characters.
  it.each([
    ['no charset, UTF-8 bytes', 'application/json', new TextEncoder().encode('"café"'), '"café"'],
    ['no header, UTF-8 bytes', null, new TextEncoder().encode('"€"'), '"€"'],
    ['no charset, a byte-order mark', null, bytes(0xef, 0xbb, 0xbf, 0x31), '1'],
    ['no charset, ISO-8859-1 bytes', 'application/json', latin1('"caf\xe9"'), '"café"'],
    ['no charset, a cut UTF-8 sequence', null, bytes(0x22, 0xc3), '"Ã'],
    ['ISO-8859-1 keeps C1 bytes', 'text/plain; charset=iso-8859-1', bytes(0x80, 0x9f), '\x80\x9f'],
    ['ISO-8859-1 keeps a byte-order mark', 'text/plain; charset=latin1', bytes(0xef), 'ï'],
    ['another charset reads as ISO-8859-1', 'text/plain; charset=koi8-r', bytes(0xc3, 0xa9), 'Ã©'],
    ['UTF-8 named', 'application/json; charset=utf-8', bytes(0xc3, 0xa9), 'é'],
    ['US-ASCII keeps DEL', 'text/plain; charset=us-ascii', bytes(0x7b, 0x7f), '{\x7f'],
    ['no charset, Devanagari', null, new TextEncoder().encode('{"t":"नमस्ते"}'), '{"t":"नमस्ते"}'],
  ])('%s', (_case, header, input, text) => {
    expect(decodeBody(input, header, utf8)).toBe(text);
  });

  // A charset that is named is binding: the same bytes that fall back to ISO-8859-1 without one
  // are an error here.
  it.each([
    ['UTF-8 named, bad bytes', 'application/json; charset=utf-8', latin1('"caf\xe9"'), /UTF-8/],
    ['US-ASCII named, a byte above 0x7F', 'text/plain; charset=us-ascii', bytes(0xe9), /US-ASCII/],
  ])('%s fails', (_case, header, input, error) => {
    expect(() => decodeBody(input, header, utf8)).toThrow(error);
  });
});
