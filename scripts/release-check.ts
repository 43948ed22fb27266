// npm run release:check -- <apk> [--version <offered>] [--published <versionCode>] [--base <url>]
// Runs the phones' own update check on a package before it is published, with this build's
// settings (ANDROID_PACKAGE, UPDATE_SIGNER_SHA256, APK_STORAGE_ORIGIN), on every API level the
// app supports; prints where to publish it and the configuration to publish.
import { open } from 'node:fs/promises';

import { androidPackage, type Env } from '../config/build';
import { readApk, type ByteSource } from '../src/package/apk';
import { checkPackage, type PackageRefusal } from '../src/package/check';
import { packageUrl } from '../src/pages/home/config';
import { parseSettings } from '../src/settings';

/** The API levels phones may run: the app's minimum (Expo's default minSdk) to the newest. */
export const API_LEVELS = { first: 24, last: 36 } as const;

export interface ReleaseCheckArgs {
  readonly file: string;
  /** The version the configuration will offer; the package's own versionName unless given. */
  readonly version?: string;
  /** The versionCode of the release phones run now; the package's must be greater. */
  readonly published?: number;
  /** The package base the configuration will name ("apkStorageUrl"); the build's default unless given. */
  readonly base?: string;
}

export interface ReleaseCheckResult {
  readonly code: number;
  readonly lines: readonly string[];
}

async function fileSource(file: string) {
  const handle = await open(file, 'r');
  const { size } = await handle.stat();
  const source: ByteSource = {
    size,
    async read(offset, length) {
      const buffer = new Uint8Array(length);
      const { bytesRead } = await handle.read(buffer, 0, length, offset);
      return buffer.subarray(0, bytesRead);
    },
  };
  return { source, close: () => handle.close() };
}

/** "24-27" or "30". */
const range = (levels: readonly number[]) =>
  levels.length === 1 ? `${levels[0]}` : `${levels[0]}-${levels[levels.length - 1]}`;

/** Consecutive levels with the same value, as [levels, value]. */
function byRuns<T>(values: readonly [number, T][], same: (a: T, b: T) => boolean): [number[], T][] {
  const runs: [number[], T][] = [];
  for (const [level, value] of values) {
    const last = runs[runs.length - 1];
    if (last && same(last[1], value)) last[0].push(level);
    else runs.push([[level], value]);
  }
  return runs;
}

export async function releaseCheck(env: Env, args: ReleaseCheckArgs): Promise<ReleaseCheckResult> {
  const lines: string[] = [];
  const applicationId = androidPackage(env);
  const settings = parseSettings(
    {
      configOrigin: env.CONFIG_ORIGIN,
      apkStorageOrigin: env.APK_STORAGE_ORIGIN,
      updateSignerSha256: env.UPDATE_SIGNER_SHA256,
    },
    null,
  );
  const signer = settings.updateSignerSha256;
  const { source, close } = await fileSource(args.file);
  try {
    const own = await readApk(source, API_LEVELS.last).catch(() => null);
    const version = args.version ?? own?.versionName ?? '';
    const levels: number[] = [];
    for (let l = API_LEVELS.first; l <= API_LEVELS.last; l++) levels.push(l);
    const verdicts: [number, PackageRefusal | null][] = [];
    const signers: [number, string][] = [];
    for (const apiLevel of levels) {
      const refusal = await checkPackage(source, {
        applicationId,
        versionCode: args.published ?? 0,
        offeredVersion: version,
        signerSha256: signer,
        apiLevel,
      });
      verdicts.push([apiLevel, refusal]);
      const read = await readApk(source, apiLevel).catch(() => null);
      if (read) {
        const { scheme, sha256 } = read.signers;
        signers.push([apiLevel, `${scheme} ${sha256.length ? sha256.join(', ') : '(none)'}`]);
      }
    }

    lines.push(`package:         ${args.file}`);
    if (own) {
      lines.push(
        `  application id ${own.packageName}, versionCode ${own.versionCode}, versionName ${own.versionName}`,
      );
    }
    for (const [at, text] of byRuns(signers, (a, b) => a === b)) {
      lines.push(`  signers on API ${range(at)}: ${text}`);
    }
    lines.push(`checked against: ANDROID_PACKAGE ${applicationId}`);
    lines.push(
      signer === null
        ? '                 UPDATE_SIGNER_SHA256 not set: phones accept any signer (set it for releases)'
        : `                 UPDATE_SIGNER_SHA256 ${signer}`,
    );
    lines.push(`                 offered version ${version || '(none)'}`);
    lines.push(
      args.published === undefined
        ? '                 last published versionCode not given (--published): not checked'
        : `                 last published versionCode ${args.published}`,
    );
    lines.push(`                 API levels ${API_LEVELS.first}-${API_LEVELS.last}`);

    const refused = byRuns(
      verdicts.filter((v): v is [number, PackageRefusal] => v[1] !== null),
      (a, b) => a.reason === b.reason && a.detail === b.detail,
    );
    if (refused.length > 0) {
      for (const [at, refusal] of refused) {
        // What the phone's message bar says, then what its log says.
        lines.push(`Error: ${refusal.reason}`);
        lines.push(`  on API ${range(at)}: ${refusal.detail}`);
      }
      return { code: 1, lines };
    }

    const name = `TESMIRA${version}.apk`;
    const base = args.base ?? settings.apkStorageBase;
    const url = packageUrl({ apkStorageUrl: base }, settings.apkStorageBase, version);
    const fragment = {
      version: {
        moduleName: 'version',
        model: { 'tsm-android-version': version, apkStorageUrl: base },
      },
    };
    lines.push('verdict:         phones accept it');
    lines.push(`publish it as:   ${name}`);
    lines.push(`phones request:  ${url}`);
    lines.push('then put this in the configuration document, under "result"."appConfig":');
    lines.push(JSON.stringify(fragment, null, 2));
    return { code: 0, lines };
  } finally {
    await close();
  }
}

const USAGE =
  'usage: npm run release:check -- <apk> [--version <offered>] [--published <versionCode>] [--base <url>]';

export function parseArgs(argv: readonly string[]): ReleaseCheckArgs {
  const rest = [...argv];
  const options: { file?: string; version?: string; published?: number; base?: string } = {};
  while (rest.length > 0) {
    const arg = rest.shift()!;
    const value = () => {
      const v = rest.shift();
      if (v === undefined) throw new Error(`${arg} needs a value. ${USAGE}`);
      return v;
    };
    if (arg === '--version') options.version = value();
    else if (arg === '--base') options.base = value();
    else if (arg === '--published') {
      const text = value();
      if (!/^[0-9]+$/.test(text)) throw new Error(`--published takes a versionCode, not "${text}"`);
      options.published = Number(text);
    } else if (arg.startsWith('--') || options.file !== undefined) {
      throw new Error(USAGE);
    } else options.file = arg;
  }
  if (options.file === undefined) throw new Error(USAGE);
  return { ...options, file: options.file };
}

if (require.main === module) {
  void (async () => {
    try {
      const result = await releaseCheck(process.env, parseArgs(process.argv.slice(2)));
      for (const line of result.lines) console.log(line);
      process.exit(result.code);
    } catch (e) {
      console.error(e instanceof Error ? e.message : String(e));
      process.exit(2);
    }
  })();
}
