import type { AppErrorCode, AppMethod, AppMethods } from '../page/siteBridge';
import { describeError } from '../rules/errors';
import { clip } from '../rules/logText';
import { isTopicName } from '../rules/topics';
import { parseWebUrl } from '../rules/urls';
import type {
  AppInfo,
  PushService,
  ShareContent,
  ShareFile,
  ShareOutcome,
  ShareSheet,
  UrlOpener,
} from '../platform/types';
import { downloadName } from './downloads';
import type { PageMessage, PageMessageHandler, PageSender } from './pageChannel';

/** What the site's requests and shares reach. */
export interface BridgePorts {
  readonly push: Pick<PushService, 'getToken' | 'subscribeToTopic' | 'unsubscribeFromTopic'>;
  readonly opener: UrlOpener;
  readonly share: ShareSheet;
  readonly appInfo: AppInfo;
}

class RequestError extends Error {
  constructor(
    readonly code: AppErrorCode,
    message: string,
  ) {
    super(message);
  }
}

type Methods = {
  [M in AppMethod]: (params: unknown, tap: boolean) => Promise<AppMethods[M]['result']>;
};

function topicOf(params: unknown): string {
  const topic = (params as { topic?: unknown } | null)?.topic;
  if (!isTopicName(topic)) {
    throw new RequestError('bad-params', 'topic must be 1 to 900 of letters, digits and -_.~%');
  }
  return topic;
}

function methods({ push, opener, appInfo }: BridgePorts, log: (text: string) => void): Methods {
  return {
    'push-token': async () => {
      try {
        return { token: await push.getToken() };
      } catch (e) {
        log(`No push token for the page: ${describeError(e)}`);
        return { token: null };
      }
    },
    'app-info': async () => {
      const { name, versionName, versionCode } = appInfo.facts();
      return { name, versionName, versionCode, platform: 'android' };
    },
    'subscribe-topic': async (params) => {
      const topic = topicOf(params);
      await push.subscribeToTopic(topic);
      return { topic };
    },
    'unsubscribe-topic': async (params) => {
      const topic = topicOf(params);
      await push.unsubscribeFromTopic(topic);
      return { topic };
    },
    'open-browser': async (params, tap) => {
      const url = (params as { url?: unknown } | null)?.url;
      if (typeof url !== 'string' || parseWebUrl(url) === null) {
        throw new RequestError('bad-params', 'url must be an absolute http(s) URL');
      }
      if (!tap) throw new RequestError('not-allowed', 'open-browser needs a tap');
      return { opened: await opener.openExternal(url) };
    },
  };
}

/** A browser's refusal, as the page's share promise rejects with it. */
interface ShareError {
  readonly name: 'TypeError' | 'NotAllowedError' | 'InvalidStateError' | 'AbortError' | 'DataError';
  readonly message: string;
}

/** The parts of a share the page sent, each a string when present; null when one is not. */
function shareContent(m: PageMessage): ShareContent | null {
  const content: { -readonly [K in keyof ShareContent]: string } = {};
  for (const key of ['title', 'text', 'url'] as const) {
    const value = m[key];
    if (value === undefined) continue;
    if (typeof value !== 'string') return null;
    content[key] = value;
  }
  if (content.url !== undefined && parseWebUrl(content.url) === null) return null;
  return content;
}

/** Bytes that base64 text of this length decodes to. */
function decodedBytes(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.floor((base64.length * 3) / 4) - padding;
}

interface FileShare {
  readonly id: string;
  readonly content: ShareContent;
  readonly sender: PageSender;
  bytes: number;
  failed: boolean;
  /** Every step waits for the one before: chunks must land in order. */
  chain: Promise<ShareFile | null>;
}

export interface SiteBridgeDeps {
  readonly ports: BridgePorts;
  /** The largest file a page may share (SITE_FILE_MAX_BYTES). */
  readonly maxBytes: number;
  readonly log: (text: string) => void;
}

/**
 * Handlers for the site's requests (`app-request`: each answered, an unknown method with an
 * error) and for `navigator.share` (text at once; a file in chunks written into the cache,
 * each acknowledged, then shared and removed). One share at a time; every share is answered.
 * `discardOpen` drops a file whose page has gone.
 */
