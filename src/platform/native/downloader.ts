import { Directory, File, Paths } from 'expo-file-system';

import { describeError } from '../../errors';
import { downloadTarget, percentReporter } from '../progress';
import type { Downloader } from '../types';

/** The part of expo-file-system the downloader uses. */
export interface FileSystemLike {
  File: Pick<typeof File, 'downloadFileAsync'> & (new (...uris: (string | Directory)[]) => File);
  cacheDirectory(): Directory;
}

const expoFileSystem: FileSystemLike = { File, cacheDirectory: () => Paths.cache };

/** Downloads into the cache directory, replacing an earlier file of the same name. */
export function fileSystemDownloader(fs: FileSystemLike = expoFileSystem) {
  return {
    download(url, on) {
      const { url: target, fileName } = downloadTarget(url);
      const destination = new fs.File(fs.cacheDirectory(), fileName);
      let expected: number | null = null;
      const report = percentReporter((percent) => on.progress(fileName, percent));
      fs.File.downloadFileAsync(target.href, destination, {
        idempotent: true,
        onProgress: ({ bytesWritten, totalBytes }) => {
          expected = totalBytes > 0 ? totalBytes : null;
          report(bytesWritten, expected);
        },
      }).then(
        (file) => {
          // A connection that closes early can still look like a finished download.
          const size = file.size;
          if (expected !== null && size !== expected) {
            safeDelete(file);
            on.failed(`The download ended early: ${size} of ${expected} bytes`);
            return;
          }
          report(expected ?? size, expected ?? size);
          on.complete(file.uri);
        },
        (e: unknown) => on.failed(describeError(e)),
      );
    },
  } satisfies Downloader;
}

function safeDelete(file: File): void {
  try {
    file.delete();
  } catch {
    // Cache files are the system's to clear anyway.
  }
}
