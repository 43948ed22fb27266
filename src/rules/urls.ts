import { INVISIBLE_RANGES } from './invisible';

/** True for host names that stay on this machine: localhost, 127.0.0.0/8 and ::1. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '::1' ||
    /^127(\.\d{1,3}){3}$/.test(host)
  );
}

/**
 * Parses an absolute URL into the one form every rule looks at, or returns null. On Android the
 * URL class has no Unicode host handling and keeps a non-ASCII host as written, where the web
 * view (and every browser) uses its xn-- form: such a host is put into that form here, and one we
 * cannot be sure to read as a browser does is refused.
 */
export function parseAbsoluteUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (/[^\x00-\x7f]/.test(url.hostname)) {
    const ascii = asciiHost(url.hostname);
    if (ascii === null) return null;
    url.hostname = ascii;
    if (url.hostname !== ascii) return null;
  }
  return url;
}

/** A host as the host rules compare it: lower case, without the trailing dot of a full name. */
export function hostKey(url: URL): string {
  return url.hostname.toLowerCase().replace(/\.$/, '');
}

// Invisible and direction characters, controls, separators and spaces: browsers refuse or drop
// them in a host, and a host that shows one thing while naming another is refused here.
const REFUSED_IN_HOST = new RegExp(
  `[\\u0000-\\u0020\\u007f-\\u00a0\\u1cbb\\u1cbc\\u2000-\\u200a\\u202f\\u205f\\u3000\\ufff9-\\uffff%${INVISIBLE_RANGES}]`,
  'u',
);

/**
 * A non-ASCII host in its xn-- form: compatibility forms folded (full-width letters, the
 * ideographic full stop), lower case, each label Punycode-encoded. Null where the result would
 * not be what a browser reads (characters it refuses or maps differently).
 */
export function asciiHost(host: string): string | null {
  const folded = host
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\u3002\uff0e\uff61]/g, '.');
  if (REFUSED_IN_HOST.test(folded) || folded.normalize('NFC') !== folded) return null;
  // A browser maps these differently from a plain lower-casing (UTS #46): refuse, not guess.
  if (/[\u00df\u03c2\u0130\u0131\u200c\u200d]|[^\x00-\x7f]\u0307/.test(folded)) return null;
  // Letters whose browser mapping is not their lower case (Cherokee, iota subscripts, ...).
  if (
    /[\u0345\u13a0-\u13fd\u1c80-\u1c88\u1f80-\u1fff\uab70-\uabbf\u{1bca0}-\u{1bca3}]/u.test(folded)
  ) {
    return null;
  }
  const labels = folded.split('.');
  const out: string[] = [];
  for (const label of labels) {
    if (!/[^\x00-\x7f]/.test(label)) {
      out.push(label);
      continue;
    }
    out.push('xn--' + punycodeEncode(label));
  }
  return out.join('.');
}

/** RFC 3492 Punycode of one label (its basic code points first, then the deltas). */
export function punycodeEncode(label: string): string {
  const BASE = 36;
  const T_MIN = 1;
  const T_MAX = 26;
  const codePoints = Array.from(label, (c) => c.codePointAt(0)!);
  const digit = (d: number) => String.fromCharCode(d + 22 + 75 * Number(d < 26));
  const adapt = (delta: number, points: number, first: boolean) => {
    delta = first ? Math.floor(delta / 700) : delta >> 1;
    delta += Math.floor(delta / points);
    let k = 0;
    for (; delta > ((BASE - T_MIN) * T_MAX) >> 1; k += BASE)
      delta = Math.floor(delta / (BASE - T_MIN));
    return k + Math.floor(((BASE - T_MIN + 1) * delta) / (delta + 38));
  };
  let output = codePoints
    .filter((c) => c < 0x80)
    .map((c) => String.fromCharCode(c))
    .join('');
  const basic = output.length;
  let handled = basic;
  if (basic > 0) output += '-';
  let n = 0x80;
  let delta = 0;
  let bias = 72;
  while (handled < codePoints.length) {
    const m = Math.min(...codePoints.filter((c) => c >= n));
    delta += (m - n) * (handled + 1);
    n = m;
    for (const c of codePoints) {
      if (c < n) delta++;
      if (c !== n) continue;
      let q = delta;
      for (let k = BASE; ; k += BASE) {
        const t = k <= bias ? T_MIN : k >= bias + T_MAX ? T_MAX : k - bias;
        if (q < t) break;
        output += digit(t + ((q - t) % (BASE - t)));
        q = Math.floor((q - t) / (BASE - t));
      }
      output += digit(q);
      bias = adapt(delta, handled + 1, handled === basic);
      delta = 0;
      handled++;
    }
    delta++;
    n++;
  }
  return output;
}

/** True when `url` carries a user name or password. */
export function hasCredentials(url: URL): boolean {
  return url.username !== '' || url.password !== '';
}

/** Parses an absolute http(s) URL, or returns null for anything else. */
export function parseWebUrl(text: string): URL | null {
  const url = parseAbsoluteUrl(text);
  return url !== null && (url.protocol === 'http:' || url.protocol === 'https:') ? url : null;
}

/** True when `url` is https, or http on a loopback host (local development and tests). */
export function isSecureOrLoopback(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
}

/**
 * True when `url` is an http(s) address on the site's own host: the host of `siteAddress` or one
 * of its subdomains, with the site's scheme (a plain http page is not an https site's) and its
 * port where the address names one; or one of `extraHosts` (compared without case), which name
 * neither.
 */
export function isSiteHost(
  url: string | URL,
  siteAddress: string,
  extraHosts: readonly string[] = [],
): boolean {
  const target = parseWebUrl(typeof url === 'string' ? url : url.href);
  if (target === null) return false;
  const host = hostKey(target);
  const under = (h: string) => h !== '' && (host === h || host.endsWith('.' + h));
  const siteUrl = parseWebUrl(siteAddress);
  if (
    siteUrl !== null &&
    target.protocol === siteUrl.protocol &&
    (siteUrl.port === '' || target.port === siteUrl.port) &&
    under(hostKey(siteUrl))
  ) {
    return true;
  }
  return extraHosts.some((h) => under(h.toLowerCase().replace(/\.$/, '')));
}

/**
 * The web view's origin rules for the site's own frames (the page script at document start, the
 * print object): the site's scheme and host, and its subdomains ("*." matches those only, not
 * the host itself), with the port where it is not the scheme's default. An https site's pages
 * served over plain http match neither. An IP address has no subdomains. Empty for an address
 * that is not http(s).
 */
export function siteOriginRules(siteAddress: string): string[] {
  const url = parseWebUrl(siteAddress);
  if (url === null) return [];
  const host = hostKey(url);
  if (host === '') return [];
  const scheme = url.protocol.slice(0, -1);
  const port = url.port === '' ? '' : `:${url.port}`;
  const ip = host.startsWith('[') || /^\d{1,3}(\.\d{1,3}){3}$/.test(host);
  return ip
    ? [`${scheme}://${host}${port}`]
    : [`${scheme}://${host}${port}`, `${scheme}://*.${host}${port}`];
}
