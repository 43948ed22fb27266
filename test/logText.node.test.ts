// Outside text in log lines: a thrown value's text whatever was thrown, from whichever realm;
// where a long line is cut; what of an address is logged.
import vm from 'node:vm';

import { describeError, FormatError } from '../src/rules/errors';
import { clip, errorText, LOG_TEXT_MAX, urlForLog } from '../src/rules/logText';

const circular: { self?: unknown } = {};
// Closes the loop after creation. JSON.stringify throws on such an object, which makes it a case
// for the last fallback.
circular.self = circular;

describe('the text of a thrown value', () => {
  // A text `message` comes first, with the name before it unless that is the plain "Error", empty
  // or no text. Otherwise strings stand as they are, other values go through JSON, and what JSON
  // throws on, such as 10n, ends as its type tag. The error made in another vm context is no
  // instance of this realm's Error, so it must be known by its fields.
  it.each<[string, unknown, string]>([
    ['an Error', new Error('disk full'), 'disk full'],
    ['a named error', new TypeError('x is undefined'), 'TypeError: x is undefined'],
    ['a FormatError', new FormatError('"rules" is bad'), 'FormatException: "rules" is bad'],
    ['an error of another realm', vm.runInNewContext('new RangeError("far")'), 'RangeError: far'],
    ['an error-like object', { message: 'no network' }, 'no network'],
    [
      'an error-like object with a name',
      { name: 'AbortError', message: 'gone' },
      'AbortError: gone',
    ],
    ['a name that is no text', { name: 7, message: 'gone' }, 'gone'],
    ['an empty name', { name: '', message: 'gone' }, 'gone'],
    ['a message that is no text', { message: 404 }, '{"message":404}'],
    ['a string', 'E_TIMEOUT', 'E_TIMEOUT'],
    ['a number', 42, '42'],
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
    ['an object', { code: 'x' }, '{"code":"x"}'],
    ['a symbol', Symbol('s'), 'Symbol(s)'],
    ['a value JSON cannot write', 10n, '[object BigInt]'],
    ['an object that refers to itself', circular, '[object Object]'],
  ])('%s', (_, value, text) => {
    expect(describeError(value)).toBe(text);
  });

  it('never throws itself, even for an error whose name throws', () => {
    const hostile = {
      message: 'm',
      get name(): string {
        throw new Error('no');
      },
    };
    // The readable message "m" is given up as well: once reading a field throws, only the tag is
    // left.
    expect(describeError(hostile)).toBe('[object Object]');
  });

  it('goes on one line, cut at twice the length of an outside value', () => {
    expect(errorText(new Error('a\nb'))).toBe('a\\u000ab');
    const long = errorText(new Error('x'.repeat(1000)));
    // The ellipsis counts towards the limit, hence one letter fewer than twice LOG_TEXT_MAX.
    expect(long).toBe('x'.repeat(2 * LOG_TEXT_MAX - 1) + '…');
  });
});

describe('where a long line is cut', () => {
  const a = (n: number) => 'a'.repeat(n);
  // Lengths are in UTF-16 units, of which the emoji takes two: 2 + 197 + 1 makes 200. In the last
  // row the cut after 199 units would split the pair, so it moves back to 198.
  it.each([
    ['exactly the longest', a(200), a(200)],
    ['one past it', a(201), a(199) + '…'],
    // A pair early in the line is no reason to cut short; one at the cut is never halved.
    ['a pair at the start', '😀' + a(300), '😀' + a(197) + '…'],
    ['a pair at the cut', a(198) + '😀' + a(10), a(198) + '…'],
  ])('%s', (_, text, logged) => {
    expect(clip(text)).toBe(logged);
  });
});

describe('an address in a log line', () => {
  // User name, password, query and fragment go, while the port stays. Text that is no URL is still
  // cut at its first ? or #.
  it.each([
    ['https://u:p@shop.example.com/a/b?token=1#x', 'https://shop.example.com/a/b'],
    ['https://shop.example.com:8443/x?y', 'https://shop.example.com:8443/x'],
    ['tel:+15551234567', 'tel:+15551234567'],
    ['mailto:a@example.com?subject=secret', 'mailto:a@example.com'],
    ['not a url?key=1#frag\nmore', 'not a url'],
    ['/relative/path#frag', '/relative/path'],
    ['https://shop.example.com/\u202Eevil', 'https://shop.example.com/%E2%80%AEevil'],
    ['no\nurl', 'no\\u000aurl'],
  ])('%j is logged as %j', (url, logged) => {
    expect(urlForLog(url)).toBe(logged);
  });
});
