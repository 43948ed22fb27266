import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { readApk } from '../src/package/apk';
import { sha256 } from '../src/package/sha256';
import {
  checkPackage,
  DAMAGED,
  NOT_NEWER,
  OTHER_APP,
  OTHER_SIGNER,
  versionMismatch,
  type PackageExpectation,
} from '../src/package/check';
import { fixtureFacts, INSTALL_HINT, nodeSource, run, type FixtureFacts } from './apk/fixtures';

const written = fixtureFacts();
const facts: FixtureFacts[] = 'facts' in written ? written.facts : [];
const work = mkdtempSync(path.join(tmpdir(), 'apk-check-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

// Without Android's tools there is nothing to compare against: say how to get them; CI fails.
const missing = 'missing' in written ? written.missing : null;
if (missing !== null) {
  it('has the facts from aapt and apksigner', () => {
    if (process.env.CI || process.env.APK_TOOLS_REQUIRED)
      throw new Error(`${missing}. ${INSTALL_HINT}`);
    console.warn(`Package-check tests skipped: ${missing}. ${INSTALL_HINT}`);
  });
}
const each = missing === null ? describe : describe.skip;

async function check(file: string, expected: PackageExpectation) {
  const { source, close } = await nodeSource(file);
  try {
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
});

/** A copy of `file` in the work folder, changed by `change`. */
function variant(name: string, file: string, change: (bytes: Buffer) => Buffer): string {
  const out = path.join(work, name);
  writeFileSync(out, change(readFileSync(file)));
  return out;
}

const eocd = (bytes: Buffer) => bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
const cdOffset = (bytes: Buffer) => bytes.readUInt32LE(eocd(bytes) + 16);

each.each(facts.map((f) => [path.basename(f.file), f] as const))('%s', (_name, f) => {
  it('reads what aapt and apksigner report', async () => {
    const { source, close } = await nodeSource(f.file);
    const read = await readApk(source).finally(close);
    expect(read).toEqual({
      packageName: f.packageName,
      versionCode: f.versionCode,
      versionName: f.versionName,
      signerSha256: [f.signerSha256],
    });
  });

  it('passes every check as the next version of its own app', async () => {
    expect(await check(f.file, runningFor(f))).toBeNull();
    expect(await check(f.file, { ...runningFor(f), signerSha256: null })).toBeNull();
  });

  it.each([
    ['another app', { applicationId: 'com.example.other' }, OTHER_APP],
    ['another offered version', { offeredVersion: '99.1' }, versionMismatch(f.versionName, '99.1')],
    ['the installed versionCode', { versionCode: f.versionCode }, NOT_NEWER],
    ['another signer', { signerSha256: '00'.repeat(32) }, OTHER_SIGNER],
  ])('refuses it when expecting %s', async (_case, change, reason) => {
    expect(await check(f.file, { ...runningFor(f), ...change })).toMatchObject({ reason });
  });

  it.each([
    ['truncated', (b: Buffer) => b.subarray(0, b.length - 1000)],
    ['cut before its central directory', (b: Buffer) => b.subarray(0, cdOffset(b))],
    [
      'a flipped byte in the central directory',
      (b: Buffer) => {
        const c = Buffer.from(b);
        c[cdOffset(c) + 2]! ^= 0xff;
        return c;
      },
    ],
    [
      'a flipped byte in the manifest size',
      (b: Buffer) => {
        // The central directory's record of AndroidManifest.xml: its uncompressed size.
        const c = Buffer.from(b);
        const name = c.indexOf('AndroidManifest.xml', cdOffset(c));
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
      c.writeUInt16LE(9, eocd(b) + 20);
      return c;
    });
    expect(await check(file, runningFor(f))).toBeNull();
  });

  it('is damaged without its manifest entry', async () => {
    const file = path.join(work, `no-manifest-${path.basename(f.file)}`);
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
    run('zip', ['-q', '-0', file, 'AndroidManifest.xml'], dir);
    expect(await check(file, { ...runningFor(f), signerSha256: null })).toBeNull();
  });

  it('refuses a copy re-signed with another key, and accepts it by that key', async () => {
    const dir = mkdtempSync(path.join(work, 'resign-'));
    const key = path.join(dir, 'key.pem');
    run('openssl', [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=other'],
      ...['-keyout', key, '-out', path.join(dir, 'cert.pem')],
    ]);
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
    const other = /Signer #1 certificate SHA-256 digest: ([0-9a-f]+)/.exec(
      run('apksigner', ['verify', '--print-certs', resigned]),
    )?.[1];
    expect(other).toMatch(/^[0-9a-f]{64}$/);
    expect(await check(resigned, runningFor(f))).toMatchObject({ reason: OTHER_SIGNER });
    expect(await check(resigned, { ...runningFor(f), signerSha256: other! })).toBeNull();
    // openssl and apksigner twice: seconds on a loaded machine.
  }, 60_000);
});

describe('sha256', () => {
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
