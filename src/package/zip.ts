// ZIP records as the installer's ZIP reader (libziparchive) takes them: the end record, the
// central directory and one entry's bytes, with every length checked before use and the local
// header held to the central directory.
import { inflate, inflateInit2 } from 'pako/lib/zlib/inflate';
import ZStream from 'pako/lib/zlib/zstream';

import { fail, isText, readExactly, view, type ByteSource } from './bytes';

const EOCD_SIG = 0x06054b50;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const CD_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const EOCD_MIN = 22;
const MAX_COMMENT = 0xffff;
// Limits far above any real package's (a few hundred KiB of central directory for thousands of
// entries; manifests of tens of KiB); the reads together stay within the reader's budget.
const MAX_CD_BYTES = 768 * 1024;
const MAX_MANIFEST_STORED = 512 * 1024;
const MAX_MANIFEST_BYTES = 2 * 1024 * 1024;

export interface CentralDirectory {
  readonly offset: number;
  readonly size: number;
  readonly bytes: Uint8Array;
  readonly entries: number;
}

/**
 * The end record is the last signature in the file, as libziparchive takes it, and its comment
 * must run exactly to the end: a stray record in the comment leaves the file refused.
 */
export async function centralDirectory(src: ByteSource): Promise<CentralDirectory> {
  if (src.size < EOCD_MIN) fail('too short for a ZIP file');
  // Packages carry no archive comment: the record is usually the last 22 bytes.
  let tailLength = EOCD_MIN;
  let tail = await readExactly(src, src.size - tailLength, tailLength);
  if (view(tail).getUint32(0, true) !== EOCD_SIG) {
    tailLength = Math.min(src.size, EOCD_MIN + MAX_COMMENT);
    tail = await readExactly(src, src.size - tailLength, tailLength);
  }
  const t = view(tail);
  let i = tail.byteLength - EOCD_MIN;
  while (i >= 0 && t.getUint32(i, true) !== EOCD_SIG) i--;
  if (i < 0) fail('no end-of-central-directory record');
  const at = src.size - tailLength + i;
  if (i + EOCD_MIN + t.getUint16(i + 20, true) !== tail.byteLength) {
    fail('the end record is not the last thing in the file');
  }
  const entries = t.getUint16(i + 10, true);
  const size = t.getUint32(i + 12, true);
  const offset = t.getUint32(i + 16, true);
  if (t.getUint16(i + 4, true) !== 0 || t.getUint16(i + 6, true) !== 0) fail('multi-disk ZIP');
  if (t.getUint16(i + 8, true) !== entries) fail('multi-disk ZIP');
  if (entries === 0xffff || size === 0xffffffff || offset === 0xffffffff) fail('ZIP64');
  if (i >= 20 && t.getUint32(i - 20, true) === ZIP64_LOCATOR_SIG) fail('ZIP64');
  if (offset + size !== at) fail('the central directory does not end at its record');
  if (size > MAX_CD_BYTES) fail('the central directory is too large');
  const bytes = await readExactly(src, offset, size);
  const d = view(bytes);
  for (let k = 0; k + 4 <= size; k++) {
    if (bytes[k] === 0x50 && d.getUint32(k, true) === EOCD_SIG) fail('a second end record');
  }
  return { offset, size, entries, bytes };
}

export interface Entry {
  readonly flags: number;
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localOffset: number;
  readonly name: Uint8Array;
}

/** The entry named `name`; every name is checked as libziparchive checks it, and for repeats. */
export function findEntry(cd: CentralDirectory, name: string): Entry | null {
  const d = view(cd.bytes);
  // Names by a hash of their bytes; names with the same hash are compared byte by byte.
  const seen = new Map<number, Uint8Array[]>();
  let found: Entry | null = null;
  let at = 0;
  for (let n = 0; n < cd.entries; n++) {
    if (at + 46 > cd.bytes.byteLength || d.getUint32(at, true) !== CD_SIG) {
      fail('a central directory entry is malformed');
    }
    const nameLength = d.getUint16(at + 28, true);
    const end = at + 46 + nameLength + d.getUint16(at + 30, true) + d.getUint16(at + 32, true);
    if (end > cd.bytes.byteLength) fail('a central directory entry runs past its end');
    const entryName = cd.bytes.subarray(at + 46, at + 46 + nameLength);
    const hash = checkName(entryName);
    const same = seen.get(hash);
    if (same?.some((other) => sameBytes(other, entryName))) fail('two entries have the same name');
    if (same) same.push(entryName);
    else seen.set(hash, [entryName]);
    if (isText(entryName, name)) {
      found = {
        flags: d.getUint16(at + 8, true),
        method: d.getUint16(at + 10, true),
        crc: d.getUint32(at + 16, true),
        compressedSize: d.getUint32(at + 20, true),
        size: d.getUint32(at + 24, true),
        localOffset: d.getUint32(at + 42, true),
        name: entryName,
      };
    }
    at = end;
  }
  if (at !== cd.bytes.byteLength) fail('the central directory holds more than its entries');
  return found;
}

