// npm run bench: the numbers we watch. Everything runs on loopback or in memory.
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { readApk } from '../src/package/apk';
import { checkPackage } from '../src/package/check';
import { getData } from '../src/pages/home/config';
import { decodeBody, decodeUtf8, strictDecoder } from '../src/pages/home/decode';
import { createUpdateFlow } from '../src/pages/home/update';
import { createHomeContext, type HomePorts } from '../src/pages/home/state';
import { tcpProbe } from '../src/platform/probe';
import { fetchHttpClient, loopTimer } from '../src/platform/shared';
import { fetchDownloader } from '../src/platform/web/adapters';
import { parseSettings } from '../src/settings';
import { nodeSource } from '../test/apk/fixtures';
import { SETTING_ENV } from '../config/build';
import { bundleBudget } from '../scripts/bundle-budget';
import { FakeLog, fakeHomePorts } from '../test/fakes';
import { onLoopback } from '../test/httpServer';
import { acceptingListener, refusingPort, silentListener } from '../test/loopback';

const root = path.resolve(__dirname, '..');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function probeBench() {
  const host = '127.0.0.1';
  const accepting = await acceptingListener();
  const silent = await Promise.all([1, 2, 3, 4, 5].map(() => silentListener()));
  const refusing = await Promise.all([1, 2, 3, 4, 5, 6].map(() => refusingPort()));
  const time = async (targets: { host: string; port: number }[]) => {
    const runs: number[] = [];
    let answer = '';
    for (let i = 0; i < 5; i++) {
      const start = performance.now();
      answer = await tcpProbe(net, targets).check();
      runs.push(performance.now() - start);
    }
    return { answer, ms: median(runs) };
  };
  const first = await time([
    ...silent.map((s) => ({ host, port: s.port })),
    { host, port: accepting.port },
  ]);
  const none = await time(refusing.map((port) => ({ host, port })));
  console.log(
    `probe, 1 accepting + 5 silent resolvers: ${first.answer} in ${first.ms.toFixed(1)} ms (median of 5)`,
  );
  console.log(
    `probe, 6 refusing resolvers:             ${none.answer} in ${none.ms.toFixed(1)} ms (median of 5)`,
  );
  silent.forEach((s) => s.close());
  await accepting.close();
}

async function rebuildBench() {
  const total = 100 * 1024 * 1024;
  const chunk = new Uint8Array(8 * 1024);
  const stream = new ReadableStream<Uint8Array>({
    start() {},
    pull(controller) {
      sent += chunk.byteLength;
      controller.enqueue(chunk);
      if (sent >= total) controller.close();
    },
  });
  let sent = 0;
  const fakeFetch = (async () =>
    new Response(stream, { headers: { 'content-length': String(total) } })) as typeof fetch;
  const settings = parseSettings({ configOrigin: 'https://config.example.org' }, null);
  let rebuilds = 0;
  let done!: () => void;
  const finished = new Promise<void>((resolve) => (done = resolve));
  const ports: HomePorts = {
    ...fakeHomePorts(),
    downloader: fetchDownloader(
      { maxBytes: settings.packageMaxBytes, storage: undefined },
      fakeFetch,
    ),
    installer: {
      install: async () => {
        done();
      },
    },
  };
  const ctx = createHomeContext(settings, ports, () => (rebuilds += 1));
  const { state } = ctx;
  state.apkUrl = 'https://apks.example.org/apks/TESMIRA1.0.5.apk';
  state.showUpdatePopup = true;
  const start = performance.now();
  createUpdateFlow(ctx).download();
  await finished;
  const progressRebuilds = rebuilds;
  console.log(
    `download of 100 MB in 8 KiB chunks: ${progressRebuilds} screen rebuilds while it ran (target: at most 101), ${(performance.now() - start).toFixed(0)} ms`,
  );
}

