// The update check's verdicts on packages built here from a real one, signed by keys of our own:
// the reason the message bar shows and the detail the log and release:check print.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { readApk, type ByteSource } from '../src/package/apk';
import {
  checkPackage,
  DAMAGED,
  NOT_NEWER,
  READ_BUDGET,
  OTHER_APP,
  OTHER_SIGNER,
  versionMismatch,
  type PackageExpectation,
  type PackageRefusal,
} from '../src/package/check';
import {
  entryData,
  entryOf,
  madeIdentity,
  readZip,
  signZip,
  writeZip,
  type BlockSpec,
  type ZipSections,
} from './apk/forge';

/**
 * The path starts from the package's own package.json, as the module lookup finds it, so the
 * fixture is found wherever the installer put the package.
 */
const fixture = path.join(
  path.dirname(require.resolve('android-apidemos/package.json')),
  'apks/ApiDemos-debug.apk',
);
/**
 * Unpacked and written again once, then shared by the cases as three separate parts. The result
 * carries no signature of its own: the row with no signing block expects no JAR signers to be
 * counted.
 */
const sections = writeZip(readZip(readFileSync(fixture)));
const publisher = madeIdentity('publisher');
const other = madeIdentity('other');

/**
 * The read returns a view of the buffer, not a copy. subarray clamps at the end, so a read past
 * the last byte gives fewer bytes than asked for and does not fail.
 */
const memory = (bytes: Buffer): ByteSource => ({
  size: bytes.length,
  read: (offset, length) => Promise.resolve(bytes.subarray(offset, offset + length)),
});

/**
 * The parts are joined in the order a zip needs them. They are kept apart until here because an
 * APK signing block sits between the entries and the central directory.
 */
const unsigned = (s: ZipSections) => Buffer.concat([s.entries, s.centralDirectory, s.eocd]);

/** The fixture's own name and version, as the check reads them. */
let facts: { packageName: string; versionCode: number; versionName: string };
// The facts are known only once this has run, after the tables below are built. That is why the
// rows take them through functions and do not read them directly.
beforeAll(async () => {
  facts = await readApk(memory(unsigned(sections)), 34);
});

/** The running app this package would update: its own, one versionCode older. */
const running = (): PackageExpectation => ({
  applicationId: facts.packageName,
  versionCode: facts.versionCode - 1,
  offeredVersion: facts.versionName,
  signerSha256: publisher.sha256,
  apiLevel: 34,
});

/**
 * Null stands for a package that is accepted.
 */
type Refusal = (f: typeof facts) => PackageRefusal | null;

