/*
 * Turns a response body into text, with the decoder chosen from the Content-Type header.
 * `decodeBody` asks `charsetOf` for the charset and hands the bytes to the matching decoder; the
 * decoders build their strings through `fromCodes`. A null header means ISO-8859-1, which accepts
 * any byte. A malformed header, or bytes the chosen UTF-8 or US-ASCII does not allow, end in a
 * FormatError instead of replacement characters, so callers must expect a throw.
 */
import { parse as parseContentType } from 'content-type';

import { FormatError } from '../../errors';

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// IANA's registered names and aliases for the three charsets we decode; anything else is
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

/** The charset a Content-Type header selects; throws when the header is not a media type. */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  let parsed;
  try {
    parsed = parseContentType(contentType);
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e);
    throw new FormatError(`Content-Type "${contentType}" is not a media type (${reason})`);
  }
  const name = parsed.parameters.charset?.toLowerCase();
  return (name !== undefined && CHARSETS[name]) || 'iso-8859-1';
}

/**
 * Works in slices because each spread element becomes a call argument and engines limit their
 * number. Slices count code points, not UTF-16 units, so a surrogate pair is never split.
 */
function fromCodes(codes: number[]): string {
  let out = '';
  for (let i = 0; i < codes.length; i += 8192) {
    out += String.fromCodePoint(...codes.slice(i, i + 8192));
  }
  return out;
}

/** Strict UTF-8: overlong forms, surrogates, code points past U+10FFFF and cut sequences fail. */
export function decodeUtf8(bytes: Uint8Array): string {
  const codes: number[] = [];
  // A leading byte order mark is skipped; offsets in the errors still count from the start of
  // `bytes`.
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length) {
    const b0 = bytes[i]!;
    let need: number;
    let cp: number;
    let min: number;
    if (b0 < 0x80) {
      codes.push(b0);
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
      // Reached by 0x80 to 0xBF (a continuation byte with no lead), 0xC0 and 0xC1 (overlong only)
      // and 0xF5 upwards (past U+10FFFF).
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
      // Each continuation byte adds six bits: E2 82 AC goes 0x2, 0x82, 0x20AC, the euro sign.
      cp = (cp << 6) | (b & 0x3f);
    }
    // The lead byte alone cannot rule these out: E0 80 80 gives 0, below `min` 0x800; ED A0 80
    // gives the surrogate 0xD800; F4 90 80 80 gives 0x110000.
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) {
      throw new FormatError(`Invalid UTF-8 sequence at offset ${i}`);
    }
    codes.push(cp);
    i += need + 1;
  }
  return fromCodes(codes);
}

/** ISO-8859-1: each byte is its own code point. */
export function decodeLatin1(bytes: Uint8Array): string {
  return fromCodes(Array.from(bytes));
}

/** US-ASCII: bytes above 0x7F fail. */
export function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) {
    throw new FormatError(`Invalid US-ASCII byte 0x${bytes[bad]!.toString(16)} at offset ${bad}`);
  }
  // Up to 0x7F both charsets give the same code points.
  return decodeLatin1(bytes);
}

/** Decodes a response body by the charset its Content-Type names. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}
