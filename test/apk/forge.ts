// Makes hostile variants of the APK fixtures: the manifest's binary XML taken apart and written
// back with changes, the ZIP file rebuilt entry by entry, and the APK Signing Block written by a
// signer of our own (real RSA signatures by test keys, so that apksigner verifies what it should).
import { execFile } from 'node:child_process';
import {
  createHash,
  createPrivateKey,
  generateKeyPairSync,
  sign,
  X509Certificate,
  type KeyObject,
} from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { crc32, deflateRawSync, inflateRawSync } from 'node:zlib';

import { run } from './fixtures';

/** Little-endian integers, as the ZIP, signing block and binary XML formats write them. */
export const u16 = (n: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
};
export const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
};
export const u64 = (n: number) => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(n));
  return b;
};
/** A uint32 length, then the bytes. */
export const lp = (...parts: Buffer[]) => {
  const body = Buffer.concat(parts);
  return Buffer.concat([u32(body.length), body]);
};
const sha256 = (...parts: Buffer[]) => createHash('sha256').update(Buffer.concat(parts)).digest();

export const NO_INDEX = 0xffffffff;
export const TYPE_STRING = 0x03;
export const TYPE_INT_DEC = 0x10;
export const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

// ---- Binary XML ----------------------------------------------------------------------------

export interface XmlAttr {
  ns: number;
  name: number;
  raw: number;
  type: number;
  data: number;
}

export type XmlNode =
  | { kind: 'startNs' | 'endNs'; line: number; comment: number; prefix: number; uri: number }
  | {
      kind: 'start';
      line: number;
      comment: number;
      ns: number;
      name: number;
      attrs: XmlAttr[];
      /** Bytes per attribute record; 20 unless a case says otherwise. */
      attrSize?: number;
      ids: [number, number, number];
    }
  | { kind: 'end'; line: number; comment: number; ns: number; name: number }
  | { kind: 'cdata'; line: number; comment: number; data: number; type: number; value: number }
  | { kind: 'raw'; bytes: Buffer };

export interface XmlDoc {
  utf8: boolean;
  strings: string[];
  resIds: number[];
  nodes: XmlNode[];
}

/** The fixture's manifest taken apart; it must be the plain form aapt2 writes. */
export function parseXml(bytes: Buffer): XmlDoc {
  const doc: XmlDoc = { utf8: false, strings: [], resIds: [], nodes: [] };
  for (let at = bytes.readUInt16LE(2); at < bytes.readUInt32LE(4);) {
    const type = bytes.readUInt16LE(at);
    const headerSize = bytes.readUInt16LE(at + 2);
    const size = bytes.readUInt32LE(at + 4);
    const ext = at + headerSize;
    const line = bytes.readUInt32LE(at + 8);
    const comment = bytes.readUInt32LE(at + 12);
    if (type === 0x0001) {
      const count = bytes.readUInt32LE(at + 8);
      doc.utf8 = (bytes.readUInt32LE(at + 16) & 0x100) !== 0;
      const strings = at + bytes.readUInt32LE(at + 20);
      for (let i = 0; i < count; i++) {
        let s = strings + bytes.readUInt32LE(at + headerSize + i * 4);
        if (doc.utf8) {
          s += bytes[s]! & 0x80 ? 2 : 1;
          let n = bytes[s]!;
          if (n & 0x80) n = ((n & 0x7f) << 8) | bytes[++s]!;
          doc.strings.push(bytes.toString('utf8', s + 1, s + 1 + n));
        } else {
          let n = bytes.readUInt16LE(s);
          if (n & 0x8000) n = ((n & 0x7fff) << 16) | bytes.readUInt16LE((s += 2));
          doc.strings.push(bytes.toString('utf16le', s + 2, s + 2 + n * 2));
        }
      }
    } else if (type === 0x0180) {
      for (let i = at + headerSize; i < at + size; i += 4) doc.resIds.push(bytes.readUInt32LE(i));
    } else if (type === 0x0100 || type === 0x0101) {
      const kind = type === 0x0100 ? 'startNs' : 'endNs';
      doc.nodes.push({
        kind,
        line,
        comment,
        prefix: bytes.readUInt32LE(ext),
        uri: bytes.readUInt32LE(ext + 4),
      });
    } else if (type === 0x0102) {
      const attrStart = bytes.readUInt16LE(ext + 8);
      const attrSize = bytes.readUInt16LE(ext + 10);
      const attrs: XmlAttr[] = [];
      for (let i = 0; i < bytes.readUInt16LE(ext + 12); i++) {
        const a = ext + attrStart + i * attrSize;
        attrs.push({
          ns: bytes.readUInt32LE(a),
          name: bytes.readUInt32LE(a + 4),
          raw: bytes.readUInt32LE(a + 8),
          type: bytes[a + 15]!,
          data: bytes.readUInt32LE(a + 16),
        });
      }
      doc.nodes.push({
        kind: 'start',
        line,
        comment,
        ns: bytes.readUInt32LE(ext),
        name: bytes.readUInt32LE(ext + 4),
        attrs,
        ids: [
          bytes.readUInt16LE(ext + 14),
          bytes.readUInt16LE(ext + 16),
          bytes.readUInt16LE(ext + 18),
        ],
      });
    } else if (type === 0x0103) {
      doc.nodes.push({
        kind: 'end',
        line,
        comment,
        ns: bytes.readUInt32LE(ext),
        name: bytes.readUInt32LE(ext + 4),
      });
    } else if (type === 0x0104) {
      doc.nodes.push({
        kind: 'cdata',
        line,
        comment,
        data: bytes.readUInt32LE(ext),
        type: bytes[ext + 7]!,
        value: bytes.readUInt32LE(ext + 8),
      });
    } else {
      doc.nodes.push({ kind: 'raw', bytes: bytes.subarray(at, at + size) });
    }
    at += size;
  }
  return doc;
}

