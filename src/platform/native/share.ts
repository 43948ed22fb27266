// The library's binding to its native module: its index also reads what other apps share in.
import SharingNativeModule from 'expo-sharing/build/SharingNativeModule';
import { Share } from 'react-native';
import { requireNativeModule } from 'react-native-blob-util/utils/nativeModule';

import type { ShareContent, ShareFile, ShareSheet } from '../types';
import type { BlobUtilNative } from './downloads';

/** The cache folder files wait in for the share sheet; the only one its file provider serves. */
export const SHARE_FOLDER = 'site-share';

export interface ShareDeps {
  readonly share: Pick<typeof Share, 'share'>;
  readonly shareFile: (typeof SharingNativeModule)['shareAsync'];
  readonly blobUtil: () => Pick<BlobUtilNative, 'getConstants' | 'writeFile' | 'unlink'>;
}

const defaults: ShareDeps = {
  share: Share,
  shareFile: (url, options) => SharingNativeModule.shareAsync(url, options),
  blobUtil: () => requireNativeModule() as BlobUtilNative,
};

/** React Native hands Android only a subject and one text: the text and the link go together. */
export function shareMessage({ title, text, url }: ShareContent): string {
  return [text, url].filter((part) => part !== undefined && part !== '').join(' ') || title || '';
}

let folders = 0;

/**
 * React Native's Share for text, expo-sharing for a file. Android says nothing of a cancelled
 * sheet to either: both outcomes are 'shared'. expo-sharing answers when the chooser's activity
 * result comes, which for a receiver in a task of its own is at once, while it may read the file
 * later: a shared file stays until the next file is shared, or the next start. (Promise chains,
 * not async functions: each of those costs the bundle a generator.)
 */
export function systemShareSheet(deps: ShareDeps = defaults): ShareSheet {
  // The folder of the file last handed to the sheet: another app may still be reading it.
  let lastShared: string | null = null;
  const unlink = (path: string) =>
    new Promise<void>((resolve) => deps.blobUtil().unlink(path, () => resolve()));
  return {
    removeEarlier: () =>
      Promise.resolve()
        .then(() => unlink(`${deps.blobUtil().getConstants().CacheDir}/${SHARE_FOLDER}`))
        .catch(() => {}),
    shareText: (content) =>
      deps.share
        .share({
          ...(content.title !== undefined && { title: content.title }),
          message: shareMessage(content),
        })
        .then(({ action }) => (action === 'dismissedAction' ? 'dismissed' : 'shared')),
    createFile: (name, mimeType) =>
      Promise.resolve().then((): ShareFile => {
        const native = deps.blobUtil();
        // A folder per file keeps the page's name, which the receiving app shows.
        const folder = `${native.getConstants().CacheDir}/${SHARE_FOLDER}/${Date.now()}-${++folders}`;
        let started = false;
        const write = (base64: string) =>
          native.writeFile(`${folder}/${name}`, 'base64', base64, false, started).then(() => {
            started = true;
          });
        const drop = () => unlink(folder);
        return {
          append: write,
          share: () =>
            (started ? Promise.resolve() : write(''))
              .then(() => {
                // This file takes the place of the one shared before.
                const before = lastShared;
                lastShared = null;
                return before === null ? undefined : unlink(before);
              })
              // Encoded: a # or ? in the name would end the path of the file: URI.
              .then(() =>
                deps.shareFile(`file://${folder}/${encodeURIComponent(name)}`, {
                  ...(mimeType !== '' && { mimeType }),
                }),
              )
              .then(
                () => {
                  lastShared = folder;
                  return 'shared' as const;
                },
                (e: unknown) => drop().then(() => Promise.reject(e)),
              ),
          discard: drop,
        };
      }),
  };
}
