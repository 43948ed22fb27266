import { urlForLog } from './rules/logText';
import type { Log } from './platform/types';
import { isSiteHost, parseWebUrl } from './rules/urls';

/** Where a URL from outside the page is shown: in the app's web view or in the browser. */
export type UrlTarget = 'app' | 'browser';

/**
 * The site's own pages (the host of `siteAddress`, its subdomains, `appLinkHosts`) load in the
 * app; other http(s) URLs go to the browser; anything else has no target (null).
 */
export function urlTarget(
  url: string,
  siteAddress: string,
  appLinkHosts: readonly string[],
): UrlTarget | null {
  const parsed = parseWebUrl(url);
  if (parsed === null) return null;
  return isSiteHost(parsed, siteAddress, appLinkHosts) ? 'app' : 'browser';
}

/**
 * The one way into the app for URLs from outside the page (notification taps, incoming links):
 * it refuses what is not http(s), and http(s) URLs with a user name or password, with one log
 * line, and holds the newest URL until the screen takes it.
 */
export interface UrlInbox {
  /** Asks for `url` to be shown; `source` names where it came from, for the log. */
  open(url: unknown, source: string): void;
  /** The screen takes URLs from here on, starting with the one held. Returns the detach. */
  attach(show: (url: string) => void): () => void;
}

export function createUrlInbox(log: Log): UrlInbox {
  let held: string | null = null;
  let screen: ((url: string) => void) | null = null;
  return {
    open(url, source) {
      const text = typeof url === 'string' ? url : (JSON.stringify(url) ?? String(url));
      const parsed = typeof url === 'string' ? parseWebUrl(url) : null;
      if (parsed === null) {
        log.line(`Ignored a URL from ${source}: ${urlForLog(text)}`);
        return;
      }
      // The web view would refuse it anyway; the log names it without what it carries.
      if (parsed.username !== '' || parsed.password !== '') {
        log.line(
          `Ignored a URL from ${source}: ${urlForLog(text)}: it carries a user name or password`,
        );
        return;
      }
      // The parsed form, not the text: "http:host/page" would load relative to the current page.
      if (screen) screen(parsed.href);
      else held = parsed.href;
    },
    attach(show) {
      screen = show;
      if (held !== null) {
        const url = held;
        held = null;
        show(url);
      }
      return () => {
        if (screen === show) screen = null;
      };
    },
  };
}

/** The `url` of a tapped notification's data, when it has one. */
export function openFromNotification(
  inbox: UrlInbox,
  data: Readonly<Record<string, unknown>> | null | undefined,
  source: string,
): void {
  // A tap without a URL only brings the app forward.
  if (data && typeof data === 'object' && data.url !== undefined) inbox.open(data.url, source);
}
