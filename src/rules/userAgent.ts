// Characters a product token may hold (RFC 9110's tchar).
const NOT_TOKEN = /[^A-Za-z0-9!#$%&'*+.^_`|~-]/g;

/**
 * The app's product token for the web view's user agent, `<name>/<version>`: spaces and other
 * characters a token may not hold are left out, and the version too when it is unknown.
 */
export function userAgentToken(name: string, versionName: string | null): string {
  const product = name.replace(NOT_TOKEN, '') || 'App';
  const version = (versionName ?? '').replace(NOT_TOKEN, '');
  return version === '' ? product : `${product}/${version}`;
}
