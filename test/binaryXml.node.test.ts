// The manifest's binary XML reader on documents made from nothing: each rule of the reader by the
// smallest document that crosses it, and the detail the refusal is logged with.
import { DamagedPackageError, manifestFacts, type ManifestFacts } from '../src/package/apk';
import {
  addByName,
  ANDROID_NS,
  ATTR_VERSION_NAME,
  attrIndex,
  encodeString,
  insertMapped,
  manifestDoc,
  manifestOf,
  mapChunk,
  NO_INDEX,
  OTHER_NS,
  poolChunk,
  stringIndex,
  TYPE_INT_DEC,
  TYPE_STRING,
  writeXml,
  xmlChunks,
  xmlDocument,
  type XmlAttr,
  type XmlDoc,
  u16,
  u32,
} from './apk/forge';

/**
 * The facts behind every document built here. A row states just what differs from them, so a
 * change to these values also changes what the rows expect.
 */
const FACTS: ManifestFacts = {
  packageName: 'com.example.app',
  versionCode: 7,
  versionName: '1.2.3',
};
/**
 * A second package name: when it turns up in the result, it shows which of two attributes or
 * strings the reader took.
 */
const EVIL = 'com.evil.app';
const ATTR_VERSION_CODE_MAJOR = 0x01010576;
/** manifestDoc's string indices. */
const VERSION_NAME_TEXT = 6;
/**
 * Follows from the order in which manifestDoc lists its strings. If that order changes, the rows
 * that rewrite a string by index would alter some other one.
 */
const PACKAGE_TEXT = 7;

/**
 * The details are compared as whole strings, so rewording a refusal in the reader means changing
 * it here too. They also tell apart which rule refused a document, which a bare check for a thrown
 * error would not.
 */
const NOT_BINARY = 'the manifest is not binary XML';
const MALFORMED = 'the manifest is malformed';
const BAD_POOL = 'the manifest string pool is malformed';
const OUT_OF_RANGE = 'a manifest string index is out of range';
const BAD_STRING = 'a manifest string is malformed';
const NO_PACKAGE = 'the manifest names no package';
const NO_VERSION_NAME = 'the manifest has no literal versionName';
const differently = (name: string) => `Android's parsers would read ${name} differently`;
const notInteger = (name: string) => `the manifest's ${name} is not a non-negative integer`;

/** What the reader makes of `xml`: its facts, or the detail it refuses the manifest with. */
function read(xml: Buffer): ManifestFacts | string {
  try {
    return manifestFacts(xml);
  } catch (e) {
    // Turning the refusal into a value lets one table hold both outcomes. Anything else, such as a
    // RangeError from reading past a buffer, is thrown on, so a crash cannot pass for a refusal.
    if (e instanceof DamagedPackageError) return e.message;
    throw e;
  }
}

/** A chunk of `type`, zero-filled, whose header says `headerSize` and `size`. */
const blank = (type: number, headerSize: number, size: number, length = size) => {
  // `length` is apart from `size` so that the header can disagree with the bytes: blank(0x0003,
  // 16, 8, 16) is 16 bytes long but claims 8. It has to be at least 8, or the header writes below
  // would throw.
  const b = Buffer.alloc(length);
  b.writeUInt16LE(type, 0);
  b.writeUInt16LE(headerSize, 2);
  b.writeUInt32LE(size, 4);
  return b;
};

/**
 * Works on the document in place; what it returns is ignored.
 */
type Change = (doc: XmlDoc) => void;
/** The document after `change`, written with `encoded` strings, in UTF-8 when asked. */
const edit =
  (change: Change = () => {}, utf8 = false, encoded?: (i: number) => Buffer | undefined) =>
  () => {
    // Built anew on each call, so a change made for one row cannot reach another. The change runs
    // before the document is written, so lengths and offsets are worked out from the changed
    // strings and attributes.
    const doc = manifestDoc(FACTS, utf8);
    change(doc);
    return xmlDocument(xmlChunks(doc, encoded));
  };
