// npm run release:check: the phones' own check on a real package, with the build's settings.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { NOT_NEWER, OTHER_APP, OTHER_SIGNER, versionMismatch } from '../src/package/check';
import { parseArgs, releaseCheck } from '../scripts/release-check';
import { identity, readZip, signZip, writeZip } from './apk/forge';
import { fixtureFacts, INSTALL_HINT } from './apk/fixtures';

// The last test starts tsx in a child process on a machine that may be busy.
jest.setTimeout(120_000);

const written = fixtureFacts();
const missing = 'missing' in written ? written.missing : null;
const f = 'facts' in written ? written.facts[0] : undefined;

if (missing !== null || f === undefined) {
  it('has the facts from aapt and apksigner', () => {
    if (process.env.CI || process.env.APK_TOOLS_REQUIRED)
      throw new Error(`${missing}. ${INSTALL_HINT}`);
    console.warn(`Release-check tests skipped: ${missing}. ${INSTALL_HINT}`);
  });
} else {
  const env = {
    ANDROID_PACKAGE: f.packageName,
    UPDATE_SIGNER_SHA256: f.signerSha256.toUpperCase().match(/../g)!.join(':'),
    APK_STORAGE_ORIGIN: 'https://downloads.example.com',
  };
  const args = { file: f.file, published: f.versionCode - 1 };

  describe('release:check', () => {
    it('passes the next release and says where and how to publish it', async () => {
      const { code, lines } = await releaseCheck(env, args);
      expect(code).toBe(0);
      const text = lines.join('\n');
      expect(text).toContain(`publish it as:   TESMIRA${f.versionName}.apk`);
      expect(text).toContain(
        `phones request:  https://downloads.example.com/apks/TESMIRA${f.versionName}.apk`,
      );
      expect(JSON.parse(text.slice(text.indexOf('{')))).toEqual({
        version: {
          moduleName: 'version',
          model: {
            'tsm-android-version': f.versionName,
            apkStorageUrl: 'https://downloads.example.com/apks',
          },
        },
      });
    });

    it('takes the package base the configuration will name', async () => {
      const { lines } = await releaseCheck(env, { ...args, base: 'https://cdn.example.net/app' });
      expect(lines).toContain(
        `phones request:  https://cdn.example.net/app/TESMIRA${f.versionName}.apk`,
      );
    });

    it.each([
      ['another application id', { ANDROID_PACKAGE: 'com.example.shop' }, {}, OTHER_APP],
      ['another signer', { UPDATE_SIGNER_SHA256: 'ab'.repeat(32) }, {}, OTHER_SIGNER],
      ['the same versionCode published', {}, { published: f.versionCode }, NOT_NEWER],
      ['another version offered', {}, { version: '99.0' }, versionMismatch(f.versionName, '99.0')],
    ])('fails for %s, with the text a phone shows', async (_name, settings, more, reason) => {
      const { code, lines } = await releaseCheck({ ...env, ...settings }, { ...args, ...more });
      expect(code).toBe(1);
      expect(lines).toContain(`Error: ${reason}`);
      expect(lines.join('\n')).not.toContain('publish it as');
    });

    it('names the API levels on which phones refuse it', async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'release-check-'));
      try {
        const publisher = identity(dir, 'publisher');
        const other = identity(dir, 'other');
        // Android 9 and later go by the v3 signer, older ones by the v2 signers.
        const file = path.join(dir, 'mixed.apk');
        const sections = writeZip(readZip(readFileSync(f.file)));
        writeFileSync(file, signZip(sections, { v2: [{ by: publisher }], v3: [{ by: other }] }));
        const { code, lines } = await releaseCheck(
          { ...env, UPDATE_SIGNER_SHA256: publisher.sha256 },
          { ...args, file },
        );
        expect(code).toBe(1);
        expect(lines).toContain(`  signers on API 24-27: v2 ${publisher.sha256}`);
        expect(lines).toContain(`  signers on API 28-36: v3 ${other.sha256}`);
        expect(lines.slice(-2)).toEqual([
          `Error: ${OTHER_SIGNER}`,
          `  on API 28-36: counted v3 signers: ${other.sha256}`,
        ]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it.each([
      [[], /usage/],
      [['a.apk', 'b.apk'], /usage/],
      [['a.apk', '--published'], /--published needs a value/],
      [['a.apk', '--published', '1.0'], /takes a versionCode/],
      [['a.apk', '--bogus'], /usage/],
    ])('refuses the arguments %j', (argv, message) => {
      expect(() => parseArgs(argv)).toThrow(message);
    });

    it('exits non-zero from the command line, printing the reason', () => {
      const root = path.resolve(__dirname, '..');
      const result = spawnSync(
        process.execPath,
        [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'scripts/release-check.ts', f.file],
        {
          cwd: root,
          encoding: 'utf8',
          env: { ...process.env, ...env, ANDROID_PACKAGE: 'com.example.shop' },
        },
      );
      expect(result.status).toBe(1);
      expect(result.stdout).toContain(`Error: ${OTHER_APP}`);
    });
  });
}
