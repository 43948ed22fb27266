// The APK format as far as the update check reads it: ZIP records (zip.ts), the binary XML of
// AndroidManifest.xml (binaryXml.ts) and the APK Signing Block (signingBlock.ts). No platform
// imports: bytes come through ByteSource.
import { manifestFacts, type ManifestFacts } from './binaryXml';
import { fail, withReadBudget, type ByteSource } from './bytes';
import { countedSigners, schemeValues, type CountedSigners } from './signingBlock';
import { centralDirectory, entryBytes, findEntry } from './zip';

export { DamagedPackageError, type ByteSource } from './bytes';
export { manifestFacts, type ManifestFacts } from './binaryXml';

export interface ApkFacts extends ManifestFacts {
  /** The signers a device of the given API level verifies the package by. */
  readonly signers: CountedSigners;
}

const MANIFEST = 'AndroidManifest.xml';
/** What reading one package may take, all reads together: under 1 MB whatever the file. */
export const READ_BUDGET = 960 * 1024;

/**
 * Reads what the update check needs, as a device of `apiLevel` would read it. Only certificates
 * are taken from the signing block; the signatures are the system installer's to verify.
 */
export async function readApk(file: ByteSource, apiLevel: number): Promise<ApkFacts> {
  const src = withReadBudget(file, READ_BUDGET);
  const cd = await centralDirectory(src);
  const manifest = findEntry(cd, MANIFEST);
  if (manifest === null) fail(`no ${MANIFEST}`);
  const values = await schemeValues(src, cd.offset);
  const facts = manifestFacts(await entryBytes(src, manifest, values.start));
  return { ...facts, signers: countedSigners(values, apiLevel) };
}
