// The APK Signing Block (source.android.com/docs/security/features/apksigning) and the signers
// a device of a given API level counts in it, as its verifiers choose them
// (ApkSignatureVerifier, ApkSignatureSchemeV2Verifier, ApkSignatureSchemeV3Verifier).
import { fail, isText, readExactly, view, type ByteSource } from './bytes';
import { sha256 } from './sha256';

const BLOCK_MAGIC = 'APK Sig Block 42';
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
const V3_SCHEME = 3;

/** The scheme values a device may read; a missing one is null. */
export interface SchemeValues {
  /** Where the block starts: the entries end there. Without a block, the central directory. */
  readonly start: number;
  readonly v2: Uint8Array | null;
  readonly v3: Uint8Array | null;
  readonly v31: Uint8Array | null;
}

function u64(d: DataView, at: number): number {
  const high = d.getUint32(at + 4, true);
  if (high > 0x1fffff) fail('a signing block length is out of range');
  return high * 0x1_0000_0000 + d.getUint32(at, true);
}

/** The block before the central directory, read in two reads: its footer, then all of it. */
export async function schemeValues(src: ByteSource, cdOffset: number): Promise<SchemeValues> {
  const none = { start: cdOffset, v2: null, v3: null, v31: null };
  if (cdOffset < 32) return none;
  const footer = await readExactly(src, cdOffset - 24, 24);
  if (!isText(footer.subarray(8), BLOCK_MAGIC)) return none;
  const blockSize = u64(view(footer), 0);
  const start = cdOffset - blockSize - 8;
  if (start < 0 || blockSize < 24) fail('the signing block is out of range');
  if (blockSize + 8 > MAX_BLOCK) fail('the signing block is too large');
  const block = await readExactly(src, start, blockSize + 8);
  const d = view(block);
  if (u64(d, 0) !== blockSize) fail('the signing block sizes disagree');
  const found = new Map<number, Uint8Array>();
  let pairs = 0;
  for (let at = 8; at < block.byteLength - 24; pairs++) {
    if (pairs >= MAX_PAIRS) fail('the signing block has too many pairs');
    if (at + 12 > block.byteLength - 24) fail('a signing block pair is malformed');
    const length = u64(d, at);
    const id = d.getUint32(at + 8, true);
    if (length < 4 || at + 8 + length > block.byteLength - 24) {
      fail('a signing block pair runs past the block');
    }
    if (id === V2_ID || id === V3_ID || id === V31_ID) {
      // A device takes the first of two; apksigner may not.
      if (found.has(id)) fail('the signing block has a scheme twice');
      found.set(id, block.subarray(at + 12, at + 8 + length));
    }
    at += 8 + length;
  }
  return {
    start,
    v2: found.get(V2_ID) ?? null,
    v3: found.get(V3_ID) ?? null,
    v31: found.get(V31_ID) ?? null,
  };
}

/** Length-prefixed (uint32) fields read in order from one buffer, every length checked. */
class Fields {
  private at = 0;
  private readonly d: DataView;
  constructor(private readonly bytes: Uint8Array) {
    this.d = view(bytes);
  }
  get done(): boolean {
    return this.at === this.bytes.byteLength;
  }
  u32(): number {
    if (this.at + 4 > this.bytes.byteLength) fail('a signature field is malformed');
    this.at += 4;
    return this.d.getUint32(this.at - 4, true);
  }
  slice(): Uint8Array {
    const length = this.u32();
    if (length > this.bytes.byteLength - this.at) fail('a signature field runs past its end');
    this.at += length;
    return this.bytes.subarray(this.at - length, this.at);
  }
  /** The rest as length-prefixed items, at most MAX_RECORDS of them. */
  items(): Uint8Array[] {
    const items: Uint8Array[] = [];
    while (!this.done) {
      if (items.length >= MAX_RECORDS) fail('a signature has too many records');
      items.push(this.slice());
    }
    return items;
  }
}

interface Signer {
  readonly certificate: string;
  readonly attributes: ReadonlyMap<number, Uint8Array>;
}

/** The parts of a v2/v3 signer the verifiers check before any cryptography. */
function fullSigner(signer: Fields, v3: { min: number; max: number } | null): Signer {
  const signedData = new Fields(signer.slice());
  if (v3) {
    signer.u32();
    signer.u32();
  }
  const signatures = new Fields(signer.slice()).items();
  if (signatures.length === 0) fail('a signer has no signatures');
  const publicKey = signer.slice();
  new Fields(signedData.slice()).items();
  const certificates = new Fields(signedData.slice()).items();
  const first = certificates[0];
  if (first === undefined) fail('a signer has no certificate');
  if (!sameBytes(subjectPublicKeyInfo(first), publicKey)) {
    fail("a signer's public key is not its certificate's");
  }
  if (v3 && (signedData.u32() !== v3.min || signedData.u32() !== v3.max)) {
    fail("a signer's signed SDK range differs from its unsigned one");
  }
  const attributes = new Map<number, Uint8Array>();
  for (const attribute of new Fields(signedData.slice()).items()) {
    const a = new Fields(attribute);
    attributes.set(a.u32(), attribute.subarray(4));
  }
  // What follows these fields, here and above, the platform ignores; so do we.
  return { certificate: hex(sha256(first)), attributes };
}

