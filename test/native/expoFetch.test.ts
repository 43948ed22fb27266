// The configuration client over expo/fetch's own JavaScript, the global fetch on Android. Only
// its native module is replaced; the fake does what expo's Kotlin does (expo/android/src/main/
// java/expo/modules/fetch/: NativeRequest.kt, NativeResponse.kt, ExpoFetchModule.kt).
import { BodyTooLargeError, fetchHttpClient } from '../../src/platform/shared';

type MockEmitter = { emit(event: string, ...args: unknown[]): void };
type MockState = 'started' | 'received' | 'streaming' | 'cancelled' | 'completed' | 'error';

const mockServed = {
  headers: [] as [string, string][],
  chunks: [] as Uint8Array[],
  /** Chunks the native side read off the socket. */
  pumped: 0,
  calls: [] as string[],
};

jest.mock('expo/src/winter/fetch/ExpoFetchModule', () => {
  const { SharedObject } = (globalThis as unknown as { expo: { SharedObject: new () => object } })
    .expo;

  class NativeResponse extends SharedObject {
    state: MockState = 'started';
    // ResponseSink.kt: chunks that arrive before streaming starts are queued.
    sink: Uint8Array[] = [];
    head: { headers: [string, string][]; status: number } | null = null;
    get _rawHeaders() {
      return this.head?.headers ?? []; // ExpoFetchModule.kt: responseInit?.headers ?: emptyList()
    }
    get status() {
      return this.head?.status ?? -1;
    }
    get statusText() {
      return '';
    }
    get url() {
      return '';
    }
    get redirected() {
      return false;
    }
    get bodyUsed() {
      return false;
    }
    private drain(): Uint8Array {
      const out = new Uint8Array(this.sink.reduce((n, c) => n + c.length, 0));
      let at = 0;
      for (const c of this.sink) {
        out.set(c, at);
        at += c.length;
      }
      this.sink = [];
      return out;
    }
    // NativeResponse.startStreaming: the queued chunks go out as one event, later ones as they come.
    async startStreaming(): Promise<Uint8Array | null> {
      mockServed.calls.push('startStreaming');
      if (this.state === 'received') {
        this.state = 'streaming';
        (this as unknown as MockEmitter).emit('didReceiveResponseData', this.drain());
      } else if (this.state === 'completed') {
        return this.drain();
      }
      return null;
    }
    // NativeResponse.cancelStreaming: ignored unless streaming has started.
    async cancelStreaming(): Promise<void> {
      mockServed.calls.push('cancelStreaming');
      if (this.state === 'streaming') this.state = 'cancelled';
    }
    // NativeResponse.pumpResponseBodyStream: one socket read per turn, until told to stop.
    async pump(): Promise<void> {
      for (const chunk of mockServed.chunks) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        if (this.state === 'error' || this.state === 'cancelled') return;
        mockServed.pumped += 1;
        if (this.state === 'received') this.sink.push(chunk);
        else (this as unknown as MockEmitter).emit('didReceiveResponseData', chunk);
      }
      if (this.state === 'streaming') (this as unknown as MockEmitter).emit('didComplete');
      this.state = 'completed';
    }
  }

  class NativeRequest extends SharedObject {
    response: NativeResponse;
    constructor(response: NativeResponse) {
      super();
      this.response = response;
    }
    // ExpoFetchModule.kt "start": resolves once the response head has arrived.
    async start(): Promise<void> {
      mockServed.calls.push('start');
      this.response.head = { headers: mockServed.headers, status: 200 };
      this.response.state = 'received';
      void this.response.pump();
    }
    // NativeRequest.cancel: the OkHttp call is cancelled, then emitRequestCanceled.
    async cancel(): Promise<void> {
      mockServed.calls.push('cancel');
      if (this.response.state === 'streaming') {
        (this.response as unknown as MockEmitter).emit('didFailWithError', 'Canceled');
      }
      this.response.state = 'error';
    }
  }

  return { ExpoFetchModule: { NativeRequest, NativeResponse } };
});

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { fetch: expoFetch } = require('expo/fetch') as { fetch: typeof fetch };

function serve(chunkCount: number, chunkBytes: number, headers: [string, string][] = []) {
  mockServed.headers = headers;
  mockServed.chunks = Array.from({ length: chunkCount }, () =>
    new Uint8Array(chunkBytes).fill(0x20),
  );
  mockServed.pumped = 0;
  mockServed.calls = [];
}

const client = fetchHttpClient(expoFetch);

describe('the configuration client over expo/fetch', () => {
  it('streams the body: one without a length stops once the count passes the limit', async () => {
    serve(1000, 1024);
    await expect(client.get('https://config.test/', { maxBytes: 4096 })).rejects.toThrow(
      BodyTooLargeError,
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(mockServed.calls).toContain('startStreaming');
    expect(mockServed.calls).toContain('cancel');
    expect(mockServed.pumped).toBeLessThan(20);
  });

  it('ends the request itself when Content-Length is over the limit, before any read', async () => {
    serve(1000, 1024, [['content-length', String(1000 * 1024)]]);
    await expect(client.get('https://config.test/', { maxBytes: 4096 })).rejects.toThrow(
      /Content-Length 1024000/,
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Cancelling the stream alone would be ignored here, and the body queued natively.
    expect(mockServed.calls).toEqual(['start', 'cancel']);
    expect(mockServed.pumped).toBeLessThan(20);
  });

  it('reads a body within the limit whole', async () => {
    serve(4, 1024);
    const response = await client.get('https://config.test/', { maxBytes: 4096 });
    expect(response.body).toHaveLength(4096);
  });
});
