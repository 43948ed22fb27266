import { parse as parseContentType } from 'content-type';

import { FormatError } from './errors';
import { clip } from './logText';

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// IANA's registered names and aliases for the three charsets we decode; any other named one is
// read as ISO-8859-1.
const CHARSETS: Record<string, Charset> = {
  'utf-8': 'utf-8',
  csutf8: 'utf-8',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso-8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'ansi_x3.4-1968': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  'us-ascii': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

/**
 * The charset a Content-Type header names, or null when there is no header or it names no
 * charset. An unknown charset reads as ISO-8859-1. Throws when the header is not a media type.
 */
export function charsetOf(contentType: string | null): Charset | null {
  if (contentType === null) return null;
  let parsed;
  try {
    parsed = parseContentType(contentType);
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e);
    throw new FormatError(`Content-Type "${clip(contentType)}" is not a media type (${reason})`);
  }
  const name = parsed.parameters.charset?.toLowerCase();
  if (name === undefined) return null;
  return CHARSETS[name] ?? 'iso-8859-1';
}

// Below the engines' limits on the number of arguments of one call; Hermes takes a typed array
// as the argument list, as Expo's own TextDecoder does (HERMES_VARIADIC_ARGUMENT_LIMIT there).
const CHUNK = 4096;

function fromUnits(units: Uint16Array | Uint8Array, length: number): string {
  let out = '';
  for (let i = 0; i < length; i += CHUNK) {
    out += String.fromCharCode.apply(
      null,
      units.subarray(i, Math.min(i + CHUNK, length)) as unknown as number[],
    );
  }
  return out;
}

/**
 * Strict UTF-8: overlong forms, surrogates, code points past U+10FFFF and cut sequences fail. A
 * leading byte-order mark is dropped.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  // Never more UTF-16 units than bytes.
  const units = new Uint16Array(bytes.length);
  let n = 0;
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length) {
    const b0 = bytes[i]!;
    let need: number;
    let cp: number;
    let min: number;
    if (b0 < 0x80) {
      units[n++] = b0;
      i += 1;
      continue;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      cp = b0 & 0x1f;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      cp = b0 & 0x0f;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      cp = b0 & 0x07;
      min = 0x10000;
    } else {
      throw new FormatError(`Invalid UTF-8 byte 0x${b0.toString(16)} at offset ${i}`);
    }
    if (i + need >= bytes.length) {
      throw new FormatError(`Unfinished UTF-8 sequence at offset ${i}`);
    }
    for (let k = 1; k <= need; k++) {
      const b = bytes[i + k]!;
      if ((b & 0xc0) !== 0x80) {
        throw new FormatError(`Invalid UTF-8 continuation byte at offset ${i + k}`);
      }
      cp = (cp << 6) | (b & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) {
      throw new FormatError(`Invalid UTF-8 sequence at offset ${i}`);
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units[n++] = 0xd800 + (cp >> 10);
      units[n++] = 0xdc00 + (cp & 0x3ff);
    } else {
      units[n++] = cp;
    }
    i += need + 1;
  }
  return fromUnits(units, n);
}

/** A strict UTF-8 decoder: the text, or a thrown error for bytes that are not UTF-8. */
export type Utf8Decoder = (bytes: Uint8Array) => string;

interface TextDecoderLike {
  decode(input: Uint8Array): string;
}
type TextDecoderClass = new (label: string, options: { fatal: boolean }) => TextDecoderLike;

/**
 * `Decoder` in fatal mode, when it really is strict; else null. Some polyfills accept `fatal`
 * and ignore it, so it must refuse a stray byte and a surrogate before we trust it.
 */
export function strictDecoder(Decoder: TextDecoderClass): Utf8Decoder | null {
  let decoder: TextDecoderLike;
  try {
    decoder = new Decoder('utf-8', { fatal: true });
    if (decoder.decode(Uint8Array.of(0xef, 0xbb, 0xbf, 0x7b, 0xc3, 0xa9)) !== '{é') return null;
  } catch {
    return null;
  }
  for (const bad of [Uint8Array.of(0x80), Uint8Array.of(0xed, 0xa0, 0x80)]) {
    try {
      decoder.decode(bad);
      return null;
    } catch {
      // refused, as it should
    }
  }
  return (bytes) => {
    try {
      return decoder.decode(bytes);
    } catch {
      // Ours names the offending byte; the platform's message does not.
      return decodeUtf8(bytes);
    }
  };
}

// Expo marks the globals it installs with this symbol (expo/src/winter/installGlobal.ts).
const EXPO_BUILTIN = Symbol.for('expo.builtin');

/**
 * The runtime's own TextDecoder, strict; else null. Browsers and Node have a native one. On
 * Android, Expo installs its JavaScript TextDecoder (expo/src/winter/TextDecoder.ts) in place of
 * whatever the engine has; ours is faster than that one (see `npm run bench`), so it is left out.
 */
export function platformUtf8(
  Decoder: TextDecoderClass | null = (globalThis as { TextDecoder?: TextDecoderClass })
    .TextDecoder ?? null,
): Utf8Decoder | null {
  if (Decoder === null || EXPO_BUILTIN in Decoder) return null;
  return strictDecoder(Decoder);
}

let strict: Utf8Decoder | undefined;

/** The fastest strict UTF-8 decoder this runtime has. */
export function strictUtf8(bytes: Uint8Array): string {
  strict ??= platformUtf8() ?? decodeUtf8;
  return strict(bytes);
}

/** ISO-8859-1: each byte is its own code point. */
export function decodeLatin1(bytes: Uint8Array): string {
  return fromUnits(bytes, bytes.length);
}

/** US-ASCII: bytes above 0x7F fail. */
export function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) {
    throw new FormatError(`Invalid US-ASCII byte 0x${bytes[bad]!.toString(16)} at offset ${bad}`);
  }
  return decodeLatin1(bytes);
}

/**
 * Decodes a response body by the charset its Content-Type names. With none named, JSON's own
 * UTF-8 comes first, and ISO-8859-1 only for bytes that are not UTF-8 (ASCII reads the same in
 * both; ISO-8859-1 text above 0x7F is almost never valid UTF-8).
 */
export function decodeBody(
  bytes: Uint8Array,
  contentType: string | null,
  utf8: Utf8Decoder = strictUtf8,
): string {
  switch (charsetOf(contentType)) {
    case null:
      try {
        return utf8(bytes);
      } catch {
        return decodeLatin1(bytes);
      }
    case 'utf-8':
      return utf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}
