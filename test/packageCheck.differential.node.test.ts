// The update check against Android's own tools: hostile variants of the real fixtures, and one
// rule for each: whatever the check accepts, aapt reads as the same application id, versionCode
// and versionName, and apksigner verifies with the pinned signer at the device's API level.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';

import { readApk } from '../src/package/apk';
import {
  checkPackage,
  DAMAGED,
  OTHER_APP,
  OTHER_SIGNER,
  type PackageExpectation,
  type PackageRefusal,
} from '../src/package/check';
import {
  aaptBadging,
  addByName,
  ANDROID_NS,
  OTHER_NS,
  type ExtraValue,
  apksignerVerify,
  attrIndex,
  entryData,
  entryOf,
  identity,
  insertMapped,
  manifestOf,
  mapChunk,
  NO_INDEX,
  parseXml,
  pool,
  poolChunk,
  readZip,
  ROTATION_MIN_SDK,
  signZip,
  withBlock,
  blockValues,
  STRIPPING_PROTECTION,
  stringIndex,
  tinyPairs,
  TYPE_INT_DEC,
  TYPE_STRING,
  V2_ID,
  V3_ID,
  writeXml,
  writeZip,
  xmlChunks,
  xmlDocument,
  encodeString,
  type AaptReading,
  type ApksignerVerdict,
  type BlockSpec,
  type Identity,
  type XmlAttr,
  type XmlDoc,
  type ZipEntry,
  type ZipSections,
} from './apk/forge';
import { fixtureFacts, INSTALL_HINT, nodeSource, type FixtureFacts } from './apk/fixtures';

// Many runs of apksigner (a JVM each) on a machine that may be busy.
jest.setTimeout(600_000);

const written = fixtureFacts();
const missing = 'missing' in written ? written.missing : null;
const fixtures: FixtureFacts[] = 'facts' in written ? written.facts : [];

interface Ids {
  readonly publisher: Identity;
  readonly evil: Identity;
}

interface Ctx {
  readonly f: FixtureFacts;
  readonly ids: Ids;
}

type Verdict = string | null;

/** One hostile variant: what it changes, and the check's verdict per API level. */
interface Case {
  readonly name: string;
  /** Changes the manifest's document in place. */
  readonly doc?: (doc: XmlDoc, ctx: Ctx) => void;
  /** Writes the manifest from the document (after `doc`), when chunks must be changed. */
  readonly xml?: (doc: XmlDoc, ctx: Ctx) => Buffer;
  /** Changes the entries; the manifest is the one named AndroidManifest.xml. */
  readonly zip?: (entries: ZipEntry[], ctx: Ctx) => ZipEntry[];
  readonly comment?: Buffer;
  /** The signing; v2 and v3 by the publisher, as apksigner signs, unless given. */
  readonly sign?: (sections: ZipSections, ids: Ids) => Buffer;
  /** The verdict, or by API level (34 unless listed). */
  readonly expect: Verdict | Record<number, Verdict>;
}

const EVIL = 'com.evil.app';
const ATTR_NEUTRAL = 0x01010003; // android:name, which <manifest> does not have
const ATTR_VERSION_CODE_MAJOR = 0x01010576;
const int = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
};

/** v2 with apksigner's note that a v3 block exists, and v3 for API 28 up, all by `by`. */
const standard = (by: Identity): BlockSpec => ({
  v2: [{ by, attrs: [[STRIPPING_PROTECTION, int(3)]] }],
  v3: [{ by }],
});

const packageAttr = (doc: XmlDoc) => manifestOf(doc).attrs[attrIndex(doc, 'package')]!;
const evilPackage = (doc: XmlDoc) => {
  const value = stringIndex(doc, EVIL);
  return { ...packageAttr(doc), raw: value, data: value };
};
const setValue = (doc: XmlDoc, name: string, change: Partial<XmlAttr>) => {
  Object.assign(manifestOf(doc).attrs[attrIndex(doc, name)]!, change);
};
const manifestEntry = (entries: ZipEntry[]) =>
  entries.find((e) => e.name === 'AndroidManifest.xml')!;
const long = (n: number) => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(n));
  return b;
};
const BLOCK_MAGIC = Buffer.from('APK Sig Block 42');

/** The APK of `s` with `block`, any bytes, where the signing block goes. */
function withRawBlock(s: ZipSections, block: Buffer): Buffer {
  const eocd = Buffer.from(s.eocd);
  eocd.writeUInt32LE(s.entries.length + block.length, 16);
  return Buffer.concat([s.entries, block, s.centralDirectory, eocd]);
}

/** Gives the last central directory record `comment`, the end record counting it. */
function lastRecordComment(s: ZipSections, comment: Buffer): void {
  const cd = s.centralDirectory;
  let last = 0;
  for (let at = 0; at < cd.length;) {
    last = at;
    at += 46 + cd.readUInt16LE(at + 28) + cd.readUInt16LE(at + 30) + cd.readUInt16LE(at + 32);
  }
  const patched = Buffer.concat([cd, comment]);
  patched.writeUInt16LE(cd.readUInt16LE(last + 32) + comment.length, last + 32);
  s.centralDirectory = patched;
  s.eocd.writeUInt32LE(patched.length, 12);
}

/** Signs as apksigner would after `change` to the end record's uint16 at `at`. */
const endRecord =
  (change: Record<number, (n: number) => number>) =>
  (s: ZipSections, { publisher }: Ids) => {
    for (const [at, value] of Object.entries(change)) {
      s.eocd.writeUInt16LE(value(s.eocd.readUInt16LE(Number(at))), Number(at));
    }
    return signZip(s, standard(publisher));
  };

/** A chunk of `type`, zero-filled, whose header says `headerSize` and `size`. */
const rawChunk = (type: number, headerSize: number, size: number) => {
  const b = Buffer.alloc(size);
  b.writeUInt16LE(type, 0);
  b.writeUInt16LE(headerSize, 2);
  b.writeUInt32LE(size, 4);
  return b;
};
/** Puts `bytes` as a node right after the first one (the namespace before <manifest>). */
const nodeAfterFirst = (bytes: Buffer) => (doc: XmlDoc) =>
  void doc.nodes.splice(1, 0, { kind: 'raw', bytes });

