import { clip, urlForLog } from '../rules/logText';
import { isSiteHost } from '../rules/urls';

/** A message a page sent to the app: JSON with a `type`. */
export interface PageMessage {
  readonly type: string;
  readonly [key: string]: unknown;
}

/** What the receiving side gets with each message: who sent it and how to answer. */
export interface PageSender {
  /** The sending page's URL or origin, as the web view reports it. */
  readonly url: string;
  /** Delivers `message` to the page as a `message` event. */
  answer(message: object): void;
}

export type PageMessageHandler = (message: PageMessage, sender: PageSender) => void;

/** A key for the page script's messages. */
export function newPageKey(): string {
  // Not for cryptography: it only has to be out of reach of another frame's scripts.
  return Array.from({ length: 3 }, () => Math.random().toString(36).slice(2)).join('');
}

/**
 * The page-to-app channel: takes the raw text a page posted, keeps it only when it comes from a
 * page of the site's own host and carries `key` (the page script's), and hands it to the handler
 * of its type. Anything else is dropped with one log line.
 */
export function createPageChannel(
  siteAddress: () => string,
  key: string,
  handlers: Readonly<Record<string, PageMessageHandler>>,
  log: (text: string) => void,
) {
  return (data: string, sender: PageSender): void => {
    if (!isSiteHost(sender.url, siteAddress())) {
      log(`Ignored a page message from ${urlForLog(sender.url)}: not the site's own host`);
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      log(`Ignored a page message that is not JSON: ${clip(data)}`);
      return;
    }
    const type =
      typeof message === 'object' && message !== null && !Array.isArray(message)
        ? (message as { type?: unknown }).type
        : undefined;
    const handler =
      typeof type === 'string' && Object.prototype.hasOwnProperty.call(handlers, type)
        ? handlers[type]
        : undefined;
    // Without WebMessageListener Android reports the main frame's URL for every frame's message;
    // only the main frame's page script knows the key.
    if ((message as { key?: unknown } | null)?.key !== key) {
      log(`Ignored a page message without the page script's key: ${clip(data)}`);
      return;
    }
    if (handler === undefined) {
      log(`Ignored a page message of unknown type: ${clip(data)}`);
      return;
    }
    handler(message as PageMessage, sender);
  };
}
