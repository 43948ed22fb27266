import type { AppErrorCode, AppMethod, AppMethods } from '../page/siteBridge';
import { describeError } from '../rules/errors';
import { clip, errorText } from '../rules/logText';
import { isTopicName } from '../rules/topics';
import type { SiteFeature } from '../rules/linkRules';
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

/** A request the app refuses, answered with `code` (anything else thrown is 'failed'). */
function refused(code: AppErrorCode, message: string): Error {
  return Object.assign(new Error(message), { appCode: code });
}

// Plain functions, not async ones: each async function costs the bundle a generator.
type Methods = {
  [M in AppMethod]: (
    params: unknown,
    /** Spends the user's action on the view that came with the request; false when there is none. */
    takeAction: () => boolean,
  ) => AppMethods[M]['result'] | Promise<AppMethods[M]['result']>;
};

function topicOf(params: unknown): string {
  const topic = (params as { topic?: unknown } | null)?.topic;
  if (isTopicName(topic)) return topic;
  throw refused('bad-params', 'topic must be 1 to 900 of letters, digits and -_.~%');
}

function methods({ push, opener, appInfo }: BridgePorts, log: (text: string) => void): Methods {
  return {
    'push-token': () =>
      push.getToken().then(
        (token) => ({ token }),
        (e: unknown) => {
          log(`No push token for the page: ${errorText(e)}`);
          return { token: null };
        },
      ),
    'app-info': () => {
      const { name, versionName, versionCode, platform } = appInfo.facts();
      return { name, versionName, versionCode, platform };
    },
    'subscribe-topic': (params) => {
      const topic = topicOf(params);
      return push.subscribeToTopic(topic).then(() => ({ topic }));
    },
    'unsubscribe-topic': (params) => {
      const topic = topicOf(params);
      return push.unsubscribeFromTopic(topic).then(() => ({ topic }));
    },
    'open-browser': (params, takeAction) => {
      const given = (params as { url?: unknown } | null)?.url;
      const url = typeof given === 'string' ? parseWebUrl(given) : null;
      if (url === null) throw refused('bad-params', 'url must be an absolute http(s) URL');
      if (!takeAction()) throw refused('not-allowed', 'open-browser needs a tap');
      // The parsed form: the text may carry line breaks the URL parser drops.
      return opener.openExternal(url.href).then((opened) => ({ opened }));
    },
  };
}

/** The site feature each method belongs to, which the configuration may turn off. */
const METHOD_FEATURES: Partial<Record<AppMethod, SiteFeature>> = {
  'push-token': 'pushToken',
  'subscribe-topic': 'topics',
  'unsubscribe-topic': 'topics',
  'open-browser': 'openBrowser',
};

/** A browser's refusal of a share, as the page's promise rejects: name and message. */
type Refusal = readonly [
  'TypeError' | 'NotAllowedError' | 'InvalidStateError' | 'AbortError' | 'DataError',
  string,
];

/** The parts of a share the page sent, each text when present; null when one is not. */
function shareContent(m: PageMessage): ShareContent | null {
  const content: { -readonly [K in keyof ShareContent]: string } = {};
  for (const key of ['title', 'text', 'url'] as const) {
    const value = m[key];
    if (value === undefined) continue;
    if (typeof value !== 'string') return null;
    content[key] = value;
  }
  return content.url === undefined || parseWebUrl(content.url) !== null ? content : null;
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
  /** The site features as the configuration leaves them; absent: all as built. */
  readonly features?: () => Readonly<Record<SiteFeature, boolean>>;
}

/**
 * Handlers for the site's requests (`app-request`: each answered, an unknown method with an
 * error) and for `navigator.share` (text at once; a file in chunks written into the cache,
 * each acknowledged, then shared and removed). One share at a time; every share is answered.
 * `discardOpen` drops a file whose page has gone.
 */
