import { clip } from '../rules/logText';
import { compareVersions } from '../rules/version';
import { DamagedPackageError, readApk, type ByteSource } from './apk';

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

function sameVersion(a: string, b: string): boolean {
  try {
    return compareVersions(a, b) === 0;
  } catch {
    return false;
  }
}

/** Checks a downloaded package before it goes to the installer; null when it may go. */
export async function checkPackage(
  source: ByteSource,
  expected: PackageExpectation,
): Promise<PackageRefusal | null> {
  let facts;
  try {
    facts = await readApk(source);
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
  if (expected.signerSha256 !== null && !facts.signerSha256.includes(expected.signerSha256)) {
    return {
      reason: OTHER_SIGNER,
      detail:
        facts.signerSha256.length === 0
          ? 'no v2 or v3 signature'
          : `signer ${facts.signerSha256.join(', ')}`,
    };
  }
  return null;
}
