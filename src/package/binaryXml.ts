// The binary XML of AndroidManifest.xml, read as Android reads it: libandroidfw's ResXMLTree and
// ResStringPool for the chunks and strings, the package parser for which attribute counts. Where
// Android would refuse the file, or where two of Android's readers (the installer's quick parse,
// its full parse, aapt) could read a field differently, the manifest is refused as damaged.
import { decodeUtf8 } from '../rules/decode';
import { fail, view } from './bytes';

export interface ManifestFacts {
  readonly packageName: string;
  /** The long version code: versionCodeMajor in the high 32 bits, versionCode in the low ones. */
  readonly versionCode: number;
  readonly versionName: string;
}

// frameworks/base/libs/androidfw/include/androidfw/ResourceTypes.h
const NO_INDEX = 0xffffffff;
const START_ELEMENT = 0x0102;
const CDATA = 0x0104;
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
/** Longer texts than any <manifest> attribute needs, and more attributes, are refused. */
const MAX_STRING = 1024;
const MAX_ATTRIBUTES = 256;
const MALFORMED = 'the manifest is malformed';
const BAD_STRING = 'a manifest string is malformed';

/**
 * A chunk header as libandroidfw's validate_chunk accepts it: a header of at least `minHeader`
 * bytes, within the chunk, both sizes multiples of 4, the chunk within `end`.
 */
function chunkAt(d: DataView, at: number, end: number, minHeader: number) {
  const whole = at + 8 <= end;
  const type = whole ? d.getUint16(at, true) : 0;
  const headerSize = whole ? d.getUint16(at + 2, true) : 0;
  const size = whole ? d.getUint32(at + 4, true) : 0;
  if (headerSize < minHeader || headerSize > size || (headerSize | size) & 3 || size > end - at) {
    fail(MALFORMED);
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
    this.count = d.getUint32(at + 8, true);
    this.utf8 = (d.getUint32(at + 16, true) & 0x100) !== 0;
    const stringsStart = d.getUint32(at + 20, true);
    this.entries = at + headerSize;
    this.strings = at + stringsStart;
    this.poolSize = this.count && Math.floor((size - stringsStart) / (this.utf8 ? 1 : 2));
    // A manifest has no styled text: a pool with styles is not one aapt2 writes.
    if (
      headerSize < 28 ||
      d.getUint32(at + 12, true) !== 0 ||
      (this.count > 0 &&
        (headerSize + this.count * 4 > size ||
          stringsStart >= size - 2 ||
          this.char(this.poolSize - 1) !== 0))
    ) {
      fail('the manifest string pool is malformed');
    }
  }

  private char(i: number): number {
    return this.utf8
      ? this.d.getUint8(this.strings + i)
      : this.d.getUint16(this.strings + i * 2, true);
  }

  /** The string at `index`; fails unless every reader of Android reads it the same. */
  get(index: number): string {
    if (index >= this.count) fail('a manifest string index is out of range');
    const entry = this.d.getUint32(this.entries + index * 4, true);
    let at = this.utf8 ? entry : entry / 2;
    if (at % 1) fail(BAD_STRING);
    // Lengths are read within the pool; the terminator's check below bounds the text.
    const next = () => {
      if (at >= this.poolSize) fail(BAD_STRING);
      return this.char(at++);
    };
    // Lengths: one character, or two with the high bit of the first set.
    const high = this.utf8 ? 0x80 : 0x8000;
    const length = () => {
      const first = next();
      return first & high ? (first & (high - 1)) * high * 2 + next() : first;
    };
    const units = length();
    const count = this.utf8 ? length() : units;
    // Without its terminator Java reads on and aapt refuses the string.
    if (count > MAX_STRING || at + count >= this.poolSize || this.char(at + count) !== 0) {
      fail(BAD_STRING);
    }
    const codes = Array.from({ length: count }, (_, i) => this.char(at + i));
    let text: string | null = String.fromCharCode(...codes);
    if (this.utf8) {
      try {
        // decodeUtf8 drops a byte-order mark, which Android keeps.
        text = text.startsWith('\xef\xbb\xbf') ? null : decodeUtf8(Uint8Array.from(codes));
      } catch {
        text = null;
      }
    }
    // With a NUL inside, Java's reader stops early and aapt's does not.
    if (text === null || codes.includes(0) || text.length !== units) fail(BAD_STRING);
    return text;
  }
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
  const header = chunkAt(d, 0, xml.byteLength, 8);
  if (header.type !== 0x0003) fail('the manifest is not binary XML');
  const end = header.size;
  // ResXMLTree::setTo: the string pool and the resource map come before the first XML node,
  // which ends the scan; what follows it is walked as nodes. The scan also stops at a chunk
  // that reaches the end. Android versions differ on which of two pools or maps counts.
  let pool: StringPool | null = null;
  let resIds: number[] | null = null;
  let at = header.headerSize;
  let root = false;
  for (; at + 8 < end && at + d.getUint32(at + 4, true) < end;) {
    const chunk = chunkAt(d, at, end, 8);
    if ((root = chunk.type >= 0x0100 && chunk.type <= 0x017f)) break;
    if (chunk.type === 0x0001) {
      if (pool) fail('the manifest has two string pools');
      pool = new StringPool(d, at, chunk.headerSize, chunk.size);
    } else if (chunk.type === 0x0180) {
      if (resIds) fail('the manifest has two resource maps');
      resIds = [];
      for (let i = at + chunk.headerSize; i < at + chunk.size; i += 4) {
        resIds.push(d.getUint32(i, true));
      }
    }
    at += chunk.size;
  }
  if (!pool || !root) fail(MALFORMED);
  // ResXMLParser::nextNode up to the first element, as the package parser asks for it: nodes
  // of known types have their extension, others are skipped.
  for (;;) {
    const node = chunkAt(d, at, end, 16);
    const ext = node.type === START_ELEMENT ? 20 : node.type === CDATA ? 12 : 8;
    if (node.type >= 0x0100 && node.type <= 0x0104 && node.size - node.headerSize < ext) {
      fail(MALFORMED);
    }
    if (node.type === START_ELEMENT) {
      return manifestElement(
        d,
        pool,
        resIds ?? [],
        at + node.headerSize,
        node.size - node.headerSize,
      );
    }
    at += node.size;
  }
}

