import { FormatError } from './errors';
import { clip } from './logText';
import { hasCredentials, hostKey, isSiteHost, parseAbsoluteUrl, parseWebUrl } from './urls';

/** Where an address opens. */
export type LinkOpen = 'app' | 'tab' | 'browser' | 'outside' | 'none';

export const LINK_OPENS: readonly LinkOpen[] = ['app', 'tab', 'browser', 'outside', 'none'];

/** One rule of the configuration's links module: the first that matches decides. */
export interface LinkRule {
  readonly open: LinkOpen;
  /** Exact host names, or `*.example.com` for that name and its subdomains; absent: the site's. */
  readonly hosts?: readonly string[];
  /** Exact paths, or a prefix ending in `*`; absent: every path. */
  readonly paths?: readonly string[];
}

/** Site features the document may turn off. */
export type SiteFeature =
  | 'share'
  | 'downloads'
  | 'openBrowser'
  | 'pushToken'
  | 'topics'
  | 'print'
  | 'passkeys'
  | 'payments';

export const SITE_FEATURES: readonly SiteFeature[] = [
  'share',
  'downloads',
  'openBrowser',
  'pushToken',
  'topics',
  'print',
  'passkeys',
  'payments',
];

/** What the links module says; every part is as built when the document has none. */
export interface LinkConfig {
  readonly rules: readonly LinkRule[];
  /** Paths (as in a rule) where pull to refresh is off. */
  readonly pullToRefreshOff: readonly string[];
  /** False for each feature the document turned off; true: as built. */
  readonly features: Readonly<Record<SiteFeature, boolean>>;
}

/** No links module: the built-in rules alone, every feature as built. */
export const BUILT_IN_LINKS: LinkConfig = {
  rules: [],
  pullToRefreshOff: [],
  features: Object.fromEntries(SITE_FEATURES.map((f) => [f, true])) as Record<SiteFeature, boolean>,
};

export const MAX_RULES = 100;
export const MAX_ENTRIES = 50;
export const MAX_ENTRY_CHARS = 200;

