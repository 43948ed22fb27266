// The Android bundle's budget, shared by the Android check and the benchmark. Sizes are of the
// bundle as a release APK carries it: Hermes bytecode with its debug information moved into the
// source map, which is what React Native's Gradle build does (`--source-maps` gives the same).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * The blank SDK 57 template's bundle as shipped, in bytes: `npm run bench -- blank` measures it
 * again (expo-template-blank-typescript 57.0.28 on this project's expo and react-native).
 */
export const BLANK_APP_BUNDLE_BYTES = 1_148_000;
/** The most the app's bundle may weigh as shipped: 1.25 times the blank template's. */
export const BUNDLE_LIMIT_BYTES = 1_435_000;

export function bundleBudget(bytes: number): { ok: boolean; text: string } {
  const ratio = bytes / BLANK_APP_BUNDLE_BYTES;
  return {
    ok: bytes <= BUNDLE_LIMIT_BYTES,
    text:
      `the Android bundle as shipped, ${bytes} bytes, stays at or below ${BUNDLE_LIMIT_BYTES} ` +
      `(${ratio.toFixed(3)} times the blank SDK 57 template's ${BLANK_APP_BUNDLE_BYTES})`,
  };
}

/** Exports the project's Android bundle as shipped into `outDir`: its size, or why it failed. */
export function shippedBundle(
  projectDir: string,
  outDir: string,
): { bytes: number } | { error: string } {
  const run = spawnSync(
    'npx',
    ['expo', 'export', '-p', 'android', '--source-maps', '--output-dir', outDir],
    {
      cwd: projectDir,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      encoding: 'utf8',
    },
  );
  const dir = path.join(outDir, '_expo/static/js/android');
  const hbc = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.hbc')) : [];
  if (run.status !== 0 || hbc.length !== 1) {
    return { error: `the export failed (exit ${run.status}):\n${run.stderr || run.stdout}` };
  }
  return { bytes: statSync(path.join(dir, hbc[0]!)).size };
}
