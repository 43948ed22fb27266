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

/** The whole run's time ran out: init stops, whatever it was doing. */
export class OutOfTime extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OutOfTime';
  }
}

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
  if (from && !onThisMachine(from.hostname)) {
    if (onThisMachine(url.hostname))
      return `${url.href} is on this machine, named by ${from.origin}`;
    if (onPrivateNetwork(url.hostname)) {
      return `${url.href} is on a private network, named by ${from.origin}`;
    }
  }
  return url;
}

/** The eight 16-bit groups of an IPv6 address as URL writes it ("[::ffff:7f00:1]"), or null. */
function ipv6Groups(hostname: string): number[] | null {
  const m = /^\[([0-9a-f:.]+)\]$/i.exec(hostname);
  if (!m) return null;
  let text = m[1]!.toLowerCase();
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail, more] = text.split('::');
  if (more !== undefined) return null;
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const front = part(head);
  const back = part(tail);
  if (front.length + back.length > (tail === undefined ? 8 : 7)) return null;
  const groups =
    tail === undefined
      ? front
      : [...front, ...Array(8 - front.length - back.length).fill(0), ...back];
  return groups.length === 8 && groups.every((g) => g >= 0 && g <= 0xffff) ? groups : null;
}

/** An IPv4 address in dotted form, or as the IPv6 address that maps it (::ffff:a.b.c.d). */
function ipv4Of(hostname: string): number[] | null {
  const dotted = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(hostname);
  if (dotted) return dotted.slice(1).map(Number);
  const g = ipv6Groups(hostname);
  if (g && g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) {
    return [g[6]! >> 8, g[6]! & 0xff, g[7]! >> 8, g[7]! & 0xff];
  }
  return null;
}

/**
 * True for a host that reaches this machine: loopback names and addresses, with or without the
 * trailing dot, the unspecified addresses (0.0.0.0 and [::] connect to this machine) and IPv4
 * loopback mapped into IPv6.
 */
export function onThisMachine(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  if (isLoopbackHost(name)) return true;
  const v4 = ipv4Of(name);
  if (v4) return v4[0] === 127 || v4[0] === 0;
  const v6 = ipv6Groups(name);
  return v6 !== null && v6.slice(0, 7).every((x) => x === 0) && v6[7]! <= 1;
}

/** True for an address of a private, shared or link-local network (the router, a cloud's metadata). */
export function onPrivateNetwork(hostname: string): boolean {
  const v4 = ipv4Of(hostname.toLowerCase());
  if (v4) {
    const [a, b] = v4 as [number, number];
    return (
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254) ||
      (a === 100 && b >= 64 && b <= 127)
    );
  }
  const v6 = ipv6Groups(hostname.toLowerCase());
  return v6 !== null && ((v6[0]! & 0xfe00) === 0xfc00 || (v6[0]! & 0xffc0) === 0xfe80);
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
  options: {
    maxBytes: number;
    timeoutMs: number;
    accept: string;
    /** The whole run's bound: when it fires, OutOfTime. */
    run?: { signal: AbortSignal; seconds: number };
  },
): Promise<Fetched> {
  const own = AbortSignal.timeout(options.timeoutMs);
  const signal = options.run ? AbortSignal.any([own, options.run.signal]) : own;
  const outOfTime = (at: URL) =>
    new OutOfTime(
      `the site took longer than init's ${options.run!.seconds} s for the whole run (at ${at.href})`,
    );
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
      if (options.run?.signal.aborted) throw outOfTime(url);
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
      if (options.run?.signal.aborted) throw outOfTime(url);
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
