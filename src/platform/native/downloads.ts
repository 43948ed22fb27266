import { PermissionsAndroid, Platform } from 'react-native';
import { requireNativeModule } from 'react-native-blob-util/utils/nativeModule';

import { freeName, typeForName } from '../../rules/fileName';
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
  unlink(path: string, callback: (error: string | null, ok: boolean) => void): void;
  ls(path: string): Promise<string[]>;
  cp(src: string, dest: string, callback: (error: string | null, ok: boolean) => void): void;
  stat(
    path: string,
    callback: (error: string | null, stat: { filename: string } | null) => void,
  ): void;
  addCompleteDownload(config: {
    path: string;
    mime: string;
    title: string;
    description: string;
    showNotification: boolean;
  }): Promise<void>;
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
  askWritePermission: () =>
    PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE).then(
      (result) => result === PermissionsAndroid.RESULTS.GRANTED,
    ),
};

let staged = 0;

/** The description Android's Downloads app shows under a page's file before Android 10. */
export const SAVED_DESCRIPTION = 'Saved from the site';

/**
 * Saves into Downloads: the bytes go to a file in the cache first, then into Downloads under
 * the page's own name and extension, numbered when taken, never over another file:
 * - before Android 10 the app copies it into the folder itself under a name no file there has,
 *   and adds it to the download manager, which lists it in the Downloads app and has it scanned
 *   (the library's MediaStore call would add the type's extension, "report.csv.bin", overwrite
 *   a file of that name and scan nothing);
 * - from Android 10 MediaStore takes it, under a type that keeps the extension, and picks a free
 *   name itself ("report (1).csv", also past other apps' files the app cannot see): the saver
 *   reads back the name it chose.
 */
export function blobUtilDownloadsSaver(deps: SaverDeps = defaults) {
  // One file at a time from name choice to copy: two of one name finishing together must not
  // both take the same free name.
  let saving: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(step: () => Promise<T>): Promise<T> => {
    const turn = saving.then(step, step);
    saving = turn.catch(() => {});
    return turn;
  };
  return {
    create(name, mimeType) {
      const legacy = deps.sdk() < 29;
      // Before Android 10 the app writes the public folder itself.
      return (legacy ? deps.askWritePermission() : Promise.resolve(true)).then((granted) => {
        if (!granted) throw new Error('the storage permission was not granted');
        const native = deps.blobUtil();
        const { CacheDir, LegacyDownloadDir } = native.getConstants();
        const path = `${CacheDir}/site-download-${Date.now()}-${++staged}`;
        let started = false;
        const unlink = () => new Promise<void>((resolve) => native.unlink(path, () => resolve()));
        const write = (base64: string) =>
          native.writeFile(path, 'base64', base64, false, started).then(() => {
            started = true;
          });
        // The name MediaStore gave the file: the library's stat resolves the entry's path and
        // names the file; where Android 10 keeps that path from the app, it is in the error.
        const toMediaStore = () =>
          native
            .copyToMediaStore(
              { name, parentFolder: '', mimeType: typeForName(name) },
              'Download',
              path,
            )
            .then(
              (uri) =>
                new Promise<SavedFile>((resolve) =>
                  native.stat(uri, (error, stat) =>
                    resolve({
                      name: stat?.filename ?? /`[^`]*\/([^`/]+)`/.exec(error ?? '')?.[1] ?? name,
                      uri,
                    }),
                  ),
                ),
            );
        // Numbered past every file in Downloads (the app sees them all before Android 10), then
        // added to the download manager: the Downloads app lists what it knows, scanned.
        const toFolder = () =>
          native.ls(LegacyDownloadDir).then((names) => {
            const free = freeName(name, (n) => names.includes(n));
            const dest = `${LegacyDownloadDir}/${free}`;
            return new Promise<void>((done, fail) =>
              native.cp(path, dest, (e) => (e ? fail(new Error(e)) : done())),
            )
              .then(() =>
                native.addCompleteDownload({
                  path: dest,
                  mime: typeForName(free),
                  title: free,
                  description: SAVED_DESCRIPTION,
                  showNotification: false,
                }),
              )
              .then(() => ({ name: free, uri: `file://${dest}` }));
          });
        return {
          append: write,
          finish: () =>
            inTurn(() =>
              (started ? Promise.resolve() : write(''))
                .then(legacy ? toFolder : toMediaStore)
                .finally(unlink),
            ),
          discard: unlink,
        } satisfies DownloadsFile;
      });
    },
  } satisfies DownloadsSaver;
}
