/*
 * Checks the theme's colour rules: which accent a build setting yields, how contrast is measured,
 * and whether the palettes made from an accent stay readable. The shades from readableOn and the
 * text colours from paletteFor are judged through contrast against MIN_CONTRAST, so the fixed
 * ratios in the contrast table underpin the later results. The palette cases are worked out while
 * the tests are being collected.
 */
import { DEFAULT_ACCENT as BUILD_DEFAULT } from '../config/build';
import {
  accentFrom,
  backgroundFor,
  contrast,
  DEFAULT_ACCENT,
  luminance,
  MIN_CONTRAST,
  paletteFor,
  readableOn,
  type Palette,
} from '../src/ui/theme';

describe('the accent colour', () => {
  it.each([
    [{ accentColor: '#AA3300' }, '#AA3300'],
    [{ accentColor: 'green' }, DEFAULT_ACCENT],
    [{ accentColor: 7 }, DEFAULT_ACCENT],
    [{}, DEFAULT_ACCENT],
    [undefined, DEFAULT_ACCENT],
  ])('is the build setting in %p, else the default: %s', (extra, colour) => {
    // An exact match also means that a valid colour comes back as written, with its capitals kept.
    expect(accentFrom(extra)).toBe(colour);
  });

  it('defaults to the same colour in the app as in the build', () => {
    expect(DEFAULT_ACCENT).toBe(BUILD_DEFAULT);
  });
});

describe('the contrast rule', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#777777', '#FFFFFF', 4.48],
    ['#1E8067', '#FFFFFF', 4.84],
  ])('%s on %s is %d:1', (a, b, ratio) => {
    // One digit of closeness allows a difference below 0.05, so 4.48 accepts about 4.43 to 4.53.
    // The swapped call requires the same ratio whichever colour is the text.
    expect(contrast(a, b)).toBeCloseTo(ratio, 1);
    expect(contrast(b, a)).toBeCloseTo(ratio, 1);
  });

  it.each([
    ['#1E8067', '#FFFFFF'],
    ['#1E8067', '#2B2930'],
    ['#FFCC00', '#FFFFFF'],
    ['#000080', '#121212'],
    ['#777777', '#777777'],
  ])('gives %s a readable shade on %s, the colour itself where it already is', (colour, on) => {
    const shade = readableOn(colour, on);
    expect(contrast(shade, on)).toBeGreaterThanOrEqual(MIN_CONTRAST);
    // The first pair, at 4.84:1, must come back unchanged, while #777777 on itself is 1:1 and has
    // to move.
    if (contrast(colour, on) >= MIN_CONTRAST) expect(shade).toBe(colour);
  });
});

describe('the palettes', () => {
  // Texts and what they are drawn on; the pressed tint is over the card's panel.
  const pairs = (p: Palette): [string, string, string][] => [
    ['card title', p.title, p.surface],
    ['card message', p.text, p.surface],
    ['button label', p.action, p.surface],
    ['pressed button label', p.action, p.pressed],
    ['message bar', p.barText, p.barSurface],
  ];
  const accents = [DEFAULT_ACCENT, '#FFCC00', '#000080', '#777777', '#FFFFFF', '#000000'];
  // Two schemes, six accents and five pairs make 60 rows. The first three columns serve the test's
  // title; the check uses the last two.
  const cases = (['light', 'dark'] as const).flatMap((scheme) =>
    accents.flatMap((accent) =>
      pairs(paletteFor(scheme, accent)).map(
        ([what, fg, bg]): [string, string, string, string, string] => [
          scheme,
          accent,
          what,
          fg,
          bg,
        ],
      ),
    ),
  );

  it.each(cases)(
    '%s with accent %s: the %s (%s on %s) is at least 4.5:1',
    (_scheme, _accent, _what, fg, bg) => {
      expect(contrast(fg, bg)).toBeGreaterThanOrEqual(MIN_CONTRAST);
    },
  );

  it('darkens the default accent a little on the light card, and lightens it on the dark one', () => {
    const light = paletteFor('light', DEFAULT_ACCENT).action;
    expect(luminance(light)).toBeLessThanOrEqual(luminance(DEFAULT_ACCENT));
    // A ratio of 1 means equal luminance, so staying under 1.2 keeps the button recognisably near
    // the accent.
    expect(contrast(light, DEFAULT_ACCENT)).toBeLessThan(1.2);
    expect(luminance(paletteFor('dark', DEFAULT_ACCENT).action)).toBeGreaterThan(
      luminance(DEFAULT_ACCENT),
    );
  });

  it('draws the dark palette dark and the light one light', () => {
    const [light, dark] = [paletteFor('light'), paletteFor('dark')];
    expect(luminance(dark.surface)).toBeLessThan(0.05);
    expect(luminance(light.surface)).toBeGreaterThan(0.9);
    expect(luminance(dark.surface)).toBeLessThan(luminance(light.surface));
  });

  // The last row sets the fallback: with no dark background, the dark scheme takes the general
  // one.
  it.each([
    ['light', { backgroundColor: '#FFFFFF', darkBackgroundColor: '#101010' }, '#FFFFFF'],
    ['dark', { backgroundColor: '#FFFFFF', darkBackgroundColor: '#101010' }, '#101010'],
    ['dark', { backgroundColor: '#FFFFFF', darkBackgroundColor: null }, '#FFFFFF'],
  ] as const)('behind the shell in the %s scheme of %p: %s', (scheme, colours, want) => {
    expect(backgroundFor(scheme, colours)).toBe(want);
  });
});
