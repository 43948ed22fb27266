// The APK Signing Block reader on its own: which signers a device of each API level counts, and
// which blocks it refuses, for blocks written by a signer of our own around certificates built
// here (the reader checks their structure and public key, not their signatures).
import { createHash } from 'node:crypto';

import { DamagedPackageError, type ByteSource } from '../src/package/bytes';
import { countedSigners, schemeValues, type CountedSigners } from '../src/package/signingBlock';
import {
  blockValues,
  certificate,
  lp,
  madeIdentity,
  PADDING_ID,
  ROTATION_MIN_SDK,
  ROTATION_ON_DEV_RELEASE,
  signZip,
  STRIPPING_PROTECTION,
  tinyPairs,
  V2_ID,
  V31_ID,
  V3_ID,
  withBlock,
  writeZip,
  type BlockSpec,
  type CertShape,
  type Identity,
  type ZipSections,
  u32,
  u64,
} from './apk/forge';

/**
 * These are compared with the error's message word for word, so rewording one in the reader means
 * changing it here too.
 */
const MALFORMED = 'the signing block is malformed';
const BAD_SIGNER = 'a signer is malformed';
const NO_V3 = 'the signing block has no v3 signer for this device';

/**
 * Made once for the whole suite and shared. Tests that alter a certificate work on a copy or on a
 * new identity, so these must not be written to.
 */
const publisher = madeIdentity('publisher');
const other = madeIdentity('other');
const rotated = madeIdentity('rotated');
/**
 * Lets the tables name a signer by a word; the real certificate digest is looked up only when the
 * expected result is built.
 */
const ids = { publisher, other, rotated };
type Who = keyof typeof ids;

/** An archive with no entries: the signing block, an empty central directory, the end record. */
const empty: ZipSections = writeZip([]);

const memory = (bytes: Buffer): ByteSource => ({
  size: bytes.length,
  // subarray clamps at the end of the buffer, so a read past the end gives fewer bytes than asked
  // for rather than an error. It also returns a view onto the archive, not a copy.
  read: (offset, length) => Promise.resolve(bytes.subarray(offset, offset + length)),
});

/** Where the end record (no comment) says the central directory starts. */
const cdOffsetOf = (apk: Buffer) => apk.readUInt32LE(apk.length - 22 + 16);

/** What the reader makes of `apk`'s block on `apiLevel`, or the detail it refuses it with. */
async function counted(apk: Buffer, apiLevel: number): Promise<CountedSigners | string> {
  // Reading goes in two steps, as in the app's code: schemeValues finds the block just before the
  // central directory and collects its values, then countedSigners picks the scheme for the level.
  // A refusal from either step ends up in the same catch.
  try {
    return countedSigners(await schemeValues(memory(apk), cdOffsetOf(apk)), apiLevel);
  } catch (e) {
    // Only the reader's own refusal becomes a value to compare. Any other error is thrown on, so a
    // crash such as a read out of range can't pass for a refusal.
    if (e instanceof DamagedPackageError) return e.message;
    throw e;
  }
}

/** The scheme and whose certificates count, or the detail of the refusal. */
type Want = readonly ['v3.1' | 'v3' | 'v2' | 'JAR', ...Who[]] | string;

/**
 * A shorter name for u32 where it writes an attribute's value, to tell those apart from IDs and
 * lengths in the rows below.
 */
const int = u32;
const v2 = (by: Identity) => [{ by }];

