import { PermissionsAndroid, Platform } from 'react-native';
import { requireNativeModule } from 'react-native-blob-util/utils/nativeModule';

import { freeName } from '../../rules/fileName';
import type { DownloadsFile, DownloadsSaver, SavedFile } from '../types';

/**
 * The calls of react-native-blob-util's native module the saver makes, as its codegen file
 * (codegenSpecs/NativeBlobUtils.js) declares them. Taken straight from the module: the package's
 * fs and index wrappers would bring streams, fetch and polyfills into the bundle.
 */
export interface BlobUtilNative {
  getConstants(): { readonly CacheDir: string; readonly LegacyDownloadDir: string };
  writeFile(
    path: string,
    encoding: 'base64',
    data: string,
    transformFile: boolean,
    append: boolean,
  ): Promise<number>;
  exists(path: string, callback: (exists: boolean, isDirectory: boolean) => void): void;
  unlink(path: string, callback: (error: string | null, ok: boolean) => void): void;
  copyToMediaStore(
    file: { name: string; parentFolder: string; mimeType: string },
    mediaType: 'Download',
    path: string,
  ): Promise<string>;
}

export interface SaverDeps {
  /** The native module, looked up when first needed. */
  readonly blobUtil: () => BlobUtilNative;
  /** The Android API level. */
  readonly sdk: () => number;
  /** Asks for the storage write permission (needed up to Android 9); resolves whether granted. */
  readonly askWritePermission: () => Promise<boolean>;
}

const defaults: SaverDeps = {
  blobUtil: () => requireNativeModule() as BlobUtilNative,
  sdk: () => (typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version)),
  askWritePermission: async () =>
    (await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE)) ===
    PermissionsAndroid.RESULTS.GRANTED,
};

let staged = 0;

/**
 * Saves into Downloads: the bytes go to a file in the cache first, then react-native-blob-util
 * copies it in (through MediaStore from Android 10, into the public folder before).
 */
export function blobUtilDownloadsSaver(deps: SaverDeps = defaults) {
  // One file at a time from name choice to copy: two of one name finishing together would both
  // take the same free name, and before Android 10 the second copy overwrites the first.
  let saving: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(step: () => Promise<T>): Promise<T> => {
    const turn = saving.then(step, step);
    saving = turn.catch(() => {});
    return turn;
  };
  return {
    async create(name, mimeType) {
      // Before Android 10 the app writes the public folder itself.
      if (deps.sdk() < 29 && !(await deps.askWritePermission())) {
        throw new Error('the storage permission was not granted');
      }
      const native = deps.blobUtil();
      const { CacheDir, LegacyDownloadDir } = native.getConstants();
      const path = `${CacheDir}/site-download-${Date.now()}-${++staged}`;
      let started = false;
      const exists = (file: string) =>
        new Promise<boolean>((resolve) => native.exists(file, (found) => resolve(Boolean(found))));
      const drop = () => new Promise<void>((resolve) => native.unlink(path, () => resolve()));
      const write = async (base64: string) => {
        await native.writeFile(path, 'base64', base64, false, started);
        started = true;
      };
      return {
        append: write,
        finish: () =>
          inTurn(async (): Promise<SavedFile> => {
            if (!started) await write('');
            try {
              // MediaStore renames clashes it sees; files the app can see get a number first.
              const free = await freeName(name, (n) => exists(`${LegacyDownloadDir}/${n}`));
              const uri = await native.copyToMediaStore(
                { name: free, parentFolder: '', mimeType },
                'Download',
                path,
              );
              return { name: free, uri };
            } finally {
              await drop();
            }
          }),
        discard: drop,
      } satisfies DownloadsFile;
    },
  } satisfies DownloadsSaver;
}
