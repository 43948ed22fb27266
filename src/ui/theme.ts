import Constants from 'expo-constants';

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
