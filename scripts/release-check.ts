// npm run release:check -- <apk> [--version <offered>] [--published <versionCode>] [--base <url>] [--live]
// Runs the phones' own update check on a package before it is published, with this build's
// settings (the settings file and the environment, read as the build reads them), on every API
// level the app supports; prints where to publish it and the configuration to publish. With
// --live it then does what a phone does at its next start: fetches the published configuration
// document, follows it to the package it names and checks the package served there.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildSettings, type BuildSettings, type Env, SETTING_ENV } from '../config/build';
import { type FileSettings, readSettingsFile, SETTINGS_FILE } from '../config/settingsFile';
import { readApk, type ByteSource } from '../src/package/apk';
import { checkPackage, type PackageRefusal } from '../src/package/check';
import { getData, packageUrl } from '../src/pages/home/config';
import { createHomeContext } from '../src/pages/home/state';
import { offeredVersion } from '../src/pages/home/update';
import { downloadGuard } from '../src/platform/progress';
import { fetchHttpClient, loopTimer } from '../src/platform/shared';
import {
  existingFile,
  explainedFetch,
  parseOptions,
  resolveInput,
  runTool,
  UsageError,
} from './cli';
import { loadPorts } from './loadPorts';
import { serialStore, signatureLine } from './configSigning';
import { describeError } from '../src/rules/errors';
import { printable } from '../src/rules/invisible';
import { isSecureOrLoopback, parseAbsoluteUrl } from '../src/rules/urls';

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
  /** Also check what is published: the configuration document and the package it names. */
  readonly live?: boolean;
}

export interface ReleaseCheckResult {
  readonly code: number;
  readonly lines: readonly string[];
}

/** How the live check reaches the network, and how long it may take; tests shorten these. */
export interface LiveOptions {
  readonly fetch?: typeof fetch;
  /** The whole package download, from its request to its last byte. */
  readonly packageTimeoutMs?: number;
  readonly stallMs?: number;
}

/** A package on the disk, read at offsets as the phones' check reads it. */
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

/** Where a build setting came from: its variable when that is set, else the settings file. */
function from(env: Env, key: keyof typeof SETTING_ENV | 'androidPackage'): string {
  if (key === 'androidPackage') {
    return env.ANDROID_PACKAGE !== undefined
      ? 'ANDROID_PACKAGE'
      : `androidPackage in ${SETTINGS_FILE}`;
  }
  return env[SETTING_ENV[key]] !== undefined ? SETTING_ENV[key] : `${key} in ${SETTINGS_FILE}`;
}

interface Expectation {
  readonly applicationId: string;
  readonly signer: string | null;
  readonly published: number;
  readonly version: string;
}

/** The phones' check on every API level: the signer lines, then one error pair per refusal. */
async function checkOnEveryLevel(source: ByteSource, want: Expectation) {
  const verdicts: [number, PackageRefusal | null][] = [];
  const signers: [number, string][] = [];
  for (let apiLevel = API_LEVELS.first; apiLevel <= API_LEVELS.last; apiLevel++) {
    const refusal = await checkPackage(source, {
      applicationId: want.applicationId,
      versionCode: want.published,
      offeredVersion: want.version,
      signerSha256: want.signer,
      apiLevel,
    });
    verdicts.push([apiLevel, refusal]);
    const read = await readApk(source, apiLevel).catch(() => null);
    if (read) {
      const { scheme, sha256 } = read.signers;
      signers.push([apiLevel, `${scheme} ${sha256.length ? sha256.join(', ') : '(none)'}`]);
    }
  }
  const signerLines = byRuns(signers, (a, b) => a === b).map(
    ([at, text]) => `  signers on API ${range(at)}: ${text}`,
  );
  const refusals = byRuns(
    verdicts.filter((v): v is [number, PackageRefusal] => v[1] !== null),
    (a, b) => a.reason === b.reason && a.detail === b.detail,
  ).flatMap(([at, refusal]) => [
    // What the phone's message bar says, then what its log says.
    `Error: ${refusal.reason}`,
    `  on API ${range(at)}: ${refusal.detail}`,
  ]);
  return { signerLines, refusals };
}

/**
 * The settings the build reads (the settings file, then the environment over it), checked as a
 * release build checks them where that applies to the package: its base must be https.
 */