async function packageCheckBench() {
  const fixtures = [
    'io.appium.settings/apks/settings_apk-debug.apk',
    'android-apidemos/apks/ApiDemos-debug.apk',
  ]
    .map((f) => path.join(root, 'node_modules', f))
    .filter(existsSync);
  const largest = fixtures.sort((a, b) => statSync(b).size - statSync(a).size)[0];
  if (!largest) {
    console.log('package check: skipped (the APK fixtures are not installed: npm ci)');
    return;
  }
  const measure = async (file: string) => {
    const runs: number[] = [];
    let bytes = 0;
    for (let i = 0; i < 5; i++) {
      const { source, counts, close } = await nodeSource(file);
      // Expect what the package is, so that every check runs and passes.
      const facts = await readApk(source);
      counts.bytes = 0;
      const start = performance.now();
      const refusal = await checkPackage(source, {
        applicationId: facts.packageName,
        versionCode: facts.versionCode - 1,
        offeredVersion: facts.versionName,
        signerSha256: facts.signerSha256[0] ?? null,
      });
      if (refusal !== null) throw new Error(`bench package refused: ${refusal.detail}`);
      runs.push(performance.now() - start);
      bytes = counts.bytes;
      await close();
    }
    return `${(statSync(file).size / 1e6).toFixed(1)} MB package: ${bytes} bytes read, ${median(runs).toFixed(1)} ms (median of 5)`;
  };
  console.log(`package check, ${path.basename(largest)}: ${await measure(largest)}`);
  // The same package with a stored 100 MB entry added: the check must not read more of it.
  const dir = mkdtempSync(path.join(tmpdir(), 'apk-bench-'));
  try {
    const padded = path.join(dir, 'padded.apk');
    copyFileSync(largest, padded);
    writeFileSync(path.join(dir, 'padding.bin'), Buffer.alloc(100 * 1024 * 1024));
    const zip = spawnSync('zip', ['-q', '-0', padded, 'padding.bin'], { cwd: dir });
    if (zip.status !== 0) {
      console.log('package check, padded: skipped (needs zip: apt-get install zip)');
      return;
    }
    console.log(
      `package check, with 100 MiB of stored padding added: ${await measure(padded)} (target: under 1 MB read and 200 ms)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function bundleBench(): number | null {
  const out = mkdtempSync(path.join(tmpdir(), 'bundle-'));
  try {
    const run = spawnSync('npx', ['expo', 'export', '-p', 'android', '--output-dir', out], {
      cwd: root,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      encoding: 'utf8',
    });
    const dir = path.join(out, '_expo/static/js/android');
    const hbc = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.hbc')) : [];
    if (run.status !== 0 || !hbc[0]) {
      console.log(`Android bundle: build failed\n${run.stderr}`);
      return null;
    }
    const bytes = statSync(path.join(dir, hbc[0])).size;
    console.log(`Android Hermes bundle: ${(bytes / 1024 / 1024).toFixed(2)} MiB (${bytes} bytes)`);
    return bytes;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

// The bundle against its budget and a blank app of the same SDK.
function bundleBudgetBench(bytes: number | null) {
  if (bytes === null) return;
  const { ok, text } = bundleBudget(bytes);
  console.log(`${ok ? 'within budget' : 'OVER BUDGET'}: ${text}`);
}

// The configuration load ---------------------------------------------------------------

/** A configuration document of about `bytes` bytes: the usual entries and a long non-ASCII note. */
function bigDocument(bytes: number): Uint8Array {
  const head = JSON.stringify({
    result: {
      appConfig: {
        h: { moduleName: 'appHost', model: { tesmira: 'https://site.example.org/' } },
        v: { moduleName: 'version', model: { 'tsm-android-version': '1.0.4' } },
      },
    },
    note: '',
  }).slice(0, -2);
  const filler = 'Grüße, café, 東京, €100; ';
  const fillerBytes = new TextEncoder().encode(filler).length;
  const note = filler.repeat(Math.floor((bytes - head.length - 2) / fillerBytes));
  return new TextEncoder().encode(`${head}"${note}"}`);
}

function timeDecoder(decode: (b: Uint8Array) => string, input: Uint8Array): number {
  const runs: number[] = [];
  for (let i = 0; i < 9; i++) {
    const start = performance.now();
    decode(input);
    runs.push(performance.now() - start);
  }
  return median(runs);
}

async function decodeBench() {
  const { TextDecoder: ExpoTextDecoder } = await import('expo/src/winter/TextDecoder');
  const input = bigDocument(1024 * 1024);
  const expo = strictDecoder(ExpoTextDecoder)!;
  const rows: [string, (b: Uint8Array) => string][] = [
    [
      'the app in Node and browsers (the platform decoder)',
      (b) => decodeBody(b, 'application/json'),
    ],
    ['the app on Android (our own strict decoder)', decodeUtf8],
    ["Expo's TextDecoder, Android's global one (not used)", expo],
  ];
  for (const [name, decode] of rows) {
    console.log(
      `decode of a 1 MiB UTF-8 document, ${name}: ${timeDecoder(decode, input).toFixed(1)} ms (median of 9)`,
    );
  }
}

/**
 * Loads a 50 MB configuration document from loopback, with and without Content-Length, and
 * reports the peak memory above the start while the load runs.
 */
async function oversizeBench() {
  const total = 50 * 1000 * 1000;
  let withLength = true;
  const server = http.createServer((_req, res) => {
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      ...(withLength && { 'content-length': String(total) }),
    });
    const pad = Buffer.alloc(256 * 1024, 0x20);
    let sent = 0;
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
    const used = () => {
      const m = process.memoryUsage();
      return { rss: m.rss, heap: m.heapUsed + m.arrayBuffers };
    };
    (globalThis as { gc?: () => void }).gc?.();
    const base = used();
    let peak = { ...base };
    const sampler = setInterval(() => {
      const now = used();
      peak = { rss: Math.max(peak.rss, now.rss), heap: Math.max(peak.heap, now.heap) };
    }, 2);
    const start = performance.now();
    await getData(ctx);
    const ms = performance.now() - start;
    clearInterval(sampler);
    const now = used();
    peak = { rss: Math.max(peak.rss, now.rss), heap: Math.max(peak.heap, now.heap) };
    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    console.log(
      `rejected 50 MB document, ${length ? 'with' : 'without'} Content-Length: peak ${mb(peak.heap - base.heap)} MiB of heap and buffers, ${mb(peak.rss - base.rss)} MiB of RSS above the start, ${ms.toFixed(0)} ms; ${lines[0] ?? 'no log line'}`,
    );
  }
  await close();
}

// Start-up against a bare page --------------------------------------------------------------

/** The browser preview, built with the default settings into a temporary folder. */
function buildPreview(out: string): boolean {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  for (const name of [...Object.values(SETTING_ENV), 'RELEASE_BUILD', 'EAS_BUILD_PROFILE']) {
    delete env[name];
  }
  const run = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', out, '--clear'], {
    cwd: root,
    env,
    encoding: 'utf8',
  });
  if (run.status !== 0) console.log(`web build failed\n${run.stderr}`);
  return run.status === 0;
}

function webBundleBench(dist: string) {
  const dir = path.join(dist, '_expo/static/js/web');
  const files = readdirSync(dir).filter((f) => f.endsWith('.js'));
  const bytes = files.reduce((sum, f) => sum + statSync(path.join(dir, f)).size, 0);
  const gzipped = files.reduce(
    (sum, f) => sum + gzipSync(readFileSync(path.join(dir, f))).length,
    0,
  );
  console.log(
    `web bundle: ${(bytes / 1024).toFixed(0)} KiB (${bytes} bytes) in ${files.length} file(s), ${(gzipped / 1024).toFixed(0)} KiB gzipped`,
  );
}

/** A phone-like network: 100 ms more round-trip time, 4G-like bandwidth. */
const PHONE_NETWORK = {
  offline: false,
  latency: 100,
  downloadThroughput: (9 * 1000 * 1000) / 8,
  uploadThroughput: (1.5 * 1000 * 1000) / 8,
};

async function startBench() {
  const { findChromium } = (await import('../e2e/chromium.mjs')) as {
    findChromium(): string | null;
  };
  const chromium = findChromium();
  if (!chromium) {
    console.log('start: skipped (no Chromium; set CHROMIUM_PATH)');
    return;
  }
  const dist = mkdtempSync(path.join(tmpdir(), 'preview-'));
  try {
    if (!buildPreview(dist)) return;
    webBundleBench(dist);
    // The bare page: the same site in a frame, nothing else.
    writeFileSync(
      path.join(dist, 'bare.html'),
      '<!doctype html><body style="margin:0"><iframe title="site" src="/demo/index.html" style="border:0;width:100%;height:100vh"></iframe></body>',
    );
    await measureStart(chromium, dist);
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}

async function measureStart(chromium: string, dist: string) {
  const { launchChromium } = (await import('../e2e/chromium.mjs')) as {
    launchChromium(path: string): Promise<import('playwright-core').Browser>;
  };
  const { startDemoServer } = (await import('../demo/server.mjs')) as {
    startDemoServer(
      o?: object,
    ): Promise<{ origin: string; setConfig(d: unknown): void; close(): Promise<void> }>;
  };
  const server = await startDemoServer({ distDir: dist });
  // No update offer, so both pages end on the same site page.
  server.setConfig(
    JSON.stringify({
      result: {
        appConfig: {
          h: { moduleName: 'appHost', model: { tesmira: '${ORIGIN}/demo/index.html' } },
        },
      },
    }),
  );
  const browser = await launchChromium(chromium);
  try {
    for (const [name, conditions] of [
      ['loopback', null],
      ['phone network (100 ms RTT, 9/1.5 Mbit/s)', PHONE_NETWORK],
    ] as const) {
      const context = await browser.newContext();
      const page = await context.newPage();
      if (conditions) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', conditions);
      }
      const timeTo = async (url: string) => {
        const start = performance.now();
        await page.goto(url, { waitUntil: 'commit' });
        await page.frameLocator('iframe[title="site"]').locator('#page').waitFor();
        return performance.now() - start;
      };
      await timeTo(server.origin + '/'); // warm both
      await timeTo(server.origin + '/bare.html');
      const app: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < 9; i++) {
        app.push(await timeTo(server.origin + '/'));
        bare.push(await timeTo(server.origin + '/bare.html'));
      }
      await context.close();
      const a = median(app);
      const b = median(bare);
      console.log(
        `start, ${name}: preview ${a.toFixed(0)} ms, bare page ${b.toFixed(0)} ms to the site's load (medians of 9, alternating): ratio ${(a / b).toFixed(2)}`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

// `npm run bench -- decode start` runs only the sections named.
const only = process.argv.slice(2);
const wanted = (name: string) => only.length === 0 || only.includes(name);

async function main() {
  if (wanted('probe')) await probeBench();
  if (wanted('rebuild')) await rebuildBench();
  if (wanted('decode')) await decodeBench();
  if (wanted('oversize')) await oversizeBench();
  if (wanted('package')) await packageCheckBench();
  if (wanted('bundle')) bundleBudgetBench(bundleBench());
  if (wanted('start')) await startBench();
}

void main();
