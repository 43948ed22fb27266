// The APK format as far as the update check reads it: ZIP records (zip.ts), the binary XML of
// AndroidManifest.xml (binaryXml.ts) and the APK Signing Block (signingBlock.ts). No platform
// imports: bytes come through ByteSource.
import { manifestFacts, type ManifestFacts } from './binaryXml';
import { fail, type ByteSource } from './bytes';
import { signatureSchemeValues, signerDigests } from './signingBlock';
import { centralDirectory, entryBytes, findEntry } from './zip';

export { DamagedPackageError, type ByteSource } from './bytes';
export { manifestFacts, type ManifestFacts } from './binaryXml';

export interface ApkFacts extends ManifestFacts {
  /** SHA-256 (lower-case hex) of each signer's certificate in the v3 block, else the v2 block. */
  readonly signerSha256: readonly string[];
}

const MANIFEST = 'AndroidManifest.xml';

/**
 * Reads what the update check needs. Only the certificates are taken from the signing block; the
 * signature over the contents is left to the system installer, which verifies it before installing.
 */
export async function readApk(src: ByteSource): Promise<ApkFacts> {
  const cd = await centralDirectory(src);
  const manifest = findEntry(cd, MANIFEST);
  if (manifest === null) fail(`no ${MANIFEST}`);
  const facts = manifestFacts(await entryBytes(src, cd, manifest));
  const { v2, v3 } = await signatureSchemeValues(src, cd.offset);
  const value = v3 ?? v2;
  return { ...facts, signerSha256: value === null ? [] : signerDigests(value) };
}
