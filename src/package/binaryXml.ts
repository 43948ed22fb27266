// The binary XML of AndroidManifest.xml, read as Android reads it: libandroidfw's ResXMLTree and
// ResStringPool for the chunks and strings, the package parser for which attribute counts. Where
// Android would refuse the file, or where two of Android's readers (the installer's quick parse,
// its full parse, aapt) could read a field differently, the manifest is refused as damaged.
import { fail, view } from './bytes';

export interface ManifestFacts {
  readonly packageName: string;
  /** The long version code: versionCodeMajor in the high 32 bits, versionCode in the low ones. */
  readonly versionCode: number;
  readonly versionName: string;
}

// frameworks/base/libs/androidfw/include/androidfw/ResourceTypes.h
const RES_XML_TYPE = 0x0003;
const RES_STRING_POOL_TYPE = 0x0001;
const RES_XML_RESOURCE_MAP_TYPE = 0x0180;
const RES_XML_FIRST_CHUNK_TYPE = 0x0100;
const RES_XML_LAST_CHUNK_TYPE = 0x017f;
const START_NAMESPACE = 0x0100;
const END_NAMESPACE = 0x0101;
const START_ELEMENT = 0x0102;
const END_ELEMENT = 0x0103;
const CDATA = 0x0104;
/** The smallest extension after each node's header. */
const NODE_EXT: Record<number, number> = {
  [START_NAMESPACE]: 8,
  [END_NAMESPACE]: 8,
  [START_ELEMENT]: 20,
  [END_ELEMENT]: 8,
  [CDATA]: 12,
};
const UTF8_FLAG = 0x100;
const TYPE_STRING = 0x03;
const TYPE_FIRST_INT = 0x10;
const TYPE_LAST_INT = 0x1f;
const NO_INDEX = 0xffffffff;
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const ATTR_VERSION_CODE = 0x0101021b;
const ATTR_VERSION_NAME = 0x0101021c;
const ATTR_VERSION_CODE_MAJOR = 0x01010576;
/** Versions up to here stay exact as numbers (2^53). */
const MAX_VERSION_CODE_MAJOR = 0x1fffff;

/**
 * A chunk header as libandroidfw's validate_chunk accepts it: a header of at least `minHeader`
 * bytes, within the chunk, both sizes multiples of 4, the chunk within `end`.
 */
function chunkAt(d: DataView, at: number, end: number, minHeader: number) {
  if (at + 8 > end) fail('a manifest chunk runs past the end');
  const type = d.getUint16(at, true);
  const headerSize = d.getUint16(at + 2, true);
  const size = d.getUint32(at + 4, true);
  if (headerSize < minHeader || headerSize > size || (headerSize | size) & 3 || size > end - at) {
    fail('a manifest chunk is malformed');
  }
  return { type, headerSize, size };
}

/** ResStringPool, with every string checked the strictest way any of Android's readers checks it. */
class StringPool {
  private readonly count: number;
  private readonly entries: number;
  private readonly strings: number;
  /** Length of the string data in characters (bytes for UTF-8, units for UTF-16). */
  private readonly poolSize: number;
  private readonly utf8: boolean;

  constructor(
    private readonly d: DataView,
    at: number,
    headerSize: number,
    size: number,
  ) {
    if (headerSize < 28) fail('the string pool header is too short');
    this.count = d.getUint32(at + 8, true);
    const styleCount = d.getUint32(at + 12, true);
    this.utf8 = (d.getUint32(at + 16, true) & UTF8_FLAG) !== 0;
    const stringsStart = d.getUint32(at + 20, true);
    this.entries = at + headerSize;
    this.strings = at + stringsStart;
    this.poolSize = 0;
    // A manifest has no styled text; a pool with styles is not one aapt2 writes.
    if (styleCount !== 0) fail('the string pool has styles');
    if (this.count === 0) return;
    const charSize = this.utf8 ? 1 : 2;
    if (headerSize + this.count * 4 > size || stringsStart >= size - 2) {
      fail('the string pool is malformed');
    }
    this.poolSize = Math.floor((size - stringsStart) / charSize);
    if (this.poolSize === 0 || this.char(this.poolSize - 1) !== 0) {
      fail('the string pool does not end in a terminator');
    }
  }

  private char(i: number): number {
    return this.utf8
      ? this.d.getUint8(this.strings + i)
      : this.d.getUint16(this.strings + i * 2, true);
  }

