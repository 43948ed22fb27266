// The ZIP reader on small archives built in memory: which records it takes, the bytes it hands on
// for the manifest, and what it says of the records it refuses (the detail goes to the log).
import { createHash, randomBytes } from 'node:crypto';

import { DamagedPackageError, readExactly, type ByteSource } from '../src/package/bytes';
import { centralDirectory, entryBytes, findEntry } from '../src/package/zip';
import {
  entryOf,
  PLAIN_ENTRY,
  writeZip,
  zipBytes,
  type ZipEntry,
  type ZipSections,
  u16,
  u32,
} from './apk/forge';

const NAME = 'AndroidManifest.xml';
/**
 * Many different checks end in this one message, so a row expecting it shows that the archive was
 * refused, but not which check refused it. Each such row should therefore damage one thing and
 * leave the rest consistent.
 */
const MALFORMED = 'the ZIP records are malformed';
const DISAGREES = 'the local header disagrees with the central directory';
const CHECKSUM = 'the manifest does not match its checksum';

const memory = (bytes: Buffer): ByteSource => ({
  size: bytes.length,
  // subarray cuts a range that runs past the end instead of throwing, so this source answers such
  // a read with fewer bytes, and its caller has to notice.
  read: async (offset, length) => bytes.subarray(offset, offset + length),
});

/**
 * A digest and a length stand for the manifest's bytes, so a failed comparison prints two short
 * values even for a manifest of 2 MiB.
 */
type Outcome = { read: string; length: number } | { refused: string } | 'no manifest';

const read = (data: Buffer): Outcome => ({
  read: createHash('sha256').update(data).digest('hex'),
  length: data.length,
});

/** What the reader makes of `bytes`: the manifest's bytes, or why it refused. */
async function outcome(bytes: Buffer, src: ByteSource = memory(bytes)): Promise<Outcome> {
  try {
    // The directory comes first because the other two steps need it: findEntry searches it, and
    // entryBytes takes its offset as well as the entry. A manifest whose data would run into the
    // directory is refused, as a row below checks.
    const cd = await centralDirectory(src);
    const entry = findEntry(cd, NAME);
    if (entry === null) return 'no manifest';
    return read(Buffer.from(await entryBytes(src, entry, cd.offset)));
  } catch (e) {
    // Anything but a refusal is a crash, and fails the test.
    if (e instanceof DamagedPackageError) return { refused: e.message };
    throw e;
  }
}

const manifest = Buffer.from(
  Array.from({ length: 300 }, (_, i) => `<uses-permission name="p${i % 17}"/>`).join(''),
);
/**
 * These bytes differ on every run. No expected value depends on them, since the outcomes hash the
 * manifest alone.
 */
const dex = randomBytes(3000);

const file = (name: string, data: Buffer, stored = false) =>
  entryOf(name, data, PLAIN_ENTRY, stored);

/** A manifest between two other entries, changed by `change`. */
function entries(change: (m: ZipEntry) => void = () => {}, data = manifest, stored = false) {
  // Other helpers and rows rely on this order: record 0 is classes.dex, 1 the manifest and 2
  // res/raw/a.txt. The change comes after entryOf has built the entry, so altering a field such as
  // size or crc leaves the data as it was, and the two then contradict each other.
  const m = file(NAME, data, stored);
  change(m);
  return [file('classes.dex', dex), m, file('res/raw/a.txt', Buffer.from('a'), true)];
}

/**
 * The default list is built anew on each call, so an entry changed for one row cannot leak into
 * the next.
 */
const zip = (list: ZipEntry[] = entries(), comment?: Buffer) => zipBytes(writeZip(list, comment));

/** The archive of `list` with its sections changed by `change` before they are put together. */
function sections(change: (s: ZipSections) => void, list: ZipEntry[] = entries()): Buffer {
  // The end record is already written when the change runs. A change that alters the directory's
  // length must also correct the size at offset 12 of the end record, unless the mismatch is what
  // the row tests.
  const s = writeZip(list);
  change(s);
  return zipBytes(s);
}