describe('the verdict on a package', () => {
  // The API level picks the signature scheme that counts. Android knows v2 from API 24 and v3 from
  // API 28, so on 28 the v3 signer decides although v2 is the publisher's, and on 23 a package
  // with only v2 falls back to its JAR signers, of which there are none. The overlong offered
  // version has 61 characters; the reason shows the first 39 and an ellipsis.
  it.each<[string, BlockSpec | null, (f: typeof facts) => Partial<PackageExpectation>, Refusal]>([
    ['the next version by the publisher', { v2: [{ by: publisher }] }, () => ({}), () => null],
    [
      'the next version with no signing block, no signer pinned',
      null,
      () => ({ signerSha256: null }),
      () => null,
    ],
    [
      'the version offered in fewer parts',
      { v2: [{ by: publisher }] },
      (f) => ({ offeredVersion: f.versionName.replace(/(\.0)+$/, '') }),
      () => null,
    ],
    [
      'another app',
      { v2: [{ by: publisher }] },
      () => ({ applicationId: 'com.example.other' }),
      (f) => ({ reason: OTHER_APP, detail: `package ${f.packageName}` }),
    ],
    [
      'another version offered',
      { v2: [{ by: publisher }] },
      () => ({ offeredVersion: '99.1' }),
      (f) => ({
        reason: `The update package is version ${f.versionName}, not 99.1`,
        detail: `versionName ${f.versionName}`,
      }),
    ],
    [
      'a version offered too long to show',
      { v2: [{ by: publisher }] },
      () => ({ offeredVersion: `1${'.1'.repeat(30)}` }),
      (f) => ({
        reason: `The update package is version ${f.versionName}, not 1${'.1'.repeat(19)}…`,
        detail: `versionName ${f.versionName}`,
      }),
    ],
    [
      'a version offered that does not compare',
      { v2: [{ by: publisher }] },
      () => ({ offeredVersion: 'beta' }),
      (f) => ({
        reason: versionMismatch(f.versionName, 'beta'),
        detail: `versionName ${f.versionName}`,
      }),
    ],
    [
      'the installed versionCode',
      { v2: [{ by: publisher }] },
      (f) => ({ versionCode: f.versionCode }),
      (f) => ({
        reason: NOT_NEWER,
        detail: `versionCode ${f.versionCode}, installed ${f.versionCode}`,
      }),
    ],
    [
      'a newer versionCode installed',
      { v2: [{ by: publisher }] },
      (f) => ({ versionCode: f.versionCode + 1 }),
      (f) => ({
        reason: NOT_NEWER,
        detail: `versionCode ${f.versionCode}, installed ${f.versionCode + 1}`,
      }),
    ],
    [
      'another signer',
      { v2: [{ by: other }] },
      () => ({}),
      () => ({ reason: OTHER_SIGNER, detail: `counted v2 signers: ${other.sha256}` }),
    ],
    [
      'two signers, neither the publisher',
      { v2: [{ by: other }, { by: other }] },
      () => ({}),
      () => ({
        reason: OTHER_SIGNER,
        detail: `counted v2 signers: ${other.sha256}, ${other.sha256}`,
      }),
    ],
    [
      'the publisher as the second of two signers',
      { v2: [{ by: other }, { by: publisher }] },
      () => ({}),
      () => null,
    ],
    [
      'v3 by another key, on API 28',
      { v2: [{ by: publisher }], v3: [{ by: other }] },
      () => ({ apiLevel: 28 }),
      () => ({ reason: OTHER_SIGNER, detail: `counted v3 signers: ${other.sha256}` }),
    ],
    [
      'no signing block',
      null,
      () => ({}),
      () => ({ reason: OTHER_SIGNER, detail: 'counted JAR signers: none' }),
    ],
    [
      'v2 only, on API 23',
      { v2: [{ by: publisher }] },
      () => ({ apiLevel: 23 }),
      () => ({ reason: OTHER_SIGNER, detail: 'counted JAR signers: none' }),
    ],
    [
      'v2 with no signers',
      { v2: [] },
      () => ({ signerSha256: null }),
      () => ({ reason: DAMAGED, detail: 'the signing block is malformed' }),
    ],
  ])('%s', async (_name, spec, change, want) => {
    // Only a null spec leaves the signing block out. A spec with an empty v2 list is still an
    // object, so it goes through signZip and gives a block that names no signer.
    const apk = spec ? signZip(sections, spec) : unsigned(sections);
    // The row's change is spread last, so it replaces just the fields it names in an expectation
    // that would otherwise accept the publisher's package.
    const verdict = await checkPackage(memory(apk), { ...running(), ...change(facts) });
    expect(verdict).toEqual(want(facts));
  });

  it('refuses the reads asked for after its time limit', async () => {
    // The clock is faked, but setImmediate and nextTick stay real, so the test can let pending
    // promises run while no time passes for the check.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    const inner = memory(signZip(sections, { v2: [{ by: publisher }] }));
    let release = () => {};
    let reads = 0;
    const slow: ByteSource = {
      size: inner.size,
      read(offset, length) {
        reads += 1;
        if (reads > 1) return inner.read(offset, length);
        // The first read answers only once the time is up.
        return new Promise((resolve) => (release = () => resolve(inner.read(offset, length))));
      },
    };
    // Not awaited here: the check hangs on its first read until the test moves the clock.
    const verdict = checkPackage(slow, running(), 5000);
    // One turn of the event loop lets the check get as far as its first read. Moving the clock
    // before the check had set its limit would leave that limit waiting.
    await new Promise((resolve) => setImmediate(resolve));
    jest.advanceTimersByTime(5000);
    jest.useRealTimers();
    await expect(verdict).resolves.toEqual({
      reason: DAMAGED,
      detail: 'the check took longer than 5000 ms',
    });
    // The held read answers after the verdict. The check then has another turn of the event loop
    // in which it could go on, and the count of 1 shows that it asked for nothing more.
    release();
    await new Promise((resolve) => setImmediate(resolve));
    expect(reads).toBe(1);
  });

  it('reads exactly its budget, and refuses to read a byte more', async () => {
    // A central directory of some 600 KiB, and a stored manifest with `padding` bytes after its
    // document: each within its own limit, the two together near the budget.
    const padded = (padding: number) => {
      // The manifest is stored, not compressed, so each byte of padding adds one byte to what the
      // check must read. Compressed zeros would shrink to almost nothing.
      const entries = readZip(unsigned(sections)).map((e) =>
        e.name === 'AndroidManifest.xml'
          ? entryOf(e.name, Buffer.concat([entryData(e), Buffer.alloc(padding)]), e, true)
          : e,
      );
      for (let i = 0; i < 2500; i++) {
        // Only the name differs from the first entry, and the index at its end keeps the names
        // distinct. A name has 199 to 202 characters, which with the 46 bytes of a directory
        // header makes about 248 bytes for each of the 2500 entries.
        entries.push({ ...entries[0]!, name: `res/raw/${'x'.repeat(190)}${i}` });
      }
      return signZip(writeZip(entries), { v2: [{ by: publisher }] });
    };
    const counting = (apk: Buffer) => {
      const inner = memory(apk);
      const source = {
        asked: 0,
        size: inner.size,
        read(offset: number, length: number) {
          // The length asked for is counted, not the bytes that come back, and it is counted
          // before the read is made.
          source.asked += length;
          return inner.read(offset, length);
        },
      };
      return source;
    };
    const first = counting(padded(0));
    expect(await checkPackage(first, running())).toBeNull();
    // The package without padding shows what the check reads anyway. The rest of the budget
    // becomes padding, so the second package lands exactly on the limit and the third one byte
    // over it.
    const room = READ_BUDGET - first.asked;
    const full = counting(padded(room));
    expect(await checkPackage(full, running())).toBeNull();
    expect(full.asked).toBe(READ_BUDGET);
    expect(await checkPackage(counting(padded(room + 1)), running())).toEqual({
      reason: DAMAGED,
      detail: 'the check would read too much',
    });
  });

  it('passes on a failure of the file itself, not as a damaged package', async () => {
    const broken: ByteSource = {
      size: 100_000,
      read: () => Promise.reject(new Error('EIO: i/o error, read')),
    };
    // The promise must reject with the file's own error. A verdict of DAMAGED would blame the
    // package for a disk that cannot be read.
    await expect(checkPackage(broken, running())).rejects.toThrow('EIO: i/o error, read');
  });
});
