// The APK Signing Block (source.android.com/docs/security/features/apksigning/v2): the v2 and v3
// values and the certificates of their signers.
import { fail, isText, readExactly, view, type ByteSource } from './bytes';
import { sha256 } from './sha256';

const MAX_SIGNATURE_VALUE = 256 * 1024;
const BLOCK_MAGIC = 'APK Sig Block 42';
const V2_ID = 0x7109871a;
const V3_ID = 0xf05368c0;

function u64(d: DataView, at: number): number {
  const high = d.getUint32(at + 4, true);
  if (high > 0x1fffff) fail('a signing block length is out of range');
  return high * 0x1_0000_0000 + d.getUint32(at, true);
}

/** The signing block's v2 and v3 values, read pair by pair; absent ones are null. */
export async function signatureSchemeValues(
  src: ByteSource,
  cdOffset: number,
): Promise<{ v2: Uint8Array | null; v3: Uint8Array | null }> {
  const none = { v2: null, v3: null };
  if (cdOffset < 32) return none;
  const footer = await readExactly(src, cdOffset - 24, 24);
  if (!isText(footer.subarray(8), BLOCK_MAGIC)) return none;
  const blockSize = u64(view(footer), 0);
  const start = cdOffset - blockSize - 8;
  if (start < 0 || blockSize < 24) fail('the signing block is out of range');
  if (u64(view(await readExactly(src, start, 8)), 0) !== blockSize) {
    fail('the signing block sizes disagree');
  }
  const found: { v2: Uint8Array | null; v3: Uint8Array | null } = { v2: null, v3: null };
  let at = start + 8;
  const pairsEnd = cdOffset - 24;
  while (at < pairsEnd) {
    if (at + 12 > pairsEnd) fail('a signing block pair is malformed');
    const head = view(await readExactly(src, at, 12));
    const length = u64(head, 0);
    const id = head.getUint32(8, true);
    if (length < 4 || at + 8 + length > pairsEnd) fail('a signing block pair runs past the block');
    if (id === V2_ID || id === V3_ID) {
      if (length - 4 > MAX_SIGNATURE_VALUE) fail('a signature value is too large');
      const value = await readExactly(src, at + 12, length - 4);
      if (id === V2_ID) found.v2 = value;
      else found.v3 = value;
    }
    at += 8 + length;
  }
  return found;
}

/** Length-prefixed (uint32) items, one after another, filling `bytes`. */
function prefixed(bytes: Uint8Array): Uint8Array[] {
  const d = view(bytes);
  const items: Uint8Array[] = [];
  let at = 0;
  while (at < bytes.byteLength) {
    if (at + 4 > bytes.byteLength) fail('a signature field is malformed');
    const length = d.getUint32(at, true);
    if (at + 4 + length > bytes.byteLength) fail('a signature field runs past its end');
    items.push(bytes.subarray(at + 4, at + 4 + length));
    at += 4 + length;
  }
  return items;
}

/** The first length-prefixed item of `bytes` and what follows it. */
function first(bytes: Uint8Array): [Uint8Array, Uint8Array] {
  if (bytes.byteLength < 4) fail('a signature field is malformed');
  const length = view(bytes).getUint32(0, true);
  if (4 + length > bytes.byteLength) fail('a signature field runs past its end');
  return [bytes.subarray(4, 4 + length), bytes.subarray(4 + length)];
}

/**
 * The certificate digests of a v2/v3 value's signers: each signer's signed data starts with its
 * digests, then its certificates; the first certificate is the signer's own.
 */
export function signerDigests(value: Uint8Array): string[] {
  const [signers] = first(value);
  return prefixed(signers).map((signer) => {
    const [signedData] = first(signer);
    const [, afterDigests] = first(signedData);
    const [certificates] = first(afterDigests);
    const [certificate] = first(certificates);
    if (certificate.byteLength === 0) fail('a signer has no certificate');
    return hex(sha256(certificate));
  });
}

const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
