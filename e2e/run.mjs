// Runs the end-to-end tests in Debian's Chromium against a fresh build of the browser preview.
// Without Chromium they are skipped with a clear word, except where they are required (CI).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { findChromium } from './chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const required = process.env.CI === 'true' || process.env.E2E_REQUIRED === '1';

const chromium = findChromium();
if (!chromium) {
  const how =
    'Install Chromium (Debian: apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.';
  if (required) {
    console.error(`End-to-end tests are required here, but no Chromium was found. ${how}`);
    process.exit(1);
  }
  console.log(`Skipped the end-to-end tests: no Chromium found. ${how}`);
  process.exit(0);
}

if (process.env.E2E_SKIP_BUILD !== '1') {
  const build = spawnSync('npm', ['run', 'build:web'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const tests = readdirSync(path.join(root, 'e2e'))
  .filter((f) => f.endsWith('.test.mjs'))
  .map((f) => path.join('e2e', f));
const run = spawnSync(process.execPath, ['--test', '--test-concurrency=1', ...tests], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(run.status ?? 1);
