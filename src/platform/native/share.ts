import { shareAsync } from 'expo-sharing/build/Sharing';
import { Share } from 'react-native';
import { requireNativeModule } from 'react-native-blob-util/utils/nativeModule';

import type { ShareContent, ShareFile, ShareSheet } from '../types';
import type { BlobUtilNative } from './downloads';

/** The cache folder files wait in for the share sheet; the only one its file provider serves. */
export const SHARE_FOLDER = 'site-share';

export interface ShareDeps {
  readonly share: Pick<typeof Share, 'share'>;
  readonly shareFile: typeof shareAsync;
  readonly blobUtil: () => Pick<BlobUtilNative, 'getConstants' | 'writeFile' | 'unlink'>;
}

const defaults: ShareDeps = {
  share: Share,
  shareFile: shareAsync,
  blobUtil: () => requireNativeModule() as BlobUtilNative,
};

/** React Native hands Android only a subject and one text: the text and the link go together. */
export function shareMessage({ title, text, url }: ShareContent): string {
  return [text, url].filter((part) => part !== undefined && part !== '').join(' ') || title || '';
}

let folders = 0;

/**
 * React Native's Share for text, expo-sharing for a file. Android says nothing of a cancelled
 * sheet to either: both outcomes are 'shared'.
 */
export function systemShareSheet(deps: ShareDeps = defaults) {
  return {
    async shareText(content) {
      const { action } = await deps.share.share({
        ...(content.title !== undefined && { title: content.title }),
        message: shareMessage(content),
      });
      return action === 'dismissedAction' ? 'dismissed' : 'shared';
    },
    async createFile(name, mimeType) {
      const native = deps.blobUtil();
      // A folder per file keeps the page's name, which the receiving app shows.
      const folder = `${native.getConstants().CacheDir}/${SHARE_FOLDER}/${Date.now()}-${++folders}`;
      const path = `${folder}/${name}`;
      let started = false;
      const write = async (base64: string) => {
        await native.writeFile(path, 'base64', base64, false, started);
        started = true;
      };
      const drop = () => new Promise<void>((resolve) => native.unlink(folder, () => resolve()));
      return {
        append: write,
        async share() {
          try {
            if (!started) await write('');
            // Encoded: a # or ? in the name would end the path of the file: URI.
            await deps.shareFile(`file://${folder}/${encodeURIComponent(name)}`, {
              ...(mimeType !== '' && { mimeType }),
            });
            return 'shared';
          } finally {
            await drop();
          }
        },
        discard: drop,
      } satisfies ShareFile;
    },
  } satisfies ShareSheet;
}