const int32 = (bytes: Uint8Array | undefined) => (bytes ? new Fields(bytes).u32() : undefined);

/**
 * The v3 signer a device of `apiLevel` uses from one v3 or v3.1 value: signers whose SDK range
 * excludes the device are skipped unread, as the platform skips them. Returns null when none
 * is left, with the lowest skipped minimum SDK (a v3.1 block's rotation level).
 */
function v3Signer(value: Uint8Array, apiLevel: number, isV31: boolean) {
  const signers = new Fields(new Fields(value).slice()).items();
  if (signers.length === 0) fail('a v3 block has no signers');
  let chosen: Signer | null = null;
  let skippedMin: number | undefined;
  for (const bytes of signers) {
    const signer = new Fields(bytes);
    signer.slice();
    const min = signer.u32();
    const max = signer.u32();
    if (apiLevel < min || apiLevel > max) {
      if (isV31) skippedMin = Math.min(skippedMin ?? min, min);
      continue;
    }
    const parsed = fullSigner(new Fields(bytes), { min, max });
    // A release device skips a v3.1 signer meant for the development release of its level.
    if (isV31 && parsed.attributes.has(ROTATION_ON_DEV_RELEASE_ATTR) && min === apiLevel) {
      skippedMin = min;
      continue;
    }
    if (chosen) fail('two v3 signers cover this device');
    chosen = parsed;
  }
  return { signer: chosen, skippedMin };
}

/** What a device of `apiLevel` verifies the package by: the scheme and its signers' certificates. */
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
export function countedSigners(values: SchemeValues, apiLevel: number): CountedSigners {
  let skippedMin: number | undefined;
  if (apiLevel >= 33 && values.v31) {
    const v31 = v3Signer(values.v31, apiLevel, true);
    if (v31.signer) return { scheme: 'v3.1', sha256: [v31.signer.certificate] };
    skippedMin = v31.skippedMin;
  }
  if (apiLevel >= 28 && values.v3) {
    const { signer } = v3Signer(values.v3, apiLevel, false);
    if (!signer) fail(`no v3 signer covers API ${apiLevel}`);
    const rotation = int32(signer.attributes.get(ROTATION_MIN_SDK_ATTR));
    if (apiLevel >= 33 && rotation !== undefined && rotation !== skippedMin) {
      fail('the v3.1 block this v3 signer points to is missing');
    }
    return { scheme: 'v3', sha256: [signer.certificate] };
  }
  if (apiLevel >= 24 && values.v2) {
    const signers = new Fields(new Fields(values.v2).slice())
      .items()
      .map((s) => fullSigner(new Fields(s), null));
    if (signers.length === 0) fail('a v2 block has no signers');
    // Stripping protection: a v2 signer that says a v3 block was there.
    if (
      apiLevel >= 28 &&
      signers.some((s) => int32(s.attributes.get(STRIPPING_PROTECTION_ATTR)) === V3_SCHEME)
    ) {
      fail('the v3 signature was stripped');
    }
    return { scheme: 'v2', sha256: signers.map((s) => s.certificate) };
  }
  return { scheme: 'JAR', sha256: [] };
}

/** One DER element: where its content starts and ends. */
function der(bytes: Uint8Array, at: number): { tag: number; start: number; end: number } {
  if (at + 2 > bytes.byteLength) fail('a certificate is malformed');
  const tag = bytes[at]!;
  let length = bytes[at + 1]!;
  let start = at + 2;
  if (length & 0x80) {
    const n = length & 0x7f;
    if (n === 0 || n > 4 || start + n > bytes.byteLength) fail('a certificate is malformed');
    length = 0;
    for (let i = 0; i < n; i++) length = length * 256 + bytes[start + i]!;
    start += n;
  }
  if (start + length > bytes.byteLength) fail('a certificate is malformed');
  return { tag, start, end: start + length };
}

/** An X.509 certificate's subjectPublicKeyInfo, as encoded in it. */
function subjectPublicKeyInfo(certificate: Uint8Array): Uint8Array {
  const tbs = der(certificate, der(certificate, 0).start);
  let at = tbs.start;
  // [0] version (optional), serial, signature algorithm, issuer, validity, subject.
  if (certificate[at] === 0xa0) at = der(certificate, at).end;
  for (let i = 0; i < 5; i++) at = der(certificate, at).end;
  return certificate.subarray(at, der(certificate, at).end);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.byteLength === b.byteLength && a.every((x, i) => x === b[i]);
}

const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