export function siteBridge({ ports, maxBytes, log, features }: SiteBridgeDeps) {
  const known = methods(ports, log);
  const tooLarge: Refusal = ['NotAllowedError', `The file is larger than ${maxBytes} bytes`];
  let busy = false;
  /** The file being handed over, until its end. */
  let open: FileShare | null = null;

  const end = (sender: PageSender, id: string, refusal?: Refusal) => {
    busy = false;
    if (refusal && refusal[0] !== 'AbortError')
      log(`Share from the page refused: ${clip(refusal[1])}`);
    const error = refusal && { name: refusal[0], message: refusal[1] };
    sender.answer({ type: 'share', id, ...(error && { error }) });
  };
  const ended = (sender: PageSender, id: string, sharing: Promise<ShareOutcome>) =>
    sharing.then(
      (outcome) =>
        end(sender, id, outcome === 'dismissed' ? ['AbortError', 'Share canceled'] : undefined),
      (e: unknown) => end(sender, id, ['DataError', describeError(e)]),
    );
  /** Ends a file share, answered with `refusal` unless the page is gone, and removes the file. */
  const drop = (f: FileShare, refusal?: Refusal) => {
    if (f.failed) return;
    f.failed = true;
    // Never another's: a new file cannot start before this one is dropped or ended.
    open = null;
    if (refusal) end(f.sender, f.id, refusal);
    else busy = false;
    f.chain = f.chain.then((target) => target?.discard()).then(() => null);
  };
  /** A share may start: its id and content; null when refused (and answered) or id-less. */
  const begin = (m: PageMessage, sender: PageSender) => {
    const id = typeof m.id === 'string' ? m.id : null;
    if (id === null) {
      log('Ignored a share without an id');
      return null;
    }
    if (features && !features().share) {
      end(sender, id, ['NotAllowedError', 'Sharing is off in this app']);
      return null;
    }
    if (busy) {
      const error = {
        name: 'InvalidStateError',
        message: 'An earlier share has not yet completed',
      };
      sender.answer({ type: 'share', id, error });
      return null;
    }
    // The page's own word on a tap decides nothing: only the action the web view recorded.
    if (!sender.activation.take()) {
      end(sender, id, [
        'NotAllowedError',
        'Must be handling a user gesture to perform a share request',
      ]);
      return null;
    }
    busy = true;
    const content = shareContent(m);
    if (content === null) end(sender, id, ['TypeError', 'Invalid share data']);
    return content && { id, content };
  };
  const openFile = (m: PageMessage) => (open !== null && m.id === open.id ? open : null);

  const handlers: Record<string, PageMessageHandler> = {
    'app-request': (m, sender) => {
      if (typeof m.id !== 'string') return log('Ignored a request from the page without an id');
      const { id } = m;
      const method = typeof m.method === 'string' ? clip(m.method, 60) : '';
      const answer = (result: object) => sender.answer({ type: 'app-answer', id, ...result });
      if (!Object.prototype.hasOwnProperty.call(known, method)) {
        log(`The page asked for the unknown method "${method}"`);
        return answer({ error: { code: 'unknown-method', message: `No method "${method}"` } });
      }
      const feature = METHOD_FEATURES[method as AppMethod];
      // A throw in the method becomes its answer too.
      new Promise((resolve) => {
        if (feature !== undefined && features && !features()[feature]) {
          throw refused('not-allowed', `${method} is off in this app`);
        }
        resolve(known[method as AppMethod](m.params, () => sender.activation.take()));
      }).then(
        (result) => answer({ result }),
        (e: unknown) => {
          const message = describeError(e);
          log(`The page's ${method} request failed: ${clip(message)}`);
          const code = (e as { appCode?: AppErrorCode } | null)?.appCode ?? 'failed';
          answer({ error: { code, message } });
        },
      );
    },
    share: (m, sender) => {
      const share = begin(m, sender);
      if (share) void ended(sender, share.id, ports.share.shareText(share.content));
    },
    'share-start': (m, sender) => {
      const share = begin(m, sender);
      if (!share) return;
      if (typeof m.size !== 'number' || m.size > maxBytes) return end(sender, share.id, tooLarge);
      const mimeType = typeof m.mimeType === 'string' ? m.mimeType : '';
      const f: FileShare = {
        ...share,
        sender,
        bytes: 0,
        failed: false,
        chain: Promise.resolve(null),
      };
      open = f;
      f.chain = ports.share
        .createFile(downloadName(m.name, mimeType), mimeType)
        .catch((e: unknown) => {
          drop(f, ['DataError', describeError(e)]);
          return null;
        });
    },
    'share-chunk': (m) => {
      const f = openFile(m);
      if (f === null) return log('Ignored a share chunk of no share');
      const data = m.data;
      if (typeof data !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(data)) {
        return drop(f, ['DataError', 'The page sent a damaged part']);
      }
      f.bytes += decodedBytes(data);
      if (f.bytes > maxBytes) return drop(f, tooLarge);
      f.chain = f.chain.then((target) =>
        target === null || f.failed
          ? target
          : target.append(data).then(
              () => {
                f.sender.answer({ type: 'share-ack', id: f.id });
                return target;
              },
              (e: unknown) => {
                drop(f, ['DataError', describeError(e)]);
                return target;
              },
            ),
      );
    },
    'share-end': (m) => {
      const f = openFile(m);
      if (f === null) return log('Ignored the end of no share');
      // No more chunks; a share sheet on its way is not stopped by a new page.
      open = null;
      void f.chain.then((target) => {
        if (target !== null && !f.failed) void ended(f.sender, f.id, target.share(f.content));
      });
    },
    'share-cancel': (m) => {
      const f = openFile(m);
      if (f !== null) drop(f);
    },
  };
  /** Drops a file still being handed over: its page is gone and will send no more. */
  const discardOpen = () => {
    if (open !== null) drop(open);
  };
  return { handlers, discardOpen };
}
