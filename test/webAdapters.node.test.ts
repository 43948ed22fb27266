/*
 * Exercises the browser probe, the fetch downloader and the installer with the real `fetch`
 * against one HTTP server on loopback. The server lives for the whole run, and a test that needs
 * an answer assigns `handle` before its request, so the tests share state and must run one after
 * another. Downloads are judged by the ordered events their handlers record, while the private
 * file system, the document and the saved list are replaced by small in-memory objects.
 */
import http from 'node:http';

import type { DownloadHandlers } from '../src/platform/types';
import {
  browserDownloadInstaller,
  fetchDownloader,
  originProbe,
  SAVED_KEY,
  savedFiles,
  type FetchDownloaderOptions,
  type SavedStore,
} from '../src/platform/web/adapters';
import { onLoopback } from './httpServer';
import { refusingPort } from './loopback';

/** A loopback server whose handler each test sets. */
let handle: (req: http.IncomingMessage, res: http.ServerResponse) => void = (_q, res) => res.end();
/**
 * Filled in by `beforeAll`, so it may be read only while tests run; a table built for `it.each`
 * would still see undefined.
 */
let origin: string;
let close: () => Promise<void>;
beforeAll(async () => {
  // The arrow looks `handle` up at each request. Passing `handle` itself would fix the first
  // handler for good and later assignments would do nothing.
  ({ origin, close } = await onLoopback(http.createServer((req, res) => handle(req, res))));
});
afterAll(() => close());

/** An origin-private file system and storage estimate, in memory. */
function fakeStorage(quota: number, usage = 0) {
  // Holds the written chunks by file name; tests read it to see what stayed behind.
  const files = new Map<string, Uint8Array[]>();
  const storage = {
    // Both figures are fixed: writing chunks does not raise `usage`.
    estimate: async () => ({ quota, usage }),
    getDirectory: async () => ({
      getFileHandle: async (name: string) => ({
        createWritable: async () => {
          const chunks: Uint8Array[] = [];
          // The file is listed as soon as it is opened for writing, not when it is closed, and
          // `abort` below removes nothing. A partial file therefore stays visible until
          // `removeEntry` is called. Opening the same name again starts with an empty list.
          files.set(name, chunks);
          return {
            write: async (chunk: Uint8Array) => void chunks.push(chunk),
            close: async () => {},
            abort: async () => {},
          };
        },
        getFile: async () => new File((files.get(name) ?? []) as BlobPart[], name),
      }),
      removeEntry: async (name: string) => void files.delete(name),
    }),
  };
  // Only the members the downloader calls.
  return { storage: storage as unknown as StorageManager, files };
}

/**
 * Resolves with the events on failure as well as on completion, so tests read the outcome from the
 * last entry. It never rejects; if neither handler is called, the test runs into its own time
 * limit.
 */
function download(
  path: string,
  options: FetchDownloaderOptions = { maxBytes: 1 << 20, storage: undefined },
) {
  const events: string[] = [];
  return new Promise<string[]>((resolve) => {
    const on: DownloadHandlers = {
      progress: (name, percent) => events.push(`progress ${name} ${percent}`),
      complete: (file) => {
        // The handler receives a string that is the key into `savedFiles`; looking it up there
        // also proves the file was registered under its name.
        events.push(`complete ${savedFiles.get(file)}`);
        resolve(events);
      },
      failed: (text) => {
        events.push(`failed ${text}`);
        resolve(events);
      },
    };
    fetchDownloader(options, fetch).download(origin + path, on);
  });
}