/** The document of the chunks `change` makes: [pool, map, startNs, <manifest>, end, endNs]. */
const chunks = (change: (c: Buffer[], doc: XmlDoc) => Buffer[]) => () => {
  // The change works on finished chunks, and xmlDocument then writes the outer header around what
  // it returns. Dropping, adding or reordering chunks therefore leaves the document's own size
  // right, and the row breaks just the rule it names.
  const doc = manifestDoc(FACTS);
  return xmlDocument(change(xmlChunks(doc), doc));
};
/** The written document, its bytes then changed in place. */
const bytes = (patch: (b: Buffer) => void) => () => {
  // Nothing is worked out again after the patch, so a header field changed here stays at odds with
  // the rest.
  const b = writeXml(manifestDoc(FACTS));
  patch(b);
  return b;
};
/** `node` put right before <manifest>. */
const before = (node: Buffer) =>
  chunks(([pool, map, ns, ...rest]) => [pool!, map!, ns!, node, ...rest]);
/** The string pool with its header fields changed. */
const pool = (patch: (p: Buffer) => Buffer, encoded?: (i: number) => Buffer | undefined) => () => {
  // The outer size is taken from the patched pool, but the pool's own size field is not: a patch
  // that changes its length has to go through `resized`.
  const [first, ...rest] = xmlChunks(manifestDoc(FACTS), encoded);
  return xmlDocument([patch(first!), ...rest]);
};
/** The pool's offset of the string at `index`, changed. */
const offset = (index: number, change: (at: number, p: Buffer) => number) => (p: Buffer) => {
  // The offset table starts after the 28-byte pool header, four bytes an entry, so the entry of
  // PACKAGE_TEXT lies at 28 + 7 * 4 = 56. The value counts from the start of the strings, not of
  // the chunk. `change` also gets the pool, for offsets that depend on its length.
  p.writeUInt32LE(change(p.readUInt32LE(28 + index * 4), p), 28 + index * 4);
  return p;
};
const resized = (p: Buffer) => {
  // Bytes 4 to 7 of a chunk hold its size; left at the old value, added bytes would be read as the
  // start of the next chunk.
  p.writeUInt32LE(p.length, 4);
  return p;
};

/**
 * Gives the record inside the document, not a copy, which is what lets `set` change it.
 */
const attr = (doc: XmlDoc, name: string) => manifestOf(doc).attrs[attrIndex(doc, name)]!;
/**
 * Can be handed straight to `edit` when the new values are constants. When they are indices into
 * the document's own strings, the row has to wrap it in a function of doc and look them up first.
 */
const set = (name: string, change: Partial<XmlAttr>) => (doc: XmlDoc) =>
  void Object.assign(attr(doc, name), change);
/**
 * Points the raw text and the typed value at one string. The reader wants the two equal for
 * versionName, so a row that means to pass that check has to set both.
 */
const text = (doc: XmlDoc, s: string) => {
  const at = stringIndex(doc, s);
  return { raw: at, data: at };
};
/**
 * The spread makes a new record, so the document's own package attribute keeps its text and the
 * row can hold both.
 */
const evilPackage = (doc: XmlDoc) => ({ ...attr(doc, 'package'), ...text(doc, EVIL) });
const androidNs = (doc: XmlDoc) => stringIndex(doc, ANDROID_NS);
const major = (data: number) => (doc: XmlDoc) => {
  // Inserted before the namespace is looked up: the resource map pairs its ids with the first
  // strings by position, so a mapped name goes in among them and can move the strings behind it.
  // An index taken earlier could then point at the wrong string.
  const name = insertMapped(doc, 'versionCodeMajor', ATTR_VERSION_CODE_MAJOR);
  manifestOf(doc).attrs.unshift({
    ns: androidNs(doc),
    name,
    raw: NO_INDEX,
    type: TYPE_INT_DEC,
    data,
  });
};
/** An attribute beyond the resource map: readers by name see it, readers by resource id do not. */
const unmapped = (doc: XmlDoc, name: string, ns: number | null, value: Partial<XmlAttr>) => {
  // Goes at the end of the pool, so the indices already in use stay valid. `value` is spread last
  // and overrides the defaults, which make an integer 1 with no raw text; a null `ns` means no
  // namespace.
  doc.strings.push(name);
  return {
    ns: ns ?? NO_INDEX,
    name: doc.strings.length - 1,
    raw: NO_INDEX,
    type: TYPE_INT_DEC,
    data: 1,
    ...value,
  };
};
const versionName = (length: number) => 'v'.repeat(length);
/**
 * Rewrites the string where it stands, so the raw and the typed index of versionName both lead to
 * the new text.
 */
const withVersionName = (s: string, utf8 = false) =>
  edit((doc) => void (doc.strings[VERSION_NAME_TEXT] = s), utf8);
