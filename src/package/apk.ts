// The APK format as far as the update check reads it: ZIP records (zip.ts), the binary XML of
// AndroidManifest.xml (binaryXml.ts) and the APK Signing Block (signingBlock.ts). No platform
// imports: bytes come through ByteSource.
import { manifestFacts, type ManifestFacts } from './binaryXml';
import { fail, type ByteSource } from './bytes';
import { countedSigners, schemeValues, type CountedSigners } from './signingBlock';
import { centralDirectory, entryBytes, findEntry } from './zip';

export { DamagedPackageError, type ByteSource } from './bytes';
export { manifestFacts, type ManifestFacts } from './binaryXml';

export interface ApkFacts extends ManifestFacts {
  /** The signers a device of the given API level verifies the package by. */
  readonly signers: CountedSigners;
}

const MANIFEST = 'AndroidManifest.xml';

/**
 * Reads what the update check needs, as a device of `apiLevel` would read it. Only certificates
 * are taken from the signing block; the signatures are the system installer's to verify.
 */
export function readApk(src: ByteSource, apiLevel: number): Promise<ApkFacts> {
  return centralDirectory(src).then((cd) => {
    const manifest = findEntry(cd, MANIFEST);
    if (manifest === null) fail(`no ${MANIFEST}`);
    return schemeValues(src, cd.offset).then((values) =>
      entryBytes(src, manifest, values.start).then((xml) => ({
        ...manifestFacts(xml),
        signers: countedSigners(values, apiLevel),
      })),
    );
  });
}