/** Central directory record `index` given an extra field and a comment; the end record counts them. */
function recordTail(s: ZipSections, index: number, extra: Buffer, comment: Buffer): void {
  // Walks the records by their own lengths: 46 fixed bytes, then name, extra field and comment,
  // whose lengths stand at 28, 30 and 32. The record for classes.dex takes 46 + 11 = 57 bytes; a
  // 6-byte extra field and a 9-byte comment make it 72. The additions go after the whole old
  // record, so one that already has a comment must not be given an extra field. With the last
  // index, the new comment ends right where the end record begins, which lets rows place a
  // signature at a chosen distance from it.
  const cd = s.centralDirectory;
  const parts: Buffer[] = [];
  for (let at = 0, n = 0; at < cd.length; n++) {
    const end =
      at + 46 + cd.readUInt16LE(at + 28) + cd.readUInt16LE(at + 30) + cd.readUInt16LE(at + 32);
    // Buffer.from copies the record, so the new lengths are written to the copy and the directory
    // being walked stays unchanged.
    const record = Buffer.from(cd.subarray(at, end));
    if (n === index) {
      record.writeUInt16LE(record.readUInt16LE(30) + extra.length, 30);
      record.writeUInt16LE(record.readUInt16LE(32) + comment.length, 32);
      parts.push(record, extra, comment);
    } else {
      parts.push(record);
    }
    at = end;
  }
  s.centralDirectory = Buffer.concat(parts);
  // Offset 12 holds the directory's size in bytes. Its start and the number of records stay the
  // same, so the other fields remain true.
  s.eocd.writeUInt32LE(s.centralDirectory.length, 12);
}

/** Entries enough that the central directory is exactly `size` bytes long. */
function directoryOf(size: number): Buffer {
  // Each added record takes 46 + 8 + 42 = 96 bytes, so 8000 of them and the first three (57 + 65 +
  // 59) make 768181. For 768 KiB, 786432 bytes, the last record's comment fills the remaining
  // 18251. That must stay between 0 and 65535, as a comment length has 16 bits; a much larger size
  // needs more entries.
  const list = entries();
  for (let i = 0; i < 8000; i++) list.push(file(`res/raw/${String(i).padStart(42, 'x')}`, dex));
  return sections((s) => {
    recordTail(s, list.length - 1, Buffer.alloc(0), Buffer.alloc(size - s.centralDirectory.length));
  }, list);
}

/** The end record's field at `at` (of `bytes` bytes) set to `value`. */
const endField = (at: number, value: number, bytes: 2 | 4 = 2) =>
  sections((s) => {
    // Offsets count from the start of the end record. Only this field changes, so it contradicts
    // an archive that is otherwise consistent. The width has to match the field: counts, disk
    // numbers and the comment length take 2 bytes, the directory's size and start take 4.
    if (bytes === 2) s.eocd.writeUInt16LE(value, at);
    else s.eocd.writeUInt32LE(value, at);
  });

/** The manifest's local header changed by `patch`. */
const local = (patch: (h: Buffer) => void) =>
  zip(
    entries((m) => {
      // The header handed over includes the name: 30 fixed bytes, then the name from h[30] to the
      // last byte. The patch edits it in place and its own result is ignored, so h is returned
      // here. The central directory keeps its values, which makes the two disagree.
      m.localPatch = (h) => {
        patch(h);
        return h;
      };
    }),
  );

/**
 * A run of one byte deflates to very little, so the rows can meet two limits separately: stored
 * data reaches the 512 KiB limit on the bytes in the file, and deflated data the 2 MiB limit on
 * the inflated size.
 */
const storedOf = (n: number) => Buffer.alloc(n, 0x41);

