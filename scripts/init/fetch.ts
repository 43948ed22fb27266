// Fetching for npm run init: https only (plain http on loopback, for tests), bounded in bytes,
// time and redirects, every failure one line. Names are resolved here and the connection made to
// the address checked, so a public name cannot lead a site's request to this machine or a
// private network.
import dns, { type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { isIPv6, type LookupFunction } from 'node:net';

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

/** A connection refused because of the address its name resolved to. */
class RefusedAddress extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RefusedAddress';
  }
}

/** Why init does not connect to `address` for a site elsewhere, or null. */
function refusal(address: string): string | null {
  const host = isIPv6(address) ? `[${address}]` : address;
  if (onThisMachine(host)) return 'on this machine';
  if (onPrivateNetwork(host)) return 'on a private network';
  return null;
}

export type Lookup = typeof dns.lookup;

/**
 * The lookup the connection uses: every address the name resolves to is checked against the
 * rules for an address named by `from` (none when `from` is on this machine or absent), and the
 * connection goes to the addresses checked, not to a second answer of the resolver.
 */
function checkedLookup(lookup: Lookup, from: URL | undefined): LookupFunction {
  const guarded = from !== undefined && !onThisMachine(from.hostname);
  return (hostname, options, callback) => {
    lookup(hostname, { ...options, all: true }, (error, found: LookupAddress[]) => {
      if (error) return callback(error, '', 0);
      for (const { address } of guarded ? found : []) {
        const why = refusal(address);
        if (why !== null) {
          return callback(
            new RefusedAddress(
              `${hostname} resolves to ${address}, ${why}, named by ${from!.origin}`,
            ),
            '',
            0,
          );
        }
      }
      if (found.length === 0) return callback(new Error(`${hostname} has no address`), '', 0);
      if (options.all) callback(null, found);
      else callback(null, found[0]!.address, found[0]!.family);
    });
  };
}

function sizeText(bytes: number): string {
  return bytes >= MiB ? `${bytes / MiB} MiB` : `${bytes / 1024} KiB`;
}

/** Why a request failed before any answer, in a few words. */
function reachFailure(e: unknown, seconds: number, signal: AbortSignal): string {
  const error = e as { name?: string; message?: string; code?: string };
  if (signal.aborted || error.name === 'TimeoutError' || error.name === 'AbortError') {
    return `did not answer within ${seconds} s`;
  }
  if (e instanceof RefusedAddress) return `is not fetched: ${e.message}`;
  return `could not be reached (${error.code ?? error.message ?? String(e)})`;
}

/** One GET, the connection made through `lookup`; resolves with the answer's head. */
function get(
  url: URL,
  headers: Record<string, string>,
  signal: AbortSignal,
  lookup: LookupFunction,
): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = (url.protocol === 'https:' ? https : http).request(
      url.href,
      { method: 'GET', headers, signal, lookup, agent: false },
      resolve,
    );
    request.on('error', reject);
    request.end();
  });
}

/**
 * GETs `address`, following at most 5 redirects that stay https (or loopback http), and reads at
 * most `maxBytes` of the body, all within `timeoutMs`. `from` is the page that named the address:
 * with a site elsewhere, no name may resolve to this machine or a private network.
 */
export async function fetchBounded(
  address: URL,
  options: {
    maxBytes: number;
    timeoutMs: number;
    accept: string;
    /** The whole run's bound: when it fires, OutOfTime. */
    run?: { signal: AbortSignal; seconds: number };
    from?: URL;
    /** The resolver (a test's own); dns.lookup unless given. */
    lookup?: Lookup;
  },
): Promise<Fetched> {
  const own = AbortSignal.timeout(options.timeoutMs);
  const signal = options.run ? AbortSignal.any([own, options.run.signal]) : own;
  const outOfTime = (at: URL) =>
    new OutOfTime(
      `the site took longer than init's ${options.run!.seconds} s for the whole run (at ${at.href})`,
    );
  const seconds = options.timeoutMs / 1000;
  const headers = { accept: options.accept, 'accept-encoding': 'identity' };
  let url = address;
  let from = options.from;
  for (let hop = 0; ; hop++) {
    let response: http.IncomingMessage;
    try {
      response = await get(url, headers, signal, checkedLookup(options.lookup ?? dns.lookup, from));
    } catch (e) {
      if (options.run?.signal.aborted) throw outOfTime(url);
      throw new FetchError(`${url.href} ${reachFailure(e, seconds, signal)}`);
    }
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status < 400 && location !== undefined) {
      response.destroy();
      if (hop === MAX_REDIRECTS) {
        throw new FetchError(`${address.href} redirects more than ${MAX_REDIRECTS} times`);
      }
      let target: string;
      try {
        target = new URL(location, url).href;
      } catch {
        throw new FetchError(`${url.href} redirects to an address that does not parse`);
      }
      const next = allowedUrl(target, url);
      if (typeof next === 'string') {
        throw new FetchError(`${url.href} redirects to an address init does not fetch: ${next}`);
      }
      from = url;
      url = next;
      continue;
    }
    if (status !== 200) {
      response.destroy();
      const text = response.statusMessage ? ` ${response.statusMessage}` : '';
      throw new FetchError(`${url.href} answered ${status}${text}`);
    }
    const declared = Number(response.headers['content-length'] ?? NaN);
    if (declared > options.maxBytes) {
      response.destroy();
      throw new FetchError(`${url.href} is larger than ${sizeText(options.maxBytes)}`);
    }
    const chunks: Buffer[] = [];
    let length = 0;
    try {
      for await (const chunk of response as AsyncIterable<Buffer>) {
        length += chunk.byteLength;
        if (length > options.maxBytes) {
          response.destroy();
          throw new FetchError(`${url.href} is larger than ${sizeText(options.maxBytes)}`);
        }
        chunks.push(chunk);
      }
    } catch (e) {
      if (e instanceof FetchError) throw e;
      if (options.run?.signal.aborted) throw outOfTime(url);
      throw new FetchError(
        `${url.href} ${reachFailure(e, seconds, signal).replace('could not be reached', 'broke off')}`,
      );
    }
    // A body cut short of its declared length is a broken answer, as fetch takes it.
    if (Number.isSafeInteger(declared) && length !== declared) {
      throw new FetchError(`${url.href} broke off (${length} of ${declared} bytes)`);
    }
    return {
      url,
      contentType: String(response.headers['content-type'] ?? '').toLowerCase(),
      body: Buffer.concat(chunks),
    };
  }
}