/** The package's text written as `encoded` (UTF-8 unless told). */
const packageText = (encoded: Buffer, utf8 = true) =>
  edit(undefined, utf8, (i) => (i === PACKAGE_TEXT ? encoded : undefined));
/**
 * A UTF-8 string is stored as its length in UTF-16 units, its length in bytes, the bytes and a
 * zero. `units` is given apart so that it can be wrong: the package name with a byte-order mark
 * counts 15 units but 18 bytes. Both lengths are single bytes here, which serves for texts up to
 * 127.
 */
const utf8Text = (units: number, content: Buffer) =>
  Buffer.concat([Buffer.from([units, content.length]), content, Buffer.from([0])]);

/**
 * A string is the detail of a refusal; an object holds the facts that differ from FACTS.
 * `accepted`, being empty, asks for all three unchanged, and { packageName: EVIL } still asks for
 * versionCode 7 and versionName 1.2.3.
 */
type Expected = Partial<ManifestFacts> | string;
const accepted: Expected = {};

/**
 * Rows on the chunk structure: a label that continues "a document", a builder and the outcome.
 * Each chunk starts with its type, header size and total size, and many rows set one of these
 * against the others or against the bytes present.
 */
const DOCUMENT: [string, () => Buffer, Expected][] = [
  ['written back as aapt2 writes it', edit(), accepted],
  ['written back in UTF-8', edit(undefined, true), accepted],
  [
    'its attributes in reverse order',
    edit((doc) => void manifestOf(doc).attrs.reverse()),
    accepted,
  ],
  ['of type 0x0002', bytes((b) => b.writeUInt16LE(0x0002, 0)), NOT_BINARY],
  ['of type 0x0002 and 8 bytes, its header alone', () => blank(0x0002, 8, 8), NOT_BINARY],
  ['of 8 bytes, its header alone', () => blank(0x0003, 8, 8), MALFORMED],
  ['of 4 bytes', () => blank(0x0003, 8, 8).subarray(0, 4), MALFORMED],
  ['whose header says 4 bytes', bytes((b) => b.writeUInt16LE(4, 2)), MALFORMED],
  [
    'whose header is 16 bytes',
    () => {
      const b = writeXml(manifestDoc(FACTS));
      // Eight zero bytes widen the header, and both size fields are brought into line below. The
      // first chunk now starts at 16, so a reader that assumed 8 would take the zeros for a chunk.
      const longer = Buffer.concat([b.subarray(0, 8), Buffer.alloc(8), b.subarray(8)]);
      longer.writeUInt16LE(16, 2);
      longer.writeUInt32LE(longer.length, 4);
      return longer;
    },
    accepted,
  ],
  ['whose header is larger than the document', () => blank(0x0003, 16, 8, 16), MALFORMED],
  [
    'whose size reaches past its bytes',
    () => {
      const c = xmlChunks(manifestDoc(FACTS));
      // The chunks are written once to learn the true length, then again with a size 4 bytes
      // beyond it.
      return xmlDocument(c, xmlDocument(c).length + 4);
    },
    MALFORMED,
  ],
  [
    'whose size is not a multiple of 4',
    () => {
      const b = Buffer.concat([writeXml(manifestDoc(FACTS)), Buffer.alloc(2)]);
      // The two added bytes are counted in the size, so the header agrees with the buffer and the
      // odd length is the one thing left to refuse.
      b.writeUInt32LE(b.length, 4);
      return b;
    },
    MALFORMED,
  ],
  [
    'with bytes after it',
    () => Buffer.concat([writeXml(manifestDoc(FACTS)), Buffer.alloc(16, 0x41)]),
    accepted,
  ],
  // The chunks before the first node.
  ['with no string pool', chunks((c) => c.slice(1)), MALFORMED],
  ['of a string pool and a resource map alone', chunks((c) => c.slice(0, 2)), MALFORMED],
  [
    'of namespace nodes and no element',
    chunks(([pool, map, ns, , , endNs]) => [pool!, map!, ns!, endNs!]),
    MALFORMED,
  ],
  [
    'of a namespace node 4 bytes short of its end',
    chunks(([pool, map, ns]) => [pool!, map!, ns!, Buffer.alloc(4)]),
    MALFORMED,
  ],
  [
    'whose <manifest> start is the one node, reaching the end',
    chunks(([pool, map, , start]) => [pool!, map!, start!]),
    MALFORMED,
  ],
  [
    'with two string pools',
    chunks(([pool, ...rest]) => [pool!, poolChunk([EVIL], false), ...rest]),
    'the manifest has two string pools',
  ],
  [
    'with a second string pool after the first node, which is skipped',
    chunks(([pool, map, ns, ...rest], doc) => [
      pool!,
      map!,
      ns!,
      poolChunk(
        doc.strings.map((s, i) => (i === PACKAGE_TEXT ? EVIL : s)),
        false,
      ),
      ...rest,
    ]),
    accepted,
  ],
  [
    'with two resource maps',
    chunks(([pool, map, ...rest]) => [pool!, map!, mapChunk([0, 0]), ...rest]),
    'the manifest has two resource maps',
  ],
  [
    'with the resource map after the first node',
    chunks(([pool, map, ns, ...rest]) => [pool!, ns!, map!, ...rest]),
    MALFORMED,
  ],
  [
    'with no resource map',
    chunks(([pool, , ...rest]) => [pool!, ...rest]),
    differently('versionName'),
  ],
  [
    'with a chunk of type 0x00ff before the resource map',
    chunks(([pool, ...rest]) => [pool!, blank(0x00ff, 8, 8), ...rest]),
    accepted,
  ],
  [
    // The first node: the resource map after it is walked as a node, too short for one.
    'with a chunk of type 0x017f before the resource map',
    chunks(([pool, ...rest]) => [pool!, blank(0x017f, 16, 16), ...rest]),
    MALFORMED,
  ],
  // The nodes before <manifest>.
  [
    'with text and an unknown node before <manifest>',
    before(
      Buffer.concat([
        Buffer.concat([u16(0x0104), u16(16), u32(28), u32(1), u32(NO_INDEX)]),
        Buffer.concat([u32(0), u16(8), Buffer.from([0, TYPE_STRING]), u32(0)]),
        blank(0x0110, 16, 16),
      ]),
    ),
    accepted,
  ],
  ['with a node of type 0x0105 and no extension', before(blank(0x0105, 16, 16)), accepted],
  ['with a node of type 0x00ff and no extension', before(blank(0x00ff, 16, 16)), accepted],
  ['with a namespace node and no extension', before(blank(0x0100, 16, 16)), MALFORMED],
  ['with an end node and no extension', before(blank(0x0103, 16, 16)), MALFORMED],
  ['with a text node of an 8-byte extension', before(blank(0x0104, 16, 24)), MALFORMED],
  ['with an element of a 16-byte extension', before(blank(0x0102, 16, 32)), MALFORMED],
  [
    'whose <manifest> has a 16-byte extension and no attributes',
    chunks(([pool, map, ns, , ...rest]) => {
      const start = Buffer.concat([u16(0x0102), u16(16), u32(32), u32(1), u32(NO_INDEX)]);
      // A full element extension is 20 bytes; this one stops after 16, before the class and style
      // indices. The attribute count is 0 and the node's size of 32 covers both parts exactly, so
      // nothing but the short extension is wrong.
      const ext = Buffer.concat([u32(NO_INDEX), u32(5), u16(16), u16(20), u16(0), u16(0)]);
      return [pool!, map!, ns!, start, ext, ...rest];
    }),
    MALFORMED,
  ],
  [
    'whose <manifest> start reaches past the document',
    chunks(([pool, map, ns, start, ...rest]) => {
      const b = Buffer.from(start!);
      // From this chunk to the document's end there are as many bytes as `b` and `rest` hold; four
      // more puts the element's end outside, while the outer header stays right.
      b.writeUInt32LE(Buffer.concat([b, ...rest]).length + 4, 4);
      return [pool!, map!, ns!, b, ...rest];
    }),
    MALFORMED,
  ],
  ['with a node of an 8-byte header', before(blank(0x0110, 8, 16)), MALFORMED],
  ['with a node whose header is larger than it', before(blank(0x0110, 20, 16)), MALFORMED],
  ['with a node header of 18 bytes', before(blank(0x0110, 18, 20)), MALFORMED],
  ['with a node of 18 bytes', before(blank(0x0110, 16, 18, 20)), MALFORMED],
  // <manifest> itself.
  [
    'with <manifest> in a namespace',
    edit((doc) => void (manifestOf(doc).ns = androidNs(doc))),
    accepted,
  ],
  [
    'with attribute records of 24 bytes',
    edit((doc) => void (manifestOf(doc).attrSize = 24)),
    accepted,
  ],
  [
    'with attribute records of 16 bytes',
    chunks(([pool, map, ns, start, ...rest]) => {
      const b = Buffer.from(start!);
      // The extension follows the 16-byte node header, and its attribute size is at offset 10,
      // after two 4-byte indices and the 2-byte attribute start. The records keep their 20 bytes;
      // just the stated size shrinks, to less than a record needs. A larger one, as in the row
      // above, is a stride the reader follows.
      b.writeUInt16LE(16, 16 + 10);
      return [pool!, map!, ns!, b, ...rest];
    }),
    MALFORMED,
  ],
  [
    'with one attribute more than <manifest> holds',
    chunks(([pool, map, ns, start, ...rest]) => {
      const b = Buffer.from(start!);
      // The count is at offset 12 of the extension. The records are as before, so the extra one
      // would lie beyond the element's end, in the bytes of the next node.
      b.writeUInt16LE(b.readUInt16LE(16 + 12) + 1, 16 + 12);
      return [pool!, map!, ns!, b, ...rest];
    }),
    MALFORMED,
  ],
  ...([256, 257] as const).map((count): [string, () => Buffer, Expected] => [
    `with ${count} attributes`,
    edit((doc) => {
      const attrs = manifestOf(doc).attrs;
      // Fills up to exactly `count` with names that no fact is read from, so the two rows differ
      // by one attribute: 256 is the most the reader takes, and 257 is refused.
      for (let i = attrs.length; i < count; i++) {
        attrs.push(unmapped(doc, `x${i}`, null, { data: 0 }));
      }
    }),
    count === 256 ? accepted : MALFORMED,
  ]),
  [
    'whose first element is not <manifest>',
    edit((doc) => void (manifestOf(doc).name = stringIndex(doc, 'manifestx'))),
    'the first element is not <manifest>',
  ],
];

