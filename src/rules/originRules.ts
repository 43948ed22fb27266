import { hostKey, parseWebUrl } from './urls';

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
