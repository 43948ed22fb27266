import { PermissionsAndroid, Platform } from 'react-native';
import { requireNativeModule } from 'react-native-blob-util/utils/nativeModule';

import { nameCandidates, typeForName } from '../../rules/fileName';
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
  createFile(path: string, data: string, encoding: 'base64'): Promise<string>;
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
  scanFile(files: { path: string; mime: string }[], callback: () => void): void;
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

/** The description Android's Downloads app shows under a page's file before Android 10. */
export const SAVED_DESCRIPTION = 'Saved from the site';

function callback<T>(run: (done: (error: string | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) =>
    run((error, value) => (error ? reject(new Error(error)) : resolve(value))),
  );
}

/**
 * Saves into Downloads: the bytes go to a file in the cache first, then into Downloads under
 * the page's own name (numbered when taken; never over another file):
 * - before Android 10 the app claims the name itself (a new empty file, which fails when one
 *   exists), copies into it and adds it to the system's downloads, which has it scanned: the
 *   library's MediaStore call would add the type's extension ("report.csv.bin") and overwrite;
 * - from Android 10 MediaStore takes it, under a type that keeps the extension, picks a free
 *   name itself ("report (1).csv") and the saver reads back the name it chose.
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
    async create(name, mimeType) {
      const legacy = deps.sdk() < 29;
      // Before Android 10 the app writes the public folder itself.
      if (legacy && !(await deps.askWritePermission())) {
        throw new Error('the storage permission was not granted');
      }
      const native = deps.blobUtil();
      const { CacheDir, LegacyDownloadDir } = native.getConstants();
      const path = `${CacheDir}/site-download-${Date.now()}-${++staged}`;
      let started = false;
      const unlink = (file: string) =>
        new Promise<void>((resolve) => native.unlink(file, () => resolve()));
      const write = async (base64: string) => {
        await native.writeFile(path, 'base64', base64, false, started);
        started = true;
      };

      const saveLegacy = async (): Promise<SavedFile> => {
        for (const candidate of nameCandidates(name)) {
          const dest = `${LegacyDownloadDir}/${candidate}`;
          try {
            // createNewFile: refused when the name is taken, so nothing is overwritten.
            await native.createFile(dest, '', 'base64');
          } catch (e) {
            if ((e as { code?: unknown }).code === 'EEXIST') continue;
            throw e;
          }
          try {
            await callback<boolean>((done) => native.cp(path, dest, done));
          } catch (e) {
            await unlink(dest);
            throw e;
          }
          const mime = typeForName(candidate, mimeType);
          await native
            .addCompleteDownload({
              path: dest,
              mime,
              title: candidate,
              description: SAVED_DESCRIPTION,
              showNotification: false,
            })
            // Still on the file system: at least the media scanner makes it visible.
            .catch(
              () => new Promise<void>((done) => native.scanFile([{ path: dest, mime }], done)),
            );
          return { name: candidate, uri: `file://${dest}` };
        }
        throw new Error(`No free name for "${name}" in Downloads`);
      };

      const saveToMediaStore = async (): Promise<SavedFile> => {
        const uri = await native.copyToMediaStore(
          { name, parentFolder: '', mimeType: typeForName(name, mimeType) },
          'Download',
          path,
        );
        return { name: await chosenName(native, uri, name), uri };
      };

      return {
        append: write,
        finish: () =>
          inTurn(async (): Promise<SavedFile> => {
            if (!started) await write('');
            try {
              return await (legacy ? saveLegacy() : saveToMediaStore());
            } finally {
              await unlink(path);
            }
          }),
        discard: () => unlink(path),
      } satisfies DownloadsFile;
    },
  } satisfies DownloadsSaver;
}

/**
 * The name MediaStore gave the file at `uri`: the library's stat resolves the entry's path and
 * names the file; where Android 10 keeps that path out of the app's reach, the path is in the
 * library's error. `asked` when neither tells.
 */
async function chosenName(native: BlobUtilNative, uri: string, asked: string): Promise<string> {
  return new Promise((resolve) =>
    native.stat(uri, (error, stat) => {
      const path = stat?.filename ?? /failed to stat path `([^`]*)`/.exec(error ?? '')?.[1] ?? '';
      resolve(path.split('/').pop() || asked);
    }),
  );
}
