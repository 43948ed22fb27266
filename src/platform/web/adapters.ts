import { describeError } from '../../rules/errors';
import { PROBE_TIMEOUT_MS } from '../probe';
import { downloadGuard, downloadTarget, percentReporter, STALL_MS } from '../progress';
import { loopTimer } from '../shared';
import type {
  BackButton,
  ConnectivityProbe,
  Downloader,
  Installer,
  Notifier,
  PackageVerifier,
  PushService,
  UrlOpener,
} from '../types';

/**
 * A browser cannot open raw TCP sockets: the preview counts as connected when the browser says
 * it is online and the configuration origin answers at all (an opaque no-cors reply will do).
 */
export function originProbe(
  origin: string,
  fetchFn: typeof fetch = fetch,
  online: () => boolean = () => navigator.onLine,
  ms = PROBE_TIMEOUT_MS,
): ConnectivityProbe {
  return {
    async check() {
      if (!online()) return 'disconnected';
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), ms);
      try {
        await fetchFn(origin + '/', { mode: 'no-cors', cache: 'no-store', signal: abort.signal });
        return 'connected';
      } catch {
        return 'disconnected';
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** Opens links in a new browser tab: the nearest thing a browser has to another app. */
export function tabOpener(open: typeof window.open = (...args) => window.open(...args)) {
  return {
    async openExternal(url) {
      open(url, '_blank', 'noopener,noreferrer');
      return true;
    },
  } satisfies UrlOpener;
}

/** Saved downloads: object URLs with the file names they were saved under. */
export const savedFiles = new Map<string, string>();
/** Saved downloads: object URLs with the addresses they were downloaded from. */
export const savedFrom = new Map<string, string>();

/** Where the preview writes a download, chunk by chunk. */
export interface DownloadSink {
  write(chunk: Uint8Array): Promise<void>;
  /** The whole file, once written. */
  close(): Promise<Blob>;
  /** Drops what was written. */
  discard(): Promise<void>;
}

/** In memory: for browsers without an origin-private file system. */
export function memorySink(): DownloadSink {
  let chunks: Uint8Array[] = [];
  return {
    async write(chunk) {
      chunks.push(chunk);
    },
    async close() {
      return new Blob(chunks as BlobPart[], { type: 'application/vnd.android.package-archive' });
    },
    async discard() {
      chunks = [];
    },
  };
}

/**
 * The origin-private file system: the body streams to disk, and the saved file is a disk-backed
 * File, so a large package is never held in memory. Null where the browser lacks it.
 */
export async function privateFileSink(
  storage: StorageManager | undefined,
  fileName: string,
): Promise<DownloadSink | null> {
  if (!storage?.getDirectory) return null;
  try {
    const dir = await storage.getDirectory();
    const handle = await dir.getFileHandle(fileName, { create: true });
    if (typeof handle.createWritable !== 'function') return null;
    const writable = await handle.createWritable();
    return {
      write: (chunk) => writable.write(chunk as BufferSource),
      async close() {
        await writable.close();
        return handle.getFile();
      },
      async discard() {
        await writable.abort().catch(() => {});
        await dir.removeEntry(fileName).catch(() => {});
      },
    };
  } catch {
    return null;
  }
}

/** The space the browser lets this origin still use, or null when it does not say. */
async function freeBytes(storage: StorageManager | undefined): Promise<number | null> {
  try {
    const estimate = await storage?.estimate?.();
    if (estimate?.quota === undefined) return null;
    return Math.max(0, estimate.quota - (estimate.usage ?? 0));
  } catch {
    return null;
  }
}

export interface FetchDownloaderOptions {
  readonly maxBytes: number;
  readonly stallMs?: number;
  /** The browser's storage manager; absent in plain Node. */
  readonly storage?: StorageManager;
}

const browserStorage = (): StorageManager | undefined =>
  typeof navigator === 'undefined' ? undefined : navigator.storage;

/** Streams a download with fetch, reporting progress from Content-Length. */
export function fetchDownloader(options: FetchDownloaderOptions, fetchFn: typeof fetch = fetch) {
  return {
    download(url, on) {
      const { url: target, fileName } = downloadTarget(url);
      const storage = 'storage' in options ? options.storage : browserStorage();
      void (async () => {
        const abort = new AbortController();
        let sink: DownloadSink | null = null;
        const guard = downloadGuard(
          {
            maxBytes: options.maxBytes,
            freeBytes: await freeBytes(storage),
            stallMs: options.stallMs ?? STALL_MS,
          },
          loopTimer.after,
          () => abort.abort(),
        );
        try {
          const response = await fetchFn(target.href, { signal: abort.signal });
          if (!response.ok) throw new Error(`HTTP ${response.status} for ${target.href}`);
          const length = Number(response.headers.get('content-length'));
          const total = Number.isFinite(length) && length > 0 ? length : null;
          if (total !== null) guard.announced(total);
          const reader = response.body?.getReader();
          if (!reader) throw new Error('The response has no body');
          if (guard.stopped !== null) throw new Error(guard.stopped);
          sink = (await privateFileSink(storage, fileName)) ?? memorySink();
          const report = percentReporter((percent) => on.progress(fileName, percent));
          report(0, total);
          let received = 0;
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            received += value.byteLength;
            guard.received(received);
            if (guard.stopped !== null) throw new Error(guard.stopped);
            await sink.write(value);
            report(received, total);
          }
          if (total !== null && received !== total) {
            throw new Error(`The download ended early: ${received} of ${total} bytes`);
          }
          guard.end();
          report(received, received);
          const path = URL.createObjectURL(await sink.close());
          savedFiles.set(path, fileName);
          savedFrom.set(path, target.href);
          on.complete(path);
        } catch (e) {
          guard.end();
          await sink?.discard();
          on.failed(guard.stopped ?? describeError(e));
        }
      })();
    },
  } satisfies Downloader;
}

/** The preview checks nothing: a browser installs no package, it only saves the file. */
export const browserVerifier: PackageVerifier = {
  async verify() {
    return null;
  },
  async discard(path) {
    savedFiles.delete(path);
    savedFrom.delete(path);
    URL.revokeObjectURL(path);
  },
};

/** The key under which the preview lists the package addresses it has saved as downloads. */
export const SAVED_KEY = 'tesmira.saved-packages';
const SAVED_MAX = 20;

/** The storage the saved list is kept in: what of a Storage it uses. */
export type SavedStore = Pick<Storage, 'getItem' | 'setItem'>;

/** The origin's local storage; null where the browser refuses it (the list is then per run). */
function localStore(): SavedStore | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

const NOTHING_INSTALLED =
  "A browser installs nothing; on a phone the app hands the package to Android's installer.";

/**
 * The browser's "installer": it saves the package as a download under its own name, once for
 * each address (a browser numbers each further copy, so every press would add another file), and
 * answers the line that says what it did.
 */
export function browserDownloadInstaller(
  doc: Document = document,
  store: () => SavedStore | null = localStore,
) {
  // Where storage is refused, the addresses saved in this run.
  const inRun = new Set<string>();
  const savedList = (): string[] => {
    try {
      const list: unknown = JSON.parse(store()?.getItem(SAVED_KEY) ?? '[]');
      return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
    } catch {
      return [];
    }
  };
  return {
    async install(path) {
      const fileName = savedFiles.get(path);
      if (fileName === undefined) throw new Error(`No downloaded file at ${path}`);
      const from = savedFrom.get(path) ?? path;
      const saved = savedList();
      if (saved.includes(from) || inRun.has(from)) {
        return `${fileName} is in your downloads from an earlier press; it was not saved again. ${NOTHING_INSTALLED}`;
      }
      const link = doc.createElement('a');
      link.href = path;
      link.download = fileName;
      link.rel = 'noopener';
      doc.body.appendChild(link);
      link.click();
      link.remove();
      inRun.add(from);
      try {
        store()?.setItem(SAVED_KEY, JSON.stringify([...saved, from].slice(-SAVED_MAX)));
      } catch {
        // Storage full or refused: this run still remembers it.
      }
      return `Saved ${fileName} to your downloads. ${NOTHING_INSTALLED}`;
    },
  } satisfies Installer;
}

/** No local notifications in the preview: there is no Android part and nothing to show on. */
export const browserNotifier: Notifier = {
  async initialise() {},
  android: () => null,
  async show() {
    throw new Error('Local notifications are not available in the browser preview');
  },
  onTap() {
    throw new Error('Local notifications are not available in the browser preview');
  },
};

const NO_PUSH = 'Push messages are not available in the browser preview';

/** Firebase Cloud Messaging for Android is not in the browser preview. */
export const unavailablePush: PushService = {
  async initialiseApp() {
    throw new Error(NO_PUSH);
  },
  onForegroundMessage() {
    throw new Error(NO_PUSH);
  },
  setBackgroundHandler() {
    throw new Error(NO_PUSH);
  },
  async getToken() {
    throw new Error(NO_PUSH);
  },
  onNotificationOpened() {
    throw new Error(NO_PUSH);
  },
  async initialNotification() {
    throw new Error(NO_PUSH);
  },
  async subscribeToTopic() {
    throw new Error(NO_PUSH);
  },
  async unsubscribeFromTopic() {
    throw new Error(NO_PUSH);
  },
};

/**
 * Browsers have no hardware back button for a page to take: their own back button walks the
 * frame's history already, since frame navigations join the tab's session history.
 */
export const browserBackButton: BackButton = {
  subscribe: () => () => {},
  // The browser's own back button is always the browser's.
  want: () => {},
};
