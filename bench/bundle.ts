// The Android Hermes bundle as shipped against its budget, and the blank template's, measured
// the same way.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { bundleBudget, shippedBundle } from '../scripts/bundle-budget';
import { bytecodeByPart } from './bundleParts';
import { root } from './common';

/**
 * Returns null when the export fails, which `bundleBudgetBench` and the ratio in bench/run.ts read
 * as nothing to compare. The temporary folder goes in `finally`, so the early return clears it
 * too.
 */
export function bundleBench(): number | null {
  const out = mkdtempSync(path.join(tmpdir(), 'bundle-'));
  try {
    const result = shippedBundle(root, out);
    if ('error' in result) {
      console.log(`Android bundle: ${result.error}`);
      return null;
    }
    console.log(`Android Hermes bundle as shipped: ${result.bytes} bytes`);
    const js = path.join(out, '_expo/static/js/android');
    // Without a source map only the breakdown is skipped; the size is still printed and returned.
    const map = readdirSync(js).find((f) => f.endsWith('.hbc.map'));
    if (map) {
      const parts = bytecodeByPart(JSON.parse(readFileSync(path.join(js, map), 'utf8')));
      const app = parts.filter(([part]) => part.startsWith('src/'));
      // `parts` comes sorted, so the slice keeps the 12 largest outside src/. The app's own files,
      // one part each, are summed into a single row that stays last whatever its size.
      const rows: [string, number][] = [
        ...parts.filter(([part]) => !part.startsWith('src/')).slice(0, 12),
        ['the app (src/)', app.reduce((sum, [, bytes]) => sum + bytes, 0)],
      ];
      console.log('  its bytecode by package, largest first (strings and headers aside):');
      for (const [part, bytes] of rows) console.log(`  ${String(bytes).padStart(9)}  ${part}`);
    }
    return result.bytes;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

// The bundle against its budget and the blank template of the same SDK.
export function bundleBudgetBench(bytes: number | null) {
  if (bytes === null) return;
  const { ok, text } = bundleBudget(bytes);
  console.log(`${ok ? 'within budget' : 'OVER BUDGET'}: ${text}`);
}

const TEMPLATE = 'expo-template-blank-typescript@57.0.28';

/**
 * The blank template's bundle as shipped, from the npm registry, on this project's own expo,
 * react-native and react, so that the two differ only in what the app adds.
 */
export function blankBench(): number | null {
  const dir = mkdtempSync(path.join(tmpdir(), 'blank-'));
  // A failing command does not throw here: callers check `status` and print `stderr` themselves.
  const run = (cmd: string, args: string[], cwd: string) =>
    spawnSync(cmd, args, { cwd, encoding: 'utf8', env: { ...process.env, CI: '1' } });
  try {
    const packed = run('npm', ['pack', TEMPLATE, '--silent'], dir);
    // npm prints the tarball's file name last, so earlier lines are dropped; empty output becomes
    // '' and counts as a failure below.
    const tarball = packed.stdout.trim().split('\n').pop() ?? '';
    if (packed.status !== 0 || !tarball) {
      console.log(`blank template: npm pack failed\n${packed.stderr}`);
      return null;
    }
    run('tar', ['xzf', tarball], dir);
    const app = path.join(dir, 'package');
    // Reads the version actually installed, not the range in this project's package.json, so the
    // template gets an exact one.
    const ours = (name: string) =>
      (
        JSON.parse(readFileSync(path.join(root, 'node_modules', name, 'package.json'), 'utf8')) as {
          version: string;
        }
      ).version;
    const manifestPath = path.join(app, 'package.json');
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
      dependencies: Record<string, string>;
    };
    // Must come before the install. Each of the template's dependencies has to be installed here
    // as well: a missing one makes `ours` throw, which ends the bench instead of returning null.
    // Its devDependencies keep their own versions.
    for (const name of Object.keys(manifest.dependencies)) {
      manifest.dependencies[name] = ours(name);
    }
    writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
    const install = run('npm', ['install', '--no-audit', '--no-fund'], app);
    if (install.status !== 0) {
      console.log(`blank template: npm install failed\n${install.stderr}`);
      return null;
    }
    // The output sits inside `dir`, so the one removal below clears the tarball, the installed
    // project and the bundle.
    const result = shippedBundle(app, path.join(dir, 'out'));
    if ('error' in result) {
      console.log(`blank template: ${result.error}`);
      return null;
    }
    console.log(`blank template (${TEMPLATE}) bundle as shipped: ${result.bytes} bytes`);
    return result.bytes;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
