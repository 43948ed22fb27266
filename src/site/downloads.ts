import { describeError } from '../rules/errors';
import { clip } from '../rules/logText';
import type { DownloadsFile, DownloadsSaver } from '../platform/types';
import { extensionFor, pageFileType, sanitiseFileName } from '../rules/fileName';
import type { SiteFeature } from '../rules/linkRules';
import type { PageMessage, PageMessageHandler, PageSender } from './pageChannel';

/** The name a page's file is saved under: its own, made safe, or one made from its type. */
export function downloadName(given: unknown, mimeType: string): string {
  const fallback = 'download' + extensionFor(mimeType);
  return sanitiseFileName(typeof given === 'string' ? given : '', fallback);
}

/** A file's name as the message bar shows it: clipped and quoted, never free text of the page's. */
export function fileNameText(name: string): string {
  return `"${clip(name, 60)}"`;
}

/** A size cap as the message bar says it. */
function sizeText(bytes: number): string {
  return bytes >= 1048576 ? `${Math.floor(bytes / 1048576)} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

/** Bytes that base64 text of this length decodes to. */
function decodedBytes(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.floor((base64.length * 3) / 4) - padding;
}

interface Transfer {
  readonly name: string;
  /** Tells the page: acknowledgements of written chunks, or that the app gave up. */
  readonly answer: (message: object) => void;
  bytes: number;
  written: number;
  failed: boolean;
  /** Every write waits for the one before: chunks must land in order. */
  chain: Promise<DownloadsFile | null>;
}

/** Downloads of the page's that may run at once. */
export const DOWNLOADS_AT_ONCE = 2;
/** Downloads a page may start within a minute. */
export const DOWNLOADS_PER_MINUTE = 5;

export interface PageDownloadsDeps {
  readonly saver: DownloadsSaver;
  readonly maxBytes: number;
  readonly now?: () => number;
  readonly log: (text: string) => void;
  readonly showMessage: (text: string) => void;
  /** The site features as the configuration leaves them: `downloads` false turns these off. */
  readonly features?: () => Readonly<Record<SiteFeature, boolean>>;
}

/**
 * Handlers for the download messages of the page script: start, chunks of base64, end, or a
 * failure the page ran into. The file is written as it arrives and saved into Downloads at the
 * end; the message bar says where it went or why not, in the app's own words (the page only
 * names the file). A download starts only from the user's action on the view (its message
 * brings it), at most DOWNLOADS_AT_ONCE at a time and DOWNLOADS_PER_MINUTE a minute: a page cannot fill
 * Downloads on its own. `discardOpen` drops unfinished ones.
 */
export function pageDownloadHandlers({
  saver,
  maxBytes,
  now = Date.now,
  log,
  showMessage,
  features,
}: PageDownloadsDeps) {
  const transfers = new Map<string, Transfer>();
  /** When the downloads of the last minute started. */
  const starts: number[] = [];
  /** Refused downloads, whose chunks already on their way are dropped without a line each. */
  const refused = new Set<string>();

  /** `why` is the app's own words; `pageSaid` (the page's) goes to the log only. */
  const fail = (name: string, why: string, pageSaid?: string) => {
    const said = pageSaid === undefined ? '' : ` (the page said: ${clip(pageSaid, 100)})`;
    log(`Download of ${clip(name)} failed: ${clip(why)}${said}`);
    showMessage(`Could not save ${fileNameText(name)}: ${why}`);
  };
  /** Why a new download may not start now, or null when it may. */
  const refusal = (sender: PageSender): string | null => {
    if (features && !features().downloads) return 'downloads are off in this app';
    if (transfers.size >= DOWNLOADS_AT_ONCE)
      return `${DOWNLOADS_AT_ONCE} downloads are running already`;
    const at = now();
    while (starts.length > 0 && at - starts[0]! >= 60_000) starts.shift();
    if (starts.length >= DOWNLOADS_PER_MINUTE)
      return 'the page started too many downloads this minute';
    if (!sender.activation.take()) return 'it was not started by a tap, key or click';
    starts.push(at);
    return null;
  };
  const abandon = (id: string, t: Transfer, why: string, tellPage = true, pageSaid?: string) => {
    if (t.failed) return;
    t.failed = true;
    transfers.delete(id);
    if (tellPage) t.answer({ type: 'download-cancel', id });
    fail(t.name, why, pageSaid);
    t.chain = t.chain
      .then((target) => target?.discard())
      .catch(() => {})
      .then(() => null);
  };
  const idOf = (m: PageMessage) => (typeof m.id === 'string' ? m.id : null);

  const handlers: Record<string, PageMessageHandler> = {
    'download-start': (m, sender) => {
      const id = idOf(m);
      const mimeType = typeof m.mimeType === 'string' ? m.mimeType : '';
      const name = downloadName(m.name, mimeType);
      // A refused id stays refused: its late parts and end are dropped, so it cannot start again.
      if (id === null || transfers.has(id) || refused.has(id)) {
        return log('Ignored a download start without a new id');
      }
      const no =
        typeof m.size === 'number' && m.size > maxBytes
          ? `it is larger than ${sizeText(maxBytes)}`
          : refusal(sender);
      if (no !== null) {
        if (refused.size >= 100) refused.clear();
        refused.add(id);
        sender.answer({ type: 'download-cancel', id });
        return fail(name, no);
      }
      const t: Transfer = {
        name,
        answer: sender.answer,
        bytes: 0,
        written: 0,
        failed: false,
        chain: Promise.resolve(null),
      };
      t.chain = saver.create(name, pageFileType(mimeType)).then(
        (target) => target,
        (e: unknown) => {
          abandon(id, t, describeError(e));
          return null;
        },
      );
      transfers.set(id, t);
    },
    'download-chunk': (m) => {
      const id = idOf(m);
      const t = id === null ? undefined : transfers.get(id);
      if (id !== null && refused.has(id)) return;
      if (id === null || t === undefined) return log('Ignored a download chunk of no download');
      if (typeof m.data !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(m.data)) {
        return abandon(id, t, 'the page sent a damaged part');
      }
      t.bytes += decodedBytes(m.data);
      if (t.bytes > maxBytes) {
        return abandon(id, t, `it is larger than ${sizeText(maxBytes)}`);
      }
      const data = m.data;
      t.chain = t.chain.then((target) =>
        target === null || t.failed
          ? target
          : target
              .append(data)
              .then(
                () => {
                  t.written += 1;
                  t.answer({ type: 'download-ack', id, received: t.written });
                },
                (e: unknown) => abandon(id, t, describeError(e)),
              )
              .then(() => target),
      );
    },
    'download-end': (m) => {
      const id = idOf(m);
      const t = id === null ? undefined : transfers.get(id);
      if (id !== null && refused.delete(id)) return;
      if (id === null || t === undefined) return log('Ignored the end of no download');
      transfers.delete(id);
      void t.chain.then((target) =>
        target === null || t.failed
          ? undefined
          : target.finish().then(
              (saved) => showMessage(`Saved ${fileNameText(saved.name)} to Downloads`),
              (e: unknown) => {
                fail(t.name, describeError(e));
                return target.discard().catch(() => {});
              },
            ),
      );
    },
    'download-failed': (m) => {
      const id = idOf(m);
      const t = id === null ? undefined : transfers.get(id);
      // The page's reason is its own text: the bar says only what the app knows.
      const tooLarge = m.reason === 'too-large';
      const reason = tooLarge
        ? `it is larger than ${sizeText(maxBytes)}`
        : 'the page could not read it';
      const said = !tooLarge && typeof m.reason === 'string' ? m.reason : undefined;
      if (id !== null && t !== undefined) abandon(id, t, reason, true, said);
      else fail(downloadName(m.name, ''), reason, said);
    },
  };
  /** Drops the files of transfers still open: their page is gone and will send no more. */
  const discardOpen = () => {
    for (const [id, t] of [...transfers]) abandon(id, t, 'the page was left before the end', false);
  };
  return { handlers, discardOpen };
}