  /** The string at `index`; fails unless every reader of Android reads it the same. */
  get(index: number): string {
    if (index >= this.count) fail('a string index is out of range');
    const entry = this.d.getUint32(this.entries + index * 4, true);
    if (!this.utf8 && entry & 1) fail('a string starts between characters');
    let at = this.utf8 ? entry : entry / 2;
    if (at >= this.poolSize - 1) fail('a string starts past its pool');
    const next = () => {
      if (at >= this.poolSize) fail('a string runs past its pool');
      return this.char(at++);
    };
    // Lengths: one character, or two with the high bit of the first set.
    const length = () => {
      const first = next();
      const high = this.utf8 ? 0x80 : 0x8000;
      if (!(first & high)) return first;
      return (first & (high - 1)) * (this.utf8 ? 0x100 : 0x10000) + next();
    };
    const units = length();
    const count = this.utf8 ? length() : units;
    if (at + count >= this.poolSize || this.char(at + count) !== 0) {
      // Android reads past a missing terminator (Java) or refuses the string (aapt).
      fail('a string is not terminated');
    }
    const codes = new Array<number>(count);
    for (let i = 0; i < count; i++) codes[i] = this.char(at + i);
    // A NUL inside would end the string early for Java's reader and not for aapt's.
    if (codes.includes(0)) fail('a string holds a NUL character');
    const text = this.utf8 ? utf8Text(codes) : utf16Text(codes);
    if (text.length !== units) fail('a string length disagrees with its characters');
    return text;
  }
}

/**
 * Strict UTF-8 of the Basic Multilingual Plane: Java's reader takes modified UTF-8, aapt plain
 * UTF-8; the two agree on these and on nothing looser.
 */
function utf8Text(bytes: readonly number[]): string {
  let text = '';
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i]!;
    const cont = (k: number) => {
      const c = bytes[i + k];
      if (c === undefined || (c & 0xc0) !== 0x80) fail('a string is not UTF-8');
      return c & 0x3f;
    };
    let code: number;
    if (b < 0x80) {
      code = b;
      i += 1;
    } else if ((b & 0xe0) === 0xc0) {
      code = ((b & 0x1f) << 6) | cont(1);
      if (code < 0x80) fail('a string is not UTF-8');
      i += 2;
    } else if ((b & 0xf0) === 0xe0) {
      code = ((b & 0x0f) << 12) | (cont(1) << 6) | cont(2);
      if (code < 0x800 || (code >= 0xd800 && code <= 0xdfff)) fail('a string is not UTF-8');
      i += 3;
    } else {
      return fail('a string has characters outside the Basic Multilingual Plane');
    }
    text += String.fromCharCode(code);
  }
  return text;
}

function utf16Text(units: readonly number[]): string {
  for (let i = 0; i < units.length; i++) {
    const u = units[i]!;
    if (u >= 0xd800 && u <= 0xdbff) {
      const low = units[i + 1];
      if (low === undefined || low < 0xdc00 || low > 0xdfff) fail('a string is not UTF-16');
      i++;
    } else if (u >= 0xdc00 && u <= 0xdfff) {
      fail('a string is not UTF-16');
    }
  }
  let text = '';
  // In slices: a spread of a long array overflows the argument list.
  for (let i = 0; i < units.length; i += 4096) {
    text += String.fromCharCode(...units.slice(i, i + 4096));
  }
  return text;
}

interface Attribute {
  readonly ns: string | null;
  readonly name: string;
  readonly resId: number;
  readonly raw: number;
  readonly dataType: number;
  readonly data: number;
}

/** Reads package, versionCode and versionName from a binary AndroidManifest.xml. */
export function manifestFacts(xml: Uint8Array): ManifestFacts {
  const d = view(xml);
  if (xml.byteLength < 8 || d.getUint16(0, true) !== RES_XML_TYPE) {
    fail('the manifest is not binary XML');
  }
  const header = chunkAt(d, 0, xml.byteLength, 8);
  const end = header.size;
  // ResXMLTree::setTo: the string pool and the resource map come before the first XML node,
  // which ends the scan; what follows it is walked as nodes. The scan also stops at a chunk
  // that reaches the end.
  let pool: StringPool | null = null;
  let resIds: number[] | null = null;
  let root = -1;
  for (let at = header.headerSize; at + 8 < end && at + d.getUint32(at + 4, true) < end;) {
    const chunk = chunkAt(d, at, end, 8);
    if (chunk.type === RES_STRING_POOL_TYPE) {
      // Android versions differ on which of two pools counts.
      if (pool !== null) fail('the manifest has two string pools');
      pool = new StringPool(d, at, chunk.headerSize, chunk.size);
    } else if (chunk.type === RES_XML_RESOURCE_MAP_TYPE) {
      if (resIds !== null) fail('the manifest has two resource maps');
      resIds = [];
      for (let i = at + chunk.headerSize; i + 4 <= at + chunk.size; i += 4) {
        resIds.push(d.getUint32(i, true));
      }
    } else if (chunk.type >= RES_XML_FIRST_CHUNK_TYPE && chunk.type <= RES_XML_LAST_CHUNK_TYPE) {
      root = at;
      break;
    }
    at += chunk.size;
  }
  if (pool === null) fail('the manifest has no string pool');
  if (root < 0) fail('the manifest has no XML node');
  // ResXMLParser::nextNode up to the first element, as the package parser asks for it.
  for (let at = root; ;) {
    if (at >= end) fail('the manifest has no element');
    const node = chunkAt(d, at, end, 16);
    const ext = NODE_EXT[node.type];
    if (ext !== undefined && node.size - node.headerSize < ext)
      fail('a manifest node is malformed');
    if (node.type === START_ELEMENT) {
      return manifestElement(d, pool, resIds ?? [], at, node.headerSize, node.size);
    }
    at += node.size;
  }
}

