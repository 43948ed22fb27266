// The preview's start against a bare page, on loopback and on an emulated phone network.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { SETTING_ENV } from '../config/build';
import { root, median } from './common';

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

export async function startBench() {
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
