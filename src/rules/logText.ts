import { describeError } from './errors';
import { parseAbsoluteUrl } from './urls';

/** Longest text from outside that goes into one log line. */
export const LOG_TEXT_MAX = 200;

/**
 * Cuts text from outside to a length a log line can carry, on one line: line breaks, other
 * control characters and the bidirectional controls written as \uXXXX, so no value can start a
 * line of its own (a page writing "\nPush token: ...") or turn the rest of the line around.
 */
export function clip(text: string, max = LOG_TEXT_MAX): string {
  const line = text.replace(
    /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g,
    (ch) => '\\u' + (ch.charCodeAt(0) + 0x10000).toString(16).slice(1),
  );
  if (line.length <= max) return line;
  // Never half of a surrogate pair at the cut.
  return line.slice(0, /[\ud800-\udbff]/.test(line.charAt(max - 2)) ? max - 2 : max - 1) + '…';
}

/** A URL as it may be logged: no user name, password, query or fragment, and clipped. */
export function urlForLog(text: string): string {
  const url = parseAbsoluteUrl(text);
  if (url === null || !url.host) return clip(text.replace(/[?#].*$/s, ''));
  return clip(`${url.protocol}//${url.host}${url.pathname}`);
}

/**
 * A thrown value's text for a log line: on one line like `clip`, with room for messages that
 * quote an outside value already clipped.
 */
export function errorText(value: unknown): string {
  return clip(describeError(value), 2 * LOG_TEXT_MAX);
}
