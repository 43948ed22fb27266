// Bytes read and time taken to check an update package: the real fixtures, and hostile files
// made from them (the check must stay under 1 MB read and 200 ms for those too).
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { readApk } from '../src/package/apk';
import { checkPackage } from '../src/package/check';
import { readZip, splitSigned, tinyPairs, withBlock, writeZip } from '../test/apk/forge';
import { nodeSource } from '../test/apk/fixtures';
import { root, median } from './common';

const API_LEVEL = 34;

/**
 * Measures the installed fixtures first, then files built from the largest one in a temporary
 * folder. Each row prints the verdict next to the cost, so a cheap refusal can be told from a
 * cheap acceptance.
 */
export async function packageCheckBench() {
  const fixtures = [
    'io.appium.settings/apks/settings_apk-debug.apk',
    'android-apidemos/apks/ApiDemos-debug.apk',
  ]
    .map((f) => path.join(root, 'node_modules', f))
    .filter(existsSync);
  // sort reorders fixtures itself, so the rows further down also run from largest to smallest;
  // with none installed, largest is undefined.
  const largest = fixtures.sort((a, b) => statSync(b).size - statSync(a).size)[0];
  if (!largest) {
    console.log('package check: skipped (the APK fixtures are not installed: npm ci)');
    return;
  }
  // Expect what the fixture is, so that every check runs and a real package passes.
  const expectationOf = async (file: string) => {
    const { source, close } = await nodeSource(file);
    const facts = await readApk(source, API_LEVEL).finally(close);
    // One less than the package's own version code makes it look like an upgrade: a package with
    // code 12 is checked against 11.
    return {
      applicationId: facts.packageName,
      versionCode: facts.versionCode - 1,
      offeredVersion: facts.versionName,
      signerSha256: facts.signers.sha256[0] ?? null,
      apiLevel: API_LEVEL,
    };
  };
  // measure reads this variable when it runs, so it must be set to match the file before each row.
  let expected = await expectationOf(largest);
  const measure = async (file: string, pinned: boolean) => {
    const runs: number[] = [];
    let bytes = 0;
    let reads = 0;
    let verdict = '';
    for (let i = 0; i < 5; i++) {
      // Each run opens its own source with its own counts, so the bytes and reads printed are
      // those of the last run, not a sum of five; opening stays outside the timing.
      const { source, counts, close } = await nodeSource(file);
      const start = performance.now();
      const refusal = await checkPackage(
        source,
        pinned ? expected : { ...expected, signerSha256: null },
      );
      runs.push(performance.now() - start);
      ({ bytes, reads } = counts);
      verdict = refusal === null ? 'accepted' : `refused: ${refusal.detail}`;
      await close();
    }
    const size = statSync(file).size / 1e6;
    return `${size.toFixed(1)} MB package: ${bytes} bytes in ${reads} reads, ${median(runs).toFixed(1)} ms (median of 5), ${verdict}`;
  };
  const row = async (name: string, file: string, pinned = true) =>
    console.log(`package check, ${name}: ${await measure(file, pinned)}`);

  for (const file of fixtures) {
    expected = await expectationOf(file);
    await row(path.basename(file), file);
  }
  // The loop left the last fixture's facts here, while the files below derive from the largest.
  expected = await expectationOf(largest);
  const dir = mkdtempSync(path.join(tmpdir(), 'apk-bench-'));
  try {
    const { sections, pairs } = splitSigned(readFileSync(largest));
    // The tiny records go ahead of the real pairs, so they come first in the block. 699,050
    // records of 12 bytes make 8,388,600 bytes, 8 short of 8 MiB.
    const hostile: [string, Buffer][] = [
      [
        'a signing block of 8 MiB of 12-byte records',
        withBlock(sections, [...tinyPairs(699_050), ...pairs]),
      ],
      [
        'a signing block of 1 MiB of 12-byte records',
        withBlock(sections, [...tinyPairs(87_381), ...pairs]),
      ],
      [
        'a signing block of 246 KiB of 12-byte records',
        withBlock(sections, [...tinyPairs(21_000), ...pairs]),
      ],
    ];
    // A central directory of thousands of entries: big, but within the limits.
    const many = readZip(
      Buffer.concat([sections.entries, sections.centralDirectory, sections.eocd]),
    );
    // Method 0 is a stored entry; the first entry serves when there is none. The copies differ
    // only in name, such as filler_resource_number_00012 for i = 12.
    const filler = many.find((e) => e.method === 0) ?? many[0]!;
    for (let i = 0; i < 7000; i++) {
      many.push({
        ...filler,
        name: `res/raw/filler_resource_number_${String(i).padStart(5, '0')}.bin`,
      });
    }
    const big = writeZip(many);
    hostile.push([
      `a central directory of ${many.length} entries (${Math.round(big.centralDirectory.length / 1024)} KiB)`,
      withBlock(big, pairs),
    ]);
    for (const [name, bytes] of hostile) {
      const file = path.join(dir, `${hostile.findIndex(([n]) => n === name)}.apk`);
      writeFileSync(file, bytes);
      await row(name, file);
    }
    // The same package with a stored 100 MiB entry added: the check must not read more of it.
    // zip drops the signing block, so no signer is expected.
    const padded = path.join(dir, 'padded.apk');
    // zip changes the archive it is given, so it gets a copy, not the fixture in node_modules.
    copyFileSync(largest, padded);
    writeFileSync(path.join(dir, 'padding.bin'), Buffer.alloc(100 * 1024 * 1024));
    // -0 stores the zeros uncompressed; compressed, 100 MiB of them would shrink to almost
    // nothing. If zip is not installed, status is null, which also takes the skip branch.
    const zip = spawnSync('zip', ['-q', '-0', padded, 'padding.bin'], { cwd: dir });
    if (zip.status !== 0) {
      console.log('package check, padded: skipped (needs zip: apt-get install zip)');
    } else {
      await row('with 100 MiB of stored padding added (unsigned)', padded, false);
    }
    console.log('package check targets: under 1 MB read and 200 ms, hostile files included');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
