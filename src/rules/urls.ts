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

/** Parses an absolute URL, or returns null. */
export function parseAbsoluteUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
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
 * True when `url` is an http(s) address on the site's own host: the host of `siteAddress`, one
 * of its subdomains, or one of `extraHosts` (compared without case).
 */
export function isSiteHost(
  url: string | URL,
  siteAddress: string,
  extraHosts: readonly string[] = [],
): boolean {
  const target = parseWebUrl(typeof url === 'string' ? url : url.href);
  if (target === null) return false;
  const host = target.hostname.toLowerCase();
  const site = parseAbsoluteUrl(siteAddress)?.hostname.toLowerCase();
  const own = [...(site ? [site] : []), ...extraHosts.map((h) => h.toLowerCase())];
  return own.some((h) => h !== '' && (host === h || host.endsWith('.' + h)));
}