// The rows fix where each scheme starts to count: v2 at 24, v3 at 28, v3.1 at 33, with JAR when
// nothing applies. From 28 up a v3 block that is present decides, even a bad one: with an empty v3
// beside a good v2, 27 gets v2 but 28 is refused, with no falling back. A v3.1 block is softer: at
// a level below its signers' range the v3 signer counts, unless that signer names a start level
// that doesn't agree.
describe('the signers a device counts', () => {
  it.each<[string, () => BlockSpec, Record<number, Want>]>([
    [
      'v2 only',
      () => ({ v2: v2(publisher) }),
      { 23: ['JAR'], 24: ['v2', 'publisher'], 34: ['v2', 'publisher'] },
    ],
    [
      'v2 by the publisher, v3 by another key',
      () => ({ v2: v2(publisher), v3: [{ by: other }] }),
      { 27: ['v2', 'publisher'], 28: ['v3', 'other'], 36: ['v3', 'other'] },
    ],
    [
      'v3.1 by a rotated key for 33 up, v3 by the publisher',
      () => ({ v3: [{ by: publisher }], v31: [{ by: rotated, minSdk: 33 }] }),
      { 27: ['JAR'], 32: ['v3', 'publisher'], 33: ['v3.1', 'rotated'] },
    ],
    [
      'v2 by the publisher and another key',
      () => ({ v2: [{ by: publisher }, { by: other }] }),
      { 34: ['v2', 'publisher', 'other'] },
    ],
    [
      'sixteen v2 signers',
      () => ({ v2: Array.from({ length: 16 }, () => ({ by: other })) }),
      { 30: ['v2', ...Array.from({ length: 16 }, () => 'other' as const)] },
    ],
    [
      'seventeen v2 signers',
      () => ({ v2: Array.from({ length: 17 }, () => ({ by: other })) }),
      { 30: MALFORMED },
    ],
    ['v2 with no signers', () => ({ v2: [] }), { 24: MALFORMED }],
    [
      'v3 with no signers, v2 by the publisher',
      () => ({ v2: v2(publisher), v3: [] }),
      { 27: ['v2', 'publisher'], 28: MALFORMED },
    ],
    [
      'v3.1 with no signers, v3 by the publisher',
      () => ({ v3: [{ by: publisher }], v31: [] }),
      { 32: ['v3', 'publisher'], 33: MALFORMED },
    ],
    // A signer's SDK range takes in both its ends.
    [
      'a v3 signer for 34 up, v2 by another key',
      () => ({ v2: v2(other), v3: [{ by: publisher, minSdk: 34 }] }),
      { 27: ['v2', 'other'], 33: NO_V3, 34: ['v3', 'publisher'] },
    ],
    [
      'a v3 signer for 28 to 30',
      () => ({ v3: [{ by: publisher, maxSdk: 30 }] }),
      { 30: ['v3', 'publisher'], 31: NO_V3 },
    ],
    [
      'v3 signers by the publisher to 30 and another key from 31',
      () => ({
        v3: [
          { by: publisher, maxSdk: 30 },
          { by: other, minSdk: 31 },
        ],
      }),
      { 30: ['v3', 'publisher'], 31: ['v3', 'other'] },
    ],
    [
      'two v3 signers both covering 30 up',
      () => ({ v3: [{ by: publisher }, { by: other, minSdk: 30 }] }),
      { 29: ['v3', 'publisher'], 30: MALFORMED },
    ],
    [
      'v3.1 signers for 33 and for 34 up',
      () => ({
        v3: [{ by: publisher }],
        v31: [
          { by: rotated, minSdk: 33, maxSdk: 33 },
          { by: other, minSdk: 34 },
        ],
      }),
      { 33: ['v3.1', 'rotated'], 34: ['v3.1', 'other'] },
    ],
    // Stripping protection: the v2 signer says a v3 block was there (3), a device of 28 up
    // reading v2 finds it was taken away.
    [
      'v2 saying v3 was there, no v3',
      () => ({ v2: [{ by: publisher, attrs: [[STRIPPING_PROTECTION, int(3)]] }] }),
      { 27: ['v2', 'publisher'], 28: MALFORMED },
    ],
    [
      'v2 saying v3 was there, and v3',
      () => ({
        v2: [{ by: publisher, attrs: [[STRIPPING_PROTECTION, int(3)]] }],
        v3: [{ by: publisher }],
      }),
      { 28: ['v3', 'publisher'] },
    ],
    [
      'v2 naming v3.1 as stripped, no v3',
      () => ({ v2: [{ by: publisher, attrs: [[STRIPPING_PROTECTION, int(V31_ID)]] }] }),
      { 24: ['v2', 'publisher'], 34: ['v2', 'publisher'] },
    ],
    [
      'v2 naming v2 itself as stripped',
      () => ({ v2: [{ by: publisher, attrs: [[STRIPPING_PROTECTION, int(2)]] }] }),
      { 24: MALFORMED, 34: MALFORMED },
    ],
    [
      'v2 with a stripping-protection attribute of three bytes, and v3',
      () => ({
        v2: [{ by: publisher, attrs: [[STRIPPING_PROTECTION, Buffer.alloc(3)]] }],
        v3: [{ by: publisher }],
      }),
      { 24: MALFORMED, 27: MALFORMED, 28: ['v3', 'publisher'] },
    ],
    [
      'v2 with a stripping-protection attribute of four bytes and more',
      () => ({
        v2: [{ by: publisher, attrs: [[STRIPPING_PROTECTION, Buffer.from('0100000003', 'hex')]] }],
      }),
      { 34: ['v2', 'publisher'] },
    ],
    [
      'two v2 signers, the second saying v3 was there, no v3',
      () => ({
        v2: [{ by: publisher }, { by: other, attrs: [[STRIPPING_PROTECTION, int(3)]] }],
      }),
      { 27: ['v2', 'publisher', 'other'], 28: MALFORMED },
    ],
    // Rotation: a v3 signer may name the level its v3.1 block starts at.
    [
      'v3.1 by a rotated key for 35 up, v3 naming 35',
      () => ({
        v3: [{ by: publisher, attrs: [[ROTATION_MIN_SDK, int(35)]] }],
        v31: [{ by: rotated, minSdk: 35 }],
      }),
      { 32: ['v3', 'publisher'], 34: ['v3', 'publisher'], 35: ['v3.1', 'rotated'] },
    ],
    [
      'v3.1 for 35 up, v3 naming 34',
      () => ({
        v3: [{ by: publisher, attrs: [[ROTATION_MIN_SDK, int(34)]] }],
        v31: [{ by: rotated, minSdk: 35 }],
      }),
      { 32: ['v3', 'publisher'], 33: MALFORMED, 34: MALFORMED, 35: ['v3.1', 'rotated'] },
    ],
    [
      'v3.1 signers for 36 and for 35, v3 naming the lower',
      () => ({
        v3: [{ by: publisher, attrs: [[ROTATION_MIN_SDK, int(35)]] }],
        v31: [
          { by: rotated, minSdk: 36 },
          { by: other, minSdk: 35, maxSdk: 35 },
        ],
      }),
      { 34: ['v3', 'publisher'], 35: ['v3.1', 'other'], 36: ['v3.1', 'rotated'] },
    ],
    [
      'v3.1 signers for 35 and for 36, v3 naming the higher',
      () => ({
        v3: [{ by: publisher, attrs: [[ROTATION_MIN_SDK, int(36)]] }],
        v31: [
          { by: other, minSdk: 35, maxSdk: 35 },
          { by: rotated, minSdk: 36 },
        ],
      }),
      { 34: MALFORMED },
    ],
    [
      'v3 naming 33, no v3.1 block',
      () => ({ v3: [{ by: publisher, attrs: [[ROTATION_MIN_SDK, int(33)]] }] }),
      { 32: ['v3', 'publisher'], 33: MALFORMED },
    ],
    [
      'v3 with the rotation attribute and no value, no v3.1 block',
      () => ({ v3: [{ by: publisher, attrs: [[ROTATION_MIN_SDK, Buffer.alloc(0)]] }] }),
      { 32: ['v3', 'publisher'], 34: MALFORMED },
    ],
    // A v3.1 signer for the development release of its first level: a release device of that
    // level skips it.
    [
      'v3.1 for 34 up meant for its development release, v3 naming 34',
      () => ({
        v3: [{ by: publisher, attrs: [[ROTATION_MIN_SDK, int(34)]] }],
        v31: [{ by: rotated, minSdk: 34, attrs: [[ROTATION_ON_DEV_RELEASE, Buffer.alloc(0)]] }],
      }),
      { 33: ['v3', 'publisher'], 34: ['v3', 'publisher'], 35: ['v3.1', 'rotated'] },
    ],
    [
      'a v3 signer for 34 up with the development-release attribute',
      () => ({
        v3: [{ by: publisher, minSdk: 34, attrs: [[ROTATION_ON_DEV_RELEASE, Buffer.alloc(0)]] }],
      }),
      { 34: ['v3', 'publisher'] },
    ],
    // What a signer must hold before it counts.
    [
      'a v3 signer for 28 to 30 whose signed range starts at 30',
      () => ({ v3: [{ by: publisher, maxSdk: 30, signedRange: [30, 30] }] }),
      { 29: BAD_SIGNER },
    ],
    [
      'a v3 signer whose signed range ends elsewhere',
      () => ({ v3: [{ by: publisher, signedRange: [28, 35] }] }),
      { 30: BAD_SIGNER },
    ],
    [
      'a v3.1 signer whose signed range ends elsewhere',
      () => ({ v31: [{ by: rotated, minSdk: 33, signedRange: [33, 35] }] }),
      { 33: BAD_SIGNER },
    ],
    [
      'a v2 signer with no signatures',
      () => ({ v2: [{ by: publisher, signatures: [] }] }),
      { 24: BAD_SIGNER },
    ],
    [
      'a v3 signer with no signatures',
      () => ({ v3: [{ by: publisher, signatures: [] }] }),
      { 28: BAD_SIGNER },
    ],
    [
      'a v2 signer with no certificate',
      () => ({ v2: [{ by: publisher, certs: [] }] }),
      { 24: BAD_SIGNER },
    ],
    [
      'a v2 signer listing another public key',
      () => ({ v2: [{ by: publisher, publicKey: other.spki }] }),
      { 24: BAD_SIGNER },
    ],
    [
      "a v2 signer listing another key's certificate first",
      () => ({ v2: [{ by: publisher, certs: [other.cert, publisher.cert] }] }),
      { 24: BAD_SIGNER },
    ],
    [
      'a v2 signer with an attribute shorter than its ID',
      () => ({ v2: [{ by: publisher, attributeRecords: [Buffer.from([0x0d, 0xf0, 0xef])] }] }),
      { 24: MALFORMED, 34: MALFORMED },
    ],
    [
      'a v2 signer listing its certificate, then another',
      () => ({ v2: [{ by: publisher, certs: [publisher.cert, other.cert] }] }),
      { 24: ['v2', 'publisher'] },
    ],
  ])('%s', async (_name, spec, levels) => {
    // One archive serves all of a row's levels, so only the level can change the outcome. Take
    // v3.1 from 35 with v3 naming 34: 32 never looks at v3.1 and gets v3, 33 and 34 are refused
    // because the named level isn't the lowest one in v3.1, and 35 gets the rotated key. In the
    // same way, a malformed v2 attribute is refused at 27 but goes unnoticed at 28, where v3 is
    // the scheme that counts.
    const apk = signZip(empty, spec());
    // Object keys come back as strings, hence the Number call below for the reader, while the
    // string itself is good enough as a label.
    for (const [level, want] of Object.entries(levels)) {
      // A plain string is a refusal. In a list the first item is the scheme and the rest are
      // signers in block order, so ['v2', 'publisher', 'other'] expects both digests in that
      // order, and ['JAR'] expects an empty list.
      const expected =
        typeof want === 'string'
          ? want
          : { scheme: want[0], sha256: want.slice(1).map((who) => ids[who as Who].sha256) };
      // The level is put into both sides so that a failure names the level as well as the row.
      expect([level, await counted(apk, Number(level))]).toEqual([level, expected]);
    }
  });
});

