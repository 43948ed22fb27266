import { hasCredentials, parseWebUrl } from '../../rules/urls';
import type { SiteWarmer } from '../types';

/**
 * Adds a preconnect hint for the site's origin, so the browser opens the connection while the
 * frame is still being set up. One hint per origin, without a crossorigin attribute: the frame's
 * navigation is a credentialed request, and only such a request may take the warmed connection.
 */
export function preconnectWarmer(doc: Pick<Document, 'createElement' | 'head'> = document) {
  const hinted = new Set<string>();
  return {
    warm(siteAddress) {
      const url = parseWebUrl(siteAddress);
      if (url === null || hasCredentials(url) || hinted.has(url.origin)) return;
      hinted.add(url.origin);
      const link = doc.createElement('link');
      link.rel = 'preconnect';
      link.href = url.origin;
      doc.head.appendChild(link);
    },
  } satisfies SiteWarmer;
}
