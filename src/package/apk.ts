// The APK format as far as the update check reads it: ZIP records, the binary XML of
// AndroidManifest.xml and the APK Signing Block. No platform imports: bytes come through ByteSource.
import { inflate, inflateInit2 } from 'pako/lib/zlib/inflate';
import ZStream from 'pako/lib/zlib/zstream';

import { decodeUtf8 } from '../pages/home/decode';
import { sha256 } from './sha256';

/** Random-access reads of one file. */
export interface ByteSource {
  /** The file's size in bytes. */
  readonly size: number;
  /** Reads `length` bytes at `offset`; a short answer means the file ended. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** The package is not a well-formed APK. */
export class DamagedPackageError extends Error {
  constructor(detail: string) {
    super(detail);
    this.name = 'DamagedPackageError';
  }
}

export interface ManifestFacts {
  readonly packageName: string;
  readonly versionCode: number;
  readonly versionName: string;
}

export interface ApkFacts extends ManifestFacts {
  /** SHA-256 (lower-case hex) of each signer's certificate in the v3 block, else the v2 block. */
  readonly signerSha256: readonly string[];
}

const EOCD_SIG = 0x06054b50;
const CD_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const EOCD_MIN = 22;
// Limits far above any real manifest or central directory: a hostile file cannot make us read more.
const MAX_CD_BYTES = 4 * 1024 * 1024;
const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;
const MAX_SIGNATURE_VALUE = 256 * 1024;

const MANIFEST = 'AndroidManifest.xml';

function fail(detail: string): never {
  throw new DamagedPackageError(detail);
}

async function readExactly(src: ByteSource, offset: number, length: number): Promise<Uint8Array> {
  if (offset < 0 || length < 0 || offset + length > src.size) {
    fail('a record lies outside the file');
  }
  const bytes = await src.read(offset, length);
  if (bytes.byteLength < length) fail('the file ended early');
  return bytes.byteLength === length ? bytes : bytes.subarray(0, length);
}

const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);

interface CentralDirectory {
  readonly offset: number;
  readonly size: number;
  readonly bytes: Uint8Array;
  readonly entries: number;
}

