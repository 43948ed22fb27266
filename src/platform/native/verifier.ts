import { File, FileMode } from 'expo-file-system';
import { Platform } from 'react-native';

import type { ByteSource } from '../../package/apk';
import { checkPackage } from '../../package/check';
import type { PackageVerifier } from '../types';
import { runningApp } from './application';

/** What the check needs from the device. */
export interface VerifierDeps {
  /** Opens a file for reads at an offset. */
  open(path: string): ByteSource & { close(): void };
  /** Deletes a file that exists. */
  remove(path: string): void;
  /** The running app's application id (expo-application: the context's package name). */
  applicationId(): string | null;
  /** The running app's versionCode as decimal text (expo-application's nativeBuildVersion). */
  versionCode(): string | null;
  /** The device's API level; React Native's Platform.Version (Build.VERSION.SDK_INT) unless given. */
  apiLevel?(): number;
}

/** expo-file-system's file handle: reads move its offset, then take that many bytes. */
export function fileHandleSource(path: string): ByteSource & { close(): void } {
  const handle = new File(path).open(FileMode.ReadOnly);
  const size = handle.size;
  if (size === null) throw new Error(`Cannot open ${path}`);
  return {
    size,
    async read(offset, length) {
      handle.offset = offset;
      return handle.readBytes(length);
    },
    close: () => handle.close(),
  };
}

const expoDeps: VerifierDeps = {
  open: fileHandleSource,
  remove(path) {
    const file = new File(path);
    if (file.exists) file.delete();
  },
  applicationId: runningApp.applicationId,
  versionCode: runningApp.versionCode,
};

/** Checks a downloaded package against the running app before it goes to the installer. */
export function apkVerifier(signerSha256: string | null, deps: VerifierDeps = expoDeps) {
  return {
    async verify(path, offeredVersion) {
      const applicationId = deps.applicationId();
      const versionCode = Number(deps.versionCode());
      const apiLevel = Number(deps.apiLevel ? deps.apiLevel() : Platform.Version);
      if (!applicationId || !Number.isSafeInteger(versionCode) || !(apiLevel > 0)) {
        throw new Error(
          "The running app's id and versionCode, or the device's API level, are not available",
        );
      }
      const source = deps.open(path);
      try {
        return await checkPackage(source, {
          applicationId,
          versionCode,
          offeredVersion,
          signerSha256,
          apiLevel,
        });
      } finally {
        source.close();
      }
    },
    async discard(path) {
      deps.remove(path);
    },
  } satisfies PackageVerifier;
}
