import type { Activation } from '../rules/activation';
import { clip, urlForLog } from '../rules/logText';
import { isSiteHost } from '../rules/urls';

/** A message a page sent to the app: JSON with a `type`. */
export interface PageMessage {
  readonly type: string;
  readonly [key: string]: unknown;
}

/** What the receiving side gets with each message: who sent it, by the web view's account, and how to answer. */
export interface PageSender {
  /** The sending frame's origin (or page URL), as the web view reports it. */
  readonly url: string;
  /**
   * Whether the sending frame is the main frame, as the web view reports it; absent where it
   * cannot tell (Android's oldest web views, whose bridge reports the main frame's URL for all).
   */
  readonly mainFrame?: boolean;
  /**
   * The user's last action on the view (a tap, a key, a screen reader's click) as the view saw
   * it when this message arrived: what a share, a download or a browser tab spends.
   */
  readonly activation: Activation;
  /** Delivers `message` to the frame that sent this one, as a `message` event on its window. */
  answer(message: object): void;
}

export type PageMessageHandler = (message: PageMessage, sender: PageSender) => void;

/** A key for the page script's messages. */
export function newPageKey(): string {
  // Not for cryptography: it only has to be out of reach of another frame's scripts.
  return Array.from({ length: 3 }, () => Math.random().toString(36).slice(2)).join('');
}

/** Messages that ask for nothing and learn nothing: taken also where frames cannot be told apart. */
const WITHOUT_FRAME_CHECK: ReadonlySet<string> = new Set(['scroll-state']);

/**
 * The page-to-app channel: takes the raw text a page posted, keeps it only when the web view
 * says it comes from the main frame showing a page of the site's own host, and hands it to the
 * handler of its type. The page script's `key` is a second check: a script beside it can read
 * it, so it never decides alone. Anything else is dropped with one log line; where the web view
 * cannot tell frames apart, everything but WITHOUT_FRAME_CHECK is off, said once.
 */
export function createPageChannel(
  siteAddress: () => string,
  key: string,
  handlers: Readonly<Record<string, PageMessageHandler>>,
  log: (text: string) => void,
) {
  let saidNoFrames = false;
  return (data: string, sender: PageSender): void => {
    if (!isSiteHost(sender.url, siteAddress())) {
      log(`Ignored a page message from ${urlForLog(sender.url)}: not the site's own host`);
      return;
    }
    if (sender.mainFrame === false) {
      log(`Ignored a page message from a frame of ${urlForLog(sender.url)}: not the main frame`);
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      log(`Ignored a page message that is not JSON: ${clip(data)}`);
      return;
    }
    const type = (message as { type?: unknown } | null)?.type;
    const handler =
      typeof type === 'string' && Object.prototype.hasOwnProperty.call(handlers, type)
        ? handlers[type]
        : undefined;
    if ((message as { key?: unknown } | null)?.key !== key) {
      log(`Ignored a page message without the page script's key: ${clip(data)}`);
      return;
    }
    if (handler === undefined) {
      log(`Ignored a page message of unknown type: ${clip(data)}`);
      return;
    }
    if (sender.mainFrame === undefined && !WITHOUT_FRAME_CHECK.has(type as string)) {
      if (!saidNoFrames) {
        saidNoFrames = true;
        log(
          "This web view cannot tell a frame's messages from the page's: downloads, shares, device features, the push token and the site's requests are off",
        );
      }
      return;
    }
    handler(message as PageMessage, sender);
  };
}