export function siteBridge({ ports, maxBytes, log }: SiteBridgeDeps) {
  const known = methods(ports, log);
  let busy = false;
  let file: FileShare | null = null;

  const finish = (sender: PageSender, id: string, error?: ShareError) => {
    busy = false;
    if (error && error.name !== 'AbortError') log(`Share from the page refused: ${error.message}`);
    sender.answer({ type: 'share', id, ...(error && { error }) });
  };
  const outcome = (sender: PageSender, id: string, sharing: Promise<ShareOutcome>) =>
    sharing.then(
      (result) =>
        finish(
          sender,
          id,
          result === 'dismissed' ? { name: 'AbortError', message: 'Share canceled' } : undefined,
        ),
      (e: unknown) => finish(sender, id, { name: 'DataError', message: describeError(e) }),
    );
  /** Ends a file share with `error` (answered unless the page is gone) and removes the file. */
  const drop = (f: FileShare, error: ShareError | null) => {
    if (f.failed) return;
    f.failed = true;
    if (file === f) file = null;
    if (error) finish(f.sender, f.id, error);
    else busy = false;
    f.chain = f.chain.then((target) => target?.discard() ?? null).then(() => null);
  };
  const idOf = (m: PageMessage) => (typeof m.id === 'string' ? m.id : null);
  const openFile = (m: PageMessage) => {
    const id = idOf(m);
    return id !== null && file?.id === id ? file : null;
  };
  /** Starts a share, or answers why not; null when it may not start. */
  const start = (
    m: PageMessage,
    sender: PageSender,
  ): { id: string; content: ShareContent } | null => {
    const id = idOf(m);
    if (id === null) {
      log('Ignored a share without an id');
      return null;
    }
    const content = shareContent(m);
    if (busy) {
      sender.answer({
        type: 'share',
        id,
        error: { name: 'InvalidStateError', message: 'An earlier share has not yet completed' },
      });
      return null;
    }
    busy = true;
    if (content === null) {
      finish(sender, id, {
        name: 'TypeError',
        message: 'title, text and url must be text; url http(s)',
      });
      return null;
    }
    return { id, content };
  };

  const handlers: Record<string, PageMessageHandler> = {
    'app-request': (m, sender) => {
      const id = idOf(m);
      if (id === null) return log('Ignored a request from the page without an id');
      const method = typeof m.method === 'string' ? m.method : '';
      const run = Object.prototype.hasOwnProperty.call(known, method)
        ? known[method as AppMethod]
        : null;
      const answer = (result: object) => sender.answer({ type: 'app-answer', id, ...result });
      if (run === null) {
        log(`The page asked for the unknown method "${clip(method, 60)}"`);
        answer({ error: { code: 'unknown-method', message: `No method "${clip(method, 60)}"` } });
        return;
      }
      run(m.params, m.tap === true).then(
        (result) => answer({ result }),
        (e: unknown) => {
          const code = e instanceof RequestError ? e.code : 'failed';
          const message = describeError(e);
          log(`The page's ${method} request failed: ${message}`);
          answer({ error: { code, message } });
        },
      );
    },
    share: (m, sender) => {
      const begun = start(m, sender);
      if (begun) outcome(sender, begun.id, ports.share.shareText(begun.content));
    },
    'share-start': (m, sender) => {
      const begun = start(m, sender);
      if (!begun) return;
      if (typeof m.size !== 'number' || m.size > maxBytes) {
        return finish(sender, begun.id, {
          name: 'NotAllowedError',
          message: `The file is larger than ${maxBytes} bytes`,
        });
      }
      const mimeType = typeof m.mimeType === 'string' ? m.mimeType : '';
      const f: FileShare = {
        ...begun,
        sender,
        bytes: 0,
        failed: false,
        chain: Promise.resolve(null),
      };
      file = f;
      f.chain = ports.share.createFile(downloadName(m.name, mimeType), mimeType).then(
        (target) => target,
        (e: unknown) => {
          drop(f, { name: 'DataError', message: describeError(e) });
          return null;
        },
      );
    },
    'share-chunk': (m) => {
      const f = openFile(m);
      if (f === null) return log('Ignored a share chunk of no share');
      if (typeof m.data !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(m.data)) {
        return drop(f, { name: 'DataError', message: 'The page sent a damaged part' });
      }
      f.bytes += decodedBytes(m.data);
      if (f.bytes > maxBytes) {
        return drop(f, {
          name: 'NotAllowedError',
          message: `The file is larger than ${maxBytes} bytes`,
        });
      }
      const data = m.data;
      f.chain = f.chain.then(async (target) => {
        if (target === null || f.failed) return target;
        try {
          await target.append(data);
          f.sender.answer({ type: 'share-ack', id: f.id });
        } catch (e) {
          drop(f, { name: 'DataError', message: describeError(e) });
        }
        return target;
      });
    },
    'share-end': (m) => {
      const f = openFile(m);
      if (f === null) return log('Ignored the end of no share');
      // No more chunks; a share sheet already on its way is not stopped by a new page.
      file = null;
      void f.chain.then((target) => {
        if (target !== null && !f.failed) outcome(f.sender, f.id, target.share(f.content));
      });
    },
    'share-cancel': (m) => {
      const f = openFile(m);
      if (f !== null) drop(f, null);
    },
  };
  /** Drops a file still being handed over: its page is gone and will send no more. */
  const discardOpen = () => {
    if (file !== null) drop(file, null);
  };
  return { handlers, discardOpen };
}
