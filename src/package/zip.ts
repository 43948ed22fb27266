// ZIP records as the update check reads them: the end record, the central directory and one
// entry's bytes, with every length checked before use.
import { inflate, inflateInit2 } from 'pako/lib/zlib/inflate';
import ZStream from 'pako/lib/zlib/zstream';

import { fail, isText, readExactly, view, type ByteSource } from './bytes';

const EOCD_SIG = 0x06054b50;
const CD_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const EOCD_MIN = 22;
// Limits far above any real manifest or central directory: a hostile file cannot make us read more.
const MAX_CD_BYTES = 4 * 1024 * 1024;
const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;

export interface CentralDirectory {
  readonly offset: number;
  readonly size: number;
  readonly bytes: Uint8Array;
  readonly entries: number;
}

export async function centralDirectory(src: ByteSource): Promise<CentralDirectory> {
  if (src.size < EOCD_MIN) fail('too short for a ZIP file');
  // APKs carry no archive comment: the record is usually the last 22 bytes; else look further back.
  for (const reach of [EOCD_MIN, EOCD_MIN + 0xffff]) {
    const tailLength = Math.min(src.size, reach);
    const tailStart = src.size - tailLength;
    const tail = await readExactly(src, tailStart, tailLength);
    const t = view(tail);
    for (let i = tail.byteLength - EOCD_MIN; i >= 0; i--) {
      if (t.getUint32(i, true) !== EOCD_SIG) continue;
      // The comment must run exactly to the end of the file, or this was a stray signature.
      if (i + EOCD_MIN + t.getUint16(i + 20, true) !== tail.byteLength) continue;
      const entries = t.getUint16(i + 10, true);
      const size = t.getUint32(i + 12, true);
      const offset = t.getUint32(i + 16, true);
      if (t.getUint16(i + 8, true) !== entries || t.getUint16(i + 4, true) !== 0) {
        fail('multi-disk ZIP');
      }
      if (offset + size !== tailStart + i) {
        fail('the central directory does not end at its record');
      }
      if (size > MAX_CD_BYTES) fail('the central directory is too large');
      return { offset, size, entries, bytes: await readExactly(src, offset, size) };
    }
    if (tailLength === src.size) break;
  }
  return fail('no end-of-central-directory record');
}

export interface Entry {
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localOffset: number;
}

export function findEntry(cd: CentralDirectory, name: string): Entry | null {
  const d = view(cd.bytes);
  let found: Entry | null = null;
  let at = 0;
  for (let n = 0; n < cd.entries; n++) {
    if (at + 46 > cd.bytes.byteLength || d.getUint32(at, true) !== CD_SIG) {
      fail('a central directory entry is malformed');
    }
    const nameLength = d.getUint16(at + 28, true);
    const extraLength = d.getUint16(at + 30, true);
    const commentLength = d.getUint16(at + 32, true);
    const end = at + 46 + nameLength + extraLength + commentLength;
    if (end > cd.bytes.byteLength) fail('a central directory entry runs past its end');
    if (isText(cd.bytes.subarray(at + 46, at + 46 + nameLength), name)) {
      if (found) fail(`two entries named ${name}`);
      found = {
        method: d.getUint16(at + 10, true),
        crc: d.getUint32(at + 16, true),
        compressedSize: d.getUint32(at + 20, true),
        size: d.getUint32(at + 24, true),
        localOffset: d.getUint32(at + 42, true),
      };
    }
    at = end;
  }
  if (at !== cd.bytes.byteLength) fail('the central directory holds more than its entries');
  return found;
}

export async function entryBytes(
  src: ByteSource,
  cd: CentralDirectory,
  entry: Entry,
): Promise<Uint8Array> {
  if (entry.size > MAX_MANIFEST_BYTES || entry.compressedSize > MAX_MANIFEST_BYTES) {
    fail('the manifest is too large');
  }
  if (entry.localOffset + 30 > cd.offset) fail('a local header lies outside the entries');
  const header = view(await readExactly(src, entry.localOffset, 30));
  if (header.getUint32(0, true) !== LOCAL_SIG) fail('a local header is malformed');
  const dataStart =
    entry.localOffset + 30 + header.getUint16(26, true) + header.getUint16(28, true);
  if (dataStart + entry.compressedSize > cd.offset)
    fail('an entry runs into the central directory');
  const data = await readExactly(src, dataStart, entry.compressedSize);
  let bytes: Uint8Array;
  if (entry.method === 0) {
    bytes = data;
  } else if (entry.method === 8) {
    bytes = inflateBounded(data, entry.size);
  } else {
    return fail(`the manifest uses compression method ${entry.method}`);
  }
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
