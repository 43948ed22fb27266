// The Android Hermes bundle against its budget.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { bundleBudget } from '../scripts/bundle-budget';
import { root } from './common';

export function bundleBench(): number | null {
  const out = mkdtempSync(path.join(tmpdir(), 'bundle-'));
  try {
    const run = spawnSync('npx', ['expo', 'export', '-p', 'android', '--output-dir', out], {
      cwd: root,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      encoding: 'utf8',
    });
    const dir = path.join(out, '_expo/static/js/android');
    const hbc = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.hbc')) : [];
    if (run.status !== 0 || !hbc[0]) {
      console.log(`Android bundle: build failed\n${run.stderr}`);
      return null;
    }
    const bytes = statSync(path.join(dir, hbc[0])).size;
    console.log(`Android Hermes bundle: ${(bytes / 1024 / 1024).toFixed(2)} MiB (${bytes} bytes)`);
    return bytes;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

// The bundle against its budget and a blank app of the same SDK.
export function bundleBudgetBench(bytes: number | null) {
  if (bytes === null) return;
  const { ok, text } = bundleBudget(bytes);
  console.log(`${ok ? 'within budget' : 'OVER BUDGET'}: ${text}`);
}