/** FNV-1a of the name; fails for names libziparchive refuses (a NUL, or not UTF-8). */
function checkName(bytes: Uint8Array): number {
  let hash = 0x811c9dc5;
  let more = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    hash = Math.imul(hash ^ b, 0x01000193);
    if (more > 0) {
      if ((b & 0xc0) !== 0x80) fail('an entry name is not UTF-8');
      more--;
    } else if (b === 0) {
      fail('an entry name holds a NUL');
    } else if (b >= 0x80) {
      more = b >= 0xc2 && b < 0xe0 ? 1 : b >= 0xe0 && b < 0xf0 ? 2 : b >= 0xf0 && b < 0xf5 ? 3 : -1;
      if (more < 0) fail('an entry name is not UTF-8');
    }
  }
  if (more > 0) fail('an entry name is not UTF-8');
  return hash;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The entry's bytes, from a local header that agrees with the central directory, lying wholly
 * before `entriesEnd` (the signing block, or else the central directory).
 */
export async function entryBytes(
  src: ByteSource,
  entry: Entry,
  entriesEnd: number,
): Promise<Uint8Array> {
  if (entry.flags & 0x0001) fail('the manifest is encrypted');
  if (entry.method !== 0 && entry.method !== 8) {
    fail(`the manifest uses compression method ${entry.method}`);
  }
  if (entry.compressedSize > MAX_MANIFEST_STORED || entry.size > MAX_MANIFEST_BYTES) {
    fail('the manifest is too large');
  }
  if (entry.method === 0 && entry.compressedSize !== entry.size) {
    fail('a stored manifest has two sizes');
  }
  const headerLength = 30 + entry.name.byteLength;
  if (entry.localOffset + headerLength > entriesEnd)
    fail('a local header lies outside the entries');
  const local = await readExactly(src, entry.localOffset, headerLength);
  const h = view(local);
  if (h.getUint32(0, true) !== LOCAL_SIG) fail('a local header is malformed');
  const nameLength = h.getUint16(26, true);
  const sameName =
    nameLength === entry.name.byteLength && local.subarray(30).every((b, i) => b === entry.name[i]);
  if (!sameName) fail('the local header names another entry');
  if (h.getUint16(8, true) !== entry.method) fail('the local header names another method');
  // Without a trailing data descriptor the local header repeats the sizes and checksum.
  if (
    !(h.getUint16(6, true) & 0x0008) &&
    (h.getUint32(14, true) !== entry.crc ||
      h.getUint32(18, true) !== entry.compressedSize ||
      h.getUint32(22, true) !== entry.size)
  ) {
    fail('the local header disagrees with the central directory');
  }
  const dataStart = entry.localOffset + headerLength + h.getUint16(28, true);
  if (dataStart + entry.compressedSize > entriesEnd) fail('an entry runs past the entries');
  const data = await readExactly(src, dataStart, entry.compressedSize);
  const bytes = entry.method === 0 ? data : inflateBounded(data, entry.size);
  if (bytes.byteLength !== entry.size || crc32(bytes) !== entry.crc) {
    fail('the manifest does not match its checksum');
  }
  return bytes;
}

const Z_FINISH = 4;
const Z_STREAM_END = 1;

/**
 * Raw deflate into a buffer one byte larger than the recorded size: the output can never pass it,
 * however small the entry (a tiny entry can inflate to gigabytes).
 */
function inflateBounded(data: Uint8Array, size: number): Uint8Array {
  const strm = new ZStream();
  inflateInit2(strm, -15);
  strm.input = data;
  strm.next_in = 0;
  strm.avail_in = data.byteLength;
  strm.output = new Uint8Array(size + 1);
  strm.next_out = 0;
  strm.avail_out = size + 1;
  const status = inflate(strm, Z_FINISH);
  if (status !== Z_STREAM_END || strm.next_out !== size) {
    fail(`the manifest does not inflate to its size${strm.msg ? `: ${strm.msg}` : ''}`);
  }
  return strm.output.subarray(0, size);
}

let crcTable: Uint32Array | null = null;

function crc32(bytes: Uint8Array): number {
  if (crcTable === null) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const b of bytes) crc = crcTable[(crc ^ b) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
