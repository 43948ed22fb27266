import type { IncomingLinks } from '../types';

/**
 * The preview's stand-in for a link that opens the app: `?open=<url>` in its address. A browser
 * tab gets no further links while it runs.
 */
export function queryLinks(search: () => string = () => window.location.search) {
  return {
    async initialUrl() {
      return new URLSearchParams(search()).get('open');
    },
    subscribe: () => () => {},
  } satisfies IncomingLinks;
}