/** A string as the pool holds it: its lengths, its characters and a terminator. */
export function encodeString(s: string, utf8: boolean): Buffer {
  const length = (n: number, wide: boolean) =>
    wide
      ? n > 0x7fff
        ? Buffer.concat([u16((n >>> 16) | 0x8000), u16(n & 0xffff)])
        : u16(n)
      : n > 0x7f
        ? Buffer.from([(n >> 8) | 0x80, n & 0xff])
        : Buffer.from([n]);
  if (!utf8) return Buffer.concat([length(s.length, true), Buffer.from(s, 'utf16le'), u16(0)]);
  const bytes = Buffer.from(s, 'utf8');
  return Buffer.concat([
    length(s.length, false),
    length(bytes.length, false),
    bytes,
    Buffer.from([0]),
  ]);
}

const pad4 = (b: Buffer) => Buffer.concat([b, Buffer.alloc((4 - (b.length % 4)) % 4)]);

/** A string pool chunk; `encoded` overrides how a string's bytes are written. */
export function poolChunk(
  strings: readonly string[],
  utf8: boolean,
  encoded: (index: number) => Buffer | undefined = () => undefined,
  styles?: { entries: number[]; data: Buffer },
): Buffer {
  const data: Buffer[] = [];
  const offsets: number[] = [];
  let length = 0;
  strings.forEach((s, i) => {
    const bytes = encoded(i) ?? encodeString(s, utf8);
    offsets.push(length);
    data.push(bytes);
    length += bytes.length;
  });
  const stringData = pad4(Buffer.concat(data));
  const styleEntries = styles?.entries ?? [];
  const stringsStart = 28 + 4 * (strings.length + styleEntries.length);
  const stylesStart = styles ? stringsStart + stringData.length : 0;
  const body = Buffer.concat([
    ...offsets.map(u32),
    ...styleEntries.map(u32),
    stringData,
    styles?.data ?? Buffer.alloc(0),
  ]);
  return Buffer.concat([
    u16(0x0001),
    u16(28),
    u32(28 + body.length),
    u32(strings.length),
    u32(styleEntries.length),
    u32(utf8 ? 0x100 : 0),
    u32(stringsStart),
    u32(stylesStart),
    body,
  ]);
}

export function mapChunk(ids: readonly number[]): Buffer {
  return Buffer.concat([u16(0x0180), u16(8), u32(8 + ids.length * 4), ...ids.map(u32)]);
}

