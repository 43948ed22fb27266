// What a thrown value says in a log line: whatever was thrown, from whichever realm, one line.
import vm from 'node:vm';

import { describeError, FormatError } from '../src/rules/errors';
import { errorText, LOG_TEXT_MAX } from '../src/rules/logText';

/**
 * Assigned in two steps because an object literal cannot refer to itself; JSON.stringify throws a
 * TypeError on such a cycle.
 */
const circular: { self?: unknown } = {};
circular.self = circular;

describe('the text of a thrown value', () => {
  // Only the first column goes into the test's name. The RangeError from the other realm is not an
  // `instanceof` this realm's Error, so that row needs recognition by shape. For 10n the text is
  // Object.prototype.toString's, as String(10n) would give '10'.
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
    // The getter is an enumerable own property, so JSON.stringify would run it and throw too; the
    // readable message 'm' is not expected in the result.
    const hostile = {
      message: 'm',
      get name(): string {
        throw new Error('no');
      },
    };
    expect(describeError(hostile)).toBe('[object Object]');
  });

  it('goes on one line, cut at twice the length of an outside value', () => {
    // The newline becomes six visible characters, a backslash and `u000a`; the last `b` is the
    // message's own.
    expect(errorText(new Error('a\nb'))).toBe('a\\u000ab');
    const long = errorText(new Error('x'.repeat(1000)));
    // The ellipsis counts towards the limit: 2 * LOG_TEXT_MAX - 1 characters are kept, plus one.
    expect(long).toBe('x'.repeat(2 * LOG_TEXT_MAX - 1) + '…');
  });
});
