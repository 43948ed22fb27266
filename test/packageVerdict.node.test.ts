// The update check's verdicts on packages built here from a real one, signed by keys of our own:
// the reason the message bar shows and the detail the log and release:check print.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { readApk, type ByteSource } from '../src/package/apk';
import {
  checkPackage,
  DAMAGED,
  NOT_NEWER,
  OTHER_APP,
  OTHER_SIGNER,
  versionMismatch,
  type PackageExpectation,
  type PackageRefusal,
} from '../src/package/check';
import {
  madeIdentity,
  readZip,
  signZip,
  writeZip,
  type BlockSpec,
  type ZipSections,
} from './apk/forge';

const fixture = path.join(
  path.dirname(require.resolve('android-apidemos/package.json')),
  'apks/ApiDemos-debug.apk',
);
const sections = writeZip(readZip(readFileSync(fixture)));
const publisher = madeIdentity('publisher');
const other = madeIdentity('other');

const memory = (bytes: Buffer): ByteSource => ({
  size: bytes.length,
  read: (offset, length) => Promise.resolve(bytes.subarray(offset, offset + length)),
});

const unsigned = (s: ZipSections) => Buffer.concat([s.entries, s.centralDirectory, s.eocd]);

/** The fixture's own name and version, as the check reads them. */
let facts: { packageName: string; versionCode: number; versionName: string };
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

type Refusal = (f: typeof facts) => PackageRefusal | null;

describe('the verdict on a package', () => {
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
        reason: versionMismatch(f.versionName, '99.1'),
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
    const apk = spec ? signZip(sections, spec) : unsigned(sections);
    const verdict = await checkPackage(memory(apk), { ...running(), ...change(facts) });
    expect(verdict).toEqual(want(facts));
  });

  it('passes on a failure of the file itself, not as a damaged package', async () => {
    const broken: ByteSource = {
      size: 100_000,
      read: () => Promise.reject(new Error('EIO: i/o error, read')),
    };
    await expect(checkPackage(broken, running())).rejects.toThrow('EIO: i/o error, read');
  });
});