function nodeChunk(node: XmlNode): Buffer {
  if (node.kind === 'raw') return node.bytes;
  const header = (type: number, ext: Buffer) =>
    Buffer.concat([
      u16(type),
      u16(16),
      u32(16 + ext.length),
      u32(node.line),
      u32(node.comment),
      ext,
    ]);
  switch (node.kind) {
    case 'startNs':
    case 'endNs':
      return header(
        node.kind === 'startNs' ? 0x0100 : 0x0101,
        Buffer.concat([u32(node.prefix), u32(node.uri)]),
      );
    case 'start': {
      const size = node.attrSize ?? 20;
      const attrs = node.attrs.map((a) =>
        Buffer.concat([
          u32(a.ns),
          u32(a.name),
          u32(a.raw),
          u16(8),
          Buffer.from([0, a.type]),
          u32(a.data),
          Buffer.alloc(size - 20),
        ]),
      );
      return header(
        0x0102,
        Buffer.concat([
          u32(node.ns),
          u32(node.name),
          u16(20),
          u16(size),
          u16(node.attrs.length),
          ...node.ids.map(u16),
          ...attrs,
        ]),
      );
    }
    case 'end':
      return header(0x0103, Buffer.concat([u32(node.ns), u32(node.name)]));
    case 'cdata':
      return header(
        0x0104,
        Buffer.concat([u32(node.data), u16(8), Buffer.from([0, node.type]), u32(node.value)]),
      );
  }
}

/** The chunks of a document in aapt2's order: string pool, resource map, then the nodes. */
export function xmlChunks(doc: XmlDoc, encoded?: (index: number) => Buffer | undefined): Buffer[] {
  return [
    poolChunk(doc.strings, doc.utf8, encoded),
    mapChunk(doc.resIds),
    ...doc.nodes.map(nodeChunk),
  ];
}

/** The document around `chunks`; `size` overrides the size its header gives. */
export function xmlDocument(chunks: readonly Buffer[], size?: number): Buffer {
  const body = Buffer.concat(chunks);
  return Buffer.concat([u16(0x0003), u16(8), u32(size ?? 8 + body.length), body]);
}

export const writeXml = (doc: XmlDoc) => xmlDocument(xmlChunks(doc));

/** The index of `s`, appended when the pool lacks it. */
export function stringIndex(doc: XmlDoc, s: string): number {
  const at = doc.strings.indexOf(s);
  if (at >= 0) return at;
  doc.strings.push(s);
  return doc.strings.length - 1;
}

/** Inserts `s` at the end of the part of the pool the resource map covers, mapped to `resId`. */
export function insertMapped(doc: XmlDoc, s: string, resId: number): number {
  const at = doc.resIds.length;
  const shift = (i: number) => (i !== NO_INDEX && i >= at ? i + 1 : i);
  for (const node of doc.nodes) {
    if (node.kind === 'raw') continue;
    node.comment = shift(node.comment);
    if ('prefix' in node) {
      node.prefix = shift(node.prefix);
      node.uri = shift(node.uri);
    } else if (node.kind === 'cdata') {
      node.data = shift(node.data);
      if (node.type === TYPE_STRING) node.value = shift(node.value);
    } else {
      node.ns = shift(node.ns);
      node.name = shift(node.name);
      if (node.kind === 'start') {
        for (const a of node.attrs) {
          a.ns = shift(a.ns);
          a.name = shift(a.name);
          a.raw = shift(a.raw);
          if (a.type === TYPE_STRING) a.data = shift(a.data);
        }
      }
    }
  }
  doc.strings.splice(at, 0, s);
  doc.resIds.push(resId);
  return at;
}

/** The <manifest> element: the document's first element. */
export function manifestOf(doc: XmlDoc): Extract<XmlNode, { kind: 'start' }> {
  const node = doc.nodes.find((n) => n.kind === 'start');
  if (node?.kind !== 'start') throw new Error('no element');
  return node;
}

export const OTHER_NS = 'http://schemas.example.com/other';

/** The value an extra attribute carries: an integer, or a text (kept raw and typed alike). */
export type ExtraValue = { int: number } | { text: string };

/**
 * Adds to <manifest> an attribute `name` in namespace `ns` (null for none) whose name is a pool
 * string of its own, beyond the resource map: Android's readers by resource id do not see it,
 * its readers by name do. It goes just `where` the attribute of that name already there, or
 * first or last when there is none.
 */
