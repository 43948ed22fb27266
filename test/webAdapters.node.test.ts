import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { DownloadHandlers } from '../src/platform/types';
import { fetchDownloader, originProbe, savedFiles } from '../src/platform/web/adapters';
import { refusingPort } from './loopback';

/** A loopback server whose handler each test sets. */
let handle: (req: http.IncomingMessage, res: http.ServerResponse) => void = (_q, res) => res.end();
let server: http.Server;
let origin: string;
beforeAll(async () => {
  server = http.createServer((req, res) => handle(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(
  () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
);

function download(path: string) {
  const events: string[] = [];
  return new Promise<string[]>((resolve) => {
    const on: DownloadHandlers = {
      progress: (name, percent) => events.push(`progress ${name} ${percent}`),
      complete: (file) => {
        events.push(`complete ${savedFiles.get(file)}`);
        resolve(events);
      },
      failed: (text) => {
        events.push(`failed ${text}`);
        resolve(events);
      },
    };
    fetchDownloader({ maxBytes: 1 << 20, storage: undefined }, fetch).download(origin + path, on);
  });
}

describe('the browser probe', () => {
  it('is connected when the origin answers, whatever the status', async () => {
    handle = (_req, res) => {
      res.writeHead(503);
      res.end();
    };
    await expect(originProbe(origin, fetch, () => true).check()).resolves.toBe('connected');
  });

  it('is disconnected when the origin refuses, or the browser is offline', async () => {
    const refused = `http://127.0.0.1:${await refusingPort()}`;
    await expect(originProbe(refused, fetch, () => true).check()).resolves.toBe('disconnected');
    const asked = jest.fn(fetch);
    await expect(originProbe(origin, asked, () => false).check()).resolves.toBe('disconnected');
    expect(asked).not.toHaveBeenCalled();
  });

  it('gives up after its time-out', async () => {
    handle = () => {}; // never answers
    const started = Date.now();
    await expect(originProbe(origin, fetch, () => true, 200).check()).resolves.toBe('disconnected');
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('the fetch downloader', () => {
  it('streams the package with whole-percent progress and saves it under its name', async () => {
    handle = (_req, res) => {
      res.writeHead(200, { 'content-length': 4000 });
      let sent = 0;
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
    expect(events).toEqual([`failed HTTP 404 for ${origin}/apks/TESMIRA9.apk`]);
  });

  it('fails on a body cut short of its Content-Length', async () => {
    handle = (_req, res) => {
      res.writeHead(200, { 'content-length': 1000 });
      res.write(Buffer.alloc(400), () => res.destroy());
    };
    const events = await download('/apks/TESMIRA1.0.5.apk');
    expect(events.at(-1)).toMatch(/^failed /);
    expect(events.some((e) => e.startsWith('complete'))).toBe(false);
  });

  it('shows progress without a fill level when the size is unknown', async () => {
    handle = (_req, res) => {
      res.writeHead(200); // chunked, no length
      res.end(Buffer.alloc(3000));
    };
    const events = await download('/apks/a.apk');
    expect(events).toEqual(['progress a.apk null', 'progress a.apk 100', 'complete a.apk']);
  });
});
