/*
 * Checks the package checker and its SHA-256 against real packages, altered copies, forged
 * archives and byte sources that stall. The facts about the fixture packages are gathered while
 * the module loads, and they decide whether the fixture tests run or are skipped. Those tests
 * change either the bytes of a copy or the expectation of a running app, then compare the verdict:
 * null for a pass, otherwise an object with a reason. Files made on the way share one work folder,
 * removed after the last test. The bounded-read, time-limit and digest tests don't use the
 * gathered facts, so they run with or without Android's tools.
 */
import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { readApk, type ByteSource } from '../src/package/apk';
import { sha256 } from '../src/package/sha256';
import {
  checkPackage,
  DAMAGED,
  READ_BUDGET,
  NOT_NEWER,
  OTHER_APP,
  OTHER_SIGNER,
  versionMismatch,
  type PackageExpectation,
} from '../src/package/check';
import {
  entryData,
  entryOf,
  readZip,
  splitSigned,
  tinyPairs,
  withBlock,
  writeZip,
} from './apk/forge';
import { fixtureFacts, INSTALL_HINT, nodeSource, run, type FixtureFacts } from './apk/fixtures';

// Tests here start openssl, zip and apksigner (a JVM) on a machine that may be busy.
jest.setTimeout(120_000);

const written = fixtureFacts();
/**
 * Jest builds its test tables while the file loads, so the facts have to be here synchronously.
 * The empty list keeps the table code below working when they are missing.
 */
