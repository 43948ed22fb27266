import { PermissionsAndroid, Platform } from 'react-native';
// The two parts used, not the package's index, which brings fetch and its polyfills along.
import fs from 'react-native-blob-util/fs';
import MediaCollection from 'react-native-blob-util/mediacollection';

import { freeName } from '../../site/fileName';
import type { DownloadsFile, DownloadsSaver, SavedFile } from '../types';

/** The part of react-native-blob-util the saver uses. */
export interface BlobUtilLike {
  fs: {
    dirs: { readonly CacheDir: string; readonly LegacyDownloadDir: string };
    writeFile(path: string, data: string, encoding: 'base64'): Promise<unknown>;
    appendFile(path: string, data: string, encoding: 'base64'): Promise<unknown>;
    exists(path: string): Promise<boolean>;
    unlink(path: string): Promise<unknown>;
  };
  MediaCollection: {
    copyToMediaStore(
      file: { name: string; parentFolder: string; mimeType: string },
      mediaType: 'Download',
      path: string,
    ): Promise<string>;
  };
}

export interface SaverDeps {
  readonly blobUtil: BlobUtilLike;
  /** The Android API level. */
  readonly sdk: () => number;
  /** Asks for the storage write permission (needed up to Android 9); resolves whether granted. */
  readonly askWritePermission: () => Promise<boolean>;
}

const defaults: SaverDeps = {
  blobUtil: { fs, MediaCollection },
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
  const { fs, MediaCollection } = deps.blobUtil;
  return {
    async create(name, mimeType) {
      // Before Android 10 the app writes the public folder itself.
      if (deps.sdk() < 29 && !(await deps.askWritePermission())) {
        throw new Error('the storage permission was not granted');
      }
      const path = `${fs.dirs.CacheDir}/site-download-${Date.now()}-${++staged}`;
      let started = false;
      const drop = () =>
        fs.unlink(path).then(
          () => {},
          () => {},
        );
      return {
        async append(base64) {
          if (started) await fs.appendFile(path, base64, 'base64');
          else await fs.writeFile(path, base64, 'base64');
          started = true;
        },
        async finish(): Promise<SavedFile> {
          if (!started) await fs.writeFile(path, '', 'base64');
          try {
            // MediaStore renames clashes it sees; files the app can see get a number first.
            const free = await freeName(name, (n) =>
              fs.exists(`${fs.dirs.LegacyDownloadDir}/${n}`),
            );
            const uri = await MediaCollection.copyToMediaStore(
              { name: free, parentFolder: '', mimeType },
              'Download',
              path,
            );
            return { name: free, uri };
          } finally {
            await drop();
          }
        },
        discard: drop,
      } satisfies DownloadsFile;
    },
  } satisfies DownloadsSaver;
}