// A null in the last column means the certificate is accepted. The shape is either options for
// building one or a function that damages a finished one. Long-form lengths pass with up to four
// bytes, even where fewer would do, and are refused at five; indefinite lengths are refused
// wherever they stand.
describe("a signer's certificate", () => {
  it.each<[string, CertShape | ((cert: Buffer) => Buffer), string | null]>([
    ['with a version', {}, null],
    ['without a version (X.509 v1)', { version: false }, null],
    ['with lengths of one byte in the long form', { lengthBytes: 1 }, null],
    ['with lengths of four bytes in the long form', { lengthBytes: 4 }, null],
    ['with lengths of five bytes in the long form', { lengthBytes: 5 }, MALFORMED],
    [
      'with an indefinite length',
      (c) => Buffer.concat([c.subarray(0, 1), Buffer.from([0x80]), c.subarray(2)]),
      MALFORMED,
    ],
    [
      'with an indefinite length in its version',
      (c) => {
        // Buffer.from copies here, so the identity's own certificate stays as it was made.
        const cert = Buffer.from(c);
        // The search lands on the tag of the version field, so one byte further is its length. In
        // BER, 0x80 there announces an indefinite length, which DER does not allow. This one lies
        // inside the certificate, whereas the row before breaks the outermost length.
        cert[cert.indexOf(Buffer.from('a003020102', 'hex')) + 1] = 0x80;
        return cert;
      },
      MALFORMED,
    ],
    ['cut short', (c) => c.subarray(0, c.length - 1), MALFORMED],
    ['of one byte', (c) => c.subarray(0, 1), MALFORMED],
  ])('%s', async (_name, shape, refusal) => {
    const key = madeIdentity('signer');
    // The built certificate carries the same public key the signer lists, so the check that the
    // two agree is met and the outcome depends on the encoding alone.
    const cert =
      typeof shape === 'function' ? shape(key.cert) : certificate(key.spki, key.name, shape);
    // certs replaces the certificate the signer would list by default, so the altered bytes go in
    // exactly as given.
    const apk = signZip(empty, { v2: [{ by: key, certs: [cert] }] });
    // The digest is taken over the certificate as it was put in, so an accepted one must be hashed
    // byte for byte and not after being parsed and written again.
    const sha256 = createHash('sha256').update(cert).digest('hex');
    expect(await counted(apk, 24)).toEqual(refusal ?? { scheme: 'v2', sha256: [sha256] });
  });
});