export function addByName(
  doc: XmlDoc,
  name: string,
  ns: string | null,
  value: ExtraValue,
  where: 'before' | 'after',
): void {
  const attrs = manifestOf(doc).attrs;
  const real = attrs.findIndex((a) => doc.strings[a.name] === name);
  doc.strings.push(name);
  const nameAt = doc.strings.length - 1;
  const text = 'text' in value ? stringIndex(doc, value.text) : NO_INDEX;
  const attr: XmlAttr = {
    ns: ns === null ? NO_INDEX : stringIndex(doc, ns),
    name: nameAt,
    raw: text,
    type: 'text' in value ? TYPE_STRING : TYPE_INT_DEC,
    data: 'text' in value ? text : value.int,
  };
  const at =
    real < 0 ? (where === 'before' ? 0 : attrs.length) : real + (where === 'after' ? 1 : 0);
  attrs.splice(at, 0, attr);
}

/** The index in <manifest>'s attributes of the one named `name`. */
export function attrIndex(doc: XmlDoc, name: string): number {
  const at = manifestOf(doc).attrs.findIndex((a) => doc.strings[a.name] === name);
  if (at < 0) throw new Error(`no ${name} attribute`);
  return at;
}

// ---- ZIP -----------------------------------------------------------------------------------

export interface ZipEntry {
  name: string;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  data: Buffer;
  /** Fields copied through: version made by, version needed, time, date, attributes, extra. */
  made: number;
  needed: number;
  time: number;
  date: number;
  internal: number;
  external: number;
  extra: Buffer;
  /** Patches to the written local header (offset within it, bytes). */
  localPatch?: (header: Buffer) => Buffer;
  /** Bytes written after the data: a data descriptor. */
  trailer?: Buffer;
}

export const JAR_SIGNATURE = /^META-INF\/([^/]+\.(SF|RSA|DSA|EC)|MANIFEST\.MF)$/;

/** The entries of a ZIP file, in order, without its JAR signature files. */
export function readZip(bytes: Buffer): ZipEntry[] {
  const eocd = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  let at = bytes.readUInt32LE(eocd + 16);
  const entries: ZipEntry[] = [];
  for (let n = bytes.readUInt16LE(eocd + 10); n > 0; n--) {
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const local = bytes.readUInt32LE(at + 42);
    const compressedSize = bytes.readUInt32LE(at + 20);
    const dataStart = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    entries.push({
      name: bytes.toString('utf8', at + 46, at + 46 + nameLength),
      made: bytes.readUInt16LE(at + 4),
      needed: bytes.readUInt16LE(at + 6),
      flags: bytes.readUInt16LE(at + 8) & ~0x0008,
      method: bytes.readUInt16LE(at + 10),
      time: bytes.readUInt16LE(at + 12),
      date: bytes.readUInt16LE(at + 14),
      crc: bytes.readUInt32LE(at + 16),
      compressedSize,
      size: bytes.readUInt32LE(at + 24),
      internal: bytes.readUInt16LE(at + 36),
      external: bytes.readUInt32LE(at + 38),
      extra: Buffer.alloc(0),
      data: bytes.subarray(dataStart, dataStart + compressedSize),
    });
    at += 46 + nameLength + extraLength + bytes.readUInt16LE(at + 32);
  }
  return entries.filter((e) => !JAR_SIGNATURE.test(e.name));
}

/** An entry holding `data`, deflated unless `stored`. */
export function entryOf(name: string, data: Buffer, like: ZipEntry, stored = false): ZipEntry {
  const packed = stored ? data : deflateRawSync(data);
  return {
    ...like,
    name,
    method: stored ? 0 : 8,
    flags: 0,
    crc: crc32(data),
    compressedSize: packed.length,
    size: data.length,
    data: packed,
  };
}

/** The fields an entry made from nothing copies through: a plain file of 2024. */
export const PLAIN_ENTRY: ZipEntry = {
  name: '',
  method: 0,
  flags: 0,
  crc: 0,
  compressedSize: 0,
  size: 0,
  data: Buffer.alloc(0),
  made: 20,
  needed: 20,
  time: 0,
  date: 0x5821,
  internal: 0,
  external: 0,
  extra: Buffer.alloc(0),
};

/** The bytes of a ZIP file of `sections`, unsigned. */
export const zipBytes = (s: ZipSections) => Buffer.concat([s.entries, s.centralDirectory, s.eocd]);

export const entryData = (e: ZipEntry) => (e.method === 0 ? e.data : inflateRawSync(e.data));

/** A ZIP file's three sections, as a signer digests them. */
export interface ZipSections {
  entries: Buffer;
  centralDirectory: Buffer;
  /** The end record with its comment. */
  eocd: Buffer;
}

