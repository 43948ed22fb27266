// Jest global set-up: what Android's own tools say about the APK fixtures, written to a file the
// package-check tests compare our parser against.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';

const require = createRequire(import.meta.url);

/**
 * @typedef {{ file: string; packageName: string; versionCode: number; versionName: string;
 *   signerSha256: string }} FixtureFacts
 */

/** The fixture packages, by the npm package that ships each. */
export const FIXTURES = [
  ['io.appium.settings', 'apks/settings_apk-debug.apk'],
  ['android-apidemos', 'apks/ApiDemos-debug.apk'],
].map(([pkg, file]) => path.join(path.dirname(require.resolve(`${pkg}/package.json`)), file));

export const FACTS_FILE = path.join(tmpdir(), `apk-fixture-facts-${process.getuid?.() ?? 0}.json`);

function tool(command, args) {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.error || result.status !== 0) return null;
  return result.stdout;
}

/** @returns {FixtureFacts | string} */
function factsOf(file) {
  const badging = tool('aapt', ['dump', 'badging', file]);
  const certs = tool('apksigner', ['verify', '--print-certs', file]);
  if (badging === null) return 'aapt';
  if (certs === null) return 'apksigner';
  const line = badging.split('\n').find((l) => l.startsWith('package:')) ?? '';
  const field = (name) => new RegExp(`${name}='([^']*)'`).exec(line)?.[1];
  const digest = /Signer #1 certificate SHA-256 digest: ([0-9a-f]+)/.exec(certs)?.[1];
  const versionCode = field('versionCode');
  const packageName = field('name');
  const versionName = field('versionName');
  if (!digest || !versionCode || !packageName || versionName === undefined) {
    throw new Error(`Unexpected output of aapt or apksigner for ${file}`);
  }
  return { file, packageName, versionCode: Number(versionCode), versionName, signerSha256: digest };
}

export default function setup() {
  const all = FIXTURES.map(factsOf);
  const missing = all.find((f) => typeof f === 'string');
  writeFileSync(
    FACTS_FILE,
    JSON.stringify(missing ? { missing: `${missing} is not installed` } : { facts: all }),
  );
}