describe('reading the manifest out of a ZIP file', () => {
  it.each<[string, () => Buffer, Outcome]>([
    ['three entries, the manifest deflated', () => zip(), read(manifest)],
    ['the manifest stored', () => zip(entries(undefined, manifest, true)), read(manifest)],
    ['the manifest first', () => zip(entries().reverse()), read(manifest)],
    ['an empty archive', () => zip([]), 'no manifest'],
    ['no manifest among the entries', () => zip([file('classes.dex', dex)]), 'no manifest'],
    [
      'entries named like the manifest, a character short or over',
      () => zip([file(NAME.slice(0, -1), dex), file(`${NAME}x`, dex), file(`/${NAME}`, dex)]),
      'no manifest',
    ],
    [
      'an empty manifest, stored',
      () => zip(entries(undefined, Buffer.alloc(0), true)),
      read(Buffer.alloc(0)),
    ],

    // The end record.
    ['an archive comment', () => zip(entries(), Buffer.from('built by hand')), read(manifest)],
    [
      'an archive comment of the largest length',
      () => zip(entries(), Buffer.alloc(0xffff, 0x20)),
      read(manifest),
    ],
    [
      'an archive comment shorter than the end record says',
      () => zip(entries(), Buffer.from('built by hand')).subarray(0, -1),
      { refused: 'the end record is not the last thing in the file' },
    ],
    [
      'an end record with a comment length of one and nothing after it',
      () => endField(20, 1),
      { refused: 'the end record is not the last thing in the file' },
    ],
    [
      'no end record',
      () => zip().subarray(0, -22),
      { refused: 'no end-of-central-directory record' },
    ],
    [
      'an end record cut short',
      () => zip().subarray(0, -1),
      { refused: 'no end-of-central-directory record' },
    ],
    ['a file of 21 bytes', () => Buffer.alloc(21), { refused: 'a record lies outside the file' }],
    [
      'an end record cut to its first 21 bytes, alone',
      () => zip([]).subarray(0, 21),
      { refused: 'a record lies outside the file' },
    ],
    [
      'an end record alone, with a short comment',
      () => zip([], Buffer.from('12345')),
      'no manifest',
    ],
    ['an end record on disk 1', () => endField(4, 1), { refused: MALFORMED }],
    [
      'an end record with its central directory on disk 1',
      () => endField(6, 1),
      { refused: MALFORMED },
    ],
    [
      'an end record counting 2 entries on this disk of 3',
      () => endField(8, 2),
      { refused: MALFORMED },
    ],
    [
      'a central directory one byte shorter than the end record says',
      () => endField(12, writeZip(entries()).centralDirectory.length - 1, 4),
      { refused: MALFORMED },
    ],
    [
      'a central directory starting one byte later than the end record says',
      () => endField(16, writeZip(entries()).entries.length - 1, 4),
      { refused: MALFORMED },
    ],
    [
      'four bytes between the central directory and the end record',
      () =>
        sections((s) => {
          // The end record's size is left alone on purpose: start plus size now falls four bytes
          // before the end record.
          s.centralDirectory = Buffer.concat([s.centralDirectory, Buffer.alloc(4)]);
        }),
      { refused: MALFORMED },
    ],
    [
      'a ZIP64 locator right before the end record',
      () =>
        sections((s) =>
          recordTail(s, 2, Buffer.alloc(0), Buffer.concat([u32(0x07064b50), Buffer.alloc(16)])),
        ),
      { refused: MALFORMED },
    ],
    [
      'a ZIP64 locator 21 bytes before the end record',
      () =>
        sections((s) =>
          recordTail(s, 2, Buffer.alloc(0), Buffer.concat([u32(0x07064b50), Buffer.alloc(17)])),
        ),
      read(manifest),
    ],
    ['a central directory of 768 KiB', () => directoryOf(768 * 1024), read(manifest)],
    [
      'a central directory one byte over 768 KiB',
      () => directoryOf(768 * 1024 + 1),
      { refused: 'the central directory is too large' },
    ],
    [
      'an end record signature ending the central directory',
      () => sections((s) => recordTail(s, 2, Buffer.alloc(0), u32(0x06054b50))),
      { refused: 'a second end record' },
    ],
    [
      'an end record signature starting the last record comment',
      () =>
        sections((s) =>
          recordTail(s, 2, Buffer.alloc(0), Buffer.concat([u32(0x06054b50), u16(0)])),
        ),
      { refused: 'a second end record' },
    ],
    ...[
      [0x50, 0x4b, 0x05, 0x07],
      [0x50, 0x4b, 0x07, 0x06],
      [0x50, 0x4a, 0x05, 0x06],
      [0x51, 0x4b, 0x05, 0x06],
    ].map((sig): [string, () => Buffer, Outcome] => [
      `bytes ${Buffer.from(sig).toString('hex')} in a record comment`,
      () => sections((s) => recordTail(s, 2, Buffer.alloc(0), Buffer.from(sig))),
      read(manifest),
    ]),

    // The central directory.
    [
      'records with extra fields and comments before the manifest and after it',
      () =>
        sections((s) => {
          // Each call rewrites the directory and the next walks it again with the new lengths, so
          // the indexes still point at the same records.
          recordTail(s, 0, Buffer.from([0xfe, 0xca, 2, 0, 1, 2]), Buffer.from('a comment'));
          recordTail(s, 1, Buffer.alloc(0), Buffer.from('x'));
          recordTail(s, 2, Buffer.alloc(4), Buffer.alloc(0));
        }),
      read(manifest),
    ],
    [
      'a last record of no name, no extra field and no comment',
      () => zip([...entries(), file('', Buffer.alloc(0), true)]),
      read(manifest),
    ],
    [
      'two entries named AndroidManifest.xml',
      () => zip([...entries(), file(NAME, dex)]),
      { refused: `two entries named ${NAME}` },
    ],
    [
      'a central directory record with another signature',
      () => sections((s) => s.centralDirectory.writeUInt32LE(0x02014b51, 0)),
      { refused: MALFORMED },
    ],
    [
      'an end record counting one entry more than the central directory holds',
      () =>
        sections((s) => {
          // The counts at 8 and 10 change together, so that they agree with each other and only
          // the directory contradicts them. With 4, a fourth record would have to start where the
          // directory ends.
          s.eocd.writeUInt16LE(4, 8);
          s.eocd.writeUInt16LE(4, 10);
        }),
      { refused: MALFORMED },
    ],
    [
      'an end record counting one entry fewer than the central directory holds',
      () =>
        sections((s) => {
          // With a count of 2, the 59 bytes of the third record are left over after the last
          // counted one.
          s.eocd.writeUInt16LE(2, 8);
          s.eocd.writeUInt16LE(2, 10);
        }),
      { refused: MALFORMED },
    ],
    [
      'the last record shorter than a record',
      () =>
        sections((s) => {
          // The last record has 46 + 13 = 59 bytes; cutting 14 leaves 45, one fewer than the fixed
          // part needs. The size in the end record is corrected next, so the short record is the
          // only damage.
          s.centralDirectory = s.centralDirectory.subarray(0, -(46 + 'res/raw/a.txt'.length) + 45);
          s.eocd.writeUInt32LE(s.centralDirectory.length, 12);
        }),
      { refused: MALFORMED },
    ],
    [
      'the last record with a comment reaching past the directory',
      () =>
        sections((s) => {
          // Finds the start of the last record by counting back over its fixed part and name. Its
          // comment length becomes 1 with no byte added, so the record claims to end one byte
          // after the directory does.
          const last = s.centralDirectory.length - 46 - 'res/raw/a.txt'.length;
          s.centralDirectory.writeUInt16LE(1, last + 32);
        }),
      { refused: MALFORMED },
    ],
    [
      'the manifest record with an extra field reaching past the directory',
      () =>
        sections(
          (s) => {
            // The list stops at the manifest so that its record is the last. With another record
            // after it, the claimed extra byte would be that record's first byte and would not
            // reach past the directory.
            const last = s.centralDirectory.length - 46 - NAME.length;
            s.centralDirectory.writeUInt16LE(1, last + 30);
          },
          entries().slice(0, 2),
        ),
      { refused: MALFORMED },
    ],

    // The manifest's own records.
    [
      'an encrypted manifest',
      () => zip(entries((m) => void (m.flags |= 0x0001))),
      { refused: 'the manifest is encrypted or uses method 8' },
    ],
    [
      'a manifest of method 9',
      () => zip(entries((m) => void (m.method = 9))),
      { refused: 'the manifest is encrypted or uses method 9' },
    ],
    [
      'a manifest of method 1',
      () => zip(entries((m) => void (m.method = 1))),
      { refused: 'the manifest is encrypted or uses method 1' },
    ],
    [
      'a stored manifest of 512 KiB',
      () => zip(entries(undefined, storedOf(512 << 10), true)),
      read(storedOf(512 << 10)),
    ],
    [
      'a stored manifest of 512 KiB and a byte',
      () => zip(entries(undefined, storedOf((512 << 10) + 1), true)),
      { refused: 'the manifest is too large' },
    ],
    [
      'a manifest inflating to 2 MiB',
      () => zip(entries(undefined, storedOf(2 << 20))),
      read(storedOf(2 << 20)),
    ],
    [
      'a manifest inflating to 2 MiB and a byte',
      () => zip(entries(undefined, storedOf((2 << 20) + 1))),
      { refused: 'the manifest is too large' },
    ],
    [
      'local header with another signature',
      () => local((h) => h.writeUInt32LE(0x04034b51, 0)),
      { refused: DISAGREES },
    ],
    [
      'local header with a name length one short',
      () => local((h) => h.writeUInt16LE(18, 26)),
      { refused: DISAGREES },
    ],
    [
      'local header with another first name byte',
      () => local((h) => (h[30] = 0x61)),
      { refused: DISAGREES },
    ],
    [
      'local header with another last name byte',
      () => local((h) => (h[h.length - 1] = 0x58)),
      { refused: DISAGREES },
    ],
    [
      'local header with another method',
      () => local((h) => h.writeUInt16LE(0, 8)),
      { refused: DISAGREES },
    ],
    ...(
      [
        ['checksum', 14],
        ['compressed size', 18],
        ['size', 22],
      ] as const
    ).map(([what, at]): [string, () => Buffer, Outcome] => [
      `local header with another ${what}`,
      () => local((h) => h.writeUInt32LE((h.readUInt32LE(at) + 1) >>> 0, at)),
      { refused: DISAGREES },
    ]),
    [
      'a data descriptor: sizes and checksum zero in the local header',
      () =>
        local((h) => {
          // Flag 0x0008 says that the checksum and sizes follow the data, so zeros at 14 to 25 are
          // allowed in the local header. The central directory still has the real values.
          h.writeUInt16LE(0x0008, 6);
          h.fill(0, 14, 26);
        }),
      read(manifest),
    ],
    [
      'another flag than the data descriptor, sizes zero in the local header',
      () =>
        local((h) => {
          // In the ZIP format this flag concerns the encoding of names, not sizes, so it does not
          // excuse the zeros.
          h.writeUInt16LE(0x0800, 6);
          h.fill(0, 14, 26);
        }),
      { refused: DISAGREES },
    ],
    [
      'a local extra field before the data',
      () => zip(entries((m) => void (m.extra = Buffer.from([0x35, 0xd9, 1, 0, 0])))),
      read(manifest),
    ],
    [
      'the manifest last, its data ending where the central directory starts',
      () => zip(entries().slice(0, 2)),
      read(manifest),
    ],
    [
      'the manifest last, a local extra length reaching its data into the central directory',
      () =>
        zip(
          entries((m) => {
            // The local extra length at 28 moves the start of the data. Claiming one byte that is
            // not there shifts the data by one, and as the manifest is the last entry, its end
            // lands one byte inside the central directory.
            m.localPatch = (h) => {
              h.writeUInt16LE(1, 28);
              return h;
            };
          }).slice(0, 2),
        ),
      { refused: MALFORMED },
    ],
    [
      'a stored manifest whose size is one less than its compressed size',
      () => zip(entries((m) => void (m.size -= 1), manifest, true)),
      { refused: CHECKSUM },
    ],
    [
      'a stored manifest with another checksum',
      () => zip(entries((m) => void (m.crc = (m.crc + 1) >>> 0), manifest, true)),
      { refused: CHECKSUM },
    ],
    [
      'a deflated manifest with another checksum',
      () => zip(entries((m) => void (m.crc ^= 0x80000000))),
      { refused: CHECKSUM },
    ],
    [
      'a deflated manifest one byte short of its size',
      () => zip(entries((m) => void (m.size += 1))),
      { refused: 'the manifest does not inflate to its size: the data inflates short of its size' },
    ],
    [
      'a deflated manifest of block type 3',
      () =>
        zip(
          entries((m) => {
            // The low three bits of 0x07 are all set: a last block, of type 3, which deflate does
            // not define. The compressed size is set to match the four bytes, so the records agree
            // and it is inflating that fails.
            m.data = Buffer.from([0x07, 0, 0, 0]);
            m.compressedSize = 4;
          }),
        ),
      { refused: 'the manifest does not inflate to its size: invalid block type' },
    ],
  ])('%s', async (_name, bytes, expected) => {
    // The archive is built here, when its row runs, so the large ones are not all in memory at
    // once from the start.
    expect(await outcome(bytes())).toEqual(expected);
  });
});