const CASES: Case[] = [
  // The manifest: which attribute counts.
  { name: 'the fixture, manifest written back unchanged', expect: null },
  { name: 'string pool re-encoded as UTF-8', doc: (doc) => void (doc.utf8 = true), expect: null },
  {
    name: '<manifest> attributes in reverse order',
    doc: (doc) => void manifestOf(doc).attrs.reverse(),
    expect: null,
  },
  {
    name: 'package twice, another app first',
    doc: (doc) => void manifestOf(doc).attrs.splice(attrIndex(doc, 'package'), 0, evilPackage(doc)),
    expect: OTHER_APP,
  },
  {
    name: 'package twice, another app second',
    doc: (doc) =>
      void manifestOf(doc).attrs.splice(attrIndex(doc, 'package') + 1, 0, evilPackage(doc)),
    expect: null,
  },
  {
    name: 'android:package last with this app, plain package with another app',
    doc: (doc) => {
      const m = manifestOf(doc);
      const ours = { ...packageAttr(doc), ns: stringIndex(doc, ANDROID_NS) };
      m.attrs[attrIndex(doc, 'package')] = evilPackage(doc);
      m.attrs.push(ours);
    },
    expect: OTHER_APP,
  },
  {
    name: 'package only in the android namespace',
    doc: (doc) => setValue(doc, 'package', { ns: stringIndex(doc, ANDROID_NS) }),
    expect: DAMAGED,
  },
  {
    name: 'package name string under the resource map, another app first',
    doc: (doc) => {
      const evil = evilPackage(doc);
      const name = insertMapped(doc, 'package', ATTR_NEUTRAL);
      const at = attrIndex(doc, 'package');
      manifestOf(doc).attrs.splice(at, 0, { ...evil, raw: evil.raw + 1, data: evil.raw + 1, name });
    },
    expect: OTHER_APP,
  },
  {
    name: 'second string pool after the first node, naming this app',
    xml: (doc, { f }) => {
      const evil = stringIndex(doc, EVIL);
      setValue(doc, 'package', { raw: evil, data: evil });
      const second = doc.strings.map((s, i) => (i === evil ? f.packageName : s));
      const [first, map, ns, ...rest] = xmlChunks(doc);
      return xmlDocument([first!, map!, ns!, poolChunk(second, doc.utf8), ...rest]);
    },
    expect: OTHER_APP,
  },
  {
    name: 'second string pool before the first node',
    xml: (doc, { f }) => {
      const evil = stringIndex(doc, f.packageName + '.x');
      const second = doc.strings.map((s, i) => (i === evil ? f.packageName : s));
      const [first, ...rest] = xmlChunks(doc);
      return xmlDocument([first!, poolChunk(second, doc.utf8), ...rest]);
    },
    expect: DAMAGED,
  },
  {
    name: 'a second resource map before the first node',
    xml: (doc) => {
      const [first, map, ...rest] = xmlChunks(doc);
      return xmlDocument([first!, map!, mapChunk(doc.resIds.map(() => ATTR_NEUTRAL)), ...rest]);
    },
    expect: DAMAGED,
  },
  {
    name: 'resource map after the first node',
    xml: (doc) => {
      const [first, map, ns, ...rest] = xmlChunks(doc);
      return xmlDocument([first!, ns!, map!, ...rest]);
    },
    expect: DAMAGED,
  },
  // The manifest: how values are typed.
  {
    name: 'versionCode 0xffffffff',
    doc: (doc) => setValue(doc, 'versionCode', { data: 0xffffffff }),
    expect: DAMAGED,
  },
  {
    name: 'versionCode 0x7fffffff',
    doc: (doc) => setValue(doc, 'versionCode', { data: 0x7fffffff }),
    expect: null,
  },
  {
    name: 'versionCode as text',
    doc: (doc) => {
      const text = stringIndex(doc, '99999');
      setValue(doc, 'versionCode', { type: TYPE_STRING, raw: text, data: text });
    },
    expect: DAMAGED,
  },
  {
    name: 'versionCode as a hexadecimal integer',
    doc: (doc) => setValue(doc, 'versionCode', { type: 0x11 }),
    expect: null,
  },
  {
    name: 'versionCodeMajor 1',
    doc: (doc) => {
      const name = insertMapped(doc, 'versionCodeMajor', ATTR_VERSION_CODE_MAJOR);
      const ns = stringIndex(doc, ANDROID_NS);
      manifestOf(doc).attrs.unshift({ ns, name, raw: NO_INDEX, type: TYPE_INT_DEC, data: 1 });
    },
    expect: null,
  },
  {
    name: 'versionCodeMajor negative',
    doc: (doc) => {
      const name = insertMapped(doc, 'versionCodeMajor', ATTR_VERSION_CODE_MAJOR);
      const ns = stringIndex(doc, ANDROID_NS);
      manifestOf(doc).attrs.unshift({
        ns,
        name,
        raw: NO_INDEX,
        type: TYPE_INT_DEC,
        data: 0xfffffffe,
      });
    },
    expect: DAMAGED,
  },
  {
    name: 'versionName with no raw text',
    doc: (doc) => setValue(doc, 'versionName', { raw: NO_INDEX }),
    expect: DAMAGED,
  },
  {
    name: 'versionName whose raw and typed texts differ',
    doc: (doc) => setValue(doc, 'versionName', { raw: stringIndex(doc, '99.0') }),
    expect: DAMAGED,
  },
  {
    name: 'versionName as a resource reference',
    doc: (doc) => setValue(doc, 'versionName', { raw: NO_INDEX, type: 0x01, data: 0x7f0a0001 }),
    expect: DAMAGED,
  },
  {
    name: 'versionCode found by name but not by resource id',
    doc: (doc) => {
      const name = doc.strings.length;
      doc.strings.push('versionCode');
      setValue(doc, 'versionCode', { name });
    },
    expect: DAMAGED,
  },
  {
    name: 'versionCode found by resource id under another name',
    doc: (doc) => {
      const at = manifestOf(doc).attrs[attrIndex(doc, 'versionCode')]!.name;
      doc.strings[at] = 'vc';
    },
    expect: DAMAGED,
  },
  {
    name: 'versionCode without a namespace',
    doc: (doc) => setValue(doc, 'versionCode', { ns: NO_INDEX }),
    expect: DAMAGED,
  },
  {
    name: 'versionCode twice',
    doc: (doc) => {
      const attrs = manifestOf(doc).attrs;
      attrs.push({ ...attrs[attrIndex(doc, 'versionCode')]!, data: 1 });
    },
    expect: DAMAGED,
  },
  // The manifest: an extra attribute of a field's name in no namespace or another one, which
  // the readers by resource id do not see. Android 7 to 10's quick parse reads versionCode and
  // versionCodeMajor by name alone, the last one winning; package is read without a namespace,
  // the first one winning; versionName only by resource id.
  ...(
    [
      ['versionCode', { int: 1 }, { after: DAMAGED, before: null }],
      ['versionCodeMajor', { int: 1 }, { after: DAMAGED, before: DAMAGED }],
      ['versionName', { text: '99.0' }, { after: null, before: null }],
      ['package', { text: EVIL }, { after: null, before: null }],
    ] as const satisfies readonly [string, ExtraValue, Record<'after' | 'before', Verdict>][]
  ).flatMap(([name, value, verdicts]) =>
    (['after', 'before'] as const).flatMap((where) =>
      ([null, OTHER_NS] as const).map((ns): Case => ({
        name: `an extra ${name} ${ns === null ? 'without a namespace' : 'in another namespace'}, ${where} the android: one`,
        doc: (doc) => addByName(doc, name, ns, value, where),
        // Without a namespace, package is the one the installer reads: the first one wins. The
        // same verdict on a device whose quick parse reads by name (API 26) and on today's.
        expect: Object.fromEntries(
          [26, 34].map((level) => [
            level,
            name === 'package' && ns === null && where === 'before' ? OTHER_APP : verdicts[where],
          ]),
        ),
      })),
    ),
  ),
  // The manifest: strings.
  {
    name: 'package text with a wrong character count (UTF-8)',
    xml: (doc, { f }) => {
      doc.utf8 = true;
      const at = packageAttr(doc).raw;
      const bytes = Buffer.from(f.packageName);
      const wrong = Buffer.concat([
        Buffer.from([bytes.length - 3, bytes.length]),
        bytes,
        Buffer.from([0]),
      ]);
      return xmlDocument(xmlChunks(doc, (i) => (i === at ? wrong : undefined)));
    },
    expect: DAMAGED,
  },
  {
    name: 'package text not terminated, another app after it (UTF-8)',
    xml: (doc, { f }) => {
      doc.utf8 = true;
      const at = packageAttr(doc).raw;
      const n = f.packageName.length;
      const bytes = Buffer.concat([
        Buffer.from([n, n]),
        Buffer.from(`${f.packageName}.evil`),
        Buffer.from([0]),
      ]);
      return xmlDocument(xmlChunks(doc, (i) => (i === at ? bytes : undefined)));
    },
    expect: DAMAGED,
  },
  {
    name: 'package text not terminated, another app after it (UTF-16)',
    xml: (doc, { f }) => {
      const at = packageAttr(doc).raw;
      const long = encodeString(`${f.packageName}.evil`, false);
      long.writeUInt16LE(f.packageName.length, 0);
      return xmlDocument(xmlChunks(doc, (i) => (i === at ? long : undefined)));
    },
    expect: DAMAGED,
  },
  {
    name: 'package text with a NUL inside',
    doc: (doc, { f }) => {
      const at = packageAttr(doc).raw;
      doc.strings[at] = `${f.packageName}\0.evil`;
    },
    expect: DAMAGED,
  },
  {
    name: 'package text index out of range',
    doc: (doc) => setValue(doc, 'package', { raw: 99_999 }),
    expect: DAMAGED,
  },
  {
    name: 'package namespace index out of range',
    doc: (doc) => setValue(doc, 'package', { ns: 99_999 }),
    expect: DAMAGED,
  },
  {
    name: 'package text with a byte-order mark, counted without it (UTF-8)',
    xml: (doc, { f }) => {
      doc.utf8 = true;
      const at = packageAttr(doc).raw;
      const n = f.packageName.length;
      const bytes = Buffer.concat([
        Buffer.from([n, n + 3, 0xef, 0xbb, 0xbf]),
        Buffer.from(f.packageName),
        Buffer.from([0]),
      ]);
      return xmlDocument(xmlChunks(doc, (i) => (i === at ? bytes : undefined)));
    },
    expect: DAMAGED,
  },
  {
    name: 'package text of another app 1,100 characters long',
    doc: (doc) => {
      const at = packageAttr(doc).raw;
      doc.strings[at] = `${EVIL}.${'x'.repeat(1100)}`;
    },
    expect: DAMAGED,
  },
  {
    name: 'no package attribute',
    doc: (doc) => void manifestOf(doc).attrs.splice(attrIndex(doc, 'package'), 1),
    expect: DAMAGED,
  },
  {
    name: 'a string pool whose offsets reach past it',
    xml: (doc) => {
      const [first, ...rest] = xmlChunks(doc);
      first!.writeUInt32LE(0x01000000, 8);
      return xmlDocument([first!, ...rest]);
    },
    expect: DAMAGED,
  },
  {
    name: 'a string pool ending in something other than a terminator',
    xml: (doc) => {
      const [first, ...rest] = xmlChunks(doc);
      const longer = Buffer.concat([first!, Buffer.from('AAAA')]);
      longer.writeUInt32LE(longer.length, 4);
      return xmlDocument([longer, ...rest]);
    },
    expect: DAMAGED,
  },
  {
    name: 'string pool with a style',
    xml: (doc) => {
      const [, ...rest] = xmlChunks(doc);
      const end = Buffer.alloc(12, 0xff);
      return xmlDocument([
        poolChunk(doc.strings, doc.utf8, undefined, { entries: [0], data: end }),
        ...rest,
      ]);
    },
    expect: DAMAGED,
  },
  // The manifest: chunks and nodes.
  {
    name: 'text and an unknown node before <manifest>',
    doc: (doc) => {
      const text = stringIndex(doc, 'hello');
      const unknown = Buffer.alloc(16);
      unknown.writeUInt16LE(0x0110, 0);
      unknown.writeUInt16LE(16, 2);
      unknown.writeUInt32LE(16, 4);
      doc.nodes.splice(
        1,
        0,
        { kind: 'cdata', line: 1, comment: NO_INDEX, data: text, type: TYPE_STRING, value: text },
        { kind: 'raw', bytes: unknown },
      );
    },
    expect: null,
  },
  {
    name: '<manifest> in a namespace',
    doc: (doc) => void (manifestOf(doc).ns = stringIndex(doc, ANDROID_NS)),
    expect: null,
  },
  {
    name: 'attribute records of 24 bytes',
    doc: (doc) => void (manifestOf(doc).attrSize = 24),
    expect: null,
  },
  {
    name: 'one attribute more than <manifest> holds, a harmless one after it',
    xml: (doc) => {
      const extra = stringIndex(doc, 'extra');
      const chunks = xmlChunks(doc);
      const at = 2 + doc.nodes.indexOf(manifestOf(doc));
      const element = chunks[at]!;
      element.writeUInt16LE(element.readUInt16LE(16 + 12) + 1, 16 + 12);
      const attribute = Buffer.concat([
        int(NO_INDEX),
        int(extra),
        int(NO_INDEX),
        Buffer.from([8, 0, 0, TYPE_INT_DEC]),
        int(0),
      ]);
      chunks.splice(at + 1, 0, attribute);
      return xmlDocument(chunks);
    },
    expect: DAMAGED,
  },
  {
    name: '<manifest> with 257 attributes',
    doc: (doc) => {
      const attrs = manifestOf(doc).attrs;
      for (let i = attrs.length; i < 257; i++) {
        attrs.push({
          ns: NO_INDEX,
          name: stringIndex(doc, `x${i}`),
          raw: NO_INDEX,
          type: TYPE_INT_DEC,
          data: 0,
        });
      }
    },
    expect: DAMAGED,
  },
  {
    name: 'first element not <manifest>',
    doc: (doc) => void (manifestOf(doc).name = stringIndex(doc, 'manifestx')),
    expect: DAMAGED,
  },
  {
    name: 'a chunk size not a multiple of 4',
    xml: (doc) => {
      const [first, ...rest] = xmlChunks(doc);
      const odd = Buffer.concat([first!, Buffer.alloc(2)]);
      odd.writeUInt32LE(odd.length, 4);
      return xmlDocument([odd, ...rest]);
    },
    expect: DAMAGED,
  },
  {
    name: 'document size beyond the manifest',
    xml: (doc) => {
      const bytes = writeXml(doc);
      return xmlDocument(xmlChunks(doc), bytes.length + 4);
    },
    expect: DAMAGED,
  },
  {
    name: 'bytes after the document',
    xml: (doc) => Buffer.concat([writeXml(doc), Buffer.alloc(16, 0x41)]),
    expect: null,
  },
  {
    name: 'a document of type 0x0002',
    xml: (doc) => {
      const bytes = writeXml(doc);
      bytes.writeUInt16LE(0x0002, 0);
      return bytes;
    },
    expect: DAMAGED,
  },
  {
    name: 'no string pool',
    xml: (doc) => xmlDocument(xmlChunks(doc).slice(1)),
    expect: DAMAGED,
  },
  {
    name: "<manifest>'s start the only node, reaching the end of the document",
    doc: (doc) => void (doc.nodes = [manifestOf(doc)]),
    expect: DAMAGED,
  },
  {
    name: 'an unknown node with an 8-byte header',
    doc: nodeAfterFirst(rawChunk(0x0110, 8, 16)),
    expect: DAMAGED,
  },
  {
    name: 'an unknown node whose header is larger than the node',
    doc: nodeAfterFirst(rawChunk(0x0110, 20, 16)),
    expect: DAMAGED,
  },
  {
    name: 'an unknown node whose header size is not a multiple of 4',
    doc: nodeAfterFirst(rawChunk(0x0110, 18, 20)),
    expect: DAMAGED,
  },
  {
    name: 'a node of type 0x0080 with no extension after the first node',
    doc: nodeAfterFirst(rawChunk(0x0080, 16, 16)),
    expect: null,
  },
  {
    name: 'a chunk of type 0x0080 before the first node',
    xml: (doc) => {
      const [first, map, ...rest] = xmlChunks(doc);
      return xmlDocument([first!, map!, rawChunk(0x0080, 8, 8), ...rest]);
    },
    expect: null,
  },
  {
    name: 'a namespace node without its extension',
    doc: nodeAfterFirst(rawChunk(0x0100, 16, 16)),
    expect: DAMAGED,
  },
  {
    name: 'a string pool with a 24-byte header',
    xml: (doc) => {
      const [first, ...rest] = xmlChunks(doc);
      // Count, style count, flags and the strings' start kept; the styles' start left out.
      const short = Buffer.concat([first!.subarray(0, 24), first!.subarray(28)]);
      short.writeUInt16LE(24, 2);
      short.writeUInt32LE(short.length, 4);
      short.writeUInt32LE(first!.readUInt32LE(20) - 4, 20);
      return xmlDocument([short, ...rest]);
    },
    expect: DAMAGED,
  },
  // The ZIP records.
  {
    name: 'central directory name differs from the local header',
    zip: (entries) => {
      const m = manifestEntry(entries);
      m.localPatch = (h) => {
        h[h.length - 1] = 'X'.charCodeAt(0);
        return h;
      };
      return entries;
    },
    expect: DAMAGED,
  },
  ...(
    [
      ['a checksum', 14],
      ['a compressed size', 18],
      ['a size', 22],
    ] as const
  ).map(([what, at]) => ({
    name: `local header with another ${what.replace(/^an? /, '')}`,
    zip: (entries: ZipEntry[]) => {
      manifestEntry(entries).localPatch = (h: Buffer) => {
        h.writeUInt32LE((h.readUInt32LE(at) + 1) >>> 0, at);
        return h;
      };
      return entries;
    },
    expect: DAMAGED,
  })),
  {
    name: 'local header with another method',
    zip: (entries) => {
      manifestEntry(entries).localPatch = (h) => {
        h.writeUInt16LE(0, 8);
        return h;
      };
      return entries;
    },
    expect: DAMAGED,
  },
  {
    name: 'a data descriptor after the manifest',
    zip: (entries) => {
      const m = manifestEntry(entries);
      m.flags |= 0x0008;
      m.localPatch = (h) => {
        h.fill(0, 14, 26);
        return h;
      };
      m.trailer = Buffer.concat([int(0x08074b50), int(m.crc), int(m.compressedSize), int(m.size)]);
      return entries;
    },
    expect: null,
  },
  {
    name: 'a stray end record in the archive comment',
    comment: Buffer.concat([int(0x06054b50), Buffer.alloc(18)]),
    expect: DAMAGED,
  },
  {
    name: 'a stray end record in the archive comment, short of its end',
    comment: Buffer.concat([
      int(0x06054b50),
      Buffer.alloc(16),
      Buffer.from([1, 0]),
      Buffer.from('xyz'),
    ]),
    expect: DAMAGED,
  },
  { name: 'an archive comment', comment: Buffer.from('built by hand'), expect: null },
  {
    name: 'two entries named AndroidManifest.xml',
    zip: (entries) => [...entries, { ...manifestEntry(entries) }],
    expect: DAMAGED,
  },
  {
    name: 'a stored manifest',
    zip: (entries) => {
      const m = manifestEntry(entries);
      return entries.map((e) => (e === m ? entryOf(m.name, entryData(m), m, true) : e));
    },
    expect: null,
  },
  {
    name: 'an encrypted manifest',
    zip: (entries) => {
      manifestEntry(entries).flags |= 0x0001;
      return entries;
    },
    expect: DAMAGED,
  },
  {
    name: 'a manifest of method 9 holding deflated data',
    zip: (entries) => {
      manifestEntry(entries).method = 9;
      return entries;
    },
    expect: DAMAGED,
  },
  {
    name: 'local header with another signature',
    zip: (entries) => {
      manifestEntry(entries).localPatch = (h) => {
        h.writeUInt32LE(0x04034b51, 0);
        return h;
      };
      return entries;
    },
    expect: DAMAGED,
  },
  {
    name: 'local header with a name length one short',
    zip: (entries) => {
      manifestEntry(entries).localPatch = (h) => {
        h.writeUInt16LE(h.readUInt16LE(26) - 1, 26);
        return h;
      };
      return entries;
    },
    expect: DAMAGED,
  },
  {
    name: 'a stored manifest of 600 KiB',
    zip: (entries) => {
      const m = manifestEntry(entries);
      const big = Buffer.concat([entryData(m), Buffer.alloc(600 * 1024)]);
      return entries.map((e) => (e === m ? entryOf(m.name, big, m, true) : e));
    },
    expect: DAMAGED,
  },
  {
    name: 'a manifest inflating to 3 MiB',
    zip: (entries) => {
      const m = manifestEntry(entries);
      const big = Buffer.concat([entryData(m), Buffer.alloc(3 << 20)]);
      return entries.map((e) => (e === m ? entryOf(m.name, big, m) : e));
    },
    expect: DAMAGED,
  },
  {
    name: 'manifest data reaching into the signing block',
    // The stored manifest, last, ends with an empty signing block: the entries end before it.
    zip: (entries) => {
      const m = manifestEntry(entries);
      const block = Buffer.concat([long(24), long(24), BLOCK_MAGIC]);
      const data = Buffer.concat([entryData(m), block]);
      return [...entries.filter((e) => e !== m), entryOf(m.name, data, m, true)];
    },
    sign: (s) => Buffer.concat([s.entries, s.centralDirectory, s.eocd]),
    expect: DAMAGED,
  },
  { name: 'an end record on disk 1', sign: endRecord({ 4: () => 1 }), expect: DAMAGED },
  {
    name: 'an end record with its central directory on disk 1',
    sign: endRecord({ 6: () => 1 }),
    expect: DAMAGED,
  },
  {
    name: 'an end record counting one entry fewer on this disk than in all',
    sign: endRecord({ 8: (n) => n - 1 }),
    expect: DAMAGED,
  },
  {
    name: 'an end record counting one entry more than the central directory holds',
    sign: endRecord({ 8: (n) => n + 1, 10: (n) => n + 1 }),
    expect: DAMAGED,
  },
  {
    name: 'an end record counting one entry fewer than the central directory holds',
    zip: (entries) => {
      const m = manifestEntry(entries);
      return [m, ...entries.filter((e) => e !== m)];
    },
    sign: endRecord({ 8: (n) => n - 1, 10: (n) => n - 1 }),
    expect: DAMAGED,
  },
  {
    name: 'a ZIP64 locator right before the end record',
    sign: (s, { publisher }) => {
      // In the last record's comment, so that the central directory still ends where it says.
      lastRecordComment(s, Buffer.concat([int(0x07064b50), int(0), long(0), int(1)]));
      return signZip(s, standard(publisher));
    },
    expect: DAMAGED,
  },
  {
    name: 'an end record signature in a central directory record',
    sign: (s, { publisher }) => {
      lastRecordComment(s, Buffer.concat([int(0x06054b50), Buffer.alloc(18)]));
      return signZip(s, standard(publisher));
    },
    expect: DAMAGED,
  },
  {
    name: 'PK 05 07 in a central directory record (no end record)',
    sign: (s, { publisher }) => {
      lastRecordComment(s, Buffer.from([0x50, 0x4b, 0x05, 0x07]));
      return signZip(s, standard(publisher));
    },
    expect: null,
  },
  {
    name: 'four bytes between the central directory and the end record',
    sign: (s, { publisher }) => {
      s.centralDirectory = Buffer.concat([s.centralDirectory, Buffer.alloc(4)]);
      return signZip(s, standard(publisher));
    },
    expect: DAMAGED,
  },
  {
    name: 'a central directory record with another signature',
    sign: (s, { publisher }) => {
      s.centralDirectory.writeUInt32LE(0x02014b51, 0);
      return signZip(s, standard(publisher));
    },
    expect: DAMAGED,
  },
  // The signing block: which signers count.
  {
    name: 'v2 only',
    sign: (s, { publisher }) => signZip(s, { v2: [{ by: publisher }] }),
    expect: { 26: null, 30: null, 34: null },
  },
  {
    name: "v3 signer for SDK 1-1 with the publisher's certificate, another key for the rest",
    sign: (s, { publisher, evil }) =>
      signZip(s, {
        v2: [{ by: evil }],
        v3: [
          { by: evil, certs: [publisher.cert], minSdk: 1, maxSdk: 1 },
          { by: evil, minSdk: 2 },
        ],
      }),
    expect: { 26: OTHER_SIGNER, 30: OTHER_SIGNER, 34: OTHER_SIGNER },
  },
  {
    name: 'v3 by the publisher for SDK 1-1 only, v2 by the publisher',
    sign: (s, { publisher }) =>
      signZip(s, { v2: [{ by: publisher }], v3: [{ by: publisher, minSdk: 1, maxSdk: 1 }] }),
    expect: { 26: null, 34: DAMAGED },
  },
  {
    name: 'v2 with no signers',
    sign: (s) => signZip(s, { v2: [] }),
    expect: { 26: DAMAGED },
  },
  {
    name: 'v3.1 with no signers, v3 by the publisher',
    sign: (s, { publisher }) => signZip(s, { ...standard(publisher), v31: [] }),
    expect: { 34: DAMAGED },
  },
  {
    name: 'v3 by another key, v2 by the publisher',
    sign: (s, { publisher, evil }) => signZip(s, { v2: [{ by: publisher }], v3: [{ by: evil }] }),
    expect: { 26: null, 30: OTHER_SIGNER, 34: OTHER_SIGNER },
  },
  {
    name: 'v3.1 by another key for SDK 33 up, v3 by the publisher',
    sign: (s, { publisher, evil }) =>
      signZip(s, { ...standard(publisher), v31: [{ by: evil, minSdk: 33 }] }),
    expect: { 30: null, 34: OTHER_SIGNER },
  },
  {
    name: 'v3.1 by the publisher for SDK 35 up, v3 by the publisher pointing to it',
    sign: (s, { publisher }) =>
      signZip(s, {
        v2: standard(publisher).v2,
        v3: [{ by: publisher, attrs: [[ROTATION_MIN_SDK, int(35)]] }],
        v31: [{ by: publisher, minSdk: 35 }],
      }),
    expect: { 34: null, 35: null },
  },
  {
    name: "v3.1 signer for SDK 1-1 with the publisher's certificate, v3 by another key",
    sign: (s, { publisher, evil }) =>
      signZip(s, {
        ...standard(evil),
        v31: [{ by: evil, certs: [publisher.cert], minSdk: 1, maxSdk: 1 }],
      }),
    expect: OTHER_SIGNER,
  },
  {
    name: 'v3 signer naming a v3.1 block that is missing',
    sign: (s, { publisher }) =>
      signZip(s, {
        v2: standard(publisher).v2,
        v3: [{ by: publisher, attrs: [[ROTATION_MIN_SDK, int(33)]] }],
      }),
    expect: { 30: null, 34: DAMAGED },
  },
  {
    name: 'v3 signer whose v3.1 attribute has no value, no v3.1 block',
    sign: (s, { publisher }) =>
      signZip(s, {
        v2: standard(publisher).v2,
        v3: [{ by: publisher, attrs: [[ROTATION_MIN_SDK, Buffer.alloc(0)]] }],
      }),
    expect: { 30: null, 34: DAMAGED },
  },
  {
    name: 'two v3 signers covering the device',
    sign: (s, { publisher }) =>
      signZip(s, {
        v2: standard(publisher).v2,
        v3: [{ by: publisher }, { by: publisher, minSdk: 30 }],
      }),
    expect: DAMAGED,
  },
  {
    name: 'v3 signed SDK range differs from the unsigned one',
    sign: (s, { publisher }) =>
      signZip(s, { v2: standard(publisher).v2, v3: [{ by: publisher, signedRange: [28, 29] }] }),
    expect: DAMAGED,
  },
  {
    name: "v3 signer with the publisher's certificate and another key",
    sign: (s, { publisher, evil }) =>
      signZip(s, { v2: [{ by: evil }], v3: [{ by: evil, certs: [publisher.cert] }] }),
    expect: { 26: OTHER_SIGNER, 34: DAMAGED },
  },
  {
    name: 'v2 signer saying v3 was there, no v3',
    sign: (s, { publisher }) => signZip(s, { v2: standard(publisher).v2 }),
    expect: { 26: null, 34: DAMAGED },
  },
  {
    name: 'v2 by the publisher and another key',
    sign: (s, { publisher, evil }) => signZip(s, { v2: [{ by: publisher }, { by: evil }] }),
    expect: { 26: null, 34: null },
  },
  {
    name: 'the v3 pair twice, another key first',
    sign: (s, { publisher, evil }) => {
      const ours = blockValues(s, standard(publisher));
      const theirs = blockValues(s, standard(evil));
      return withBlock(s, [
        [V2_ID, ours.get(V2_ID)!],
        [V3_ID, theirs.get(V3_ID)!],
        [V3_ID, ours.get(V3_ID)!],
      ]);
    },
    expect: DAMAGED,
  },
  {
    name: 'no signing block',
    sign: (s) => Buffer.concat([s.entries, s.centralDirectory, s.eocd]),
    expect: OTHER_SIGNER,
  },
  {
    name: 'a signing block of 1 MiB of 12-byte records',
    sign: (s, { publisher }) =>
      signZip(s, { ...standard(publisher), pairs: (values) => [...tinyPairs(87_381), ...values] }),
    expect: DAMAGED,
  },
  {
    name: 'a signing block of 1,000 12-byte records',
    sign: (s, { publisher }) =>
      signZip(s, { ...standard(publisher), pairs: (values) => [...tinyPairs(1000), ...values] }),
    expect: DAMAGED,
  },
  {
    name: 'a signing block whose size is below that of its footer',
    sign: (s) => withRawBlock(s, Buffer.concat([long(16), BLOCK_MAGIC])),
    expect: DAMAGED,
  },
  {
    name: 'signing block sizes that disagree',
    sign: (s, { publisher }) => {
      const apk = signZip(s, standard(publisher));
      apk.writeUInt32LE(apk.readUInt32LE(s.entries.length) + 8, s.entries.length);
      return apk;
    },
    expect: DAMAGED,
  },
  // The manifest: the edges of what the reader accepts, as Android's tools read them.
  {
    name: 'a node of type 0x0105 with no extension after the first node',
    doc: nodeAfterFirst(rawChunk(0x0105, 16, 16)),
    expect: null,
  },
  {
    name: 'a document header of 16 bytes',
    xml: (doc) => {
      const bytes = writeXml(doc);
      const longer = Buffer.concat([bytes.subarray(0, 8), Buffer.alloc(8), bytes.subarray(8)]);
      longer.writeUInt16LE(16, 2);
      longer.writeUInt32LE(longer.length, 4);
      return longer;
    },
    expect: null,
  },
  {
    name: 'package text with a two-unit length (UTF-16)',
    xml: (doc) => {
      doc.utf8 = false;
      const at = packageAttr(doc).raw;
      const text = Buffer.concat([
        int(0x8000).subarray(0, 2),
        encodeString(doc.strings[at]!, false),
      ]);
      return xmlDocument(xmlChunks(doc, (i) => (i === at ? text : undefined)));
    },
    expect: null,
  },
  {
    name: 'versionCode of type 0x1f, the last integer type',
    doc: (doc) => setValue(doc, 'versionCode', { type: 0x1f }),
    expect: null,
  },
  {
    name: 'versionCodeMajor 0x1fffff',
    doc: (doc) => {
      const name = insertMapped(doc, 'versionCodeMajor', ATTR_VERSION_CODE_MAJOR);
      const ns = stringIndex(doc, ANDROID_NS);
      manifestOf(doc).attrs.unshift({
        ns,
        name,
        raw: NO_INDEX,
        type: TYPE_INT_DEC,
        data: 0x1fffff,
      });
    },
    expect: null,
  },
  {
    name: '<manifest> with 256 attributes',
    doc: (doc) => {
      const attrs = manifestOf(doc).attrs;
      for (let i = attrs.length; i < 256; i++) {
        const name = stringIndex(doc, `x${i}`);
        attrs.push({ ns: NO_INDEX, name, raw: NO_INDEX, type: TYPE_INT_DEC, data: 0 });
      }
    },
    expect: null,
  },
  // The signing block: rotation over several v3.1 signers, the development release, stripping.
  {
    name: 'v3.1 signers for 36 up and for 35, v3 naming 35',
    sign: (s, { publisher, evil }) =>
      signZip(s, {
        v2: standard(publisher).v2,
        v3: [{ by: publisher, attrs: [[ROTATION_MIN_SDK, int(35)]] }],
        v31: [
          { by: publisher, minSdk: 36 },
          { by: evil, minSdk: 35, maxSdk: 35 },
        ],
      }),
    expect: { 34: null, 35: OTHER_SIGNER, 36: null },
  },
  {
    name: 'v3.1 signers for 35 and for 36 up, v3 naming 36',
    sign: (s, { publisher }) =>
      signZip(s, {
        v2: standard(publisher).v2,
        v3: [{ by: publisher, attrs: [[ROTATION_MIN_SDK, int(36)]] }],
        v31: [
          { by: publisher, minSdk: 35, maxSdk: 35 },
          { by: publisher, minSdk: 36 },
        ],
      }),
    expect: { 34: DAMAGED },
  },
  {
    name: 'v3.1 by another key for the development release of 34 up, v3 naming 34',
    sign: (s, { publisher, evil }) =>
      signZip(s, {
        v2: standard(publisher).v2,
        v3: [{ by: publisher, attrs: [[ROTATION_MIN_SDK, int(34)]] }],
        v31: [{ by: evil, minSdk: 34, attrs: [[0xc2a6b3ba, Buffer.alloc(0)]] }],
      }),
    expect: { 33: null, 34: null, 35: OTHER_SIGNER },
  },
  {
    name: 'v3 for 34 up with the development-release attribute',
    sign: (s, { publisher }) =>
      signZip(s, {
        v3: [{ by: publisher, minSdk: 34, attrs: [[0xc2a6b3ba, Buffer.alloc(0)]] }],
      }),
    expect: { 34: null },
  },
  {
    name: 'v2 with a stripping-protection attribute of three bytes, v3 by the publisher',
    sign: (s, { publisher }) =>
      signZip(s, {
        v2: [{ by: publisher, attrs: [[STRIPPING_PROTECTION, Buffer.alloc(3)]] }],
        v3: [{ by: publisher }],
      }),
    expect: { 26: DAMAGED, 34: null },
  },
  {
    name: 'v2 naming v2 itself as stripped, v3 by the publisher',
    sign: (s, { publisher }) =>
      signZip(s, {
        v2: [{ by: publisher, attrs: [[STRIPPING_PROTECTION, int(2)]] }],
        v3: [{ by: publisher }],
      }),
    expect: { 26: DAMAGED, 34: null },
  },
  {
    name: 'v2 naming v3.1 as stripped, no v3',
    sign: (s, { publisher }) =>
      signZip(s, { v2: [{ by: publisher, attrs: [[STRIPPING_PROTECTION, int(0x1b93ad61)]] }] }),
    expect: { 26: null, 34: null },
  },
  {
    name: 'two v2 signers, the other key saying v3 was there, no v3',
    sign: (s, { publisher, evil }) =>
      signZip(s, {
        v2: [{ by: publisher }, { by: evil, attrs: [[STRIPPING_PROTECTION, int(3)]] }],
      }),
    expect: { 26: null, 34: DAMAGED },
  },
  {
    name: 'a signing block ending with an empty pair',
    sign: (s, { publisher }) =>
      signZip(s, {
        ...standard(publisher),
        pairs: (values) => [...values, [0x42726577, Buffer.alloc(0)]],
      }),
    expect: null,
  },
  {
    name: 'a last entry of no name, its record 46 bytes',
    zip: (entries) => [...entries, entryOf('', Buffer.alloc(0), manifestEntry(entries), true)],
    expect: null,
  },
];