/**
 * Three refusals are kept apart: an index beyond the pool's count, a pool whose layout does not
 * hold together, and a single string that cannot be read. In UTF-16 a first unit with its top bit
 * set carries the high part of a two-unit length: 0x8000 then 15 is 15, which is accepted, while
 * 0x8001 then 15 is 65,551, far more than the pool holds.
 */
const STRINGS: [string, () => Buffer, Expected][] = [
  [
    'package text index one past the pool',
    edit((doc) => set('package', { raw: doc.strings.length })(doc)),
    OUT_OF_RANGE,
  ],
  [
    'package namespace index out of range',
    edit((doc) => set('package', { ns: doc.strings.length })(doc)),
    OUT_OF_RANGE,
  ],
  ['an empty string pool', chunks(([, ...rest]) => [poolChunk([], false), ...rest]), OUT_OF_RANGE],
  [
    'a string pool of a 24-byte header',
    pool((p) => {
      // Cuts the last header field, at bytes 24 to 27, and moves the start of the strings back by
      // the same 4 bytes. Offsets and strings still line up, so the header size alone is what the
      // reader can object to.
      const short = resized(Buffer.concat([p.subarray(0, 24), p.subarray(28)]));
      short.writeUInt16LE(24, 2);
      short.writeUInt32LE(p.readUInt32LE(20) - 4, 20);
      return short;
    }),
    BAD_POOL,
  ],
  [
    'a string pool with a style',
    chunks(([, ...rest], doc) => [
      poolChunk(doc.strings, false, undefined, { entries: [0], data: Buffer.alloc(12, 0xff) }),
      ...rest,
    ]),
    BAD_POOL,
  ],
  [
    'a string pool whose offsets reach past it',
    pool((p) => {
      // Raises the string count to one more than the offsets that fit behind the header: a pool of
      // 428 bytes has room for (428 - 28) / 4 = 100, and the count becomes 101.
      p.writeUInt32LE((p.readUInt32LE(4) - 28) / 4 + 1, 8);
      return p;
    }),
    BAD_POOL,
  ],
  [
    'a string pool whose strings start 2 bytes before its end',
    pool((p) => {
      p.writeUInt32LE(p.length - 2, 20);
      return p;
    }),
    BAD_POOL,
  ],
  [
    'a string pool counting a style it does not hold',
    pool((p) => {
      // The style count is at byte 12. Unlike the row with a style, nothing is added to the pool
      // to go with it.
      p.writeUInt32LE(1, 12);
      return p;
    }),
    BAD_POOL,
  ],
  [
    // Android lets the strings lie over the offsets: one empty string, read from its own offset.
    'a string pool of one empty string over its own offset',
    chunks(([, ...rest]) => [
      Buffer.concat([
        u16(0x0001),
        u16(28),
        u32(32),
        u32(1),
        u32(0),
        u32(0),
        u32(28),
        u32(0),
        u32(0),
      ]),
      ...rest,
    ]),
    OUT_OF_RANGE,
  ],
  [
    'a string pool ending in something other than a terminator',
    pool((p) => resized(Buffer.concat([p, Buffer.from('AAAA')]))),
    BAD_POOL,
  ],
  [
    'package text at an odd offset, a whole string there (UTF-16)',
    pool(
      offset(PACKAGE_TEXT, (at) => at + 1),
      (i) =>
        i === PACKAGE_TEXT
          ? Buffer.concat([
              Buffer.alloc(1),
              encodeString(FACTS.packageName, false),
              Buffer.alloc(1),
            ])
          : undefined,
    ),
    BAD_STRING,
  ],
  ['package text offset past the pool', pool(offset(PACKAGE_TEXT, () => 0x10000)), BAD_STRING],
  [
    'package text counting 1,000 characters more than the pool holds (UTF-16)',
    packageText(
      Buffer.concat([u16(1000), encodeString(FACTS.packageName, false).subarray(2)]),
      false,
    ),
    BAD_STRING,
  ],
  [
    // Its length the pool's closing zero, it would end past the pool, where a zero follows.
    "package text at the pool's last character",
    () => {
      const [first, ...rest] = xmlChunks(manifestDoc(FACTS));
      // Offsets count from the start of the strings, so in a pool of 400 bytes with strings at 100
      // this gives 298, the pool's last two bytes. The chunk of type 0x0000 put behind it supplies
      // the zero that a reader bounded by the document, not by the pool, would take as the
      // terminator of an empty string.
      offset(PACKAGE_TEXT, (_, p) => p.length - p.readUInt32LE(20) - 2)(first!);
      return xmlDocument([first!, blank(0x0000, 8, 8), ...rest]);
    },
    BAD_STRING,
  ],
  [
    'package text with a wrong character count (UTF-8)',
    packageText(utf8Text(FACTS.packageName.length - 3, Buffer.from(FACTS.packageName))),
    BAD_STRING,
  ],
  [
    'package text not terminated, another app after it (UTF-8)',
    packageText(
      Buffer.concat([
        Buffer.from([FACTS.packageName.length, FACTS.packageName.length]),
        Buffer.from(`${FACTS.packageName}.evil`),
        Buffer.from([0]),
      ]),
    ),
    BAD_STRING,
  ],
  [
    'package text not terminated, another app after it (UTF-16)',
    (() => {
      const long = encodeString(`${FACTS.packageName}.evil`, false);
      // The text is 20 characters long, but its length is set to 15. The unit after those 15 is a
      // full stop where the terminator should be; without that check the name would read as
      // com.example.app.
      long.writeUInt16LE(FACTS.packageName.length, 0);
      return packageText(long, false);
    })(),
    BAD_STRING,
  ],
  [
    'package text with a NUL inside',
    edit((doc) => void (doc.strings[PACKAGE_TEXT] = `${FACTS.packageName}\0.evil`)),
    BAD_STRING,
  ],
  [
    'package text with a byte-order mark, counted without it (UTF-8)',
    packageText(
      utf8Text(
        FACTS.packageName.length,
        Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(FACTS.packageName)]),
      ),
    ),
    BAD_STRING,
  ],
  [
    'package text that is not UTF-8',
    packageText(
      utf8Text(FACTS.packageName.length, Buffer.from(FACTS.packageName, 'latin1').fill(0xff, 0, 1)),
    ),
    BAD_STRING,
  ],
  [
    'package text with a two-unit length (UTF-16)',
    packageText(Buffer.concat([u16(0x8000), encodeString(FACTS.packageName, false)]), false),
    accepted,
  ],
  [
    'package text with a two-unit length beyond 65,535 (UTF-16)',
    packageText(Buffer.concat([u16(0x8001), encodeString(FACTS.packageName, false)]), false),
    BAD_STRING,
  ],
  ...[false, true].flatMap((utf8): [string, () => Buffer, Expected][] => {
    // Both encodings run the same rows because their length fields differ. In UTF-8, 300 no longer
    // fits one byte and is written as 0x81 0x2c, that is 1 * 256 + 44. The emoji counts as 2 units
    // in UTF-16 but 4 bytes in UTF-8, so a reader that mixed up the two lengths would fail there.
    const enc = utf8 ? 'UTF-8' : 'UTF-16';
    return [
      [
        `versionName of 300 characters (${enc})`,
        withVersionName(versionName(300), utf8),
        { versionName: versionName(300) },
      ],
      [
        `versionName of 1,024 characters (${enc})`,
        withVersionName(versionName(1024), utf8),
        { versionName: versionName(1024) },
      ],
      [
        `versionName of 1,025 characters (${enc})`,
        withVersionName(versionName(1025), utf8),
        BAD_STRING,
      ],
      [
        `versionName beyond the BMP (${enc})`,
        withVersionName('1.0-\u{1f600}é', utf8),
        { versionName: '1.0-\u{1f600}é' },
      ],
    ];
  }),
];

