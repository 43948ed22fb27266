// npm run bench: the numbers we watch. Everything runs on loopback or in memory.
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { readApk } from '../src/package/apk';
import { checkPackage } from '../src/package/check';
import { createUpdateFlow } from '../src/pages/home/update';
import { createHomeContext, type HomePorts } from '../src/pages/home/state';
import { tcpProbe } from '../src/platform/probe';
import { fetchDownloader } from '../src/platform/web/adapters';
import { parseSettings } from '../src/settings';
import { nodeSource } from '../test/apk/fixtures';
import { bundleBudget } from '../scripts/bundle-budget';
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
    log: { line: () => {} },
    timer: { after: () => () => {} },
    probe: { check: async () => 'connected' },
    http: { get: () => Promise.reject(new Error('unused')) },
    packageInfo: { versionName: async () => '1.0.4' },
    opener: { openExternal: async () => true },
    downloader: fetchDownloader(
      { maxBytes: settings.packageMaxBytes, storage: undefined },
      fakeFetch,
    ),
    installer: {
      install: async () => {
        done();
      },
    },
    verifier: { verify: async () => null, discard: async () => {} },
    lifecycle: { isForeground: () => true, onForeground: () => () => {} },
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

async function startOverheadBench() {
  const chromium =
    process.env.CHROMIUM_PATH ??
    ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find(existsSync);
  if (!chromium) {
    console.log('start overhead: skipped (no Chromium; set CHROMIUM_PATH)');
    return;
  }
  if (!existsSync(path.join(root, 'dist/index.html'))) {
    spawnSync('npm', ['run', 'build:web'], { cwd: root, stdio: 'ignore' });
  }
  const { chromium: playwright } = await import('playwright-core');
  const { startDemoServer } = (await import('../demo/server.mjs')) as {
    startDemoServer(
      o?: object,
    ): Promise<{ origin: string; setConfig(d: unknown): void; close(): Promise<void> }>;
  };
  const server = await startDemoServer();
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
  const browser = await playwright.launch({
    executablePath: chromium,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const context = await browser.newContext();
  await context.route(`${server.origin}/bare.html`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><body style="margin:0"><iframe title="site" src="/demo/index.html" style="border:0;width:100%;height:100vh"></iframe></body>',
    }),
  );
  const page = await context.newPage();
  const timeTo = async (url: string) => {
    const start = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page.frameLocator('iframe[title="site"]').locator('#page').waitFor();
    return performance.now() - start;
  };
  await timeTo(server.origin + '/'); // warm the caches of both
  await timeTo(server.origin + '/bare.html');
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < 7; i++) {
    app.push(await timeTo(server.origin + '/'));
    bare.push(await timeTo(server.origin + '/bare.html'));
  }
  await browser.close();
  await server.close();
  const a = median(app);
  const b = median(bare);
  console.log(
    `start overhead: preview ${a.toFixed(0)} ms, bare iframe page ${b.toFixed(0)} ms to the site's load (medians of 7, alternating): ratio ${(a / b).toFixed(2)}`,
  );
}

async function main() {
  await probeBench();
  await rebuildBench();
  await packageCheckBench();
  bundleBudgetBench(bundleBench());
  await startOverheadBench();
}

void main();
