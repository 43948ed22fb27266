// The memory a rejected oversized configuration document takes.
import http from 'node:http';

import { getData } from '../src/pages/home/config';
import { createHomeContext, type HomePorts } from '../src/pages/home/state';
import { fetchHttpClient, loopTimer } from '../src/platform/shared';
import { parseSettings } from '../src/settings';
import { FakeLog, fakeHomePorts } from '../test/fakes';
import { onLoopback } from '../test/httpServer';

/**
 * Loads a 50 MB configuration document from loopback, with and without Content-Length, and
 * reports the peak memory above the start while the load runs.
 */
export async function oversizeBench() {
  const total = 50 * 1000 * 1000;
  // The server reads this flag at each request, so the loop below switches the header without a
  // second server.
  let withLength = true;
  const server = http.createServer((_req, res) => {
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      ...(withLength && { 'content-length': String(total) }),
    });
    const pad = Buffer.alloc(256 * 1024, 0x20);
    let sent = 0;
    // Stops when the response's buffer is full and goes on from the same count at drain. The
    // server shares the process being measured, so writing without this wait would queue up to 50
    // MB here and show up in the peak.
    const more = () => {
      while (sent < total) {
        const piece = sent === 0 ? Buffer.from('{"result":') : pad;
        sent += piece.length;
        if (!res.write(piece)) return void res.once('drain', more);
      }
      res.end('}');
    };
    more();
  });
  const { origin, close } = await onLoopback(server);
  const settings = parseSettings({ configOrigin: origin }, null);
  for (const length of [true, false]) {
    withLength = length;
    const log = new FakeLog();
    const lines = log.lines;
    const ports: HomePorts = {
      ...fakeHomePorts(),
      log,
      timer: loopTimer,
      http: fetchHttpClient(fetch),
    };
    const ctx = createHomeContext(settings, ports);
    // Buffer contents live outside V8's heap, so arrayBuffers is added to heapUsed; otherwise body
    // chunks held in memory would hardly show.
    const used = () => {
      const m = process.memoryUsage();
      return { rss: m.rss, heap: m.heapUsed + m.arrayBuffers };
    };
    // gc exists only when Node runs with --expose-gc; without it the base may include garbage from
    // the previous pass.
    (globalThis as { gc?: () => void }).gc?.();
    const base = used();
    let peak = { ...base };
    // The timer fires only when the event loop is free, and each field keeps its own maximum, so
    // the two peaks can come from different moments.
    const sampler = setInterval(() => {
      const now = used();
      peak = { rss: Math.max(peak.rss, now.rss), heap: Math.max(peak.heap, now.heap) };
    }, 2);
    const start = performance.now();
    await getData(ctx);
    const ms = performance.now() - start;
    clearInterval(sampler);
    // One last sample covers growth since the sampler's last tick.
    const now = used();
    peak = { rss: Math.max(peak.rss, now.rss), heap: Math.max(peak.heap, now.heap) };
    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    console.log(
      `rejected 50 MB document, ${length ? 'with' : 'without'} Content-Length: peak ${mb(peak.heap - base.heap)} MiB of heap and buffers, ${mb(peak.rss - base.rss)} MiB of RSS above the start, ${ms.toFixed(0)} ms; ${lines[0] ?? 'no log line'}`,
    );
  }
  await close();
}