export function writeZip(
  entries: readonly ZipEntry[],
  comment: Buffer = Buffer.alloc(0),
): ZipSections {
  const locals: Buffer[] = [];
  const records: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const common = Buffer.concat([
      u16(e.flags),
      u16(e.method),
      u16(e.time),
      u16(e.date),
      u32(e.crc),
      u32(e.compressedSize),
      u32(e.size),
      u16(name.length),
    ]);
    let header: Buffer = Buffer.concat([
      u32(0x04034b50),
      u16(e.needed),
      common,
      u16(e.extra.length),
      name,
      e.extra,
    ]);
    if (e.localPatch) header = e.localPatch(header);
    const local = Buffer.concat([header, e.data, e.trailer ?? Buffer.alloc(0)]);
    records.push(
      Buffer.concat([
        u32(0x02014b50),
        u16(e.made),
        u16(e.needed),
        common,
        u16(0),
        u16(0),
        u16(0),
        u16(e.internal),
        u32(e.external),
        u32(offset),
        name,
      ]),
    );
    locals.push(local);
    offset += local.length;
  }
  const centralDirectory = Buffer.concat(records);
  const eocd = Buffer.concat([
    u32(0x06054b50),
    u16(0),
    u16(0),
    u16(entries.length),
    u16(entries.length),
    u32(centralDirectory.length),
    u32(offset),
    u16(comment.length),
    comment,
  ]);
  return { entries: Buffer.concat(locals), centralDirectory, eocd };
}

// ---- Signing -------------------------------------------------------------------------------

export interface Identity {
  readonly name: string;
  readonly key: KeyObject;
  readonly cert: Buffer;
  readonly spki: Buffer;
  readonly sha256: string;
}

/** A new RSA key and self-signed certificate, made by openssl. */
// APK_TOOL_CACHE=<dir> keeps the test keys and what aapt and apksigner said about each exact file,
// so that a run whose packages are byte for byte the same as an earlier run's asks no tool again.
// For runs that change only the code under test (the check itself), many times over.
const toolCache = process.env.APK_TOOL_CACHE;

export function identity(dir: string, name: string): Identity {
  const home = toolCache ? path.join(toolCache, 'keys') : dir;
  if (toolCache) mkdirSync(home, { recursive: true });
  const keyFile = path.join(home, `${name}.key`);
  const certFile = path.join(home, `${name}.der`);
  if (!toolCache || !existsSync(certFile))
    run('openssl', [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', `/CN=${name}`],
      ...['-keyout', keyFile, '-outform', 'DER', '-out', certFile],
    ]);
  const cert = readFileSync(certFile);
  return {
    name,
    key: createPrivateKey(readFileSync(keyFile)),
    cert,
    spki: new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' }),
    sha256: createHash('sha256').update(cert).digest('hex'),
  };
}

export const V2_ID = 0x7109871a;
export const V3_ID = 0xf05368c0;
export const V31_ID = 0x1b93ad61;
export const STRIPPING_PROTECTION = 0xbeeff00d;
export const ROTATION_MIN_SDK = 0x559f8b02;
export const ROTATION_ON_DEV_RELEASE = 0xc2a6b3ba;
const RSA_PKCS1_SHA256 = 0x0103;
export const MAX_SDK = 0x7fffffff;

export interface SignerSpec {
  /** Whose private key signs the signed data. */
  by: Identity;
  /** The certificates listed; the signer's own unless given (a copied one, say). */
  certs?: Buffer[];
  /** The public key listed; the signer's own unless given. */
  publicKey?: Buffer;
  minSdk?: number;
  maxSdk?: number;
  /** The SDK range inside the signed data, when it should differ from the unsigned one. */
  signedRange?: [number, number];
  attrs?: [number, Buffer][];
  /** The signature records listed; one by the signer's key unless given. */
  signatures?: Buffer[];
  /** The additional attribute records as written (each length-prefixed), in place of `attrs`. */
  attributeRecords?: Buffer[];
}

export interface BlockSpec {
  v2?: SignerSpec[];
  v3?: SignerSpec[];
  v31?: SignerSpec[];
  /** The pairs written, from the scheme values made; the three in order unless given. */
  pairs?: (values: Map<number, Buffer>) => [number, Buffer][];
}