// These values are placed in the block by hand, to reach shapes the signer helper wouldn't write.
// Level 24 is enough, since it is the first to read v2 and there is no other scheme to turn to.
describe('a v2 value as written', () => {
  /** The publisher's v2 value: its signers' length, then the one signer. */
  const value = blockValues(empty, { v2: v2(publisher) }).get(V2_ID)!;
  // A copy, because the first row still needs the value as it was written.
  const overstated = Buffer.from(value);
  // The first four bytes hold the length of everything after them, which is value.length - 4. One
  // more than that makes the list of signers claim a byte that isn't there.
  overstated.writeUInt32LE(value.length - 4 + 1, 0);

  it.each<[string, Buffer, Want]>([
    ['as the signer wrote it', value, ['v2', 'publisher']],
    ['with its signers said one byte longer than they are', overstated, MALFORMED],
    ['of no bytes', Buffer.alloc(0), MALFORMED],
    ['of a signer holding only its signed data', lp(lp(lp(Buffer.alloc(0)))), MALFORMED],
    [
      'of a signer whose signed data stops before its certificates',
      lp(lp(lp(lp(Buffer.alloc(0))), lp(), lp())),
      MALFORMED,
    ],
  ])('%s', async (_name, v2Value, want) => {
    // Each lp in the rows adds one length prefix around its content. Three around nothing are the
    // list, one signer and its empty signed data, with no signatures or key after it. The last row
    // adds those two as empty fields and gives the signed data a single empty list, its digests,
    // so reading stops where the certificates should begin.
    const apk = withBlock(empty, [[V2_ID, v2Value]]);
    const expected =
      typeof want === 'string'
        ? want
        : { scheme: want[0], sha256: want.slice(1).map((who) => ids[who as Who].sha256) };
    expect(await counted(apk, 24)).toEqual(expected);
  });
});

