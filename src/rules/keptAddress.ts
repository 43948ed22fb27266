/**
 * What of a page's address may be written to disk, to reopen the page after Android killed the
 * app. One row per part of the address; one-time secrets (a sign-in's `code` and `state`,
 * tokens, password-reset and magic-link keys) never are. The site's own hosts and the age of
 * the page are checked by the caller.
 */
export const KEPT_ADDRESS_RULES = [
  { part: 'scheme, host, port', kept: 'yes' },
  { part: 'user name, password', kept: 'no: the page is not kept' },
  {
    part: 'path',
    kept: 'yes, unless a segment names a one-time step (ONE_TIME_PATH_WORDS): then the page is not kept',
  },
  {
    part: 'query',
    kept: 'yes, without each parameter whose name holds a secret word (SECRET_PARAMETER_WORDS)',
  },
  { part: 'fragment', kept: 'no (implicit sign-ins put tokens there)' },
] as const;

/** Words in a query parameter's name that mark a one-time secret. */
export const SECRET_PARAMETER_WORDS: ReadonlySet<string> = new Set([
  'code', // OAuth's authorization code, Firebase's oobCode
  'state', // OAuth's state, OpenID's session_state
  'token', // access_token, id_token, reset_password_token, magic-link tokens
  'secret',
  'password',
  'passwd',
  'pwd',
  'otp',
  'key', // WordPress's password-reset key, signed links
  'nonce',
  'ticket', // CAS
  'signature', // signed URLs (Laravel, S3)
  'sig',
  'assertion',
  'jwt',
  'auth',
  'verifier', // PKCE's code_verifier
  'session',
  'sid',
]);

/** Words in a path segment that mark a page of a one-time step; such a page is not kept. */
export const ONE_TIME_PATH_WORDS: ReadonlySet<string> = new Set([
  'callback', // a sign-in's return: /auth/callback, /oauth2/callback
  'oauth',
  'oauth2',
  'reset', // /password/reset/<key>, /reset-password/<token>
  'magic', // magic-link sign-in
  'verify',
  'verification',
  'confirm',
  'confirmation',
  'activate',
  'activation',
  'invite',
  'invitation',
  'unlock',
  'token',
  'otp',
  'passwordless',
]);

/** The words of a name: split at punctuation and at lower-to-upper case ("oobCode", "id_token"). */
export function nameWords(name: string): string[] {
  return name
    .split(/[^A-Za-z0-9]+|(?<=[a-z0-9])(?=[A-Z])/)
    .filter((word) => word !== '')
    .map((word) => word.toLowerCase());
}

/** Whether one of the words of `name` is in `words`, as written or without a plural "s". */
function names(name: string, words: ReadonlySet<string>): boolean {
  return nameWords(name).some((word) => words.has(word) || words.has(word.replace(/s$/, '')));
}

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** `url` as it may be kept on disk, by the rules above; null when the page is not to be kept. */
export function keptAddress(url: URL): string | null {
  if (url.username !== '' || url.password !== '') return null;
  const oneTime = url.pathname
    .split('/')
    .some((segment) => names(decoded(segment), ONE_TIME_PATH_WORDS));
  if (oneTime) return null;
  // Parameters as written, only the names decoded: the kept ones stay byte for byte (and no
  // reliance on URLSearchParams, which React Native's URL lacks in part).
  const parameters = url.search
    .replace(/^\?/, '')
    .split('&')
    .filter((parameter) => parameter !== '')
    .filter((parameter) => {
      const name = decoded(parameter.split('=', 1)[0]?.replace(/\+/g, ' ') ?? '');
      return !names(name, SECRET_PARAMETER_WORDS);
    });
  const search = parameters.length === 0 ? '' : `?${parameters.join('&')}`;
  return `${url.protocol}//${url.host}${url.pathname}${search}`;
}