/** APK Signature Scheme v2/v3 content digest: chunks of 1 MiB, each hashed, then all. */
function contentDigest(sections: ZipSections): Buffer {
  const chunks: Buffer[] = [];
  for (const section of [sections.entries, sections.centralDirectory, sections.eocd]) {
    for (let i = 0; i < section.length; i += 1 << 20) {
      const chunk = section.subarray(i, i + (1 << 20));
      chunks.push(sha256(Buffer.from([0xa5]), u32(chunk.length), chunk));
    }
  }
  return sha256(Buffer.from([0x5a]), u32(chunks.length), ...chunks);
}

function signer(spec: SignerSpec, digest: Buffer, v3: boolean): Buffer {
  const min = spec.minSdk ?? 28;
  const max = spec.maxSdk ?? MAX_SDK;
  const [signedMin, signedMax] = spec.signedRange ?? [min, max];
  const digests = lp(lp(u32(RSA_PKCS1_SHA256), lp(digest)));
  const certs = lp(...(spec.certs ?? [spec.by.cert]).map((c) => lp(c)));
  const attrs = lp(
    ...(
      spec.attributeRecords ??
      (spec.attrs ?? []).map(([id, value]) => Buffer.concat([u32(id), value]))
    ).map((a) => lp(a)),
  );
  const signedData = v3
    ? Buffer.concat([digests, certs, u32(signedMin), u32(signedMax), attrs])
    : Buffer.concat([digests, certs, attrs]);
  const signature = sign('sha256', signedData, spec.by.key);
  return lp(
    lp(signedData),
    v3 ? Buffer.concat([u32(min), u32(max)]) : Buffer.alloc(0),
    lp(
      ...(spec.signatures ?? [Buffer.concat([u32(RSA_PKCS1_SHA256), lp(signature)])]).map((r) =>
        lp(r),
      ),
    ),
    lp(spec.publicKey ?? spec.by.spki),
  );
}

/** Every other pair's ID: a verity padding pair, as apksigner writes one. */
export const PADDING_ID = 0x42726577;

/** The scheme values `spec` makes for `sections`, by pair ID. */
export function blockValues(sections: ZipSections, spec: BlockSpec): Map<number, Buffer> {
  const digest = contentDigest(sections);
  const values = new Map<number, Buffer>();
  const value = (signers: SignerSpec[], v3: boolean) =>
    lp(...signers.map((s) => signer(s, digest, v3)));
  if (spec.v2) values.set(V2_ID, value(spec.v2, false));
  if (spec.v3) values.set(V3_ID, value(spec.v3, true));
  if (spec.v31) values.set(V31_ID, value(spec.v31, true));
  return values;
}

/** The APK of `sections` signed as `spec` says. */
export function signZip(sections: ZipSections, spec: BlockSpec): Buffer {
  const values = blockValues(sections, spec);
  return withBlock(sections, spec.pairs ? spec.pairs(values) : [...values]);
}

/** The APK with a signing block of `pairs`. */
export function withBlock(sections: ZipSections, pairs: readonly [number, Buffer][]): Buffer {
  const body = Buffer.concat(
    pairs.map(([id, v]) => Buffer.concat([u64(v.length + 4), u32(id), v])),
  );
  const size = body.length + 8 + 16;
  const block = Buffer.concat([u64(size), body, u64(size), Buffer.from('APK Sig Block 42')]);
  const eocd = Buffer.from(sections.eocd);
  eocd.writeUInt32LE(sections.entries.length + block.length, 16);
  return Buffer.concat([sections.entries, block, sections.centralDirectory, eocd]);
}

/** `count` padding pairs of `size` bytes each (12-byte records when 0). */
export const tinyPairs = (count: number, size = 0): [number, Buffer][] =>
  Array.from({ length: count }, () => [PADDING_ID, Buffer.alloc(size)]);

// ---- Android's tools -----------------------------------------------------------------------

/** What `aapt dump badging` reads, or the error it stops with. */
export type AaptReading =
  | { ok: true; name: string; versionCode: string; versionName: string; versionCodeMajor: string }
  | { ok: false; error: string };

/** What `apksigner verify --print-certs` says for one API level. */
export type ApksignerVerdict = { ok: true; signers: string[] } | { ok: false; error: string };

type ToolResult = { code: number; out: string; err: string };

