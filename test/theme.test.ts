/*
 * Checks that accentFrom keeps a hex colour, falls back to the default for a colour name, a number
 * or nothing at all, and that app and build share that default.
 */
import { DEFAULT_ACCENT as BUILD_DEFAULT } from '../config/build';
import { accentFrom, DEFAULT_ACCENT } from '../src/ui/theme';

describe('the accent colour', () => {
  it.each([
    [{ accentColor: '#AA3300' }, '#AA3300'],
    [{ accentColor: 'green' }, DEFAULT_ACCENT],
    [{ accentColor: 7 }, DEFAULT_ACCENT],
    [{}, DEFAULT_ACCENT],
    [undefined, DEFAULT_ACCENT],
  ])('is the build setting in %p, else the default: %s', (extra, colour) => {
    expect(accentFrom(extra)).toBe(colour);
  });

  it('defaults to the same colour in the app as in the build', () => {
    expect(DEFAULT_ACCENT).toBe(BUILD_DEFAULT);
  });
});