interface Row {
  readonly fixture: string;
  readonly name: string;
  readonly apiLevel: number;
  readonly expected: Verdict;
  readonly ours: PackageRefusal | null;
  readonly read: { packageName: string; versionCode: number } | null;
  readonly aapt: AaptReading;
  readonly apksigner: ApksignerVerdict;
}

const levelsOf = (c: Case): [number, Verdict][] =>
  c.expect === null || typeof c.expect === 'string'
    ? [[34, c.expect]]
    : Object.entries(c.expect).map(([level, v]) => [Number(level), v]);

const work = mkdtempSync(path.join(tmpdir(), 'apk-differential-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

async function build(f: FixtureFacts, ids: Ids): Promise<Row[]> {
  const base = readZip(readFileSync(f.file));
  const jobs: (() => Promise<Row>)[] = [];
  CASES.forEach((c, n) => {
    const entries = base.map((e) => ({ ...e }));
    const m = manifestEntry(entries);
    const doc = parseXml(entryData(m));
    const ctx = { f, ids };
    c.doc?.(doc, ctx);
    const xml = c.xml ? c.xml(doc, ctx) : writeXml(doc);
    const withManifest = entries.map((e) => (e === m ? entryOf(m.name, xml, m) : e));
    const sections = writeZip(c.zip ? c.zip(withManifest, ctx) : withManifest, c.comment);
    const file = path.join(work, `${path.basename(f.file, '.apk')}-${n}.apk`);
    writeFileSync(
      file,
      c.sign ? c.sign(sections, ids) : signZip(sections, standard(ids.publisher)),
    );
    for (const [apiLevel, expected] of levelsOf(c)) {
      jobs.push(async () => {
        const expectation: PackageExpectation = {
          applicationId: f.packageName,
          versionCode: f.versionCode - 1,
          offeredVersion: f.versionName,
          signerSha256: ids.publisher.sha256,
          apiLevel,
        };
        const { source, close } = await nodeSource(file);
        const ours = await checkPackage(source, expectation);
        const read = await readApk(source, apiLevel).then(
          (r) => ({ packageName: r.packageName, versionCode: r.versionCode }),
          () => null,
        );
        await close();
        const [aapt, apksigner] = await Promise.all([
          aaptBadging(file),
          apksignerVerify(file, apiLevel),
        ]);
        return {
          fixture: path.basename(f.file),
          name: c.name,
          apiLevel,
          expected,
          ours,
          read,
          aapt,
          apksigner,
        };
      });
    }
  });
  return pool(jobs, Math.max(2, Math.min(6, Math.floor(cpus().length / 2))));
}

const describeTools = missing === null ? describe : describe.skip;
if (missing !== null) {
  it('has the facts from aapt and apksigner', () => {
    if (process.env.CI || process.env.APK_TOOLS_REQUIRED)
      throw new Error(`${missing}. ${INSTALL_HINT}`);
    console.warn(`Differential package tests skipped: ${missing}. ${INSTALL_HINT}`);
  });
}

describeTools('the update check beside aapt and apksigner', () => {
  let rows: Row[] = [];
  let ids: Ids;

  beforeAll(async () => {
    ids = { publisher: identity(work, 'publisher'), evil: identity(work, 'evil') };
    for (const f of fixtures) rows.push(...(await build(f, ids)));
    if (process.env.DIFFERENTIAL_TABLE)
      writeFileSync(process.env.DIFFERENTIAL_TABLE, table(rows, ids));
  });

  const all = fixtures.flatMap((f) =>
    CASES.flatMap((c) =>
      levelsOf(c).map(([level]) => [path.basename(f.file), c.name, level] as const),
    ),
  );

  it.each(all)('%s: %s, API %i', (fixture, name, apiLevel) => {
    const row = rows.find(
      (r) => r.fixture === fixture && r.name === name && r.apiLevel === apiLevel,
    )!;
    const f = fixtures.find((x) => path.basename(x.file) === fixture)!;
    expect(row.ours?.reason ?? null).toBe(row.expected);
    if (row.ours === null) {
      // What we accept, Android's tools read the same way.
      expect(row.aapt).toMatchObject({ ok: true, name: f.packageName, versionName: f.versionName });
      const aapt = row.aapt as Extract<AaptReading, { ok: true }>;
      expect(Number(aapt.versionCodeMajor || 0) * 2 ** 32 + Number(aapt.versionCode)).toBe(
        row.read?.versionCode,
      );
      expect(row.apksigner).toMatchObject({ ok: true });
      expect((row.apksigner as { signers: string[] }).signers).toContain(ids.publisher.sha256);
    }
    if (row.ours?.reason === OTHER_APP) {
      // We read the other app where Android's tools read it.
      expect(row.aapt).toMatchObject({ ok: true, name: row.read?.packageName });
    }
  });
});

function table(rows: readonly Row[], ids: Ids): string {
  const who = (sha: string) =>
    sha === ids.publisher.sha256
      ? 'publisher'
      : sha === ids.evil.sha256
        ? 'other key'
        : sha.slice(0, 12);
  const ours = (r: Row) =>
    r.ours === null
      ? 'accepted'
      : `${r.ours.reason.replace('The update package ', '')} (${r.ours.detail})`
          .replace(ids.publisher.sha256, 'publisher')
          .replace(ids.evil.sha256, 'other key');
  const aapt = (r: Row) =>
    r.aapt.ok
      ? `${r.aapt.name} ${r.aapt.versionCode || "''"}${r.aapt.versionCodeMajor ? ` major ${r.aapt.versionCodeMajor}` : ''} ${r.aapt.versionName || "''"}`
      : `error: ${r.aapt.error}`;
  const signer = (r: Row) =>
    r.apksigner.ok
      ? `verifies: ${r.apksigner.signers.map(who).join(', ')}`
      : `refuses: ${r.apksigner.error}`;
  const cell = (s: string) => s.replaceAll('|', '\\|');
  return [
    '| fixture | case | API | our verdict | aapt reads | apksigner |',
    '| --- | --- | --- | --- | --- | --- |',
    ...rows.map(
      (r) =>
        `| ${[r.fixture, r.name, String(r.apiLevel), ours(r), aapt(r), signer(r)].map(cell).join(' | ')} |`,
    ),
  ].join('\n');
}
