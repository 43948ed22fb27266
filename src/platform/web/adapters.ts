import { describeError } from '../../errors';
import { PROBE_TIMEOUT_MS } from '../probe';
import { downloadTarget, percentReporter } from '../progress';
import type {
  BackButton,
  ConnectivityProbe,
  Downloader,
  Installer,
  Notifier,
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

/** Streams a download with fetch, reporting progress from Content-Length. */
export function fetchDownloader(fetchFn: typeof fetch = fetch) {
  return {
    download(url, on) {
      const { url: target, fileName } = downloadTarget(url);
      void (async () => {
        try {
          const response = await fetchFn(target.href);
          if (!response.ok) throw new Error(`HTTP ${response.status} for ${target.href}`);
          const length = Number(response.headers.get('content-length'));
          const total = Number.isFinite(length) && length > 0 ? length : null;
          const report = percentReporter((percent) => on.progress(fileName, percent));
          report(0, total);
          const chunks: Uint8Array[] = [];
          let received = 0;
          const reader = response.body?.getReader();
          if (!reader) throw new Error('The response has no body');
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            chunks.push(value);
            received += value.byteLength;
            report(received, total);
          }
          if (total !== null && received !== total) {
            throw new Error(`The download ended early: ${received} of ${total} bytes`);
          }
          report(received, received);
          const blob = new Blob(chunks as BlobPart[], {
            type: 'application/vnd.android.package-archive',
          });
          const path = URL.createObjectURL(blob);
          savedFiles.set(path, fileName);
          on.complete(path);
        } catch (e) {
          on.failed(describeError(e));
        }
      })();
    },
  } satisfies Downloader;
}

/** The browser's "installer": it saves the package as a download under its own name. */
export function browserDownloadInstaller(doc: Document = document) {
  return {
    async install(path) {
      const fileName = savedFiles.get(path);
      if (fileName === undefined) throw new Error(`No downloaded file at ${path}`);
      const link = doc.createElement('a');
      link.href = path;
      link.download = fileName;
      link.rel = 'noopener';
      doc.body.appendChild(link);
      link.click();
      link.remove();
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
};

/**
 * Browsers have no hardware back button for a page to take: their own back button walks the
 * frame's history already, since frame navigations join the tab's session history.
 */
export const browserBackButton: BackButton = {
  subscribe: () => () => {},
};
