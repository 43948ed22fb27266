import { hasCredentials, parseWebUrl } from '../../rules/urls';
import type { SiteWarmer } from '../types';

/** Preconnect hints kept at once. */
export const MAX_HINTS = 2;

/**
 * Adds a preconnect hint for the site's origin, so the browser opens the connection while the
 * frame is still being set up. One hint per origin, without a crossorigin attribute: the frame's
 * navigation is a credentialed request, and only such a request may take the warmed connection.
 */
export function preconnectWarmer(doc: Pick<Document, 'createElement' | 'head'> = document) {
  // The newest few origins only: a document may name the site many times over.
  const hinted = new Map<string, HTMLLinkElement>();
  return {
    warm(siteAddress) {
      const url = parseWebUrl(siteAddress);
      if (url === null || hasCredentials(url) || hinted.has(url.origin)) return;
      const link = doc.createElement('link');
      link.rel = 'preconnect';
      link.href = url.origin;
      doc.head.appendChild(link);
      hinted.set(url.origin, link);
      for (const [origin, old] of hinted) {
        if (hinted.size <= MAX_HINTS) break;
        old.remove();
        hinted.delete(origin);
      }
    },
  } satisfies SiteWarmer;
}