async function centralDirectory(src: ByteSource): Promise<CentralDirectory> {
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

interface Entry {
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localOffset: number;
}

function isText(bytes: Uint8Array, text: string): boolean {
  if (bytes.byteLength !== text.length) return false;
  return bytes.every((b, i) => b === text.charCodeAt(i));
}

function charCodes(codes: Uint16Array): string {
  let text = '';
  // In slices: a spread of a long array overflows the argument list.
  for (let i = 0; i < codes.length; i += 4096) {
    text += String.fromCharCode(...codes.subarray(i, i + 4096));
  }
  return text;
}

function findEntry(cd: CentralDirectory, name: string): Entry | null {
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

async function entryBytes(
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

// Binary XML (frameworks/base/libs/androidfw/include/androidfw/ResourceTypes.h).
const RES_XML_TYPE = 0x0003;
const RES_STRING_POOL_TYPE = 0x0001;
const RES_XML_RESOURCE_MAP_TYPE = 0x0180;
const RES_XML_START_ELEMENT_TYPE = 0x0102;
const UTF8_FLAG = 0x100;
const TYPE_STRING = 0x03;
const TYPE_INT_DEC = 0x10;
const TYPE_INT_HEX = 0x11;
const ATTR_VERSION_CODE = 0x0101021b;
const ATTR_VERSION_NAME = 0x0101021c;
const NO_INDEX = 0xffffffff;

class StringPool {
  constructor(
    private readonly bytes: Uint8Array,
    private readonly start: number,
    private readonly count: number,
    private readonly stringsStart: number,
    private readonly end: number,
    private readonly utf8: boolean,
  ) {}

  get(index: number): string | null {
    if (index === NO_INDEX || index >= this.count) return null;
    const d = view(this.bytes);
    let at = this.stringsStart + d.getUint32(this.start + index * 4, true);
    const need = (n: number) => {
      if (at + n > this.end) fail('a string runs past its pool');
    };
    if (this.utf8) {
      const length = (): number => {
        need(1);
        const first = this.bytes[at++]!;
        if (!(first & 0x80)) return first;
        need(1);
        return ((first & 0x7f) << 8) | this.bytes[at++]!;
      };
      length(); // characters
      const byteLength = length();
      need(byteLength);
      try {
        return decodeUtf8(this.bytes.subarray(at, at + byteLength));
      } catch {
        return fail('a string is not UTF-8');
      }
    }
    need(2);
    let units = d.getUint16(at, true);
    at += 2;
    if (units & 0x8000) {
      need(2);
      units = ((units & 0x7fff) << 16) | d.getUint16(at, true);
      at += 2;
    }
    need(units * 2);
    const codes = new Uint16Array(units);
    for (let i = 0; i < units; i++) codes[i] = d.getUint16(at + i * 2, true);
    return charCodes(codes);
  }
}

/** Reads package, versionCode and versionName from a binary AndroidManifest.xml. */
export function manifestFacts(xml: Uint8Array): ManifestFacts {
  const d = view(xml);
  if (xml.byteLength < 8 || d.getUint16(0, true) !== RES_XML_TYPE)
    fail('the manifest is not binary XML');
  const end = Math.min(d.getUint32(4, true), xml.byteLength);
  let pool: StringPool | null = null;
  let resourceIds: number[] = [];
  let at = d.getUint16(2, true);
  while (at + 8 <= end) {
    const type = d.getUint16(at, true);
    const headerSize = d.getUint16(at + 2, true);
    const size = d.getUint32(at + 4, true);
    if (size < 8 || headerSize < 8 || headerSize > size || at + size > end) {
      fail('a manifest chunk is malformed');
    }
    if (type === RES_STRING_POOL_TYPE) {
      if (headerSize < 28) fail('the string pool header is too short');
      const count = d.getUint32(at + 8, true);
      const stringsStart = d.getUint32(at + 20, true);
      if (headerSize + count * 4 > size || stringsStart > size)
        fail('the string pool is malformed');
      pool = new StringPool(
        xml,
        at + headerSize,
        count,
        at + stringsStart,
        at + size,
        (d.getUint32(at + 16, true) & UTF8_FLAG) !== 0,
      );
    } else if (type === RES_XML_RESOURCE_MAP_TYPE) {
      resourceIds = [];
      for (let i = at + headerSize; i + 4 <= at + size; i += 4)
        resourceIds.push(d.getUint32(i, true));
    } else if (type === RES_XML_START_ELEMENT_TYPE) {
      if (pool === null) fail('an element comes before the string pool');
      if (headerSize + 20 > size) fail('an element is malformed');
      const ext = at + headerSize;
      if (pool.get(d.getUint32(ext + 4, true)) !== 'manifest')
        fail('the first element is not <manifest>');
      return manifestAttributes(xml, pool, resourceIds, at, size);
    }
    at += size;
  }
  return fail('the manifest has no <manifest> element');
}

function manifestAttributes(
  xml: Uint8Array,
  pool: StringPool,
  resourceIds: readonly number[],
  at: number,
  size: number,
): ManifestFacts {
  const d = view(xml);
  const ext = at + d.getUint16(at + 2, true);
  const attrStart = d.getUint16(ext + 8, true);
  const attrSize = d.getUint16(ext + 10, true);
  const attrCount = d.getUint16(ext + 12, true);
  if (attrSize < 20 || ext + attrStart + attrSize * attrCount > at + size) {
    fail('the <manifest> attributes are malformed');
  }
  let packageName: string | null = null;
  let versionCode: number | null = null;
  let versionName: string | null = null;
  for (let i = 0; i < attrCount; i++) {
    const a = ext + attrStart + i * attrSize;
    const nameIndex = d.getUint32(a + 4, true);
    const raw = d.getUint32(a + 8, true);
    const dataType = xml[a + 15]!;
    const data = d.getUint32(a + 16, true);
    // Shrunk packages may blank attribute names; the resource id still says which one it is.
    const id = resourceIds[nameIndex];
    const name = pool.get(nameIndex);
    const text = () => pool.get(raw) ?? (dataType === TYPE_STRING ? pool.get(data) : null);
    if (id === ATTR_VERSION_CODE || (id === undefined && name === 'versionCode')) {
      if (dataType === TYPE_INT_DEC || dataType === TYPE_INT_HEX) versionCode = data;
      else if (/^[0-9]+$/.test(text() ?? '')) versionCode = Number(text());
    } else if (id === ATTR_VERSION_NAME || (id === undefined && name === 'versionName')) {
      versionName = text();
    } else if (id === undefined && name === 'package') {
      packageName = text();
    }
  }
  if (packageName === null) fail('the manifest names no package');
  if (versionCode === null) fail('the manifest has no literal versionCode');
  if (versionName === null) fail('the manifest has no literal versionName');
  return { packageName, versionCode, versionName };
}

// APK Signing Block (source.android.com/docs/security/features/apksigning/v2).
const BLOCK_MAGIC = 'APK Sig Block 42';
const V2_ID = 0x7109871a;
const V3_ID = 0xf05368c0;

function u64(d: DataView, at: number): number {
  const high = d.getUint32(at + 4, true);
  if (high > 0x1fffff) fail('a signing block length is out of range');
  return high * 0x1_0000_0000 + d.getUint32(at, true);
}

/** The signing block's v2 and v3 values, read pair by pair; absent ones are null. */
async function signatureSchemeValues(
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
function signerDigests(value: Uint8Array): string[] {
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

/**
 * Reads what the update check needs. Only the certificates are taken from the signing block; the
 * signature over the contents is left to the system installer, which verifies it before installing.
 */
export async function readApk(src: ByteSource): Promise<ApkFacts> {
  const cd = await centralDirectory(src);
  const manifest = findEntry(cd, MANIFEST);
  if (manifest === null) fail(`no ${MANIFEST}`);
  const facts = manifestFacts(await entryBytes(src, cd, manifest));
  const { v2, v3 } = await signatureSchemeValues(src, cd.offset);
  const value = v3 ?? v2;
  return { ...facts, signerSha256: value === null ? [] : signerDigests(value) };
}
