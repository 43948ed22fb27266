import Constants from 'expo-constants';
import { useColorScheme } from 'react-native';

/** The accent colour a build gets when its settings name none, ARGB 0xFF1E8067. */
export const DEFAULT_ACCENT = '#1E8067';

/** The build's accent colour (`accentColor` in the settings file), else the default. */
export function accentFrom(extra: Readonly<Record<string, unknown>> | undefined): string {
  const colour = extra?.accentColor;
  return typeof colour === 'string' && /^#[0-9A-Fa-f]{6}$/.test(colour) ? colour : DEFAULT_ACCENT;
}

/** The app's accent colour. */
export const ACCENT = accentFrom(Constants.expoConfig?.extra);

/** CSS colour text for an ARGB number. */
export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** The least contrast of text (and of the spinner) with what is behind it. */
export const MIN_CONTRAST = 4.5;

type Rgb = readonly [number, number, number];

function rgb(hex: string): Rgb {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

function hex([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/** `top` at `alpha` over `bottom`, both #RRGGBB. */
export function blend(top: string, bottom: string, alpha: number): string {
  const [r1, g1, b1] = rgb(top);
  const [r2, g2, b2] = rgb(bottom);
  const mix = (x: number, y: number) => x * alpha + y * (1 - alpha);
  return hex([mix(r1, r2), mix(g1, g2), mix(b1, b2)]);
}

/** Relative luminance of a #RRGGBB colour, as WCAG 2 defines it. */
export function luminance(colour: string): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  const [r, g, b] = rgb(colour).map(linear) as unknown as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG 2 contrast ratio of two #RRGGBB colours, 1 to 21. */
export function contrast(a: string, b: string): number {
  const [x, y] = [luminance(a), luminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/**
 * `colour` where it is readable on `background`, else the nearest shade of it that is: mixed
 * towards black or white, whichever of the two the background sets off better. Any accent a
 * build names stays legible on either palette.
 */
export function readableOn(colour: string, background: string, min = MIN_CONTRAST): string {
  if (contrast(colour, background) >= min) return colour;
  const towards =
    contrast('#000000', background) > contrast('#FFFFFF', background) ? '#000000' : '#FFFFFF';
  for (let step = 1; step <= 20; step += 1) {
    const shade = blend(towards, colour, step / 20);
    if (contrast(shade, background) >= min) return shade;
  }
  return towards;
}

export type Scheme = 'light' | 'dark';

/** The colours of the shell's own views in one scheme. */
export interface Palette {
  readonly scheme: Scheme;
  /** A card's panel. */
  readonly surface: string;
  readonly title: string;
  readonly text: string;
  /** A card's button labels: the accent, or a shade of it readable on the panel. */
  readonly action: string;
  /** Behind a button while pressed, over the panel. */
  readonly pressed: string;
  /** Behind a card where there is nothing else to show (a page that failed). */
  readonly page: string;
  /** The dim layer between a card and what it covers. */
  readonly scrim: string;
  readonly barSurface: string;
  readonly barText: string;
  /** A progress bar's empty part. */
  readonly track: string;
}

/** The palette of a scheme for an accent colour. */
export function paletteFor(scheme: Scheme, accent: string = ACCENT): Palette {
  const base =
    scheme === 'dark'
      ? {
          surface: '#2B2930',
          page: '#1C1B1F',
          title: '#E6E1E5',
          text: '#CAC4D0',
          scrim: 'rgba(0, 0, 0, 0.6)',
          barSurface: '#E6E1E5',
          barText: '#313033',
          track: '#5C5862',
        }
      : {
          surface: '#FFFFFF',
          page: '#FFFFFF',
          title: '#1C1B1F',
          text: '#49454F',
          scrim: 'rgba(0, 0, 0, 0.32)',
          barSurface: '#323232',
          barText: '#FFFFFF',
          track: '#D9D9D9',
        };
  const action = readableOn(accent, base.surface);
  // The label stays readable over the pressed tint too.
  const pressed = blend(action, base.surface, 0.12);
  return { scheme, ...base, action: readableOn(action, pressed), pressed };
}

/** The scheme the phone (or the browser, in the preview) is in. */
export function useScheme(): Scheme {
  return useColorScheme() === 'dark' ? 'dark' : 'light';
}

/** The palette of the phone's present scheme. */
export function usePalette(): Palette {
  return paletteFor(useScheme());
}

/** The background behind the shell for a scheme: the dark one where the build names one. */
export function backgroundFor(
  scheme: Scheme,
  colours: { readonly backgroundColor: string; readonly darkBackgroundColor?: string | null },
): string {
  return scheme === 'dark' && colours.darkBackgroundColor
    ? colours.darkBackgroundColor
    : colours.backgroundColor;
}
