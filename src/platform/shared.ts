import type { HttpClient, Log, PackageInfo, Timer } from './types';

/** The application log on the platform's console. */
export const consoleLog = {
  line: (text: string) => console.log(text),
} satisfies Log;

/** One-shot timers on the JS event loop. */
export const loopTimer = {
  after(ms: number, run: () => void) {
    const id = setTimeout(run, ms);
    return () => clearTimeout(id);
  },
  clock: () => Date.now(),
} satisfies Timer;

/** A response body that is, or says it will be, larger than the reader takes. */
export class BodyTooLargeError extends Error {
  constructor(
    readonly limit: number,
    how: string,
  ) {
    super(`The response is larger than ${limit} bytes (${how})`);
    this.name = 'BodyTooLargeError';
  }
}

/** The declared body length, or null when the header is absent or not one plain number. */
function contentLength(response: Response): number | null {
  const text = response.headers.get('content-length')?.trim();
  return text !== undefined && /^[0-9]+$/.test(text) ? Number(text) : null;
}

function joined(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

/**
 * Reads a body as a stream, stopping as soon as it passes `max` bytes. The announced length is
 * checked first, and the count covers a body that has none or that lies about it. `stop` ends the
 * request itself: expo/fetch on Android keeps buffering a body natively when only its stream is
 * cancelled before the first read (NativeResponse.kt ignores cancelStreaming until streaming has
 * started).
 */
export async function readBounded(
  response: Response,
  max: number,
  stop: () => void = () => {},
): Promise<Uint8Array> {
  const announced = contentLength(response);
  if (announced !== null && announced > max) {
    stop();
    throw new BodyTooLargeError(max, `Content-Length ${announced}`);
  }
  const stream = response.body;
  if (!stream) {
    // A fetch without body streams can only be bounded by what it announces.
    if (max !== Infinity && announced === null) {
      stop();
      throw new Error('This fetch cannot stream a body, so one without a length cannot be bounded');
    }
    return new Uint8Array(await response.arrayBuffer());
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > max) {
      reader.cancel().catch(() => {});
      stop();
      throw new BodyTooLargeError(max, 'more than that arrived');
    }
    chunks.push(value);
  }
  return joined(chunks, received);
}

/**
 * An HTTP client over a fetch function, handing back the raw body bytes. Bounding a body without a
 * length needs a fetch whose body streams: browsers, Node and expo/fetch have one (Expo installs
 * expo/fetch as the global fetch on Android); React Native's own whatwg-fetch does not.
 */
export function fetchHttpClient(fetchFn: typeof fetch): HttpClient {
  return {
    async get(url, init) {
      // Our own abort, so that a body past the limit ends the request, not only our reading.
      const abort = new AbortController();
      const outer = init?.signal;
      const forward = () => abort.abort(outer?.reason);
      if (outer?.aborted) forward();
      outer?.addEventListener('abort', forward);
      try {
        const response = await fetchFn(url, { method: 'GET', signal: abort.signal });
        const body = await readBounded(response, init?.maxBytes ?? Infinity, () => abort.abort());
        return {
          status: response.status,
          header: (name) => response.headers.get(name),
          body,
        };
      } finally {
        outer?.removeEventListener('abort', forward);
      }
    },
  };
}

/** Reads the version name once per process and answers later queries from that answer. */
export function versionOnce(read: () => Promise<string | null | undefined>): PackageInfo {
  let answer: Promise<string> | null = null;
  return {
    versionName() {
      answer ??= read().then((name) => {
        if (!name) throw new Error('The installed version name is not available');
        return name;
      });
      return answer;
    },
  };
}
