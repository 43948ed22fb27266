// Ed25519 signatures of the configuration document: the detached `.sig` beside it, the keys the
// build trusts, and the serial that keeps an older document from coming back.
import { Point } from '@noble/ed25519';

import { decodeBase64, encodeBase64 } from './base64';
import { FormatError } from './errors';
import { sha512 } from './sha512';

export const PUBLIC_KEY_BYTES = 32;
export const SIGNATURE_BYTES = 64;

/** The address of the detached signature of the document at `endpoint`. */
export function signatureUrl(endpoint: string): string {
  // Not through URL: React Native's cannot set a path.
  const at = endpoint.search(/[?#]/);
  return at < 0 ? endpoint + '.sig' : endpoint.slice(0, at) + '.sig' + endpoint.slice(at);
}

/** A public key as the settings give it: base64 of its 32 bytes. Throws saying what is wrong. */
export function parsePublicKey(text: string): Uint8Array {
  const bytes = decodeBase64(text.trim());
  if (bytes === null || bytes.length !== PUBLIC_KEY_BYTES) {
    throw new Error(`"${text.slice(0, 60)}" is not an Ed25519 public key (base64 of 32 bytes)`);
  }
  return bytes;
}

export function publicKeyText(key: Uint8Array): string {
  return encodeBase64(key);
}

/** A `.sig` file's text: base64 of the 64-byte signature, with a line end. */
export function signatureText(signature: Uint8Array): string {
  return encodeBase64(signature) + '\n';
}

/** The signature a `.sig` file holds; throws a FormatError when it holds none. */
export function readSignature(file: Uint8Array): Uint8Array {
  let text = '';
  for (const byte of file) {
    if (byte > 0x7e) throw new FormatError("The configuration's signature is not base64 text");
    text += String.fromCharCode(byte);
  }
  const bytes = decodeBase64(text.trim());
  if (bytes === null || bytes.length !== SIGNATURE_BYTES) {
    throw new FormatError(
      `The configuration's signature is not base64 of ${SIGNATURE_BYTES} bytes`,
    );
  }
  return bytes;
}

/** The group's order, RFC 8032's L. */
const L = 2n ** 252n + 27742317777372353535851937790883648493n;

function littleEndian(bytes: Uint8Array): bigint {
  let n = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) n = (n << 8n) | BigInt(bytes[i]!);
  return n;
}

/**
 * True when `signature` is `key`'s over exactly `message`, by RFC 8032's rules as the library's
 * strict verify reads them (canonical S and points, small-order keys refused, the cofactored
 * equation); never throws. The library's own verify multiplies by the base point through a table
 * it builds at its first use, which costs a start more than the whole check: one verify a start
 * is cheaper as [S]B - [k]A in one pass (Shamir's trick) over the library's points.
 */
export function verifyEd25519(
  signature: Uint8Array,
  message: Uint8Array,
  key: Uint8Array,
): boolean {
  // A key of another length the library refuses to read as a point.
  if (signature.length !== SIGNATURE_BYTES) return false;
  try {
    const r = signature.subarray(0, 32);
    const s = littleEndian(signature.subarray(32));
    if (s >= L) return false;
    const A = Point.fromBytes(key, false);
    const R = Point.fromBytes(r, false);
    if (A.isSmallOrder()) return false;
    const hashed = new Uint8Array(64 + message.length);
    hashed.set(r, 0);
    hashed.set(key, 32);
    hashed.set(message, 64);
    const k = littleEndian(sha512(hashed)) % L;
    const minusA = A.negate();
    const both = Point.BASE.add(minusA);
    let sum = Point.ZERO;
    for (let bit = 252n; bit >= 0n; bit--) {
      sum = sum.double();
      const sBit = (s >> bit) & 1n;
      const kBit = (k >> bit) & 1n;
      if (sBit && kBit) sum = sum.add(both);
      else if (sBit) sum = sum.add(Point.BASE);
      else if (kBit) sum = sum.add(minusA);
    }
    // [8]([S]B - [k]A - R) is the identity.
    return sum.subtract(R).clearCofactor().is0();
  } catch {
    // A key or R that is not a point.
    return false;
  }
}

/**
 * Checks the document's bytes against its `.sig` file: the position in `keys` of the key that
 * signed it. Throws a FormatError when no key did.
 */
export function checkSignature(
  body: Uint8Array,
  sigFile: Uint8Array,
  keys: readonly Uint8Array[],
): number {
  const signature = readSignature(sigFile);
  const index = keys.findIndex((key) => verifyEd25519(signature, body, key));
  if (index < 0) {
    throw new FormatError(
      `The configuration's signature is not by ${keys.length === 1 ? 'the key' : 'any of the keys'} this app trusts`,
    );
  }
  return index;
}

/** The top-level "serial" of a signed document: a positive integer. */
export function documentSerial(document: unknown): number {
  // Any JSON value but an object has no "serial".
  const serial = (document as { serial?: unknown } | null)?.serial;
  if (typeof serial !== 'number' || !Number.isSafeInteger(serial) || serial <= 0) {
    throw new FormatError('"serial" in the document is missing or not a positive integer');
  }
  return serial;
}

/** Throws when `serial` is lower than the highest one accepted before. */
export function checkSerial(serial: number, highest: number | null): void {
  if (highest !== null && serial < highest) {
    throw new FormatError(
      `The configuration's serial ${serial} is lower than ${highest}, the highest this app accepted: an older document is not taken again`,
    );
  }
}
