import type { Activation } from './activation';
import { FormatError } from './errors';
import { hasCredentials, hostKey, isSiteHost, parseAbsoluteUrl, parseWebUrl } from './urls';

/** Where an address opens. */
export type LinkOpen = 'app' | 'tab' | 'browser' | 'outside' | 'none';

const LINK_OPENS: readonly LinkOpen[] = ['app', 'tab', 'browser', 'outside', 'none'];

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
  features: {
    share: true,
    downloads: true,
    openBrowser: true,
    pushToken: true,
    topics: true,
    print: true,
    passkeys: true,
    payments: true,
  },
};

const MAX_RULES = 100;
const MAX_ENTRIES = 50;
const MAX_ENTRY_CHARS = 200;

// Host names as a browser writes them in ASCII (xn-- for the others), with an optional "*.".
const HOST = /^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*\.?$/;
// A path as the URL parser gives it (no spaces, controls, "?", "#" or "\"), a "*" only at its end.
const PATH = /^\/[\x21\x22\x24-\x29\x2b-\x3e\x40-\x5b\x5d-\x7e]*\*?$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A list of 1 to MAX_ENTRIES texts of at most MAX_ENTRY_CHARS, each `form` (lower-cased). */
function list(value: unknown, where: string, form: RegExp, what: string): string[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_ENTRIES) {
    throw new FormatError(where + ' is not a list of 1 to 50 entries');
  }
  return value.map((entry: unknown, i) => {
    if (
      typeof entry !== 'string' ||
      entry.length > MAX_ENTRY_CHARS ||
      !form.test(entry.toLowerCase())
    ) {
      throw new FormatError(`${where}[${i}] is not ${what} of at most 200 characters`);
    }
    return entry;
  });
}

const HOSTS = 'a host or *.host';
const PATHS = 'a path or a path prefix ending in *';

function rule(value: unknown, i: number): LinkRule {
  const where = `"rules"[${i}]`;
  // A misspelt "hosts" would widen the rule to the whole site: refused, not ignored.
  if (!isObject(value) || Object.keys(value).some((k) => !['open', 'hosts', 'paths'].includes(k))) {
    throw new FormatError(`${where} is not an object of "open", "hosts" and "paths"`);
  }
  const { open, hosts, paths } = value;
  if (!(LINK_OPENS as readonly unknown[]).includes(open)) {
    throw new FormatError(`${where}."open" is not one of app, tab, browser, outside, none`);
  }
  const parsed: { open: LinkOpen; hosts?: string[]; paths?: string[] } = { open: open as LinkOpen };
  if (hosts !== undefined) {
    parsed.hosts = list(hosts, `${where}."hosts"`, HOST, HOSTS).map((h) =>
      h.toLowerCase().replace(/\.$/, ''),
    );
  }
  if (paths !== undefined) parsed.paths = list(paths, `${where}."paths"`, PATH, PATHS);
  return parsed;
}

/**
 * Reads the "model" of a links module (or the form a parsed one is kept in); throws a
 * FormatError saying what is wrong.
 */
export function parseLinksModel(model: unknown): LinkConfig {
  if (!isObject(model)) throw new FormatError('"model" is missing or not an object');
  const { rules = [], pullToRefreshOff: off, features = {} } = model;
  if (!Array.isArray(rules) || rules.length > MAX_RULES) {
    throw new FormatError('"rules" is not a list of at most 100 rules');
  }
  if (!isObject(features)) throw new FormatError('"features" is not an object');
  const turned = { ...BUILT_IN_LINKS.features };
  for (const feature of Object.keys(turned) as SiteFeature[]) {
    const value = features[feature];
    if (value !== undefined && typeof value !== 'boolean') {
      throw new FormatError(`"features"."${feature}" is not true or false`);
    }
    // True is as built: the document turns features off, never on.
    turned[feature] = value !== false;
  }
  return {
    rules: rules.map(rule),
    pullToRefreshOff: off === undefined ? [] : list(off, '"pullToRefreshOff"', PATH, PATHS),
    features: turned,
  };
}

/** True when `path` (a URL's path as parsed) is `pattern`, or starts with a `*` pattern's prefix. */
function pathMatches(pattern: string, path: string): boolean {
  return pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : path === pattern;
}

/** True when a page at `url` has pull to refresh turned off by `links`. */
export function pullToRefreshOff(links: LinkConfig, url: string): boolean {
  const parsed = parseWebUrl(url);
  return parsed !== null && links.pullToRefreshOff.some((p) => pathMatches(p, parsed.pathname));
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
  /**
   * The user's last action on the view, spent by an address that leaves the app; absent where
   * nobody asks (a check of the rules alone).
   */
  readonly activation?: Activation;
}

