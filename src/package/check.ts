import { clip } from '../rules/logText';
import { compareVersions } from '../rules/version';
import { DamagedPackageError, readApk, type ApkFacts, type ByteSource } from './apk';

/** What a downloaded update package must match. */
export interface PackageExpectation {
  /** The running app's application id. */
  readonly applicationId: string;
  /** The running app's versionCode; the package's must be greater. */
  readonly versionCode: number;
  /** The version the configuration offered. */
  readonly offeredVersion: string;
  /** SHA-256 of the release signing certificate (lower-case hex), or null to skip that check. */
  readonly signerSha256: string | null;
  /** The device's API level: it decides which of the package's signers count. */
  readonly apiLevel: number;
}

/** Why a package was refused: `reason` for the message bar, `detail` for the log. */
export interface PackageRefusal {
  readonly reason: string;
  readonly detail: string;
}

export const DAMAGED = 'The update package is damaged';
export const OTHER_APP = 'The update package is for another app';
export const NOT_NEWER = 'The update package is not newer than this app';
export const OTHER_SIGNER = "The update package is not signed by this app's publisher";

export const versionMismatch = (found: string, offered: string) =>
  `The update package is version ${clip(found, 40)}, not ${clip(offered, 40)}`;

/** How long the whole check may take before the package counts as damaged. */
export const CHECK_TIME_LIMIT_MS = 10_000;

export interface CheckOptions {
  readonly timeLimitMs?: number;
  /** Runs `run` after `ms`; returns a cancel. The global timer unless given. */
  readonly after?: (ms: number, run: () => void) => () => void;
}

const globalAfter = (ms: number, run: () => void) => {
  const id = setTimeout(run, ms);
  return () => clearTimeout(id);
};

function sameVersion(a: string, b: string): boolean {
  try {
    return compareVersions(a, b) === 0;
  } catch {
    return false;
  }
}

/**
 * Reads the package within the time limit: past it, every further read fails, so the reader
 * stops at its next read whatever it was doing.
 */
function readWithin(source: ByteSource, apiLevel: number, options: CheckOptions) {
  const limit = options.timeLimitMs ?? CHECK_TIME_LIMIT_MS;
  let late = false;
  let cancel = () => {};
  const timedOut = new Promise<never>((_resolve, reject) => {
    cancel = (options.after ?? globalAfter)(limit, () => {
      late = true;
      reject(new DamagedPackageError(`the check took longer than ${limit} ms`));
    });
  });
  const guarded: ByteSource = {
    size: source.size,
    read(offset, length) {
      if (late) return Promise.reject(new DamagedPackageError('the check ran out of time'));
      return source.read(offset, length);
    },
  };
  return Promise.race([readApk(guarded, apiLevel), timedOut]).finally(cancel);
}

/** Checks a downloaded package before it goes to the installer; null when it may go. */
export async function checkPackage(
  source: ByteSource,
  expected: PackageExpectation,
  options: CheckOptions = {},
): Promise<PackageRefusal | null> {
  let facts: ApkFacts;
  try {
    facts = await readWithin(source, expected.apiLevel, options);
  } catch (e) {
    if (e instanceof DamagedPackageError) return { reason: DAMAGED, detail: e.message };
    throw e;
  }
  if (facts.packageName !== expected.applicationId) {
    return { reason: OTHER_APP, detail: `package ${clip(facts.packageName)}` };
  }
  if (!sameVersion(facts.versionName, expected.offeredVersion)) {
    return {
      reason: versionMismatch(facts.versionName, expected.offeredVersion),
      detail: `versionName ${clip(facts.versionName)}`,
    };
  }
  if (!(facts.versionCode > expected.versionCode)) {
    return {
      reason: NOT_NEWER,
      detail: `versionCode ${facts.versionCode}, installed ${expected.versionCode}`,
    };
  }
  // The installer still verifies every signature; this check only chooses which certificates count.
  const { scheme, sha256 } = facts.signers;
  if (expected.signerSha256 !== null && !sha256.includes(expected.signerSha256)) {
    return {
      reason: OTHER_SIGNER,
      detail:
        sha256.length === 0
          ? `no v2 or v3 signer for API ${expected.apiLevel}`
          : `${scheme} signer ${sha256.join(', ')} for API ${expected.apiLevel}`,
    };
  }
  return null;
}
