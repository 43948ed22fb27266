// ZIP records as the installer's ZIP reader (libziparchive) takes them: the end record, the
// central directory and one entry's bytes, with every length checked before use and the local
// header held to the central directory.
import { fail, isText, readExactly, view, type ByteSource } from './bytes';
import { inflateRaw } from './inflate';

const EOCD_SIG = 0x06054b50;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const CD_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const EOCD_MIN = 22;
/** A ZIP64 end record's locator, right before the end record. */
const ZIP64_LOCATOR = 20;
const MALFORMED = 'the ZIP records are malformed';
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
export function centralDirectory(src: ByteSource): Promise<CentralDirectory> {
  const tail = (length: number) => readExactly(src, src.size - length, length);
  // Packages carry no archive comment: the record is usually the last 22 bytes. The 20 before
  // it are read with it, where a ZIP64 locator would be.
  return tail(Math.max(EOCD_MIN, Math.min(src.size, ZIP64_LOCATOR + EOCD_MIN)))
    .then((last) =>
      view(last).getUint32(last.byteLength - EOCD_MIN, true) === EOCD_SIG
        ? last
        : tail(Math.min(src.size, ZIP64_LOCATOR + EOCD_MIN + MAX_COMMENT)),
    )
    .then((bytes) => {
      const t = view(bytes);
      let i = bytes.byteLength - EOCD_MIN;
      while (i >= 0 && t.getUint32(i, true) !== EOCD_SIG) i--;
      if (i < 0) fail('no end-of-central-directory record');
      if (i + EOCD_MIN + t.getUint16(i + 20, true) !== bytes.byteLength) {
        fail('the end record is not the last thing in the file');
      }
      const entries = t.getUint16(i + 10, true);
      const size = t.getUint32(i + 12, true);
      const offset = t.getUint32(i + 16, true);
      // One disk, no ZIP64 locator, the central directory right before. (ZIP64's markers in
      // the record cannot pass: an offset of 0xffffffff is past the end record of a file under
      // 4 GiB, and 0xffff entries do not fit in MAX_CD_BYTES, which findEntry holds them to.)
      if (
        t.getUint32(i + 4, true) !== 0 ||
        t.getUint16(i + 8, true) !== entries ||
        (i >= ZIP64_LOCATOR && t.getUint32(i - ZIP64_LOCATOR, true) === ZIP64_LOCATOR_SIG) ||
        offset + size !== src.size - bytes.byteLength + i
      ) {
        fail(MALFORMED);
      }
      if (size > MAX_CD_BYTES) fail('the central directory is too large');
      return readExactly(src, offset, size).then((cd) => {
        for (let k = 0; k + 4 <= size; k++) {
          if (cd[k] === 0x50 && cd[k + 1] === 0x4b && cd[k + 2] === 5 && cd[k + 3] === 6) {
            fail('a second end record');
          }
        }
        return { offset, size, entries, bytes: cd };
      });
    });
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

/** The entry named `name`; one, as two would be read differently by different readers. */
export function findEntry(cd: CentralDirectory, name: string): Entry | null {
  const d = view(cd.bytes);
  let found: Entry | null = null;
  let at = 0;
  for (let n = 0; n < cd.entries; n++) {
    if (at + 46 > cd.bytes.byteLength || d.getUint32(at, true) !== CD_SIG) {
      fail(MALFORMED);
    }
    const nameLength = d.getUint16(at + 28, true);
    // A record reaching past the directory's end fails at the next one, or at the end below.
    const end = at + 46 + nameLength + d.getUint16(at + 30, true) + d.getUint16(at + 32, true);
    const entryName = cd.bytes.subarray(at + 46, at + 46 + nameLength);
    if (isText(entryName, name)) {
      if (found) fail(`two entries named ${name}`);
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
  if (at !== cd.bytes.byteLength) fail(MALFORMED);
  return found;
}

/**
 * The entry's bytes, from a local header that agrees with the central directory, lying wholly
 * before `entriesEnd` (the signing block, or else the central directory).
 */
export function entryBytes(src: ByteSource, entry: Entry, entriesEnd: number): Promise<Uint8Array> {
  const { flags, method, crc, compressedSize, size, localOffset, name } = entry;
  // A stored entry whose two sizes differ fails the size check after the read.
  if (flags & 0x0001 || (method !== 0 && method !== 8)) {
    fail(`the manifest is encrypted or uses method ${method}`);
  }
  if (compressedSize > MAX_MANIFEST_STORED || size > MAX_MANIFEST_BYTES) {
    fail('the manifest is too large');
  }
  // A header reaching past `entriesEnd` puts the data past it: that check refuses it.
  const headerLength = 30 + name.byteLength;
  return readExactly(src, localOffset, headerLength)
    .then((local) => {
      const h = view(local);
      // Name and method, and without a trailing data descriptor the sizes and checksum.
      if (
        h.getUint32(0, true) !== LOCAL_SIG ||
        h.getUint16(26, true) !== name.byteLength ||
        !local.subarray(30).every((b, i) => b === name[i]) ||
        h.getUint16(8, true) !== method ||
        (!(h.getUint16(6, true) & 0x0008) &&
          (h.getUint32(14, true) !== crc ||
            h.getUint32(18, true) !== compressedSize ||
            h.getUint32(22, true) !== size))
      ) {
        fail('the local header disagrees with the central directory');
      }
      const dataStart = localOffset + headerLength + h.getUint16(28, true);
      if (dataStart + compressedSize > entriesEnd) fail(MALFORMED);
      return readExactly(src, dataStart, compressedSize);
    })
    .then((data) => {
      const bytes = method ? inflateBounded(data, size) : data;
      if (bytes.byteLength !== size || crc32(bytes) !== crc) {
        fail('the manifest does not match its checksum');
      }
      return bytes;
    });
}

function inflateBounded(data: Uint8Array, size: number): Uint8Array {
  try {
    return inflateRaw(data, size);
  } catch (e) {
    return fail(`the manifest does not inflate to its size: ${(e as Error).message}`);
  }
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