/**
 * The step that decided: a refusal no document can undo (a scheme that goes nowhere, a user name
 * or password, a way out of the app with no recent action of the user's), a rule of the
 * document, or a built-in rule.
 */
export type LinkReason =
  | 'scheme'
  | 'credentials'
  | 'user-action'
  | 'rule'
  | 'whatsapp'
  | 'sign-in'
  | 'web-page'
  | 'own-window'
  | 'other-window'
  | 'no-page'
  | 'other-app';

/** Where an address opens, and what decided it. */
export interface LinkVerdict {
  readonly open: LinkOpen;
  readonly by: LinkReason;
  /** The number of the deciding rule of the document, from 1. */
  readonly rule?: number;
}

// Schemes the web view shows itself; every other link belongs to an app outside.
const WEB_SCHEMES = new Set(['http:', 'https:', 'about:', 'data:', 'blob:']);
// Never handed anywhere: they would run or read something on the device.
const BLOCKED_SCHEMES = new Set(['javascript:', 'file:', 'content:']);

function schemeOf(url: string): string | undefined {
  return /^[a-zA-Z][a-zA-Z0-9+.-]*:/.exec(url)?.[0].toLowerCase();
}

/** WhatsApp's web addresses: wa.me, whatsapp.com and its subdomains, over http(s). */
export function isWhatsappLink(text: string): boolean {
  const url = parseWebUrl(text);
  if (url === null) return false;
  const host = hostKey(url);
  return host === 'wa.me' || host === 'whatsapp.com' || host.endsWith('.whatsapp.com');
}

/**
 * Whether following `url` leaves the app whatever the rules say: WhatsApp, or a window of a web
 * page outside the site. (Another app's scheme always has an "outside" verdict; blocked schemes
 * are refused before.)
 */
function leavesApp(url: string, scheme: string | undefined, ctx: LinkContext): boolean {
  if (isWhatsappLink(url)) return true;
  return ctx.window && (scheme === 'http:' || scheme === 'https:') && !isSiteHost(url, ctx.site);
}

/**
 * Where `url` opens: first the refusals no document can undo (schemes that go nowhere, a user
 * name or password, a way out of the app without the user's action within the activation's
 * time, which it then spends), then the document's rules, first match first, then the built-in
 * rules (WhatsApp, sign-in hosts, the site's hosts, other apps).
 */
export function decideLink(url: string, ctx: LinkContext): LinkVerdict {
  const scheme = schemeOf(url);
  if (scheme !== undefined && BLOCKED_SCHEMES.has(scheme)) {
    return { open: 'none', by: 'scheme' };
  }
  const parsed = parseAbsoluteUrl(url);
  if (parsed !== null && hasCredentials(parsed)) {
    return { open: 'none', by: 'credentials' };
  }
  const verdict = byRules(url, scheme, ctx);
  // A rule may send a page of the site outside, never without the user: that leaves the app too.
  const leaves =
    verdict.open === 'browser' || verdict.open === 'outside' || leavesApp(url, scheme, ctx);
  if (leaves && ctx.activation !== undefined && !ctx.activation.take()) {
    return { open: 'none', by: 'user-action' };
  }
  return verdict;
}

/** The document's rules, first match first, then the built-in ones. */
function byRules(url: string, scheme: string | undefined, ctx: LinkContext): LinkVerdict {
  const web = parseWebUrl(url);
  if (web !== null && ctx.frame !== true) {
    const host = hostKey(web);
    const own = isSiteHost(web, ctx.site, ctx.ownHosts);
    const at = ctx.rules.findIndex(
      (r) =>
        (r.hosts === undefined
          ? own
          : // *.example.com: that name and its subdomains.
            r.hosts.some((h) =>
              h.startsWith('*.') ? ('.' + host).endsWith(h.slice(1)) : host === h,
            )) &&
        (r.paths === undefined || r.paths.some((p) => pathMatches(p, web.pathname))),
    );
    if (at >= 0) return { open: ctx.rules[at]!.open, by: 'rule', rule: at + 1 };
  }
  if (isWhatsappLink(url)) return { open: 'outside', by: 'whatsapp' };
  if (isSiteHost(url, '', ctx.signInHosts) && !isSiteHost(url, ctx.site, ctx.ownHosts)) {
    return { open: 'tab', by: 'sign-in' };
  }
  if (scheme === undefined || WEB_SCHEMES.has(scheme)) {
    if (!ctx.window) return { open: 'app', by: 'web-page' };
    if (isSiteHost(url, ctx.site)) return { open: 'app', by: 'own-window' };
    return {
      open: web !== null ? 'browser' : 'none',
      by: web !== null ? 'other-window' : 'no-page',
    };
  }
  return { open: 'outside', by: 'other-app' };
}