function tool(command: string, args: string[]): Promise<ToolResult> {
  if (!toolCache) return runTool(command, args);
  // The file named last is the package; its bytes, not its name, are the key.
  const file = args.find((a) => a.endsWith('.apk'));
  const key = createHash('sha256')
    .update(JSON.stringify([command, args.map((a) => (a === file ? '' : a))]))
    .update(file ? readFileSync(file) : Buffer.alloc(0))
    .digest('hex');
  const kept = path.join(toolCache, 'tools', `${key}.json`);
  if (existsSync(kept))
    return Promise.resolve(JSON.parse(readFileSync(kept, 'utf8')) as ToolResult);
  return runTool(command, args).then((result) => {
    mkdirSync(path.dirname(kept), { recursive: true });
    writeFileSync(kept, JSON.stringify(result));
    return result;
  });
}

function runTool(command: string, args: string[]): Promise<ToolResult> {
  return new Promise((resolve) => {
    execFile(command, args, { maxBuffer: 16 << 20 }, (error, out, err) => {
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      resolve({ code, out, err });
    });
  });
}

const firstLine = (text: string) =>
  text
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l !== '' && !l.startsWith('WARNING')) ?? '(no output)';

export async function aaptBadging(file: string): Promise<AaptReading> {
  const badging = await tool('aapt', ['dump', 'badging', file]);
  const line = badging.out.split('\n').find((l) => l.startsWith('package:'));
  if (badging.code !== 0 || line === undefined) {
    return { ok: false, error: firstLine(badging.err || badging.out) };
  }
  const field = (name: string) => new RegExp(` ${name}='([^']*)'`).exec(line)?.[1] ?? '';
  // badging does not print versionCodeMajor; its XML dump of the same tree does.
  const tree = await tool('aapt', ['dump', 'xmltree', file, 'AndroidManifest.xml']);
  const major = /A: android:versionCodeMajor\(0x01010576\)=\(type 0x1[0-9a-f]\)0x([0-9a-f]+)/.exec(
    tree.out,
  );
  return {
    ok: true,
    name: field('name'),
    versionCode: field('versionCode'),
    versionName: field('versionName'),
    versionCodeMajor: major ? String(parseInt(major[1]!, 16)) : '',
  };
}

export async function apksignerVerify(file: string, apiLevel: number): Promise<ApksignerVerdict> {
  const level = String(apiLevel);
  const result = await tool('apksigner', [
    ...['verify', '--print-certs', '--min-sdk-version', level, '--max-sdk-version', level, file],
  ]);
  if (result.code !== 0) {
    const error = firstLine(
      result.err
        .split('\n')
        .filter((l) => l.startsWith('ERROR'))
        .join('\n') || result.err,
    );
    return { ok: false, error };
  }
  const signers = [...result.out.matchAll(/certificate SHA-256 digest: ([0-9a-f]{64})/g)].map(
    (m) => m[1]!,
  );
  return { ok: true, signers };
}

/** Runs `jobs` with at most `width` at once. */
export async function pool<T>(jobs: (() => Promise<T>)[], width: number): Promise<T[]> {
  const results: T[] = new Array(jobs.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < jobs.length) {
        const i = next++;
        results[i] = await jobs[i]!();
      }
    }),
  );
  return results;
}

export const workDir = (prefix: string, base: string) => mkdtempSync(path.join(base, prefix));

/** A signed APK's sections as they were before signing, and its signing block's pairs. */
export function splitSigned(apk: Buffer): { sections: ZipSections; pairs: [number, Buffer][] } {
  const eocdAt = apk.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const cdOffset = apk.readUInt32LE(eocdAt + 16);
  const blockSize = Number(apk.readBigUInt64LE(cdOffset - 24));
  const start = cdOffset - blockSize - 8;
  const pairs: [number, Buffer][] = [];
  for (let at = start + 8; at < cdOffset - 24;) {
    const length = Number(apk.readBigUInt64LE(at));
    pairs.push([apk.readUInt32LE(at + 8), apk.subarray(at + 12, at + 8 + length)]);
    at += 8 + length;
  }
  const eocd = Buffer.from(apk.subarray(eocdAt));
  eocd.writeUInt32LE(start, 16);
  return {
    sections: {
      entries: apk.subarray(0, start),
      centralDirectory: apk.subarray(cdOffset, eocdAt),
      eocd,
    },
    pairs,
  };
}

// ---- A manifest of our own -----------------------------------------------------------------

