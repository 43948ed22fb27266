import { Directory, File, Paths } from 'expo-file-system';

import { describeError } from '../../rules/errors';
import { downloadGuard, downloadTarget, percentReporter, STALL_MS } from '../progress';
import { loopTimer } from '../shared';
import type { Downloader, Timer } from '../types';

/** The part of expo-file-system the downloader uses. */
export interface FileSystemLike {
  File: Pick<typeof File, 'downloadFileAsync'> & (new (...uris: (string | Directory)[]) => File);
  cacheDirectory(): Directory;
  /** Free bytes on the app's storage. */
  availableBytes(): number;
}

const expoFileSystem: FileSystemLike = {
  File,
  cacheDirectory: () => Paths.cache,
  availableBytes: () => Paths.availableDiskSpace,
};

export interface DownloaderOptions {
  readonly maxBytes: number;
  readonly stallMs?: number;
}

/** Downloads into the cache directory, replacing an earlier file of the same name. */
export function fileSystemDownloader(
  options: DownloaderOptions,
  fs: FileSystemLike = expoFileSystem,
  timer: Timer = loopTimer,
) {
  return {
    download(url, on) {
      const { url: target, fileName } = downloadTarget(url);
      const destination = new fs.File(fs.cacheDirectory(), fileName);
      const abort = new AbortController();
      const guard = downloadGuard(
        {
          maxBytes: options.maxBytes,
          freeBytes: fs.availableBytes(),
          stallMs: options.stallMs ?? STALL_MS,
        },
        (ms, run) => timer.after(ms, run),
        () => abort.abort(),
      );
      // The library ends with a progress event of its own carrying the file's size as the total,
      // so the size the response announced is the first total the native side reports.
      let announced: number | null = null;
      const report = percentReporter((percent) => on.progress(fileName, percent));
      const failed = (text: string) => {
        guard.end();
        // On Android the body streams into the destination: a failed download leaves a part.
        safeDelete(destination);
        on.failed(text);
      };
      fs.File.downloadFileAsync(target.href, destination, {
        idempotent: true,
        signal: abort.signal,
        onProgress: ({ bytesWritten, totalBytes }) => {
          if (announced === null && totalBytes > 0) {
            announced = totalBytes;
            guard.announced(totalBytes);
          }
          guard.received(bytesWritten);
          if (guard.stopped === null) report(bytesWritten, announced);
        },
      }).then(
        (file) => {
          const size = file.size ?? 0;
          if (guard.stopped !== null) return failed(guard.stopped);
          // A connection that closes early can still look like a finished download.
          if (announced !== null && size !== announced) {
            return failed(`The download ended early: ${size} of ${announced} bytes`);
          }
          guard.end();
          report(size, size);
          on.complete(file.uri);
        },
        (e: unknown) => failed(guard.stopped ?? describeError(e)),
      );
    },
  } satisfies Downloader;
}

function safeDelete(file: File): void {
  try {
    if (file.exists) file.delete();
  } catch {
    // Cache files are the system's to clear anyway.
  }
}