export async function releaseCheck(
  env: Env,
  args: ReleaseCheckArgs,
  file: FileSettings = {},
  live: LiveOptions = {},
): Promise<ReleaseCheckResult> {
  const lines: string[] = [];
  const build = buildSettings(env, file, '0');
  const applicationId = build.androidPackage;
  const settings = build.parsed;
  const signer = settings.updateSignerSha256;
  const { source, close } = await fileSource(args.file);
  let version: string;
  try {
    const own = await readApk(source, API_LEVELS.last).catch(() => null);
    version = args.version ?? own?.versionName ?? '';
    const { signerLines, refusals } = await checkOnEveryLevel(source, {
      applicationId,
      signer,
      published: args.published ?? 0,
      version,
    });

    lines.push(`package:         ${args.file}`);
    if (own) {
      lines.push(
        `  application id ${own.packageName}, versionCode ${own.versionCode}, versionName ${own.versionName}`,
      );
    }
    lines.push(...signerLines);
    lines.push(`checked against: ${from(env, 'androidPackage')} ${applicationId}`);
    lines.push(
      signer === null
        ? '                 UPDATE_SIGNER_SHA256 not set: phones accept any signer (set it for releases)'
        : `                 ${from(env, 'updateSignerSha256')} ${signer}`,
    );
    lines.push(`                 offered version ${version || '(none)'}`);
    lines.push(
      args.published === undefined
        ? '                 last published versionCode not given (--published): not checked'
        : `                 last published versionCode ${args.published}`,
    );
    lines.push(`                 API levels ${API_LEVELS.first}-${API_LEVELS.last}`);
    if (refusals.length > 0) {
      lines.push(...refusals);
      return { code: 1, lines };
    }
  } finally {
    await close();
  }

  lines.push('verdict:         phones accept it');
  const base = args.base ?? settings.apkStorageBase;
  // Release builds take packages over https only, loopback included.
  if (parseAbsoluteUrl(base)?.protocol !== 'https:') {
    const fix = args.base
      ? 'an https --base'
      : `an https APK_STORAGE_ORIGIN or CONFIG_ORIGIN (apkStorageOrigin or configOrigin in ${SETTINGS_FILE}), or give --base`;
    lines.push(
      `Error: the package base "${base}" is not https, and release builds take packages over https only: set ${fix}`,
    );
    return { code: 1, lines };
  }
  let url: string;
  try {
    url = packageUrl({ apkStorageUrl: base }, settings.apkStorageBase, version);
  } catch (e) {
    lines.push(`Error: ${describeError(e)}`);
    return { code: 1, lines };
  }
  const fragment = {
    version: {
      moduleName: 'version',
      model: { 'tsm-android-version': version, apkStorageUrl: base },
    },
  };
  lines.push(`publish it as:   TESMIRA${version}.apk`);
  lines.push(`phones request:  ${url}`);
  lines.push('then put this in the configuration document, under "result"."appConfig":');
  lines.push(...JSON.stringify(fragment, null, 2).split('\n'));
  if (!args.live) return { code: 0, lines };

  const published = await liveCheck(env, build, args, live);
  lines.push(...published.lines);
  return { code: published.code, lines };
}

/** The package's SHA-256, to tell whether the one served is the one checked here. */
async function sha256Of(file: string): Promise<string> {
  return createHash('sha256')
    .update(await readFile(file))
    .digest('hex');
}

const MAX_REDIRECTS = 5;

/**
 * fetch that follows at most 5 redirects itself, each to https (plain http only on loopback):
 * the tool goes nowhere a phone's release build would not.
 */
function safeFetch(fetchFn: typeof fetch): typeof fetch {
  return async (input, init) => {
    let url = String(input instanceof Request ? input.url : input);
    for (let hop = 0; ; hop++) {
      const parsed = parseAbsoluteUrl(url);
      if (parsed === null || !isSecureOrLoopback(parsed)) {
        throw new Error(`"${url}" is not https (plain http only on loopback hosts)`);
      }
      const response = await fetchFn(url, { ...init, redirect: 'manual' });
      const next = response.headers.get('location');
      if (response.status < 300 || response.status > 399 || next === null) return response;
      if (hop === MAX_REDIRECTS)
        throw new Error(`More than ${MAX_REDIRECTS} redirects from ${url}`);
      await response.body?.cancel();
      url = new URL(next, url).href;
    }
  };
}

/** Downloads `url` into `file`, bounded as the phone's download is, and in time as a whole. */
async function download(
  url: string,
  file: string,
  maxBytes: number,
  options: LiveOptions,
): Promise<{ error: string } | { bytes: number }> {
  const abort = new AbortController();
  let stopped: string | null = null;
  const stop = (reason: string) => {
    stopped ??= reason;
    abort.abort();
  };
  const guard = downloadGuard(
    { maxBytes, freeBytes: null, stallMs: options.stallMs ?? 60_000 },
    loopTimer.after,
    stop,
  );
  const ms = options.packageTimeoutMs ?? 10 * 60_000;
  const cancelTimer = loopTimer.after(ms, () =>
    stop(`The download took longer than ${ms / 1000} s`),
  );
  const out = createWriteStream(file);
  try {
    const response = await safeFetch(explainedFetch(options.fetch))(url, {
      signal: abort.signal,
    });
    // The phone's downloader (expo-file-system) words a failed status so.
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel();
      return { error: `Unable to download a file: response has status: ${response.status}` };
    }
    const announced = Number(response.headers.get('content-length') ?? NaN);
    if (Number.isSafeInteger(announced)) guard.announced(announced);
    let bytes = 0;
    const reader = response.body?.getReader();
    for (;;) {
      if (stopped !== null || !reader) break;
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
      guard.received(bytes);
      if (stopped !== null) break;
      if (!out.write(value))
        await new Promise<void>((resolve) => out.once('drain', () => resolve()));
    }
    if (stopped !== null) return { error: stopped };
    if (Number.isSafeInteger(announced) && bytes !== announced) {
      return { error: `The download ended early: ${bytes} of ${announced} bytes` };
    }
    return { bytes };
  } catch (e) {
    return { error: stopped ?? describeError(e) };
  } finally {
    guard.end();
    cancelTimer();
    await new Promise<void>((resolve) => out.end(() => resolve()));
  }
}