function manifestElement(
  d: DataView,
  pool: StringPool,
  resIds: readonly number[],
  at: number,
  headerSize: number,
  size: number,
): ManifestFacts {
  const ext = at + headerSize;
  const attrStart = d.getUint16(ext + 8, true);
  const attrSize = d.getUint16(ext + 10, true);
  const attrCount = d.getUint16(ext + 12, true);
  if (attrSize < 20 || attrStart + attrSize * attrCount > size - headerSize) {
    fail('the <manifest> attributes are malformed');
  }
  // The package parser compares the element's name only, not its namespace.
  if (pool.get(d.getUint32(ext + 4, true)) !== 'manifest')
    fail('the first element is not <manifest>');
  const attributes: Attribute[] = [];
  for (let i = 0; i < attrCount; i++) {
    const a = ext + attrStart + i * attrSize;
    const ns = d.getUint32(a, true);
    const name = d.getUint32(a + 4, true);
    attributes.push({
      ns: ns === NO_INDEX ? null : pool.get(ns),
      name: pool.get(name),
      resId: resIds[name] ?? 0,
      raw: d.getUint32(a + 8, true),
      dataType: d.getUint8(a + 15),
      data: d.getUint32(a + 16, true),
    });
  }

  // The first attribute named package without a namespace (XmlPullParser's getAttributeValue),
  // its raw text: a string with none reads as null in Java and as empty text in aapt.
  const pkg = attributes.find((a) => a.ns === null && a.name === 'package');
  if (pkg === undefined) fail('the manifest names no package');
  if (pkg.raw === NO_INDEX) fail('the package attribute has no text');
  const packageName = pool.get(pkg.raw);

  const versionCode = integer(android(attributes, 'versionCode', ATTR_VERSION_CODE));
  const major = integer(android(attributes, 'versionCodeMajor', ATTR_VERSION_CODE_MAJOR));
  if (major > MAX_VERSION_CODE_MAJOR) fail('versionCodeMajor is out of range');

  // The installer reads the typed string, aapt the raw one: both must be there and the same.
  const name = android(attributes, 'versionName', ATTR_VERSION_NAME);
  if (name === null || name.dataType !== TYPE_STRING || name.raw === NO_INDEX) {
    fail('the manifest has no literal versionName');
  }
  if (name.raw !== name.data) fail('versionName has two texts');
  return {
    packageName,
    versionCode: major * 0x1_0000_0000 + versionCode,
    versionName: pool.get(name.raw),
  };
}

/**
 * An android: attribute of <manifest>. The installer's quick parse finds it by namespace and name,
 * its full parse and aapt by resource id: the two must pick the same attribute, or none.
 */
function android(attributes: readonly Attribute[], name: string, resId: number): Attribute | null {
  const byName = attributes.filter((a) => a.ns === ANDROID_NS && a.name === name);
  const byId = attributes.filter((a) => a.resId === resId);
  if (byName.length > 1 || byId.length > 1) fail(`the manifest has ${name} twice`);
  if (byName[0] !== byId[0]) fail(`Android's parsers would read ${name} differently`);
  return byName[0] ?? null;
}

/**
 * An integer attribute as Android reads it: a signed 32-bit value of an integer type, 0 when
 * absent. Negative values read one way as int and another as the long version code.
 */
function integer(attribute: Attribute | null): number {
  if (attribute === null) return 0;
  if (attribute.dataType < TYPE_FIRST_INT || attribute.dataType > TYPE_LAST_INT) {
    fail(`the manifest's ${attribute.name} is not an integer`);
  }
  if (attribute.data > 0x7fffffff) fail(`the manifest's ${attribute.name} is negative`);
  return attribute.data;
}
