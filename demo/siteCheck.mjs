// What the browser preview would show for the configured site, asked before the app is given its
// address: the site's page, a refusal to be framed, or a failure the browser would show only as
// its own error page (no answer, or an error status), which the preview explains instead.
import { tsImport } from 'tsx/esm/api';

import { framingRefusal } from './framing.mjs';

// The tools' one printable form: a status text or error from the site is the site's to choose.
const { printable } = await tsImport('../src/rules/invisible.ts', import.meta.url);

const NETWORK_SCHEMES = ['http:', 'https:'];
const MAX_REDIRECTS = 5;

const CODES = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'the connection was reset',
  ENOTFOUND: 'no such host name',
  EAI_AGAIN: 'the host name could not be looked up',
  EHOSTUNREACH: 'the host cannot be reached',
  ENETUNREACH: 'the network cannot be reached',
  UND_ERR_SOCKET: 'the connection closed without an answer',
};

/** A network error in words: fetch keeps the reason (refused, not found, TLS) in its cause. */
function why(error) {
  const cause = error?.cause;
  if (cause?.code && CODES[cause.code]) return CODES[cause.code];
  const text = cause?.message ?? error?.message ?? String(error);
  return cause?.code && !text.includes(cause.code) ? `${cause.code}: ${text}` : text;
}

/**
 * Asks `site` for its first page, following at most 5 redirects, within `timeoutMs`.
 * Resolves to one of
 *   { kind: 'shown' }                                  the page, as a frame shows it
 *   { kind: 'refused', reason }                        a header refuses frames of `ancestorOrigin`
 *   { kind: 'status', status, statusText, url }        an error status (400 and above)
 *   { kind: 'unanswered', detail }                     no answer in time, or none at all
 * Never rejects.
 */
export async function checkSite(site, ancestorOrigin, { timeoutMs = 3000 } = {}) {
  const signal = AbortSignal.timeout(timeoutMs);
  let url = new URL(site);
  try {
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      if (!NETWORK_SCHEMES.includes(url.protocol)) return { kind: 'shown' };
      const response = await fetch(url, {
        redirect: 'manual',
        signal,
        headers: { accept: 'text/html', 'sec-fetch-dest': 'iframe' },
      });
      await response.body?.cancel().catch(() => undefined);
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location) {
        url = new URL(location, url);
        continue;
      }
      const reason = framingRefusal(response.headers, url.href, ancestorOrigin);
      if (reason !== null) return { kind: 'refused', reason };
      if (response.status >= 400) {
        return {
          kind: 'status',
          status: response.status,
          statusText: response.statusText,
          url: url.href,
        };
      }
      return { kind: 'shown' };
    }
    return { kind: 'unanswered', detail: `more than ${MAX_REDIRECTS} redirects` };
  } catch (e) {
    if (signal.aborted) {
      return { kind: 'unanswered', detail: `no answer within ${timeoutMs / 1000} seconds` };
    }
    return { kind: 'unanswered', detail: why(e) };
  }
}

/** One line for the terminal: what is wrong with the site and where the preview says it. */
export function problemLine(site, verdict) {
  const line = problemText(site, verdict);
  return line === null ? null : printable(line);
}

function problemText(site, verdict) {
  switch (verdict.kind) {
    case 'refused':
      return `the site ${site} refuses to be shown in a frame (${verdict.reason}); the preview shows why in place of the site`;
    case 'status':
      return `the site ${site} answered HTTP ${verdict.status}${verdict.statusText ? ` ${verdict.statusText}` : ''}; the preview shows why in place of the site`;
    case 'unanswered':
      return `the site ${site} did not answer (${verdict.detail}); the preview shows why in place of the site`;
    default:
      return null;
  }
}