describe('reads of the file', () => {
  const bytes = zip();

  it.each<[string, (offset: number, length: number) => Buffer, Outcome]>([
    ['exactly what was asked', (o, l) => bytes.subarray(o, o + l), read(manifest)],
    ['more than was asked', (o) => bytes.subarray(o), read(manifest)],
    [
      'a byte short at the end',
      (o, l) => bytes.subarray(o, Math.min(o + l, bytes.length - 1)),
      { refused: 'the file ended early' },
    ],
    ['nothing', () => Buffer.alloc(0), { refused: 'the file ended early' }],
  ])('a source answering %s', async (_name, answer, expected) => {
    // The size given stays true and only the answers differ. A source that returns too much must
    // have its answer cut to the length asked for. The one that lacks the last byte falls short
    // just when a read reaches the end of the file.
    expect(
      await outcome(bytes, { size: bytes.length, read: async (o, l) => answer(o, l) }),
    ).toEqual(expected);
  });

  // The field written is the local header offset, 42 bytes into the second record, which begins
  // after the 46 + 11 bytes of the first. The second row leaves 20 bytes for a header whose fixed
  // part takes 30.
  it.each<[string, Buffer]>([
    [
      'a local header past the end of the file',
      sections((s) =>
        s.centralDirectory.writeUInt32LE(bytes.length, 46 + 'classes.dex'.length + 42),
      ),
    ],
    [
      'a local header starting in the last bytes of the file',
      sections((s) =>
        s.centralDirectory.writeUInt32LE(bytes.length - 20, 46 + 'classes.dex'.length + 42),
      ),
    ],
  ])('refuses %s without reading past it', async (_name, damaged) => {
    const asked: [number, number][] = [];
    const src: ByteSource = {
      size: damaged.length,
      read: async (o, l) => {
        asked.push([o, l]);
        return damaged.subarray(o, o + l);
      },
    };
    expect(await outcome(damaged, src)).toEqual({ refused: 'a record lies outside the file' });
    // The source would cut a read past the end without complaint, so the ranges asked for are
    // checked too, not just the refusal.
    expect(asked.every(([o, l]) => o >= 0 && o + l <= damaged.length)).toBe(true);
  });
});