const facts: FixtureFacts[] = 'facts' in written ? written.facts : [];
const work = mkdtempSync(path.join(tmpdir(), 'apk-check-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

// Without Android's tools there is nothing to compare against: say how to get them; CI fails.
const missing = 'missing' in written ? written.missing : null;
if (missing !== null) {
  it('has the facts from aapt and apksigner', () => {
    // A developer's machine gets a warning and a passing test; either variable, set to a non-empty
    // value, turns the absence into a failure.
    if (process.env.CI || process.env.APK_TOOLS_REQUIRED)
      throw new Error(`${missing}. ${INSTALL_HINT}`);
    console.warn(`Package-check tests skipped: ${missing}. ${INSTALL_HINT}`);
  });
}
const each = missing === null ? describe : describe.skip;

async function check(file: string, expected: PackageExpectation) {
  const { source, close } = await nodeSource(file);
  try {
    // The `await` is needed: with a bare `return` of the promise, `finally` would close the file
    // while the check is still reading it.
    return await checkPackage(source, expected);
  } finally {
    await close();
  }
}

/** What the running app would be for a package that should pass: one version older. */
const runningFor = (f: FixtureFacts): PackageExpectation => ({
  applicationId: f.packageName,
  versionCode: f.versionCode - 1,
  offeredVersion: f.versionName,
  signerSha256: f.signerSha256,
  apiLevel: 34,
});

/** A copy of `file` in the work folder, changed by `change`. */
function variant(name: string, file: string, change: (bytes: Buffer) => Buffer): string {
  // A repeated name would overwrite the earlier file, so callers work the fixture's base name into
  // it. The fixture itself is only read.
  const out = path.join(work, name);
  writeFileSync(out, change(readFileSync(file)));
  return out;
}

/**
 * Finds the ZIP end record by its signature, "PK" 5 6. The search runs from the back because the
 * same four bytes may also occur inside entry data.
 */
const eocd = (bytes: Buffer) => bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
/**
 * Bytes 16 to 19 of the end record hold the file offset at which the central directory starts,
 * little-endian.
 */
const cdOffset = (bytes: Buffer) => bytes.readUInt32LE(eocd(bytes) + 16);

each.each(facts.map((f) => [path.basename(f.file), f] as const))('%s', (_name, f) => {
  it('reads what aapt and apksigner report', async () => {
    const { source, close } = await nodeSource(f.file);
    // `finally(close)` closes the file whether the read succeeds or rejects, and passes the result
    // on unchanged.
    const read = await readApk(source, 34).finally(close);
    expect(read).toEqual({
      packageName: f.packageName,
      versionCode: f.versionCode,
      versionName: f.versionName,
      signers: { scheme: 'v2', sha256: [f.signerSha256] },
    });
  });

  it('passes every check as the next version of its own app', async () => {
    expect(await check(f.file, runningFor(f))).toBeNull();
    // A null signer means none is pinned, so the package has to pass on the remaining checks.
    expect(await check(f.file, { ...runningFor(f), signerSha256: null })).toBeNull();
  });

  // Every row overrides one field of an expectation that passes, so the refusal can come from that
  // field alone. The versionCode row uses the package's own number: an equal code is refused, not
  // just a higher one.
  it.each([
    ['another app', { applicationId: 'com.example.other' }, OTHER_APP],
    ['another offered version', { offeredVersion: '99.1' }, versionMismatch(f.versionName, '99.1')],
    [
      'a version that does not compare',
      { offeredVersion: `${f.versionName}-beta` },
      versionMismatch(f.versionName, `${f.versionName}-beta`),
    ],
    ['the installed versionCode', { versionCode: f.versionCode }, NOT_NEWER],
    ['another signer', { signerSha256: '00'.repeat(32) }, OTHER_SIGNER],
  ])('refuses it when expecting %s', async (_case, change, reason) => {
    expect(await check(f.file, { ...runningFor(f), ...change })).toMatchObject({ reason });
  });

  // An end record without a comment is 22 bytes long, so cutting the last 1000 bytes takes it
  // away. The second cut leaves the entries but drops the directory and everything after it.
  it.each([
    ['truncated', (b: Buffer) => b.subarray(0, b.length - 1000)],
    ['cut before its central directory', (b: Buffer) => b.subarray(0, cdOffset(b))],
    [
      'a flipped byte in the central directory',
      (b: Buffer) => {
        const c = Buffer.from(b);
        // A directory record begins with "PK" 1 2. Its third byte, 0x01, becomes 0xfe here, so the
        // record's signature no longer matches.
        c[cdOffset(c) + 2]! ^= 0xff;
        return c;
      },
    ],
    [
      'a flipped byte in the manifest size',
      (b: Buffer) => {
        // The central directory's record of AndroidManifest.xml: its uncompressed size.
        const c = Buffer.from(b);
        // The search starts at the directory because the entry's local header, earlier in the
        // file, carries the same name.
        const name = c.indexOf('AndroidManifest.xml', cdOffset(c));
        // The name follows 46 fixed bytes and the uncompressed size sits at byte 24. With the name
        // at 5046, the record starts at 5000 and byte 5024 changes. Flipping the lowest bit moves
        // the size by one, say from 1000 to 1001.
        c[name - 46 + 24]! ^= 0x01;
        return c;
      },
    ],
  ])('is damaged: %s', async (name, change) => {
    const file = variant(`${path.basename(f.file)}-${name}.apk`, f.file, change);
    expect(await check(file, runningFor(f))).toMatchObject({ reason: DAMAGED });
  });

  it('finds the end record behind an archive comment', async () => {
    const file = variant(`comment-${path.basename(f.file)}`, f.file, (b) => {
      const c = Buffer.concat([b, Buffer.from('a comment')]);
      // Byte 20 of the end record holds the comment's length, and "a comment" has 9 bytes. The
      // record now starts 31 bytes before the end of the file instead of 22, so a reader that
      // looks only at the last 22 bytes would miss it.
      c.writeUInt16LE(9, eocd(b) + 20);
      return c;
    });
    expect(await check(file, runningFor(f))).toBeNull();
  });

  it('is damaged without its manifest entry', async () => {
    const file = path.join(work, `no-manifest-${path.basename(f.file)}`);
    // `zip -d` edits the archive in place, hence the copy.
    copyFileSync(f.file, file);
    run('zip', ['-q', '-d', file, 'AndroidManifest.xml']);
    expect(await check(file, runningFor(f))).toEqual({
      reason: DAMAGED,
      detail: 'no AndroidManifest.xml',
    });
  });

  it('reads a stored (not deflated) manifest', async () => {
    const dir = mkdtempSync(path.join(work, 'stored-'));
    const file = path.join(dir, 'stored.apk');
    copyFileSync(f.file, file);
    run('unzip', ['-q', file, 'AndroidManifest.xml', '-d', dir]);
    // `-0` stores the entry without compression. Running inside `dir` keeps the entry's name free
    // of a folder, so it replaces the existing manifest instead of adding a second file.
    run('zip', ['-q', '-0', file, 'AndroidManifest.xml'], dir);
    // zip rewrites the archive without regard to its APK signature, so this case pins no signer
    // and looks at the manifest alone.
    expect(await check(file, { ...runningFor(f), signerSha256: null })).toBeNull();
  });

  it('refuses a copy re-signed with another key, and accepts it by that key', async () => {
    const dir = mkdtempSync(path.join(work, 'resign-'));
    const key = path.join(dir, 'key.pem');
    // `-nodes` leaves the key unencrypted, so no step stops to ask for a passphrase.
    run('openssl', [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=other'],
      ...['-keyout', key, '-out', path.join(dir, 'cert.pem')],
    ]);
    // apksigner's `--key` takes a PKCS #8 key in DER form, so the PEM key is converted before
    // signing.
    run('openssl', [
      ...['pkcs8', '-topk8', '-nocrypt', '-in', key, '-outform', 'DER'],
      ...['-out', path.join(dir, 'key.pk8')],
    ]);
    run('openssl', [
      ...['x509', '-in', path.join(dir, 'cert.pem'), '-outform', 'DER'],
      ...['-out', path.join(dir, 'cert.der')],
    ]);
    const resigned = path.join(dir, 'resigned.apk');
    run('apksigner', [
      ...['sign', '--key', path.join(dir, 'key.pk8'), '--cert', path.join(dir, 'cert.der')],
      ...['--out', resigned, f.file],
    ]);
    // The digest comes from apksigner's own output, so the expected value does not depend on the
    // code under test.
    const other = /Signer #1 certificate SHA-256 digest: ([0-9a-f]+)/.exec(
      run('apksigner', ['verify', '--print-certs', resigned]),
    )?.[1];
    // If the pattern found nothing, `other` is undefined and the test stops here, before the
    // `other!` below.
    expect(other).toMatch(/^[0-9a-f]{64}$/);
    expect(await check(resigned, runningFor(f))).toMatchObject({ reason: OTHER_SIGNER });
    // The same file passes once its new key is expected, which shows that the key was the only
    // ground for the refusal.
    expect(await check(resigned, { ...runningFor(f), signerSha256: other! })).toBeNull();
  });

  // Android reads v2 signatures from API 24 on. At 23 the scheme is reported as JAR with no
  // digests, and since `runningFor` pins a signer, the verdict is then OTHER_SIGNER.
  it.each([
    [23, 'JAR', []],
    [24, 'v2', [f.signerSha256]],
    [34, 'v2', [f.signerSha256]],
  ])('counts on API %i the signers of scheme %s', async (apiLevel, scheme, sha256) => {
    const { source, close } = await nodeSource(f.file);
    const read = await readApk(source, apiLevel).finally(close);
    expect(read.signers).toEqual({ scheme, sha256 });
    const verdict = await check(f.file, { ...runningFor(f), apiLevel });
    expect(verdict?.reason ?? null).toBe(sha256.length > 0 ? null : OTHER_SIGNER);
  });
});

// Hostile files made from a real fixture without Android's tools: what the check reads of them.
describe('bounded reads', () => {
  // This package comes from an npm dependency, so these tests need no Android tools.
  const fixture = path.join(
    path.dirname(require.resolve('android-apidemos/package.json')),
    'apks/ApiDemos-debug.apk',
  );
  const apk = readFileSync(fixture);
  const { sections, pairs } = splitSigned(apk);

  let expectation: PackageExpectation;
  // A describe body cannot await, so the expectation is filled in here and is still unset while
  // the test tables are built. It comes from `readApk` itself, so these tests judge how much is
  // read, not whether the facts are right.
  beforeAll(async () => {
    const { source, close } = await nodeSource(fixture);
    const facts = await readApk(source, 34).finally(close);
    expectation = {
      applicationId: facts.packageName,
      versionCode: facts.versionCode - 1,
      offeredVersion: facts.versionName,
      signerSha256: facts.signers.sha256[0]!,
      apiLevel: 34,
    };
  });

  // Writes the bytes to a file of their own and returns the verdict with the number of reads and
  // bytes the check used.
  async function checked(bytes: Buffer) {
    const file = path.join(work, `bounded-${randomBytes(4).toString('hex')}.apk`);
    writeFileSync(file, bytes);
    const { source, counts, close } = await nodeSource(file);
    const verdict = await checkPackage(source, expectation).finally(close);
    return { verdict, counts };
  }

  // 699,050 records of 12 bytes make 8,388,600 bytes, 8 short of 8 MiB, and are refused for size.
  // 21,000 make 252,000 bytes and 64 make 768; both give the other detail, so a small block can
  // still hold too many records.
  it.each([
    ['8 MiB of 12-byte records', 699_050, 'the signing block is too large'],
    ['246 KiB of 12-byte records', 21_000, 'the signing block is malformed'],
    ['64 records, then the signature', 64, 'the signing block is malformed'],
  ])('refuses a signing block of %s in a few reads', async (_name, count, detail) => {
    const { verdict, counts } = await checked(withBlock(sections, [...tinyPairs(count), ...pairs]));
    expect(verdict).toEqual({ reason: DAMAGED, detail });
    expect(counts.reads).toBeLessThanOrEqual(4);
    // Leaves room to read the 252,000-byte block once, but not twice.
    expect(counts.bytes).toBeLessThan(400_000);
  });

  it('takes a signing block of a few records before the signature', async () => {
    const { verdict, counts } = await checked(withBlock(sections, [...tinyPairs(8), ...pairs]));
    expect(verdict).toBeNull();
    // A check that passes needs more of the file than one that refuses early, so the bound is 7
    // reads instead of 4.
    expect(counts.reads).toBeLessThanOrEqual(7);
  });

  it('stops at its read budget, however large the records the limits allow', async () => {
    // A central directory and a stored manifest each within their limits, too much together.
    const entries = readZip(
      Buffer.concat([sections.entries, sections.centralDirectory, sections.eocd]),
    );
    const at = entries.findIndex((e) => e.name === 'AndroidManifest.xml');
    // The padding counts in full because the entry is stored, so nothing shrinks it.
    const manifest = Buffer.concat([entryData(entries[at]!), Buffer.alloc(300_000)]);
    entries[at] = entryOf('AndroidManifest.xml', manifest, entries[at]!, true);
    // A directory record takes 46 bytes plus its name, here 68 characters and the digits of `i`.
    // 6000 of them add at least 700,000 bytes to the directory, and the number keeps the names
    // distinct.
    for (let i = 0; i < 6000; i++) {
      entries.push({ ...entries[0]!, name: `res/raw/${'x'.repeat(60)}${i}` });
    }
    const { verdict, counts } = await checked(withBlock(writeZip(entries), pairs));
    expect(verdict).toEqual({
      reason: DAMAGED,
      detail: 'the check would read too much',
    });
    // Bounds the bytes really read: the check has to stop before the read that would cross the
    // budget, not after it.
    expect(counts.bytes).toBeLessThanOrEqual(READ_BUDGET);
  });
});

describe('the time limit', () => {
  const expectation: PackageExpectation = {
    applicationId: 'com.example.app',
    versionCode: 1,
    offeredVersion: '1.0.1',
    signerSha256: null,
    apiLevel: 34,
  };

  // Fake timers would otherwise stay installed for the tests that follow.
  afterEach(() => jest.useRealTimers());

  it('fails a check that outlasts it as damaged, and lets the reader read no more', async () => {
    // `setImmediate` and `nextTick` stay real so that the test can let promise callbacks run while
    // the clock stands still.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    // Holds the resolver of every read sent, so a read hangs until the test ends it and the length
    // counts the reads.
    const pending: ((bytes: Uint8Array) => void)[] = [];
    const slow: ByteSource = {
      size: 1000,
      read: () => new Promise((resolve) => pending.push(resolve)),
    };
    const verdict = checkPackage(slow, expectation, 5000);
    // One turn of the event loop lets the check get as far as its first read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(pending).toHaveLength(1);
    // At 4999 ms the timer is still waiting; the single millisecond added below reaches the limit
    // of 5000.
    jest.advanceTimersByTime(4999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(1);
    await expect(verdict).resolves.toEqual({
      reason: DAMAGED,
      detail: 'the check took longer than 5000 ms',
    });
    // The read in flight ends: the reader's next read is refused, not sent.
    pending[0]!(new Uint8Array(22));
    // Gives the reader a turn in which it could send another read; without it the count below
    // would prove nothing.
    await new Promise((resolve) => setImmediate(resolve));
    expect(pending).toHaveLength(1);
  });

  it('clears its timer when the check ends in time', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    // Ten bytes cannot hold a 22-byte end record, so the check ends at once, well before its
    // default limit.
    const empty: ByteSource = { size: 10, read: async () => new Uint8Array(0) };
    const verdict = await checkPackage(empty, expectation);
    expect(verdict).toEqual({ reason: DAMAGED, detail: 'a record lies outside the file' });
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('sha256', () => {
  // SHA-256 works in 64-byte blocks and appends at least 9 bytes of padding. 55 bytes still fit
  // one block (55 + 9 = 64), while 56 need a second. 63, 64 and 65 lie around the block edge, and
  // 0 covers empty input.
  it.each([0, 1, 55, 56, 63, 64, 65, 1000, 100_003])(
    "matches Node's digest for %i bytes",
    (length) => {
      const data = randomBytes(length);
      expect(Buffer.from(sha256(data)).toString('hex')).toBe(
        createHash('sha256').update(data).digest('hex'),
      );
    },
  );
});