export const ATTR_VERSION_CODE = 0x0101021b;
export const ATTR_VERSION_NAME = 0x0101021c;

/**
 * A <manifest> in the plain form aapt2 writes, made from nothing: the android: attributes' names
 * first in the pool, mapped to their resource ids; then the namespace, the element and their ends.
 */
export function manifestDoc(
  facts: { packageName: string; versionCode: number; versionName: string },
  utf8 = false,
): XmlDoc {
  const strings = [
    'versionCode',
    'versionName',
    'android',
    ANDROID_NS,
    'package',
    'manifest',
    facts.versionName,
    facts.packageName,
  ];
  const [code, name, prefix, uri, pkg, manifest, version, id] = [0, 1, 2, 3, 4, 5, 6, 7];
  const at = { line: 1, comment: NO_INDEX };
  return {
    utf8,
    strings,
    resIds: [ATTR_VERSION_CODE, ATTR_VERSION_NAME],
    nodes: [
      { kind: 'startNs', ...at, prefix, uri },
      {
        kind: 'start',
        ...at,
        ns: NO_INDEX,
        name: manifest,
        attrs: [
          { ns: uri, name: code, raw: NO_INDEX, type: TYPE_INT_DEC, data: facts.versionCode },
          { ns: uri, name, raw: version, type: TYPE_STRING, data: version },
          { ns: NO_INDEX, name: pkg, raw: id, type: TYPE_STRING, data: id },
        ],
        ids: [0, 0, 0],
      },
      { kind: 'end', ...at, ns: NO_INDEX, name: manifest },
      { kind: 'endNs', ...at, prefix, uri },
    ],
  };
}

// ---- Certificates built here ---------------------------------------------------------------
// For readers that check a certificate's structure and public key but not its signature: no
// openssl, and shapes openssl does not write.

/** A DER element; its length in the long form of `lengthBytes` bytes when given. */
export function der(tag: number, content: Buffer, lengthBytes?: number): Buffer {
  const n = content.length;
  let length: Buffer;
  if (lengthBytes !== undefined) {
    const digits = Buffer.alloc(lengthBytes);
    for (let i = 0, rest = n; i < lengthBytes; i++, rest = Math.floor(rest / 256)) {
      digits[lengthBytes - 1 - i] = rest & 0xff;
    }
    length = Buffer.concat([Buffer.from([0x80 | lengthBytes]), digits]);
  } else if (n < 0x80) length = Buffer.from([n]);
  else if (n < 0x100) length = Buffer.from([0x81, n]);
  else length = Buffer.from([0x82, n >> 8, n & 0xff]);
  return Buffer.concat([Buffer.from([tag]), length, content]);
}

export interface CertShape {
  /** Whether tbsCertificate starts with its [0] version (a v3 certificate); true unless given. */
  version?: boolean;
  /** Every SEQUENCE's length in the long form of this many bytes. */
  lengthBytes?: number;
}

/** A certificate of `spki` with the fields in X.509's order (its signature is not checked). */
export function certificate(spki: Buffer, name: string, shape: CertShape = {}): Buffer {
  const seq = (...parts: Buffer[]) => der(0x30, Buffer.concat(parts), shape.lengthBytes);
  const rsaSha256 = seq(der(0x06, Buffer.from('2a864886f70d01010b', 'hex')), Buffer.from([5, 0]));
  const cn = seq(
    der(0x31, seq(der(0x06, Buffer.from('550403', 'hex')), der(0x0c, Buffer.from(name)))),
  );
  const time = (s: string) => der(0x17, Buffer.from(s));
  const tbs = seq(
    ...(shape.version === false ? [] : [der(0xa0, der(0x02, Buffer.from([2])))]),
    der(0x02, Buffer.from([0x01, 0x23])),
    rsaSha256,
    cn,
    seq(time('270101000000Z'), time('270201000000Z')),
    cn,
    spki,
  );
  return seq(tbs, rsaSha256, der(0x03, Buffer.from([0, 0x30, 0x00])));
}

export function madeIdentity(name: string, shape?: CertShape): Identity {
  // RSA: signatures of one length, so that a package signed twice is of one size.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  const cert = certificate(spki, name, shape);
  return {
    name,
    key: privateKey,
    cert,
    spki,
    sha256: createHash('sha256').update(cert).digest('hex'),
  };
}
