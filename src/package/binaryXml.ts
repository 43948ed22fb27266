// The binary XML of AndroidManifest.xml, as far as the update check reads it.
import { decodeUtf8 } from '../rules/decode';
import { fail, view } from './bytes';

export interface ManifestFacts {
  readonly packageName: string;
  readonly versionCode: number;
  readonly versionName: string;
}

function charCodes(codes: Uint16Array): string {
  let text = '';
  // In slices: a spread of a long array overflows the argument list.
  for (let i = 0; i < codes.length; i += 4096) {
    text += String.fromCharCode(...codes.subarray(i, i + 4096));
  }
  return text;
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