function manifestElement(
  d: DataView,
  pool: StringPool,
  resIds: readonly number[],
  ext: number,
  extSize: number,
): ManifestFacts {
  const attrStart = d.getUint16(ext + 8, true);
  const attrSize = d.getUint16(ext + 10, true);
  const attrCount = d.getUint16(ext + 12, true);
  if (attrSize < 20 || attrStart + attrSize * attrCount > extSize || attrCount > MAX_ATTRIBUTES) {
    fail(MALFORMED);
  }
  // The package parser compares the element's name only, not its namespace.
  if (pool.get(d.getUint32(ext + 4, true)) !== 'manifest')
    fail('the first element is not <manifest>');
  const attributes = Array.from({ length: attrCount }, (_, i): Attribute => {
    const a = ext + attrStart + i * attrSize;
    const ns = d.getUint32(a, true);
    const name = d.getUint32(a + 4, true);
    return {
      ns: ns === NO_INDEX ? null : pool.get(ns),
      name: pool.get(name),
      resId: resIds[name] ?? 0,
      raw: d.getUint32(a + 8, true),
      dataType: d.getUint8(a + 15),
      data: d.getUint32(a + 16, true),
    };
  });

  // The first attribute named package without a namespace (XmlPullParser's getAttributeValue),
  // its raw text: a string with none reads as null in Java and as empty text in aapt.
  const pkg = attributes.find((a) => a.ns === null && a.name === 'package');
  if (!pkg || pkg.raw === NO_INDEX) fail('the manifest names no package');

  // The installer reads the typed string, aapt the raw one: both must be there and the same.
  const name = android(attributes, 'versionName', 0x0101021c);
  if (!name || name.dataType !== 0x03 || name.raw === NO_INDEX || name.raw !== name.data) {
    fail('the manifest has no literal versionName');
  }
  return {
    packageName: pool.get(pkg.raw),
    versionCode:
      integer(android(attributes, 'versionCodeMajor', 0x01010576)) * 0x1_0000_0000 +
      integer(android(attributes, 'versionCode', 0x0101021b)),
    versionName: pool.get(name.raw),
  };
}

/** Attributes the quick parse of Android 7 to 10 (PackageParser.parseApkLite) reads by name. */
const READ_BY_NAME_ALONE = new Set(['versionCode', 'versionCodeMajor']);

/**
 * An android: attribute of <manifest>. The installer's quick parse finds it by namespace and name
 * (on Android 7 to 10 versionCode and versionCodeMajor by name alone, in any namespace or none,
 * the last one winning), its full parse and aapt by resource id: all must pick the same
 * attribute, or none.
 */
function android(attributes: readonly Attribute[], name: string, resId: number): Attribute | null {
  const byName = attributes.filter((a) => a.ns === ANDROID_NS && a.name === name);
  const byId = attributes.filter((a) => a.resId === resId);
  const lastByNameAlone = READ_BY_NAME_ALONE.has(name)
    ? (attributes.filter((a) => a.name === name).at(-1) ?? null)
    : (byName[0] ?? null);
  if (
    byName.length > 1 ||
    byId.length > 1 ||
    byName[0] !== byId[0] ||
    lastByNameAlone !== (byName[0] ?? null)
  ) {
    fail(`Android's parsers would read ${name} differently`);
  }
  return byName[0] ?? null;
}

/**
 * An integer attribute as Android reads it: a value of an integer type, 0 when absent. Negative
 * values (as signed 32 bits) read one way as int and another as the long version code; large
 * versionCodeMajor values would not stay exact here.
 */
function integer(attribute: Attribute | null): number {
  if (!attribute) return 0;
  const { dataType, data, name } = attribute;
  if (
    dataType < 0x10 ||
    dataType > 0x1f ||
    data > (name === 'versionCode' ? 0x7fffffff : 0x1fffff)
  ) {
    fail(`the manifest's ${name} is not a non-negative integer`);
  }
  return data;
}
