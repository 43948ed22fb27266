// Fetching for npm run init: https only (plain http on loopback, for tests), bounded in bytes,
// time and redirects, every failure one line.
import {
  hasCredentials,
  isLoopbackHost,
  isSecureOrLoopback,
  parseAbsoluteUrl,
} from '../../src/rules/urls';

export const MAX_REDIRECTS = 5;
export const MiB = 1024 * 1024;

/** A failure of one fetch, said in one line that names the address. */
export class FetchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FetchError';
  }
}

export interface Fetched {
  /** The address that answered, after redirects. */
  readonly url: URL;
  readonly contentType: string;
  readonly body: Buffer;
}

/**
 * The address if init may fetch it: https, or http on loopback; no user name or password; and
 * not on this machine when named by a site that is not (`from`).
 */
export function allowedUrl(text: string, from?: URL): URL | string {
  const url = parseAbsoluteUrl(text);
  if (url === null || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    return `"${text}" is not a web address (https://...)`;
  }
  if (hasCredentials(url)) return `${url.origin} must not carry a user name or password`;
  if (!isSecureOrLoopback(url)) {
    return `${url.href} is plain http; init fetches https only (plain http only on this machine, for tests)`;
  }
  if (from && !isLoopbackHost(from.hostname) && isLoopbackHost(url.hostname)) {
    return `${url.href} is on this machine, named by ${from.origin}`;
  }
  return url;
}

function sizeText(bytes: number): string {
  return bytes >= MiB ? `${bytes / MiB} MiB` : `${bytes / 1024} KiB`;
}

/** Why a request failed before any answer, in a few words. */
function reachFailure(e: unknown, seconds: number): string {
  const error = e as {
    name?: string;
    message?: string;
    cause?: { code?: string; message?: string };
  };
  if (error.name === 'TimeoutError' || error.name === 'AbortError') {
    return `did not answer within ${seconds} s`;
  }
  const cause = error.cause?.code ?? error.cause?.message ?? error.message ?? String(e);
  return `could not be reached (${cause})`;
}

/**
 * GETs `address`, following at most 5 redirects that stay https (or loopback http), and reads at
 * most `maxBytes` of the body, all within `timeoutMs`.
 */
export async function fetchBounded(
  address: URL,
  options: { maxBytes: number; timeoutMs: number; accept: string },
): Promise<Fetched> {
  const signal = AbortSignal.timeout(options.timeoutMs);
  const seconds = options.timeoutMs / 1000;
  let url = address;
  for (let hop = 0; ; hop++) {
    let response: Response;
    try {
      response = await fetch(url, {
        redirect: 'manual',
        signal,
        headers: { accept: options.accept },
      });
    } catch (e) {
      throw new FetchError(`${url.href} ${reachFailure(e, seconds)}`);
    }
    if (response.status >= 300 && response.status < 400 && response.headers.has('location')) {
      await response.body?.cancel().catch(() => undefined);
      if (hop === MAX_REDIRECTS) {
        throw new FetchError(`${address.href} redirects more than ${MAX_REDIRECTS} times`);
      }
      let target: string;
      try {
        target = new URL(response.headers.get('location')!, url).href;
      } catch {
        throw new FetchError(`${url.href} redirects to an address that does not parse`);
      }
      const next = allowedUrl(target, url);
      if (typeof next === 'string') {
        throw new FetchError(`${url.href} redirects to an address init does not fetch: ${next}`);
      }
      url = next;
      continue;
    }
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      const text = response.statusText ? ` ${response.statusText}` : '';
      throw new FetchError(`${url.href} answered ${response.status}${text}`);
    }
    const declared = Number(response.headers.get('content-length') ?? NaN);
    if (declared > options.maxBytes) {
      await response.body?.cancel().catch(() => undefined);
      throw new FetchError(`${url.href} is larger than ${sizeText(options.maxBytes)}`);
    }
    const chunks: Buffer[] = [];
    let length = 0;
    try {
      const reader = response.body!.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        length += value.byteLength;
        if (length > options.maxBytes) {
          await reader.cancel().catch(() => undefined);
          throw new FetchError(`${url.href} is larger than ${sizeText(options.maxBytes)}`);
        }
        chunks.push(Buffer.from(value));
      }
    } catch (e) {
      if (e instanceof FetchError) throw e;
      throw new FetchError(
        `${url.href} ${reachFailure(e, seconds).replace('could not be reached', 'broke off')}`,
      );
    }
    return {
      url,
      contentType: (response.headers.get('content-type') ?? '').toLowerCase(),
      body: Buffer.concat(chunks),
    };
  }
}