describe('the browser probe', () => {
  it('is connected when the origin answers, whatever the status', async () => {
    handle = (_req, res) => {
      // An error status still shows that something answered, which is what the probe reports.
      res.writeHead(503);
      res.end();
    };
    await expect(originProbe(origin, fetch, () => true).check()).resolves.toBe('connected');
  });

  it('is disconnected when the origin refuses, or the browser is offline', async () => {
    const refused = `http://127.0.0.1:${await refusingPort()}`;
    await expect(originProbe(refused, fetch, () => true).check()).resolves.toBe('disconnected');
    // Cast: which of the global fetch overloads jest.fn takes depends on the order types load in.
    const asked = jest.fn(fetch) as unknown as typeof fetch;
    // The third argument tells whether the browser is online. Here the server would answer, so
    // only that argument can lead to 'disconnected'.
    await expect(originProbe(origin, asked, () => false).check()).resolves.toBe('disconnected');
    expect(asked).not.toHaveBeenCalled();
  });

  it('gives up after its time-out', async () => {
    handle = () => {}; // never answers
    const started = Date.now();
    await expect(originProbe(origin, fetch, () => true, 200).check()).resolves.toBe('disconnected');
    // The limit is 200 ms; the wide margin allows for a slow machine and still shows that the wait
    // was cut short.
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('the fetch downloader', () => {
  it('streams the package with whole-percent progress and saves it under its name', async () => {
    handle = (_req, res) => {
      res.writeHead(200, { 'content-length': 4000 });
      let sent = 0;
      // The pauses let the writes arrive as separate chunks. Sent in one go they could be read
      // together, and steps such as 25 or 50 would be missing from the exact list expected below.
      const timer = setInterval(() => {
        res.write(Buffer.alloc(1000));
        sent += 1000;
        if (sent === 4000) {
          clearInterval(timer);
          res.end();
        }
      }, 5);
    };
    const events = await download('/apks/TESMIRA1.0.5.apk');
    expect(events).toEqual([
      'progress TESMIRA1.0.5.apk 0',
      'progress TESMIRA1.0.5.apk 25',
      'progress TESMIRA1.0.5.apk 50',
      'progress TESMIRA1.0.5.apk 75',
      'progress TESMIRA1.0.5.apk 100',
      'complete TESMIRA1.0.5.apk',
    ]);
  });

  it('fails on an HTTP error status', async () => {
    handle = (_req, res) => {
      res.writeHead(404);
      res.end('missing');
    };
    const events = await download('/apks/TESMIRA9.apk');
    // The whole list is compared, so no progress may be reported before the status is checked.
    expect(events).toEqual([`failed HTTP 404 for ${origin}/apks/TESMIRA9.apk`]);
  });

  it('fails on a body cut short of its Content-Length', async () => {
    handle = (_req, res) => {
      res.writeHead(200, { 'content-length': 1000 });
      // Destroying in the write callback lets the 400 bytes go out first, so the body breaks off
      // midway with 600 of its 1000 bytes missing.
      res.write(Buffer.alloc(400), () => res.destroy());
    };
    const events = await download('/apks/TESMIRA1.0.5.apk');
    // The wording after the prefix is left open because only the failure itself matters here.
    expect(events.at(-1)).toMatch(/^failed /);
    expect(events.some((e) => e.startsWith('complete'))).toBe(false);
  });

  it('shows progress without a fill level when the size is unknown', async () => {
    handle = (_req, res) => {
      res.writeHead(200); // chunked, no length
      res.end(Buffer.alloc(3000));
    };
    const events = await download('/apks/a.apk');
    // With no total there is no percentage to work out, so the level is null until the body ends,
    // and then 100.
    expect(events).toEqual(['progress a.apk null', 'progress a.apk 100', 'complete a.apk']);
  });
});

describe('download bounds in the preview', () => {
  /** `total` bytes in writes of 1000, 5 ms apart; `stallAfter` stops sending after that many. */
  const sends =
    (total: number, { length = true, stallAfter = Infinity } = {}) =>
    (_req: http.IncomingMessage, res: http.ServerResponse) => {
      res.writeHead(200, length ? { 'content-length': total } : {});
      let sent = 0;
      const timer = setInterval(() => {
        // Stops once the client has dropped the connection. On a stall the response is neither
        // ended nor destroyed, so the client sees an open connection with no data: with
        // `stallAfter` 1000, one write goes out and the next tick stops the timer.
        if (res.destroyed || sent >= stallAfter) return clearInterval(timer);
        res.write(Buffer.alloc(1000));
        sent += 1000;
        if (sent >= total) {
          clearInterval(timer);
          res.end();
        }
      }, 5);
    };

  it('streams the package into the private file system, not memory', async () => {
    const { storage, files } = fakeStorage(1 << 30);
    handle = sends(4000);
    const events = await download('/apks/TESMIRA1.0.5.apk', { maxBytes: 10_000, storage });
    expect(events.at(-1)).toBe('complete TESMIRA1.0.5.apk');
    // Adds up the chunk sizes because the stream may split or join the server's writes; only the
    // total is certain.
    expect(files.get('TESMIRA1.0.5.apk')?.reduce((n, c) => n + c.byteLength, 0)).toBe(4000);
  });

  // Sizes in the messages are whole KiB: the limit of 10,000 bytes reads as 10 KiB. Without an
  // announced length, ten writes reach 10,000 and are still allowed; the eleventh makes 11,000,
  // shown as 11 KiB. Only the last row has a quota small enough to matter.
  it.each([
    [
      'a stall',
      sends(4000, { stallAfter: 1000 }),
      1 << 30,
      'The download stalled: no data for 0.2 s',
    ],
    [
      'an announced size over the limit',
      sends(20_000),
      1 << 30,
      'The update package is larger than 10 KiB (announced 20 KiB)',
    ],
    [
      'a count past the limit, size unannounced',
      sends(20_000, { length: false }),
      1 << 30,
      'The update package is larger than 10 KiB (received 11 KiB)',
    ],
    [
      "more than the browser's free space",
      sends(8000),
      5000,
      'Not enough free space for the update package (announced 8 KiB, 5 KiB free)',
    ],
  ])('fails on %s and keeps no part of it', async (_name, reply, quota, reason) => {
    const { storage, files } = fakeStorage(quota);
    handle = reply;
    const events = await download('/apks/TESMIRA1.0.5.apk', {
      maxBytes: 10_000,
      stallMs: 200,
      storage,
    });
    expect(events.at(-1)).toBe(`failed ${reason}`);
    expect(events.some((e) => e.startsWith('complete'))).toBe(false);
    // Holds only if no file was opened or the opened one was removed again, since aborting the
    // fake's writable leaves its entry in place.
    expect(files.size).toBe(0);
  });
});

describe("the preview's installer", () => {
  /** A document that records the downloads its links start. */
  function fakeDocument() {
    const clicked: string[] = [];
    const doc = {
      createElement: () => {
        // Its fields are set after it is made: read at the click.
        const link = {
          href: '',
          download: '',
          rel: '',
          remove() {},
          click: () => clicked.push(`${link.download} from ${link.href}`),
        };
        return link;
      },
      body: { appendChild() {} },
    };
    // Only the members the installer calls.
    return { doc: doc as unknown as Document, clicked };
  }

  // Exposes `items` so a test can plant raw text or read what was stored.
  function memoryStore(): SavedStore & { items: Map<string, string> } {
    const items = new Map<string, string>();
    return {
      items,
      getItem: (key) => items.get(key) ?? null,
      setItem: (key, value) => void items.set(key, value),
    };
  }

  // Throws on reading and on writing, so the installer has to cope with both.
  const refusing: SavedStore = {
    getItem() {
      throw new Error('SecurityError');
    },
    setItem() {
      throw new Error('SecurityError');
    },
  };

  /** Downloads `path` from the test server and hands the saved file to `installer`. */
  async function downloadAndInstall(
    installer: ReturnType<typeof browserDownloadInstaller>,
    path: string,
  ) {
    // Every package has the same three bytes, so the content cannot tell one version from another.
    handle = (_req, res) => {
      res.writeHead(200, { 'content-length': 3 });
      res.end('apk');
    };
    // A failed download rejects, which ends the test at once with the reason instead of leaving it
    // waiting.
    const file = await new Promise<string>((resolve, reject) =>
      fetchDownloader({ maxBytes: 1 << 20, storage: undefined }, fetch).download(origin + path, {
        progress: () => {},
        complete: resolve,
        failed: reject,
      }),
    );
    return { file, said: await installer.install(file) };
  }

  const saved = (name: string) =>
    `Saved ${name} to your downloads. A browser installs nothing; on a phone the app hands the package to Android's installer.`;
  const before = (name: string) =>
    `${name} is in your downloads from an earlier press; it was not saved again. A browser installs nothing; on a phone the app hands the package to Android's installer.`;

  // The boolean tells whether a second installer on the same store still knows the package.
  it.each<[string, () => SavedStore | null, boolean]>([
    ["the origin's storage", () => memoryStore(), true],
    ['storage the browser refuses', () => refusing, false],
    ['no storage at all', () => null, false],
  ])('saves each package once and says what it did, with %s', async (_name, makeStore, kept) => {
    // Made once per row, so both installers below work on the same store.
    const store = makeStore();
    const { doc, clicked } = fakeDocument();
    const installer = browserDownloadInstaller(doc, () => store);
    const first = await downloadAndInstall(installer, '/apks/TESMIRA1.0.5.apk');
    const second = await downloadAndInstall(installer, '/apks/TESMIRA1.0.5.apk');
    const other = await downloadAndInstall(installer, '/apks/TESMIRA1.0.6.apk');
    expect([first.said, second.said, other.said]).toEqual([
      saved('TESMIRA1.0.5.apk'),
      before('TESMIRA1.0.5.apk'),
      saved('TESMIRA1.0.6.apk'),
    ]);
    // Three installs but two clicks: the repeated 1.0.5 starts no download, even where the store
    // is refused or absent.
    expect(clicked).toEqual([
      `TESMIRA1.0.5.apk from ${first.file}`,
      `TESMIRA1.0.6.apk from ${other.file}`,
    ]);
    // A later run (a reload) knows it too where the browser keeps the list.
    const later = browserDownloadInstaller(fakeDocument().doc, () => store);
    // Without a working store the new installer saves again, so what the first one remembered
    // belongs to that installer alone and is not shared through the module.
    const again = await downloadAndInstall(later, '/apks/TESMIRA1.0.5.apk');
    expect(again.said).toBe(kept ? before('TESMIRA1.0.5.apk') : saved('TESMIRA1.0.5.apk'));
  });

  it('takes a damaged saved list as empty', async () => {
    const store = memoryStore();
    // The closing brace is missing, so parsing this text throws.
    store.items.set(SAVED_KEY, '{"not": "a list"');
    const { doc, clicked } = fakeDocument();
    const { said } = await downloadAndInstall(
      browserDownloadInstaller(doc, () => store),
      '/apks/TESMIRA1.0.5.apk',
    );
    expect(said).toBe(saved('TESMIRA1.0.5.apk'));
    expect(clicked).toHaveLength(1);
    // The damaged text is replaced by a proper list, and its entries are download addresses, not
    // file names.
    expect(JSON.parse(store.items.get(SAVED_KEY)!)).toEqual([`${origin}/apks/TESMIRA1.0.5.apk`]);
  });
});