/**
 * What a phone does at its next start, step by step: the configuration document from the
 * build's configuration service (the app's own loading code: decoding, limits, messages), the
 * update it offers, the package downloaded from there, and the phones' check on it.
 */
async function liveCheck(
  env: Env,
  build: BuildSettings,
  args: ReleaseCheckArgs,
  options: LiveOptions,
): Promise<ReleaseCheckResult> {
  const settings = build.parsed;
  const lines: string[] = ['live:'];
  const fail = (line: string) => {
    lines.push(line);
    return { code: 1, lines };
  };
  if (!build.app.configOrigin) {
    return fail(
      `Error: --live needs CONFIG_ORIGIN (or configOrigin in ${SETTINGS_FILE}): the configuration service phones ask`,
    );
  }
  if (!settings.selfUpdate) {
    return fail(
      `Error: self-update is off in this build (${from(env, 'selfUpdate')}): phones take no package from the document`,
    );
  }
  // A phone of an older release: one the document's version is offered to.
  const log: string[] = [];
  const kept = serialStore(settings.configEndpoint, null);
  const http = fetchHttpClient(safeFetch(explainedFetch(options.fetch)));
  const ports = loadPorts(log, http, '0', kept.store);
  // What phones see now, not a document kept from before.
  const ctx = createHomeContext({ ...settings, configMaxAgeHours: 0 }, ports);
  await getData(ctx);
  const { state } = ctx;
  lines.push(`  document:      ${settings.configEndpoint}`);
  if (settings.configSignerKeys.length > 0) {
    lines.push(`  signature:     ${signatureLine(settings, kept.written)}`);
  }
  const error = log.find((l) => l.startsWith('Error is '));
  // The line the phone logs; it then offers "Try again".
  if (error !== undefined) return fail(error);
  lines.push(`  site:          ${state.urlHost || '(none: phones show an empty screen)'}`);
  if (parseAbsoluteUrl(state.urlHost)?.protocol === 'http:') {
    return fail(
      `Error: phones will not load ${state.urlHost}: release builds refuse plain http (cleartext); publish the https address`,
    );
  }
  if (!state.showUpdatePopup) {
    for (const line of log) lines.push(`  log: ${line}`);
    return fail('Error: the document offers no update package (no "version" entry phones accept)');
  }
  const offered = offeredVersion(state.apkUrl);
  lines.push(`  offers:        version ${offered}, ${state.apkUrl}`);

  const dir = await mkdtemp(path.join(tmpdir(), 'release-check-'));
  try {
    const file = path.join(dir, 'package.apk');
    const got = await download(state.apkUrl, file, settings.packageMaxBytes, options);
    if ('error' in got) return fail(`Error: ${got.error}`);
    const same = (await sha256Of(file)) === (await sha256Of(args.file));
    lines.push(
      `  downloaded:    ${got.bytes} bytes, ${same ? `the same as ${args.file}` : `not the same bytes as ${args.file}`}`,
    );
    const { source, close } = await fileSource(file);
    try {
      const { refusals } = await checkOnEveryLevel(source, {
        applicationId: build.androidPackage,
        signer: settings.updateSignerSha256,
        published: args.published ?? 0,
        version: offered,
      });
      if (refusals.length > 0) {
        lines.push(...refusals);
        return { code: 1, lines };
      }
    } finally {
      await close();
    }
    lines.push('  verdict:       phones accept it at their next start');
    return { code: 0, lines };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const USAGE =
  'usage: npm run release:check -- <apk> [--version <offered>] [--published <versionCode>] [--base <url>] [--live]';

export function parseArgs(argv: readonly string[]): ReleaseCheckArgs {
  const { positional, values, flags } = parseOptions(argv, {
    version: 'value',
    published: 'value',
    base: 'value',
    live: 'flag',
  });
  if (positional.length !== 1) throw new UsageError('give one package (.apk)');
  const text = values.published;
  if (text !== undefined && !/^[0-9]+$/.test(text)) {
    throw new UsageError(`--published takes a versionCode, not "${text}"`);
  }
  return {
    file: positional[0]!,
    ...(values.version !== undefined && { version: values.version }),
    ...(text !== undefined && { published: Number(text) }),
    ...(values.base !== undefined && { base: values.base }),
    ...(flags.has('live') && { live: true }),
  };
}

if (require.main === module) {
  runTool('release:check', USAGE, async () => {
    const args = parseArgs(process.argv.slice(2));
    const apk = existingFile(resolveInput(args.file));
    const file = readSettingsFile(path.resolve(__dirname, '..'));
    const result = await releaseCheck(process.env, { ...args, file: apk }, file);
    for (const line of result.lines) console.log(printable(line));
    return result.code;
  });
}