/** A signing block around `body` (its pairs as written), its two sizes agreeing. */
const rawBlock = (body: Buffer, size = body.length + 24) =>
  Buffer.concat([u64(size), body, u64(size), Buffer.from('APK Sig Block 42')]);
/**
 * The length counts the ID and the value but not itself. For the 8-byte text 'v2 value' it says
 * 12, and the whole pair takes 20 bytes.
 */
const pair = (id: number, value: Buffer) => Buffer.concat([u64(value.length + 4), u32(id), value]);

/** The archive with `block` where the signing block goes. */
function withRaw(block: Buffer, s: ZipSections = empty): Buffer {
  // Copied before it is changed, because the end record belongs to the archive all tests here
  // share.
  const eocd = Buffer.from(s.eocd);
  // Offset 16 of the end record holds where the central directory starts. The block pushes the
  // directory back by its own length, and the reader looks for the block from that offset, so a
  // stale number would hide it.
  eocd.writeUInt32LE(s.entries.length + block.length, 16);
  return Buffer.concat([s.entries, block, s.centralDirectory, eocd]);
}

/** The scheme values read: where the entries end, and each value found, by its ID. */
async function read(apk: Buffer) {
  try {
    const { start, values } = await schemeValues(memory(apk), cdOffsetOf(apk));
    // latin1 turns each byte into one character, so the values can be compared as readable text
    // without losing any. An object is used because its keys can be written out in the table, and
    // the order of the pairs then makes no difference.
    return {
      start,
      values: Object.fromEntries(
        [...values].map(([id, v]) => [id, Buffer.from(v).toString('latin1')]),
      ),
    };
  } catch (e) {
    // Same split as in counted: a refusal is returned as text, anything else still fails the test.
    if (e instanceof DamagedPackageError) return e.message;
    throw e;
  }
}

