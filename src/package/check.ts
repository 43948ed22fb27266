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

/** How long the whole check may take, and how much of the file it may read in all. */
export const CHECK_TIME_LIMIT_MS = 10_000;
export const READ_BUDGET = 960 * 1024;

function sameVersion(a: string, b: string): boolean {
  try {
    return compareVersions(a, b) === 0;
  } catch {
    return false;
  }
}

/** Checks a downloaded package before it goes to the installer; null when it may go. */
export function checkPackage(
  source: ByteSource,
  expected: PackageExpectation,
  timeLimitMs = CHECK_TIME_LIMIT_MS,
): Promise<PackageRefusal | null> {
  let late = false;
  let left = READ_BUDGET;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      late = true;
      reject(new DamagedPackageError(`the check took longer than ${timeLimitMs} ms`));
    }, timeLimitMs);
  });
  // Past the time limit or the read budget, the reader's next read fails.
  const bounded: ByteSource = {
    size: source.size,
    read(offset, length) {
      if (late || length > left) {
        return Promise.reject(
          new DamagedPackageError(late ? 'out of time' : 'the check would read too much'),
        );
      }
      left -= length;
      return source.read(offset, length);
    },
  };
  return Promise.race([readApk(bounded, expected.apiLevel), timedOut])
    .finally(() => clearTimeout(timer))
    .then(
      (facts) => verdict(facts, expected),
      (e: unknown) => {
        if (e instanceof DamagedPackageError) return { reason: DAMAGED, detail: e.message };
        throw e;
      },
    );
}

function verdict(facts: ApkFacts, expected: PackageExpectation): PackageRefusal | null {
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
      detail: `counted ${scheme} signers: ${sha256.join(', ') || 'none'}`,
    };
  }
  return null;
}
