// Bytes read and time taken to check an update package.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { readApk } from '../src/package/apk';
import { checkPackage } from '../src/package/check';
import { nodeSource } from '../test/apk/fixtures';
import { root, median } from './common';

export async function packageCheckBench() {
  const fixtures = [
    'io.appium.settings/apks/settings_apk-debug.apk',
    'android-apidemos/apks/ApiDemos-debug.apk',
  ]
    .map((f) => path.join(root, 'node_modules', f))
    .filter(existsSync);
  const largest = fixtures.sort((a, b) => statSync(b).size - statSync(a).size)[0];
  if (!largest) {
    console.log('package check: skipped (the APK fixtures are not installed: npm ci)');
    return;
  }
  const measure = async (file: string) => {
    const runs: number[] = [];
    let bytes = 0;
    for (let i = 0; i < 5; i++) {
      const { source, counts, close } = await nodeSource(file);
      // Expect what the package is, so that every check runs and passes.
      const facts = await readApk(source);
      counts.bytes = 0;
      const start = performance.now();
      const refusal = await checkPackage(source, {
        applicationId: facts.packageName,
        versionCode: facts.versionCode - 1,
        offeredVersion: facts.versionName,
        signerSha256: facts.signerSha256[0] ?? null,
      });
      if (refusal !== null) throw new Error(`bench package refused: ${refusal.detail}`);
      runs.push(performance.now() - start);
      bytes = counts.bytes;
      await close();
    }
    return `${(statSync(file).size / 1e6).toFixed(1)} MB package: ${bytes} bytes read, ${median(runs).toFixed(1)} ms (median of 5)`;
  };
  console.log(`package check, ${path.basename(largest)}: ${await measure(largest)}`);
  // The same package with a stored 100 MB entry added: the check must not read more of it.
  const dir = mkdtempSync(path.join(tmpdir(), 'apk-bench-'));
  try {
    const padded = path.join(dir, 'padded.apk');
    copyFileSync(largest, padded);
    writeFileSync(path.join(dir, 'padding.bin'), Buffer.alloc(100 * 1024 * 1024));
    const zip = spawnSync('zip', ['-q', '-0', padded, 'padding.bin'], { cwd: dir });
    if (zip.status !== 0) {
      console.log('package check, padded: skipped (needs zip: apt-get install zip)');
      return;
    }
    console.log(
      `package check, with 100 MiB of stored padding added: ${await measure(padded)} (target: under 1 MB read and 200 ms)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
