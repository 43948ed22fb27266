import { parseAbsoluteUrl } from './urls';

/** Longest text from outside that goes into one log line. */
export const LOG_TEXT_MAX = 200;

/** Cuts text from outside to a length a log line can carry. */
export function clip(text: string, max = LOG_TEXT_MAX): string {
  return text.length <= max ? text : text.slice(0, max - 1) + '…';
}

/** A URL as it may be logged: no user name, password, query or fragment, and clipped. */
export function urlForLog(text: string): string {
  const url = parseAbsoluteUrl(text);
  if (url === null || !url.host) return clip(text.replace(/[?#].*$/s, ''));
  return clip(`${url.protocol}//${url.host}${url.pathname}`);
}
