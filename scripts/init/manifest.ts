// Reading a site's page and its web app manifest, as browsers read them: the first
// <link rel="manifest"> against the page's base URL, and the manifest's members with their own
// fallbacks (a start_url of another origin is ignored, the scope defaults to start_url's folder).
import { isIP } from 'node:net';

import { type Token, Tokenizer, TokenizerMode } from 'parse5';

import { KEYWORDS } from '../../config/build';
import { withoutInvisible } from '../../src/rules/invisible';
import { hasCredentials } from '../../src/rules/urls';

/** Text of a fetched body in the charset its Content-Type names, else UTF-8. */
export function decodeText(body: Buffer, contentType: string): string {
  const charset = /;\s*charset="?([^";\s]+)/i.exec(contentType)?.[1];
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset ?? 'utf-8');
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(body);
}

// Elements whose text the tokenizer reads as text, as the tree builder switches it for HTML
// elements (with scripting on, as in a browser).
const TEXT_STATES: Readonly<Record<string, (typeof TokenizerMode)[keyof typeof TokenizerMode]>> = {
  title: TokenizerMode.RCDATA,
  textarea: TokenizerMode.RCDATA,
  style: TokenizerMode.RAWTEXT,
  xmp: TokenizerMode.RAWTEXT,
  iframe: TokenizerMode.RAWTEXT,
  noembed: TokenizerMode.RAWTEXT,
  noframes: TokenizerMode.RAWTEXT,
  noscript: TokenizerMode.RAWTEXT,
  script: TokenizerMode.SCRIPT_DATA,
  plaintext: TokenizerMode.PLAINTEXT,
};

/**
 * The first <base href> and the hrefs of <link rel="manifest">, in document order. One pass of
 * the tokenizer, no tree: building a tree costs time with the square of the nesting (a page of
 * nested elements took minutes). A <template>'s content is not part of the page.
 */
function pageLinks(html: string): { base: string | null; manifests: string[] } {
  let base: string | null = null;
  const manifests: string[] = [];
  let templates = 0;
  const attr = (token: Token.TagToken, name: string) =>
    token.attrs.find((a) => a.name === name)?.value;
  const tokenizer: Tokenizer = new Tokenizer(
    {},
    {
      onStartTag(token) {
        const state = TEXT_STATES[token.tagName];
        if (state !== undefined) tokenizer.state = state;
        if (token.tagName === 'template') templates += 1;
        if (templates > 0) return;
        if (token.tagName === 'base' && base === null) base = attr(token, 'href') ?? null;
        if (token.tagName !== 'link') return;
        const rel = (attr(token, 'rel') ?? '').toLowerCase().split(/[\t\n\f\r ]+/);
        const href = attr(token, 'href')?.trim();
        if (rel.includes('manifest') && href) manifests.push(href);
      },
      onEndTag(token) {
        if (token.tagName === 'template' && templates > 0) templates -= 1;
      },
      onComment() {},
      onDoctype() {},
      onEof() {},
      onCharacter() {},
      onNullCharacter() {},
      onWhitespaceCharacter() {},
    },
  );
  tokenizer.write(html, true);
  return { base, manifests };
}

/** The manifest's address that `html` links to, or null when it links none. */
export function manifestLink(html: string, pageUrl: URL): URL | null {
  const { base: baseHref, manifests } = pageLinks(html);
  let base = pageUrl;
  if (baseHref !== null) {
    try {
      base = new URL(baseHref, pageUrl);
    } catch {
      // An unusable <base> leaves the page's own address.
    }
  }
  if (manifests.length === 0) return null;
  try {
    return new URL(manifests[0]!, base);
  } catch {
    return null;
  }
}

/** An icon the manifest offers. */
export interface IconEntry {
  readonly src: URL;
  /** The sizes it claims, [width, height]; empty for none or "any". */
  readonly sizes: readonly (readonly [number, number])[];
  readonly type: string | null;
  readonly purposes: readonly string[];
}

const member = (value: unknown, key: string): unknown =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[key]
    : undefined;

/**
 * The dark theme's background_color in the forms manifests use: the standard color_scheme_dark
 * member, then the incubation's user_preferences.color_scheme.dark and its earlier
 * user_preferences.color_scheme_dark.
 */
function darkBackground(m: Record<string, unknown>): { value: string; from: string } | null {
  const preferences = m.user_preferences;
  const places: [unknown, string][] = [
    [member(m.color_scheme_dark, 'background_color'), 'color_scheme_dark.background_color'],
    [
      member(member(member(preferences, 'color_scheme'), 'dark'), 'background_color'),
      'user_preferences.color_scheme.dark.background_color',
    ],
    [
      member(member(preferences, 'color_scheme_dark'), 'background_color'),
      'user_preferences.color_scheme_dark.background_color',
    ],
  ];
  for (const [value, from] of places) {
    const found = text(value);
    if (found !== null) return { value: found, from };
  }
  return null;
}

/** What init takes from a manifest, each member with the note of where it came from. */
export interface ManifestFacts {
  readonly name: { value: string; from: string } | null;
  readonly themeColor: string | null;
  readonly backgroundColor: string | null;
  /** The background it declares for a dark theme, and the member it came from. */
  readonly darkBackgroundColor: { value: string; from: string } | null;
  readonly startUrl: URL;
  /** Set when the manifest's start_url was refused: why, in one line. */
  readonly startUrlProblem: string | null;
  readonly scope: URL;
  readonly icons: readonly IconEntry[];
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * A manifest's text as init may print and write it: without control characters (line breaks,
 * carriage returns, terminal escapes), invisible and direction characters, runs of spaces as one.
 * Null when nothing is left.
 */
