// The APK Signing Block (source.android.com/docs/security/features/apksigning) and the signers
// a device of a given API level counts in it, as its verifiers choose them
// (ApkSignatureVerifier, ApkSignatureSchemeV2Verifier, ApkSignatureSchemeV3Verifier).
import { fail, isText, readExactly, view, type ByteSource } from './bytes';
import { sha256 } from './sha256';

// Real blocks are a few KiB (certificates, padding to 4 KiB, a source stamp).
const MAX_BLOCK = 256 * 1024;
const MAX_PAIRS = 64;
const MAX_RECORDS = 16;
const V2_ID = 0x7109871a;
const V3_ID = 0xf05368c0;
const V31_ID = 0x1b93ad61;
const STRIPPING_PROTECTION_ATTR = 0xbeeff00d;
const ROTATION_MIN_SDK_ATTR = 0x559f8b02;
const ROTATION_ON_DEV_RELEASE_ATTR = 0xc2a6b3ba;
const MALFORMED = 'the signing block is malformed';

/** The scheme values a device may read, by pair ID, and where the block starts. */
export interface SchemeValues {
  /** The entries end here: the block's start, or the central directory without one. */
  readonly start: number;
  readonly values: ReadonlyMap<number, Uint8Array>;
}

/** Rounded above 2^53, where every use of it is refused as beyond the block. */
function u64(d: DataView, at: number): number {
  return d.getUint32(at + 4, true) * 0x1_0000_0000 + d.getUint32(at, true);
}

/** The block before the central directory, read in two reads: its footer, then all of it. */
export function schemeValues(src: ByteSource, cdOffset: number): Promise<SchemeValues> {
  const values = new Map<number, Uint8Array>();
  const none = { start: cdOffset, values };
  if (cdOffset < 32) return Promise.resolve(none);
  return readExactly(src, cdOffset - 24, 24).then((footer) => {
    if (!isText(footer.subarray(8), 'APK Sig Block 42')) return none;
    const size = u64(view(footer), 0) + 8;
    // Its two sizes, the magic and no pairs: 32 bytes at least. A start before the file's is
    // refused by the read.
    const start = cdOffset - size;
    if (size < 32) fail(MALFORMED);
    if (size > MAX_BLOCK) fail('the signing block is too large');
    return readExactly(src, start, size).then((block) => {
      const d = view(block);
      if (u64(d, 0) !== size - 8) fail(MALFORMED);
      for (let at = 8, pairs = 0; at < size - 24; pairs++) {
        // Past the pairs' end the header runs into the footer, still inside the block read: the
        // length it gives is then refused below.
        const length = pairs < MAX_PAIRS ? u64(d, at) : 0;
        const id = d.getUint32(at + 8, true);
        // A device takes the first of two pairs of a scheme; apksigner may not.
        if (length < 4 || at + 8 + length > size - 24 || values.has(id)) fail(MALFORMED);
        if (id === V2_ID || id === V3_ID || id === V31_ID) {
          values.set(id, block.subarray(at + 12, at + 8 + length));
        }
        at += 8 + length;
      }
      return { start, values };
    });
  });
}

/**
 * Length-prefixed (uint32) fields read in order from `bytes`, each length checked: `next()` is
 * the next uint32, `next(true)` the next field.
 */
function fields(bytes: Uint8Array) {
  const d = view(bytes);
  let at = 0;
  function next(): number;
  function next(slice: true): Uint8Array;
  function next(slice?: true): number | Uint8Array {
    if (at + 4 > bytes.byteLength) fail(MALFORMED);
    const n = d.getUint32(at, true);
    at += 4;
    if (!slice) return n;
    if (n > bytes.byteLength - at) fail(MALFORMED);
    at += n;
    return bytes.subarray(at - n, at);
  }
  /** The rest as fields, at most MAX_RECORDS. */
  const all = () => {
    const items: Uint8Array[] = [];
    while (at < bytes.byteLength) {
      if (items.length >= MAX_RECORDS) fail(MALFORMED);
      items.push(next(true));
    }
    return items;
  };
  return { next, all };
}

interface Signer {
  readonly certificate: string;
  /** Additional attributes: ID, then the value's first uint32 (all the ones read here hold). */
  readonly attributes: ReadonlyMap<number, number | undefined>;
}

/**
 * The parts of a v2/v3 signer the verifiers check before any cryptography; what follows them
 * the platform ignores, and so do we. `range` is a v3 signer's unsigned SDK range.
 */
function signer(bytes: Uint8Array, range?: readonly [number, number]): Signer {
  const s = fields(bytes);
  const signed = fields(s.next(true));
  if (range) {
    s.next();
    s.next();
  }
  const signatures = fields(s.next(true)).all();
  const publicKey = s.next(true);
  fields(signed.next(true)).all();
  const first = fields(signed.next(true)).all()[0];
  // Signatures, a certificate with the signer's public key, the SDK range signed as given.
  if (
    !signatures.length ||
    !first ||
    hex(subjectPublicKeyInfo(first)) !== hex(publicKey) ||
    (range && (signed.next() !== range[0] || signed.next() !== range[1]))
  ) {
    fail('a signer is malformed');
  }
  const attributes = new Map<number, number | undefined>();
  for (const attribute of fields(signed.next(true)).all()) {
    if (attribute.length < 4) fail(MALFORMED);
    const a = view(attribute);
    attributes.set(a.getUint32(0, true), attribute.length >= 8 ? a.getUint32(4, true) : undefined);
  }
  return { certificate: hex(sha256(first)), attributes };
}