describe('readExactly', () => {
  const ten = Buffer.from('0123456789');

  // The end itself is a valid place for an empty read, so 10 and 0 pass while 11 and 0 do not. For
  // 7 and 4 the end would be 11. For 4 and -1 the end would be 3, inside the file, so checking the
  // end alone would miss it.
  it.each<[number, number, string | { refused: string }]>([
    [0, 10, '0123456789'],
    [6, 4, '6789'],
    [10, 0, ''],
    [0, 0, ''],
    [7, 4, { refused: 'a record lies outside the file' }],
    [11, 0, { refused: 'a record lies outside the file' }],
    [-1, 4, { refused: 'a record lies outside the file' }],
    [4, -1, { refused: 'a record lies outside the file' }],
  ])('at %i, %i bytes of ten', async (offset, length, expected) => {
    // Offset and length go into one flat list, so an accepted read must have asked exactly once: 6
    // and 4 have to leave [6, 4], and a second read would make the list longer.
    const asked: number[] = [];
    const src: ByteSource = {
      size: ten.length,
      read: async (o, l) => {
        asked.push(o, l);
        return ten.subarray(o, o + l);
      },
    };
    // Both endings become plain values, so a refusal can be compared like a result. In latin1 each
    // byte is one character, so the text shows exactly which bytes came back.
    const got = await readExactly(src, offset, length).then(
      (b) => Buffer.from(b).toString('latin1'),
      (e: Error) => ({ refused: e.message }),
    );
    expect(got).toEqual(expected);
    // A refused read is never sent to the file.
    expect(asked).toEqual(typeof expected === 'string' ? [offset, length] : []);
  });
});
