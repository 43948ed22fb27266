// Reading a site's page and its web app manifest, as browsers read them: the first
// <link rel="manifest"> against the page's base URL, and the manifest's members with their own
// fallbacks (a start_url of another origin is ignored, the scope defaults to start_url's folder).
import { isIP } from 'node:net';

import { parse, type DefaultTreeAdapterMap } from 'parse5';

import { KEYWORDS } from '../../config/build';

type Node = DefaultTreeAdapterMap['node'];
type Element = DefaultTreeAdapterMap['element'];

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

// The page's elements in tree order; a <template>'s content is not part of the page (parse5
// keeps it apart, under `content`).
function* elements(node: Node): Generator<Element> {
  if ('tagName' in node) yield node;
  const children = 'childNodes' in node ? node.childNodes : [];
  for (const child of children) yield* elements(child);
}

function attr(element: Element, name: string): string | undefined {
  return element.attrs.find((a) => a.name === name)?.value;
}

/** The manifest's address that `html` links to, or null when it links none. */
export function manifestLink(html: string, pageUrl: URL): URL | null {
  const document = parse(html);
  let base = pageUrl;
  let baseSeen = false;
  for (const element of elements(document)) {
    if (element.tagName === 'base' && !baseSeen && attr(element, 'href') !== undefined) {
      baseSeen = true;
      try {
        base = new URL(attr(element, 'href')!, pageUrl);
      } catch {
        // An unusable <base> leaves the page's own address.
      }
    }
  }
  for (const element of elements(document)) {
    if (element.tagName !== 'link') continue;
    const rel = (attr(element, 'rel') ?? '').toLowerCase().split(/[\t\n\f\r ]+/);
    const href = attr(element, 'href')?.trim();
    if (!rel.includes('manifest') || !href) continue;
    try {
      return new URL(href, base);
    } catch {
      return null;
    }
  }
  return null;
}

/** An icon the manifest offers. */
export interface IconEntry {
  readonly src: URL;
  /** The sizes it claims, [width, height]; empty for none or "any". */
  readonly sizes: readonly (readonly [number, number])[];
  readonly type: string | null;
  readonly purposes: readonly string[];
}

/** What init takes from a manifest, each member with the note of where it came from. */
export interface ManifestFacts {
  readonly name: { value: string; from: string } | null;
  readonly themeColor: string | null;
  readonly backgroundColor: string | null;
  readonly startUrl: URL;
  /** Set when the manifest's start_url was refused: why, in one line. */
  readonly startUrlProblem: string | null;
  readonly scope: URL;
  readonly icons: readonly IconEntry[];
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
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
  const shortName = text(m.short_name);
  const fullName = text(m.name);
  let startUrl = pageUrl;
  let startUrlProblem: string | null = null;
  const start = text(m.start_url);
  if (start !== null) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(start, manifestUrl);
    } catch {
      startUrlProblem = `start_url "${start}" is not an address; the app starts at ${pageUrl.href}`;
    }
    if (parsed && !sameOrigin(parsed, pageUrl)) {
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