const signersOf = (value: Uint8Array) => fields(fields(value).next(true)).all();

/**
 * The v3 signer a device of `apiLevel` uses from a v3 or v3.1 value: signers whose SDK range
 * excludes the device are skipped unread, as the platform skips them. `rotation` is the lowest
 * minimum SDK of the skipped signers: of a v3.1 value, the level a v3 signer may say it starts.
 */
function v3Signer(value: Uint8Array, apiLevel: number, v31: boolean) {
  const signers = signersOf(value);
  if (!signers.length) fail(MALFORMED);
  let chosen: Signer | null = null;
  let rotation: number | undefined;
  for (const bytes of signers) {
    const s = fields(bytes);
    s.next(true);
    const min = s.next();
    const max = s.next();
    if (apiLevel < min || apiLevel > max) {
      rotation = Math.min(rotation ?? min, min);
      continue;
    }
    const parsed = signer(bytes, [min, max]);
    // A release device skips a v3.1 signer meant for the development release of its level.
    if (v31 && parsed.attributes.has(ROTATION_ON_DEV_RELEASE_ATTR) && min === apiLevel) {
      rotation = min;
      continue;
    }
    if (chosen) fail(MALFORMED);
    chosen = parsed;
  }
  return { chosen, rotation };
}

/** What a device verifies the package by: the scheme and its counted signers' certificates. */
export interface CountedSigners {
  readonly scheme: 'v3.1' | 'v3' | 'v2' | 'JAR';
  /** SHA-256 (lower-case hex) of each counted signer's certificate. */
  readonly sha256: readonly string[];
}

/**
 * The signers that count on a device of `apiLevel`: API 33 on reads v3.1, then v3.0, 28 on v3.0,
 * 24 on v2; a device falls back to an older scheme only when the newer block is absent (or, for
 * v3.1, has no signer for it). JAR signatures are not read: they count for no pinned signer.
 */
export function countedSigners({ values }: SchemeValues, apiLevel: number): CountedSigners {
  const v31 = apiLevel >= 33 ? values.get(V31_ID) : undefined;
  const v3 = apiLevel >= 28 ? values.get(V3_ID) : undefined;
  const v2 = apiLevel >= 24 ? values.get(V2_ID) : undefined;
  const newer = v31 && v3Signer(v31, apiLevel, true);
  if (newer && newer.chosen) return { scheme: 'v3.1', sha256: [newer.chosen.certificate] };
  if (v3) {
    const { chosen } = v3Signer(v3, apiLevel, false);
    if (!chosen) fail('the signing block has no v3 signer for this device');
    // A v3 signer that names the level its v3.1 block starts at: that block must be there.
    if (apiLevel >= 33 && chosen.attributes.has(ROTATION_MIN_SDK_ATTR)) {
      const rotation = chosen.attributes.get(ROTATION_MIN_SDK_ATTR);
      if (rotation === undefined || rotation !== newer?.rotation) fail(MALFORMED);
    }
    return { scheme: 'v3', sha256: [chosen.certificate] };
  }
  if (v2) {
    const signers = signersOf(v2).map((bytes) => signer(bytes));
    if (!signers.length) fail(MALFORMED);
    // Stripping protection: a v2 signer names the newer scheme it was signed beside (3: v3, which
    // a device of 28 up would have read). No scheme ID, or v2's own, is refused by apksigner.
    const stripped = (s: Signer) => {
      if (!s.attributes.has(STRIPPING_PROTECTION_ATTR)) return false;
      const scheme = s.attributes.get(STRIPPING_PROTECTION_ATTR);
      return scheme === undefined || scheme === 2 || (scheme === 3 && apiLevel >= 28);
    };
    if (signers.some(stripped)) fail(MALFORMED);
    return { scheme: 'v2', sha256: signers.map((s) => s.certificate) };
  }
  return { scheme: 'JAR', sha256: [] };
}

/** An X.509 certificate's subjectPublicKeyInfo, as encoded in it (DER). */
function subjectPublicKeyInfo(cert: Uint8Array): Uint8Array {
  // One element at `at`: where its content starts (or, with `end`, where it ends).
  const element = (at: number, end?: boolean) => {
    let length = cert[at + 1] ?? 0;
    let start = at + 2;
    if (length & 0x80) {
      const n = length & 0x7f;
      if (n === 0 || n > 4) fail(MALFORMED);
      length = 0;
      for (let i = 0; i < n; i++) length = length * 256 + (cert[start + i] ?? 0);
      start += n;
    }
    if (start + length > cert.length) fail(MALFORMED);
    return end ? start + length : start;
  };
  let at = element(element(0));
  // tbsCertificate: [0] version (optional), serial, signature algorithm, issuer, validity, subject.
  if (cert[at] === 0xa0) at = element(at, true);
  for (let i = 0; i < 5; i++) at = element(at, true);
  return cert.subarray(at, element(at, true));
}

const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
