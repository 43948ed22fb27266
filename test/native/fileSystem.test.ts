// expo-file-system's own JS (File.downloadFileAsync with its closing progress event, the file
// handle) over a fake of its native module; downloads go to servers on loopback.
import './mockFileSystem';

import http from 'node:http';
import { copyFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { createUpdateFlow } from '../../src/pages/home/update';
import { fileSystemDownloader } from '../../src/platform/native/downloader';
import { apkVerifier, fileHandleSource } from '../../src/platform/native/verifier';
import type { DownloadHandlers } from '../../src/platform/types';
import { fixtureFacts } from '../apk/fixtures';
import { makeHome } from '../home';
import { onLoopback } from '../httpServer';
import { nativeFs } from './fileSystemNative';

/**
 * Read afresh for each request, so a test can swap the reply after the server has started.
 * `beforeEach` leaves it alone: a test that reaches the server sets its own, or gets the one set
 * before it.
 */
let handle: (req: http.IncomingMessage, res: http.ServerResponse) => void = (_q, res) => res.end();
let requests = 0;
let origin: string;
let close: () => Promise<void>;
beforeAll(async () => {
  ({ origin, close } = await onLoopback(
    http.createServer((req, res) => {
      // Counted before the reply, so a request that is then refused, cut off or left hanging still
      // counts.
      requests += 1;
      handle(req, res);
    }),
  ));
});
afterAll(() => close());
// `nativeFs` is shared by the whole suite. A lowered disk space, a script or a leftover file would
// otherwise reach the next test; the native fake rejects a download onto an existing file unless
// told it is idempotent.
beforeEach(() => {
  requests = 0;
  nativeFs.availableDiskSpace = 1024 ** 4;
  nativeFs.scripted.clear();
  for (const name of nativeFs.cacheFiles()) {
    unlinkSync(path.join(nativeFs.root, 'cache', name));
  }
});

/** Sends `total` bytes in `parts` writes, 30 ms apart, with or without a Content-Length. */
function sends(total: number, { parts = 4, length = true } = {}) {
  // `sends(4000)` writes 1000 bytes at about 30, 60, 90 and 120 ms, then ends. `parts` should
  // divide `total` evenly, or the bytes written would not add up to the announced length.
  return (_req: http.IncomingMessage, res: http.ServerResponse) => {
    // Without the header Node sends the body chunked, and the native fake reports a total of -1.
    res.writeHead(200, length ? { 'content-length': total } : {});
    let sent = 0;
    const timer = setInterval(() => {
      // A client that cancels closes the connection; the timer has to stop then instead of writing
      // on.
      if (res.destroyed) return clearInterval(timer);
      res.write(Buffer.alloc(total / parts));
      sent += total / parts;
      if (sent >= total) {
        clearInterval(timer);
        res.end();
      }
    }, 30);
  };
}

/**
 * Resolves on failure as well as success, with the outcome as the last entry after the progress
 * events. A synchronous throw from `download` rejects the promise instead.
 */
function download(url: string, options = { maxBytes: 1 << 20 }) {
  const events: string[] = [];
  return new Promise<string[]>((resolve) => {
    const on: DownloadHandlers = {
      progress: (name, percent) => events.push(`progress ${name} ${percent}`),
      complete: (file) => resolve([...events, `complete ${path.basename(file)}`]),
      failed: (text) => resolve([...events, `failed ${text}`]),
    };
    fileSystemDownloader(options).download(url, on);
  });
}

describe('the expo-file-system downloader', () => {
  it('saves into the cache with progress ending at 100', async () => {
    handle = sends(4000);
    const events = await download(`${origin}/apks/TESMIRA1.0.5.apk`);
    // The native fake reports only after it has written bytes, so this 0 comes from the JS side.
    // The events in between depend on timing, hence only the first and the last two are checked.
    expect(events[0]).toBe('progress TESMIRA1.0.5.apk 0');
    expect(events.slice(-2)).toEqual([
      'progress TESMIRA1.0.5.apk 100',
      'complete TESMIRA1.0.5.apk',
    ]);
    expect(nativeFs.cacheFiles()).toEqual(['TESMIRA1.0.5.apk']);
  });

  it('shows progress without a fill level when the size is unknown', async () => {
    // One write keeps the number of progress events predictable, which the exact list below needs.
    handle = sends(3000, { parts: 1, length: false });
    expect(await download(`${origin}/apks/a.apk`)).toEqual([
      'progress a.apk null',
      'progress a.apk 100',
      'complete a.apk',
    ]);
  });

  it.each([
    [
      'an HTTP error status',
      (_q: http.IncomingMessage, res: http.ServerResponse) => {
        res.writeHead(404);
        res.end('missing');
      },
      'failed Unable to download a file: response has status: 404',
    ],
    [
      'a body cut short of its Content-Length',
      (_q: http.IncomingMessage, res: http.ServerResponse) => {
        res.writeHead(200, { 'content-length': 1000 });
        // Destroying from the write's callback lets the 400 bytes go out first. The native fake
        // then rejects but leaves its partial file, so the empty cache shows that the JS side
        // removed it.
        res.write(Buffer.alloc(400), () => res.destroy());
      },
      'failed unexpected end of stream',
    ],
  ])('fails on %s and leaves no file', async (_name, reply, last) => {
    handle = reply;
    const events = await download(`${origin}/apks/TESMIRA1.0.5.apk`);
    expect(events.at(-1)).toBe(last);
    expect(nativeFs.cacheFiles()).toEqual([]);
  });

  it('fails a file shorter than the announced length even when the native side resolves', async () => {
    // The library's closing event then reports { 400, 400 }: the announced 1000 must survive it.
    const url = 'https://apks.test/apks/TESMIRA1.0.5.apk';
    // A scripted URL never touches the network: the fake runs this function and then resolves as a
    // success.
    nativeFs.scripted.set(url, (to, emit) => {
      writeFileSync(to, Buffer.alloc(400));
      emit(400, 1000);
    });
    const events = await download(url);
    expect(events.at(-1)).toBe('failed The download ended early: 400 of 1000 bytes');
    expect(nativeFs.cacheFiles()).toEqual([]);
  });

  it.each(['not a url', 'ftp://apks.test/a.apk', '/relative/a.apk'])(
    'refuses %s outright, raising no event',
    (url) => {
      const on = { progress: jest.fn(), complete: jest.fn(), failed: jest.fn() };
      expect(() => fileSystemDownloader({ maxBytes: 1 }).download(url, on)).toThrow(
        'Cannot download',
      );
      expect([...Object.values(on)].every((f) => f.mock.calls.length === 0)).toBe(true);
    },
  );
});

describe('download bounds, through the update card', () => {
  // Sizes in the messages are rounded to whole KiB: 10,000 / 1024 = 9.8 shows as 10, 20,000 as 20,
  // 8,000 as 8 and 5,000 as 5.
  const MAX = 10_000;
  const stalls = (_q: http.IncomingMessage, res: http.ServerResponse) => {
    // 4000 is under the limit and the free space, so only the stall timer can end this download.
    res.writeHead(200, { 'content-length': 4000 });
    res.write(Buffer.alloc(100)); // then nothing more
  };
  it.each([
    ['a stall', () => stalls, 'The download stalled: no data for 0.3 s'],
    [
      'an announced size over the limit',
      () => sends(20_000),
      'The update package is larger than 10 KiB (announced 20 KiB)',
    ],
    [
      'a count past the limit, size unannounced',
      () => sends(40_000, { parts: 8, length: false }),
      // The count shows as of the first progress event past the limit.
      /^The update package is larger than 10 KiB \(received \d+ KiB\)$/,
    ],
    [
      'more than the free space',
      () => {
        // Set when the test calls `reply()`, after `beforeEach` has restored the space. The 8,000
        // bytes stay under `MAX`, leaving free space as the only bound broken.
        nativeFs.availableDiskSpace = 5_000;
        return sends(8_000);
      },
      'Not enough free space for the update package (announced 8 KiB, 5 KiB free)',
    ],
  ])('%s fails, deletes the part and allows a new try', async (_name, reply, expected) => {
    handle = reply();
    const home = makeHome();
    Object.assign(home.ctx.ports, {
      downloader: fileSystemDownloader({ maxBytes: MAX, stallMs: 300 }),
    });
    Object.assign(home.state, {
      showUpdatePopup: true,
      apkUrl: `${origin}/apks/TESMIRA1.0.5.apk`,
    });
    const flow = createUpdateFlow(home.ctx);
    flow.download();
    await until(() => home.messages.length > 0);
    const reason = home.messages[0]?.replace(/^Error: /, '');
    // The unannounced body grows by 5,000 bytes every 30 ms while events come at most every 100
    // ms, so the count reported past 10,000 varies between runs.
    if (typeof expected === 'string') expect(reason).toBe(expected);
    else expect(reason).toMatch(expected);
    expect(home.messages).toEqual([`Error: ${reason}`]);
    expect(home.ports.log.lines).toEqual([`Error: ${reason}`]);
    expect(home.state).toMatchObject({ showUpdatePopup: false, isDownloading: false });
    expect(home.ports.installer.paths).toEqual([]);
    // The message may appear before the partial file is gone, so the deletion is waited for.
    await until(() => nativeFs.cacheFiles().length === 0);
    // The failure closed the card, so it is reopened for the second try. Reaching two requests
    // shows that the first attempt no longer blocks a new one; how the second ends is not awaited.
    home.state.showUpdatePopup = true;
    flow.download();
    await until(() => requests === 2);
  });
});

describe("expo-file-system's file handle as the package check's byte source", () => {
  const written = fixtureFacts();
  const facts = 'facts' in written ? written.facts : [];
  // Chosen while the tests are being collected, so a machine without package fixtures skips the
  // test instead of failing it.
  const each = facts.length > 0 ? it : it.skip;

  each('reads a real package and checks it against the running app', async () => {
    const f = facts[0]!;
    const file = path.join(nativeFs.root, 'cache', 'TESMIRA.apk');
    copyFileSync(f.file, file);
    const source = fileHandleSource(`file://${file}`);
    expect(source.size).toBe(statSync(f.file).size);
    source.close();
    const running = {
      applicationId: () => f.packageName,
      // One version code behind the package: for a package with code 7 the running app reports 6,
      // making it an upgrade.
      versionCode: () => String(f.versionCode - 1),
      apiLevel: () => 34,
    };
    const verifier = apkVerifier(f.signerSha256, {
      open: fileHandleSource,
      remove: (p) => unlinkSync(new URL(p).pathname),
      ...running,
    });
    // Null means accepted. The file stays in place, so the next line can check it again under
    // another expected version.
    await expect(verifier.verify(`file://${file}`, f.versionName)).resolves.toBeNull();
    await expect(verifier.verify(`file://${file}`, '0.0.1')).resolves.toMatchObject({
      reason: `The update package is version ${f.versionName}, not 0.0.1`,
    });
  });

  it('deletes a refused package through the library, and a missing one is no error', async () => {
    const file = path.join(nativeFs.root, 'cache', 'TESMIRA9.apk');
    writeFileSync(file, 'not a package');
    // No dependencies are passed, so deletion goes through the library. Its native `delete` throws
    // on a missing file, which the second `discard` must not let through.
    const verifier = apkVerifier(null);
    await verifier.discard(`file://${file}`);
    expect(nativeFs.cacheFiles()).toEqual([]);
    await expect(verifier.discard(`file://${file}`)).resolves.toBeUndefined();
  });
});

/**
 * Polls every 10 ms and throws once `ms` has passed, so a condition that never holds gives an
 * error instead of a hang. One that already holds returns without waiting.
 */
async function until(done: () => boolean, ms = 5000): Promise<void> {
  const start = Date.now();
  while (!done()) {
    if (Date.now() - start > ms) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
