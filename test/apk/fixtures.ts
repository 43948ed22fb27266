// Real packages built and signed by Android's own tools, shipped in npm packages (dev
// dependencies), and the facts Android's tools report about them.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { ByteSource } from '../../src/package/apk';

/** One fixture and what aapt and apksigner say about it. */
export interface FixtureFacts {
  readonly file: string;
  readonly packageName: string;
  readonly versionCode: number;
  readonly versionName: string;
  readonly signerSha256: string;
}

// Written by facts.setup.mjs, jest's global set-up.
const FACTS_FILE = path.join(tmpdir(), `apk-fixture-facts-${process.getuid?.() ?? 0}.json`);

export const INSTALL_HINT =
  "Android's tools are missing: install Debian's packages with `apt-get install aapt apksigner openssl zip unzip`";

/** The facts the test set-up wrote, or the reason there are none. */
export function fixtureFacts(): { facts: FixtureFacts[] } | { missing: string } {
  if (!existsSync(FACTS_FILE)) return { missing: 'the test set-up wrote no facts' };
  const written = JSON.parse(readFileSync(FACTS_FILE, 'utf8')) as
    { facts: FixtureFacts[] } | { missing: string };
  return written;
}

/** A Node file handle as a ByteSource, counting what it reads. */
export async function nodeSource(file: string) {
  const handle = await open(file, 'r');
  const { size } = await handle.stat();
  const counts = { bytes: 0, reads: 0 };
  const source: ByteSource = {
    size,
    async read(offset, length) {
      const buffer = new Uint8Array(length);
      const { bytesRead } = await handle.read(buffer, 0, length, offset);
      counts.bytes += bytesRead;
      counts.reads += 1;
      return buffer.subarray(0, bytesRead);
    },
  };
  return { source, counts, close: () => handle.close() };
}

/** Runs a tool, failing with its output when it fails. */
export function run(command: string, args: string[], cwd?: string): string {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr || result.error}`);
  }
  return result.stdout;
}