const RULE_KEYS = new Set(['open', 'hosts', 'paths']);
// A host label as a browser writes it in ASCII (xn-- for the others).
const HOST = /^(\*\.)?([a-z0-9](?:[a-z0-9-]*[a-z0-9])?)(\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*\.?$/;
// A path as the URL parser gives it: no spaces, controls, "?" or "#"; a "*" only at the end.
const PATH = /^\/[\x21-\x7e]*$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function list(value: unknown, where: string, check: (text: string, where: string) => string) {
  if (!Array.isArray(value)) throw new FormatError(`${where} is not a list`);
  if (value.length === 0) throw new FormatError(`${where} is empty: leave it out instead`);
  if (value.length > MAX_ENTRIES) {
    throw new FormatError(`${where} has ${value.length} entries, more than ${MAX_ENTRIES}`);
  }
  return value.map((entry: unknown, i) => {
    const at = `${where}[${i}]`;
    if (typeof entry !== 'string') throw new FormatError(`${at} is not text`);
    if (entry.length > MAX_ENTRY_CHARS) {
      throw new FormatError(`${at} is longer than ${MAX_ENTRY_CHARS} characters`);
    }
    return check(entry, at);
  });
}

function hostPattern(text: string, where: string): string {
  const host = text.toLowerCase();
  if (!HOST.test(host)) {
    throw new FormatError(
      `${where} "${clip(text, 60)}" is not a host name or *.host name (no other patterns)`,
    );
  }
  return host.replace(/\.$/, '');
}

function pathPattern(text: string, where: string): string {
  const star = text.indexOf('*');
  if (!PATH.test(text) || /[?#\\]/.test(text) || (star >= 0 && star !== text.length - 1)) {
    throw new FormatError(
      `${where} "${clip(text, 60)}" is not a path or a path prefix ending in * (no other patterns)`,
    );
  }
  return text;
}

function rule(value: unknown, i: number): LinkRule {
  const where = `"rules"[${i}]`;
  if (!isObject(value)) throw new FormatError(`${where} is not an object`);
  for (const key of Object.keys(value)) {
    // A misspelt "hosts" would widen the rule to the whole site: refused, not ignored.
    if (!RULE_KEYS.has(key))
      throw new FormatError(`${where} has the unknown key "${clip(key, 40)}"`);
  }
  const open = value.open;
  if (typeof open !== 'string' || !(LINK_OPENS as readonly string[]).includes(open)) {
    throw new FormatError(`${where}."open" is not one of ${LINK_OPENS.join(', ')}`);
  }
  return {
    open: open as LinkOpen,
    ...(value.hosts !== undefined && { hosts: list(value.hosts, `${where}."hosts"`, hostPattern) }),
    ...(value.paths !== undefined && { paths: list(value.paths, `${where}."paths"`, pathPattern) }),
  };
}

/** Reads the "model" of a links module; throws a FormatError saying what is wrong. */
export function parseLinksModel(model: unknown): LinkConfig {
  if (!isObject(model)) throw new FormatError('"model" is missing or not an object');
  const rules = model.rules ?? [];
  if (!Array.isArray(rules)) throw new FormatError('"rules" is not a list');
  if (rules.length > MAX_RULES) {
    throw new FormatError(`"rules" has ${rules.length} rules, more than ${MAX_RULES}`);
  }
  const off = model.pullToRefreshOff;
  const features = model.features ?? {};
  if (!isObject(features)) throw new FormatError('"features" is not an object');
  const turned: Record<SiteFeature, boolean> = { ...BUILT_IN_LINKS.features };
  for (const feature of SITE_FEATURES) {
    const value = features[feature];
    if (value === undefined) continue;
    if (typeof value !== 'boolean')
      throw new FormatError(`"features"."${feature}" is not true or false`);
    // True is as built: the document turns features off, never on.
    turned[feature] = value;
  }
  return {
    rules: rules.map(rule),
    pullToRefreshOff: off === undefined ? [] : list(off, '"pullToRefreshOff"', pathPattern),
    features: turned,
  };
}

/** The links module's "model" for a parsed one: the form `parseLinksModel` reads back. */
export function linksModel(links: LinkConfig): object {
  const features = SITE_FEATURES.filter((f) => !links.features[f]);
  return {
    rules: links.rules,
    pullToRefreshOff: links.pullToRefreshOff,
    features: Object.fromEntries(features.map((f) => [f, false])),
  };
}

/** True when `path` (a URL's path as parsed) is `pattern`, or starts with a `*` pattern's prefix. */
export function pathMatches(pattern: string, path: string): boolean {
  return pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : path === pattern;
}

/** True when a page at `url` has pull to refresh turned off by `links`. */
export function pullToRefreshOff(links: LinkConfig, url: string): boolean {
  const parsed = parseWebUrl(url);
  return parsed !== null && links.pullToRefreshOff.some((p) => pathMatches(p, parsed.pathname));
}

function hostMatches(pattern: string, host: string): boolean {
  if (!pattern.startsWith('*.')) return host === pattern;
  const name = pattern.slice(2);
  return host === name || host.endsWith('.' + name);
}

/** Where the app is, as the decision needs it. */
export interface LinkContext {
  /** The site's address: its host and subdomains are the site's own. */
  readonly site: string;
  /** More hosts of the site's own (the build's App Link hosts). */
  readonly ownHosts: readonly string[];
  /** Hosts whose pages open in the browser tab (the build's sign-in hosts). */
  readonly signInHosts: readonly string[];
  /** The document's rules. */
  readonly rules: readonly LinkRule[];
  /** The page asked for a new window (target=_blank, window.open). */
  readonly window: boolean;
  /** A frame inside the page navigates: the document's rules are for pages, not frames. */
  readonly frame?: boolean;
  /** Whether the user acted for this address; undefined where the platform does not say. */
  readonly userActed: boolean | undefined;
}

/** Where an address opens, and what decided it. */
export interface LinkVerdict {
  readonly open: LinkOpen;
  /** The deciding step: a refusal, a rule of the document (by number, from 1) or a built-in. */
  readonly by: string;
  /** The number of the deciding rule of the document, from 1. */
  readonly rule?: number;
  /** Nothing opens, and it needs no log line (as a browser says nothing of these either). */
  readonly quiet?: boolean;
}

// Schemes the web view shows itself; every other link belongs to an app outside.
const WEB_SCHEMES = new Set(['http:', 'https:', 'about:', 'data:', 'blob:']);
// Never handed anywhere: they would run or read something on the device.
const BLOCKED_SCHEMES = new Set(['javascript:', 'file:', 'content:']);

export function schemeOf(url: string): string | undefined {
  return /^[a-zA-Z][a-zA-Z0-9+.-]*:/.exec(url)?.[0].toLowerCase();
}

/** WhatsApp's web addresses: wa.me, whatsapp.com and its subdomains, over http(s). */
export function isWhatsappLink(text: string): boolean {
  const url = parseWebUrl(text);
  if (url === null) return false;
  const host = hostKey(url);
  return host === 'wa.me' || host === 'whatsapp.com' || host.endsWith('.whatsapp.com');
}

/** The number (from 1) of the first rule that matches the http(s) address `url`, or null. */
export function matchingRule(url: URL, ctx: LinkContext): number | null {
  const host = hostKey(url);
  const own = isSiteHost(url, ctx.site, ctx.ownHosts);
  const at = ctx.rules.findIndex(
    (r) =>
      (r.hosts === undefined ? own : r.hosts.some((h) => hostMatches(h, host))) &&
      (r.paths === undefined || r.paths.some((p) => pathMatches(p, url.pathname))),
  );
  return at < 0 ? null : at + 1;
}

/**
 * Where `url` opens: first the refusals no document can undo (schemes that go nowhere, a user
 * name or password, a window the user did not ask for), then the document's rules, first match
 * first, then the built-in rules (WhatsApp, sign-in hosts, the site's hosts, other apps).
 */
export function decideLink(url: string, ctx: LinkContext): LinkVerdict {
  const scheme = schemeOf(url);
  if (scheme !== undefined && BLOCKED_SCHEMES.has(scheme)) {
    return { open: 'none', by: `refused: ${scheme} addresses go nowhere`, quiet: true };
  }
  const parsed = parseAbsoluteUrl(url);
  if (parsed !== null && hasCredentials(parsed)) {
    return { open: 'none', by: 'refused: the address carries a user name or password' };
  }
  if (ctx.window && ctx.userActed === false) {
    return { open: 'none', by: 'refused: a window the user did not ask for', quiet: true };
  }
  const web = parseWebUrl(url);
  if (web !== null && ctx.frame !== true) {
    const rule = matchingRule(web, ctx);
    if (rule !== null) {
      return { open: ctx.rules[rule - 1]!.open, by: `rule ${rule} of the links module`, rule };
    }
  }
  if (isWhatsappLink(url)) return { open: 'outside', by: 'built-in: WhatsApp' };
  if (isSiteHost(url, '', ctx.signInHosts) && !isSiteHost(url, ctx.site, ctx.ownHosts)) {
    return { open: 'tab', by: 'built-in: sign-in hosts' };
  }
  if (scheme === undefined || WEB_SCHEMES.has(scheme)) {
    if (!ctx.window) return { open: 'app', by: 'built-in: web pages load in the app' };
    if (isSiteHost(url, ctx.site)) return { open: 'app', by: "built-in: the site's own window" };
    if (web !== null) return { open: 'browser', by: "built-in: another host's window" };
    return { open: 'none', by: 'built-in: a window of no web page', quiet: true };
  }
  return { open: 'outside', by: "built-in: another app's address" };
}