export function plainText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const clean = withoutInvisible(value)
    .replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return clean === '' ? null : clean;
}

function sameOrigin(a: URL, b: URL): boolean {
  return a.origin === b.origin;
}

function parseSizes(value: unknown): [number, number][] {
  if (typeof value !== 'string') return [];
  return value
    .toLowerCase()
    .split(/\s+/)
    .map((token) => /^([1-9][0-9]*)x([1-9][0-9]*)$/.exec(token))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => [Number(m[1]), Number(m[2])]);
}

function icons(value: unknown, manifestUrl: URL): IconEntry[] {
  if (!Array.isArray(value)) return [];
  const out: IconEntry[] = [];
  for (const icon of value) {
    if (typeof icon !== 'object' || icon === null) continue;
    const entry = icon as Record<string, unknown>;
    const src = text(entry.src);
    if (src === null) continue;
    let url: URL;
    try {
      url = new URL(src, manifestUrl);
    } catch {
      continue;
    }
    const purposes = (text(entry.purpose) ?? 'any').toLowerCase().split(/\s+/);
    out.push({
      src: url,
      sizes: parseSizes(entry.sizes),
      type: text(entry.type)?.toLowerCase() ?? null,
      purposes,
    });
  }
  return out;
}

/**
 * The members init uses, read as a browser reads them. Throws with one line when the text is
 * not a JSON object.
 */
export function readManifest(source: string, manifestUrl: URL, pageUrl: URL): ManifestFacts {
  let data: unknown;
  try {
    data = JSON.parse(source.replace(/^\uFEFF/, ''));
  } catch (e) {
    throw new Error(`is not JSON (${(e as Error).message})`);
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new Error('is not a JSON object');
  }
  const m = data as Record<string, unknown>;
  const shortName = plainText(m.short_name);
  const fullName = plainText(m.name);
  let startUrl = pageUrl;
  let startUrlProblem: string | null = null;
  const start = text(m.start_url);
  if (start !== null) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(start, manifestUrl);
    } catch {
      startUrlProblem = `start_url ${JSON.stringify(plainText(start))} is not an address; the app starts at ${pageUrl.href}`;
    }
    if (parsed && hasCredentials(parsed)) {
      // Neither written into the configuration nor printed.
      startUrlProblem = `start_url carries a user name or password, which init does not write; the app starts at ${pageUrl.href}`;
    } else if (parsed && !sameOrigin(parsed, pageUrl)) {
      startUrlProblem = `start_url ${parsed.href} is on another origin than the page (${pageUrl.origin}); the app starts at ${pageUrl.href}`;
    } else if (parsed) {
      startUrl = parsed;
    }
  }
  let scope = new URL('.', startUrl);
  const scopeText = text(m.scope);
  if (scopeText !== null) {
    try {
      const parsed = new URL(scopeText, manifestUrl);
      if (sameOrigin(parsed, startUrl)) scope = parsed;
    } catch {
      // An unusable scope leaves the default.
    }
  }
  return {
    // The launcher's label is short: short_name is meant for it.
    name: shortName
      ? { value: shortName, from: 'short_name' }
      : fullName
        ? { value: fullName, from: 'name' }
        : null,
    themeColor: text(m.theme_color),
    backgroundColor: text(m.background_color),
    darkBackgroundColor: darkBackground(m),
    startUrl,
    startUrlProblem,
    scope,
    icons: icons(m.icons, manifestUrl),
  };
}

/**
 * "#RRGGBB" for a CSS colour in the forms manifests use (#rgb, #rrggbb, opaque #rgba and
 * #rrggbbaa, rgb()), or null for others.
 */
export function hexColour(css: string): string | null {
  const value = css.trim().toLowerCase();
  let hex = /^#([0-9a-f]{3,8})$/.exec(value)?.[1];
  if (hex !== undefined) {
    if (hex.length === 3 || hex.length === 4) hex = [...hex].map((c) => c + c).join('');
    if (hex.length === 8 && hex.endsWith('ff')) hex = hex.slice(0, 6);
    return hex.length === 6 ? `#${hex.toUpperCase()}` : null;
  }
  const rgb =
    /^rgba?\(\s*(\d{1,3})\s*[, ]\s*(\d{1,3})\s*[, ]\s*(\d{1,3})\s*(?:[,/]\s*(1|1\.0*|100%)\s*)?\)$/.exec(
      value,
    );
  if (rgb) {
    const parts = rgb.slice(1, 4).map(Number);
    if (parts.some((n) => n > 255)) return null;
    return `#${parts.map((n) => n.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
  }
  return null;
}

/**
 * The Android package for a host: its parts reversed, "www." dropped, "-" as "_"
 * (shop.example.com gives com.example.shop). Null for hosts that make none (IP addresses, one
 * word, a part starting with a digit).
 */
export function packageFromHost(host: string): string | null {
  const name = host.toLowerCase().replace(/\.$/, '');
  if (isIP(name.replace(/^\[|\]$/g, '')) !== 0) return null;
  const parts = name
    .replace(/^www\./, '')
    .split('.')
    .reverse();
  if (parts.length < 2) return null;
  const words = parts.map((part) => part.replace(/-/g, '_'));
  if (words.some((w) => !/^[a-z][a-z0-9_]*$/.test(w))) return null;
  return words.map((w) => (KEYWORDS.has(w) ? `${w}_` : w)).join('.');
}

/** True for a host App Links can verify: a DNS name, not an address or this machine. */
export function isPublicHostName(host: string): boolean {
  const name = host.toLowerCase();
  return (
    isIP(name.replace(/^\[|\]$/g, '')) === 0 &&
    name !== 'localhost' &&
    !name.endsWith('.localhost') &&
    /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)+$/.test(name)
  );
}