/** A padding pair that makes the block `size` bytes long in all, after `pairs`. */
const padTo = (size: number, pairs: Buffer) =>
  Buffer.concat([pairs, pair(PADDING_ID, Buffer.alloc(size - 32 - pairs.length - 12))]);

// start is where the entries end: the block's first byte if there is one, else the start of the
// central directory. A gap of 31 bytes can't hold a block, whose two sizes and magic alone take
// 32, and 64 zero bytes have no magic, so both count as entries. A repeated v2 pair is refused
// while repeated padding is let through, and the number of pairs may reach 64 but not 65.
describe('the signing block', () => {
  // 20 bytes long, so as the only pair it makes a block of 52 bytes with a size field of 44, which
  // leaves out the first size field itself. For the 256 KiB row, padTo adds 262144 - 32 - 20 - 12
  // = 262080 zero bytes, the 12 being the padding pair's own length and ID.
  const v2Value = pair(V2_ID, Buffer.from('v2 value'));
  // Rows that add padding or unknown IDs expect exactly this too, since such pairs are passed over
  // and not reported.
  const found = { [V2_ID]: 'v2 value' };

  it.each<[string, () => Buffer, { start: number; values: Record<number, string> } | string]>([
    [
      'none, nothing before the central directory',
      () => withRaw(Buffer.alloc(0)),
      { start: 0, values: {} },
    ],
    [
      'none, 31 bytes before the central directory',
      () => withRaw(Buffer.alloc(31)),
      { start: 31, values: {} },
    ],
    [
      'none, 64 bytes before the central directory',
      () => withRaw(Buffer.alloc(64)),
      { start: 64, values: {} },
    ],
    [
      'empty, at the start of the file',
      () => withRaw(rawBlock(Buffer.alloc(0))),
      { start: 0, values: {} },
    ],
    [
      'empty, after an entry',
      () => withRaw(Buffer.concat([Buffer.from('entries'), rawBlock(Buffer.alloc(0))])),
      { start: 7, values: {} },
    ],
    [
      'with another magic',
      () => {
        const block = rawBlock(v2Value);
        // The magic fills the block's last 16 bytes, and the new text is just as long, so nothing
        // else moves. Without the right magic there is no block: its 52 bytes count as part of the
        // entries and start is 52 instead of 0. That is an ordinary unsigned archive, not a
        // refusal.
        block.write('APK Sig Block 43', block.length - 16, 'latin1');
        return withRaw(block);
      },
      { start: v2Value.length + 32, values: {} },
    ],
    ['one v2 pair', () => withRaw(rawBlock(v2Value)), { start: 0, values: found }],
    [
      'the three schemes and others',
      () =>
        withRaw(
          rawBlock(
            Buffer.concat([
              pair(PADDING_ID, Buffer.from('pad')),
              pair(V31_ID, Buffer.from('v3.1')),
              pair(0x12345678, Buffer.from('other')),
              pair(V3_ID, Buffer.from('v3')),
              v2Value,
            ]),
          ),
        ),
      { start: 0, values: { ...found, [V3_ID]: 'v3', [V31_ID]: 'v3.1' } },
    ],
    [
      'an empty pair last',
      () => withRaw(rawBlock(Buffer.concat([v2Value, pair(PADDING_ID, Buffer.alloc(0))]))),
      { start: 0, values: found },
    ],
    [
      'an empty v2 pair',
      () => withRaw(rawBlock(pair(V2_ID, Buffer.alloc(0)))),
      { start: 0, values: { [V2_ID]: '' } },
    ],
    [
      '64 pairs',
      () =>
        withRaw(rawBlock(Buffer.concat([...tinyPairs(63).map(([id, v]) => pair(id, v)), v2Value]))),
      { start: 0, values: found },
    ],
    [
      '65 pairs',
      () =>
        withRaw(rawBlock(Buffer.concat([...tinyPairs(64).map(([id, v]) => pair(id, v)), v2Value]))),
      MALFORMED,
    ],
    ['the v2 pair twice', () => withRaw(rawBlock(Buffer.concat([v2Value, v2Value]))), MALFORMED],
    [
      'the padding pair twice',
      () =>
        withRaw(
          rawBlock(
            Buffer.concat([
              pair(PADDING_ID, Buffer.alloc(2)),
              pair(PADDING_ID, Buffer.alloc(2)),
              v2Value,
            ]),
          ),
        ),
      { start: 0, values: found },
    ],
    [
      'a pair shorter than its ID',
      () => withRaw(rawBlock(Buffer.concat([u64(3), Buffer.from('abc'), v2Value]))),
      MALFORMED,
    ],
    [
      'a pair reaching past the block',
      () => withRaw(rawBlock(Buffer.concat([v2Value.subarray(0, v2Value.length - 1)]))),
      MALFORMED,
    ],
    [
      'a pair header cut short',
      () => withRaw(rawBlock(Buffer.concat([v2Value, u64(4)]))),
      MALFORMED,
    ],
    [
      'of exactly 256 KiB',
      () => withRaw(rawBlock(padTo(256 * 1024, v2Value))),
      { start: 0, values: found },
    ],
    [
      'of 256 KiB and a byte',
      () => withRaw(rawBlock(padTo(256 * 1024 + 1, v2Value))),
      'the signing block is too large',
    ],
    [
      'sized beyond 4 GiB',
      () => withRaw(rawBlock(v2Value, 2 ** 32 + v2Value.length + 24)),
      'the signing block is too large',
    ],
    [
      'sized below its footer, after an entry',
      () => withRaw(Buffer.concat([Buffer.alloc(8), rawBlock(Buffer.alloc(0), 16).subarray(8)])),
      MALFORMED,
    ],
    [
      'whose two sizes disagree',
      () => {
        const block = rawBlock(v2Value);
        // Only the size at the front changes, from 44 to 52, and the one in the footer stays at
        // 44. Writing the low four bytes is enough, as the upper half is zero for a block this
        // small.
        block.writeUInt32LE(block.readUInt32LE(0) + 8, 0);
        return withRaw(block);
      },
      MALFORMED,
    ],
    [
      'starting before the file',
      () => withRaw(rawBlock(v2Value, v2Value.length + 32)),
      'a record lies outside the file',
    ],
  ])('%s', async (_name, apk, want) => {
    // The size rows each miss for their own reason. Beyond 4 GiB, the low half alone would read as
    // a valid 44, so all eight bytes must be looked at. A size of 16 is less than the 24 bytes of
    // footer it has to cover. And a size of 52 in a 52-byte block puts the start at 52 - 52 - 8 =
    // -8, before the file, which is refused as a record outside it.
    expect(await read(apk())).toEqual(want);
  });
});