/**
 * Rows on which attribute supplies a fact and which values it may have. versionCodeMajor is the
 * upper half of the code: 1 with versionCode 7 gives 4,294,967,303. 0x1fffff is the largest
 * accepted, since 0x200000 * 2 ** 32 is already 2 ** 53, where a number stops holding every
 * integer exactly. 0xfffffffe is -2 as a signed integer.
 */
const ATTRIBUTES: [string, () => Buffer, Expected][] = [
  // package: the first one without a namespace.
  [
    'package twice, another app first',
    edit(
      (doc) => void manifestOf(doc).attrs.splice(attrIndex(doc, 'package'), 0, evilPackage(doc)),
    ),
    { packageName: EVIL },
  ],
  [
    'package twice, another app second',
    edit((doc) => void manifestOf(doc).attrs.push(evilPackage(doc))),
    accepted,
  ],
  [
    'android:package of this app first, plain package of another app',
    edit((doc) => {
      const plain = attr(doc, 'package');
      // Copied before `plain` is given the other text, so the android: attribute keeps this app's
      // name. It also comes first, yet the plain one decides: the namespace counts, not the
      // position.
      const android = { ...plain, ns: androidNs(doc) };
      Object.assign(plain, text(doc, EVIL));
      manifestOf(doc).attrs.unshift(android);
    }),
    { packageName: EVIL },
  ],
  [
    'package only in the android namespace',
    edit((doc) => set('package', { ns: androidNs(doc) })(doc)),
    NO_PACKAGE,
  ],
  [
    'no package',
    edit((doc) => void manifestOf(doc).attrs.splice(attrIndex(doc, 'package'), 1)),
    NO_PACKAGE,
  ],
  ['package with no raw text', edit(set('package', { raw: NO_INDEX })), NO_PACKAGE],
  // versionName: a literal text, raw and typed the same.
  [
    'no versionName',
    edit((doc) => void manifestOf(doc).attrs.splice(attrIndex(doc, 'versionName'), 1)),
    NO_VERSION_NAME,
  ],
  [
    'versionName as a resource reference',
    edit(set('versionName', { raw: NO_INDEX, type: 0x01, data: 0x7f0a0001 })),
    NO_VERSION_NAME,
  ],
  [
    'versionName typed as an integer',
    edit(set('versionName', { type: TYPE_INT_DEC })),
    NO_VERSION_NAME,
  ],
  ['versionName with no raw text', edit(set('versionName', { raw: NO_INDEX })), NO_VERSION_NAME],
  [
    'versionName with no text at all',
    edit(set('versionName', { raw: NO_INDEX, data: NO_INDEX })),
    NO_VERSION_NAME,
  ],
  [
    'versionName whose raw and typed texts differ',
    edit((doc) => set('versionName', { raw: stringIndex(doc, '99.0') })(doc)),
    NO_VERSION_NAME,
  ],
  [
    'versionName twice, the second beyond the resource map',
    edit(
      (doc) =>
        void manifestOf(doc).attrs.push(
          unmapped(doc, 'versionName', androidNs(doc), { type: TYPE_STRING, ...text(doc, '99.0') }),
        ),
    ),
    differently('versionName'),
  ],
  [
    "versionName's resource id twice, the second under another name",
    edit((doc) => {
      // Gives a second string the resource id of versionName. A search by name finds one attribute
      // and a search by id finds two, so the answer would depend on the parser. The indices for
      // the new attribute are looked up after the insertion, once the strings have settled.
      const name = insertMapped(doc, 'label', ATTR_VERSION_NAME);
      manifestOf(doc).attrs.push({
        ns: androidNs(doc),
        name,
        type: TYPE_STRING,
        ...text(doc, '99.0'),
      });
    }),
    differently('versionName'),
  ],
  [
    'an extra versionName without a namespace, after the android: one',
    edit((doc) => addByName(doc, 'versionName', null, { text: '99.0' }, 'after')),
    accepted,
  ],
  // versionCode and versionCodeMajor: integers, one attribute to every reader.
  [
    'no versionCode',
    edit((doc) => void manifestOf(doc).attrs.splice(attrIndex(doc, 'versionCode'), 1)),
    { versionCode: 0 },
  ],
  [
    'versionCode 0x7fffffff',
    edit(set('versionCode', { data: 0x7fffffff })),
    { versionCode: 0x7fffffff },
  ],
  [
    'versionCode 0x80000000',
    edit(set('versionCode', { data: 0x80000000 })),
    notInteger('versionCode'),
  ],
  ['versionCode typed 0x11 (hexadecimal)', edit(set('versionCode', { type: 0x11 })), accepted],
  [
    'versionCode typed 0x1f (the last integer type)',
    edit(set('versionCode', { type: 0x1f })),
    accepted,
  ],
  ['versionCode typed 0x20', edit(set('versionCode', { type: 0x20 })), notInteger('versionCode')],
  ['versionCode typed 0x0f', edit(set('versionCode', { type: 0x0f })), notInteger('versionCode')],
  [
    'versionCode as text',
    edit((doc) => set('versionCode', { type: TYPE_STRING, ...text(doc, '99999') })(doc)),
    notInteger('versionCode'),
  ],
  ['versionCodeMajor 1', edit(major(1)), { versionCode: 2 ** 32 + 7 }],
  ['versionCodeMajor 0x1fffff', edit(major(0x1fffff)), { versionCode: 0x1fffff * 2 ** 32 + 7 }],
  ['versionCodeMajor 0x200000', edit(major(0x200000)), notInteger('versionCodeMajor')],
  ['versionCodeMajor negative', edit(major(0xfffffffe)), notInteger('versionCodeMajor')],
  [
    'versionCode twice',
    edit((doc) => void manifestOf(doc).attrs.push({ ...attr(doc, 'versionCode'), data: 1 })),
    differently('versionCode'),
  ],
  [
    'versionCode found by name but not by resource id',
    edit((doc) => {
      // The new string has the same text but lies past the resource map, so the attribute keeps
      // its name and loses its id. The row after this one does the reverse: it renames the mapped
      // string and leaves the id in place.
      doc.strings.push('versionCode');
      set('versionCode', { name: doc.strings.length - 1 })(doc);
    }),
    differently('versionCode'),
  ],
  [
    'versionCode found by resource id under another name',
    edit((doc) => void (doc.strings[attr(doc, 'versionCode').name] = 'vc')),
    differently('versionCode'),
  ],
  [
    'versionCode without a namespace',
    edit(set('versionCode', { ns: NO_INDEX })),
    differently('versionCode'),
  ],
  // Android 7 to 10 read versionCode and versionCodeMajor by name alone, the last one winning.
  ...(['after', 'before'] as const).flatMap((where) =>
    ([null, OTHER_NS] as const).map((ns): [string, () => Buffer, Expected] => [
      `an extra versionCode ${ns === null ? 'without a namespace' : 'in another namespace'}, ${where} the android: one`,
      edit((doc) => addByName(doc, 'versionCode', ns, { int: 1 }, where)),
      where === 'after' ? differently('versionCode') : accepted,
    ]),
  ),
  [
    'a versionCodeMajor without a namespace alone',
    edit((doc) => addByName(doc, 'versionCodeMajor', null, { int: 1 }, 'after')),
    differently('versionCodeMajor'),
  ],
];

describe('the binary manifest', () => {
  it.each([
    ...DOCUMENT.map(([n, b, e]) => [`a document ${n}`, b, e] as const),
    ...STRINGS,
    ...ATTRIBUTES,
  ])('%s', (_name, xml, expected) => {
    // The document is built here, inside the test, so a builder that throws fails its own row and
    // leaves the others to run.
    expect(read(xml())).toEqual(
      typeof expected === 'string' ? expected : { ...FACTS, ...expected },
    );
  });
});
