// The preview's start against a bare page, on loopback and on an emulated phone network: the
// first start, later starts (the last good site kept), and a start whose kept site is not the one
// the configuration now names.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

import { SETTING_ENV } from '../config/build';
import { addEarlyFrame } from '../scripts/previewBuild';
import { root, median } from './common';

/** The browser preview, built with the default settings (and `settings`) into a folder. */
export function buildPreview(out: string, settings: Record<string, string> = {}): boolean {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  for (const name of [...Object.values(SETTING_ENV), 'RELEASE_BUILD', 'EAS_BUILD_PROFILE']) {
    delete env[name];
  }
  Object.assign(env, settings);
  const run = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', out, '--clear'], {
    cwd: root,
    env,
    encoding: 'utf8',
  });
  if (run.status !== 0) {
    console.log(`web build failed\n${run.stderr}`);
    return false;
  }
  addEarlyFrame(
    out,
    settings.FIRST_SITE ? { site: new URL(settings.FIRST_SITE).href, configOrigin: null } : null,
  );
  return true;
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
export const PHONE_NETWORK = {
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
  const firstDist = mkdtempSync(path.join(tmpdir(), 'preview-first-'));
  try {
    if (!buildPreview(dist)) return;
    webBundleBench(dist);
    await measureStart(chromium, dist);
    // A build that names its first site: its service's port is chosen before the build.
    const port = await freePort();
    const firstSite = `http://localhost:${port}${SITE_PATH}`;
    if (!buildPreview(firstDist, { FIRST_SITE: firstSite })) return;
    await measureFirstSite(chromium, dist, firstDist, port);
  } finally {
    rmSync(dist, { recursive: true, force: true });
    rmSync(firstDist, { recursive: true, force: true });
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The demo site's pages the bench shows: the configured one, and another kept from before. */
const SITE_PATH = '/demo/index.html';
const OTHER_PATH = '/demo/page2.html';
const siteConfig = (site: string) =>
  JSON.stringify({
    result: { appConfig: { h: { moduleName: 'appHost', model: { tesmira: site } } } },
  });

/**
 * Records in the page when the site is on screen: the site's frame has loaded (its load event)
 * and no spinner covers it. Timed in the page from its navigation, the same for the app and
 * the bare page, and for a frame of another origin, which the page cannot look into.
 */
// Text, not a function: the bench's compiler would add helpers the page does not have.
const watchForSite = `(() => {
  if (window.top !== window) return;
  const loaded = new WeakSet();
  const watched = new WeakSet();
  const check = () => {
    if (window.siteShownAt !== undefined) return;
    if (document.querySelector('[data-testid="spinner"]')) return;
    const frame = document.querySelector('iframe[title="site"]');
    if (frame && loaded.has(frame) && !frame.inert) window.siteShownAt = performance.now();
  };
  new MutationObserver(() => {
    document.querySelectorAll('iframe[title="site"]').forEach((frame) => {
      if (watched.has(frame)) return;
      watched.add(frame);
      frame.addEventListener('load', () => {
        loaded.add(frame);
        check();
      });
    });
    check();
  }).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

async function measureStart(chromium: string, dist: string) {
  const { launchChromium, startDemoServer } = await tools();
  // No framing check: it asks the site for its headers on every configuration request.
  const server = await startDemoServer({ distDir: dist, explainFraming: false });
  const browser = await launchChromium(chromium);
  try {
    // A real site is never on the preview's origin, and on a phone the web view renders in a
    // process of its own; a frame of the preview's own origin shares the app's main thread.
    const ownOrigin = server.origin.replace('127.0.0.1', 'localhost');
    for (const [where, site] of [
      ['site on its own origin', ownOrigin],
      ["site on the preview's origin", server.origin],
    ] as const) {
      writeFileSync(
        path.join(dist, 'bare.html'),
        `<!doctype html><body style="margin:0"><iframe title="site" src="${site}${SITE_PATH}" style="border:0;width:100%;height:100vh"></iframe></body>`,
      );
      // No update offer, so every start ends on the same site page.
      server.setConfig(siteConfig(site + SITE_PATH));
      for (const [name, conditions] of [
        ['loopback', null],
        ['phone network (100 ms RTT, 9/1.5 Mbit/s)', PHONE_NETWORK],
      ] as const) {
        await startsOn(`${where}, ${name}`, conditions);
      }
      async function startsOn(name: string, conditions: typeof PHONE_NETWORK | null) {
        const { timeTo, forget, kept, close } = await startPage(browser, conditions);
        await timeTo(server.origin + '/'); // warm the browser's cache of the code, and both pages
        await timeTo(server.origin + '/bare.html');
        const first: number[] = [];
        const later: number[] = [];
        const other: number[] = [];
        const bare: number[] = [];
        for (let i = 0; i < 9; i++) {
          await forget();
          first.push(await timeTo(server.origin + '/'));
          await kept(SITE_PATH);
          later.push(await timeTo(server.origin + '/'));
          bare.push(await timeTo(server.origin + '/bare.html'));
          // A start that kept another site than the one the configuration now names.
          server.setConfig(siteConfig(site + OTHER_PATH));
          await timeTo(server.origin + '/');
          await kept(OTHER_PATH);
          server.setConfig(siteConfig(site + SITE_PATH));
          other.push(await timeTo(server.origin + '/'));
        }
        await close();
        const b = median(bare);
        const shown = (label: string, xs: number[]) =>
          `${label} ${median(xs).toFixed(0)} ms (${(median(xs) / b).toFixed(2)})`;
        console.log(
          `start, ${name}, to the site on screen (medians of 9, alternating; ratio to the bare page ${b.toFixed(0)} ms): ` +
            `${shown('first start', first)}, ${shown('later starts', later)}, ` +
            `${shown('kept site not the configured one', other)}, ` +
            `that is ${(median(other) / median(first)).toFixed(2)} times the first start`,
        );
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

type Conditions = typeof PHONE_NETWORK | null;

/** The end-to-end tests' Chromium launcher and the local service, typed for the bench. */
export async function tools() {
  const { launchChromium } = (await import('../e2e/chromium.mjs')) as {
    launchChromium(path: string): Promise<import('playwright-core').Browser>;
  };
  const { startDemoServer } = (await import('../demo/server.mjs')) as {
    startDemoServer(
      o?: object,
    ): Promise<{ origin: string; setConfig(d: unknown): void; close(): Promise<void> }>;
  };
  return { launchChromium, startDemoServer };
}

/** A browser tab that times starts: from a blank page to the site on screen. */
export async function startPage(
  browser: import('playwright-core').Browser,
  conditions: Conditions,
) {
  const context = await browser.newContext();
  await context.addInitScript({ content: watchForSite });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (conditions) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', conditions);
  }
  // Whatever page the tab is on: what an origin's preview kept is gone.
  const forgetAt = (origin: string) =>
    cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'local_storage' });
  const timeTo = async (url: string) => {
    // Each start from a blank page, so none pays for leaving a heavier one.
    await page.goto('about:blank');
    await page.goto(url, { waitUntil: 'commit' });
    const shown = await page.waitForFunction(
      () => (window as Window & { siteShownAt?: number }).siteShownAt,
    );
    return (await shown.jsonValue()) as number;
  };
  const forget = () => page.evaluate(() => localStorage.clear());
  // The site is kept once its page has loaded, which may be just after it shows.
  const kept = async (path: string) => {
    for (let i = 0; i < 100; i++) {
      if ((await page.evaluate(() => JSON.stringify(localStorage))).includes(path)) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(`${path} was not kept`);
  };
  return { timeTo, forget, forgetAt, kept, close: () => context.close() };
}

/**
 * First starts of a build that names its first site (served on `port`, the site on an origin of
 * its own), against today's first start (`dist`, no first site) and the bare page: the first
 * site named by the configuration, and another site named instead.
 */
async function measureFirstSite(chromium: string, dist: string, firstDist: string, port: number) {
  const { launchChromium, startDemoServer } = await tools();
  const today = await startDemoServer({ distDir: dist, explainFraming: false });
  const withFirst = await startDemoServer({ distDir: firstDist, explainFraming: false, port });
  const browser = await launchChromium(chromium);
  try {
    const own = (origin: string) => origin.replace('127.0.0.1', 'localhost');
    writeFileSync(
      path.join(firstDist, 'bare.html'),
      `<!doctype html><body style="margin:0"><iframe title="site" src="${own(withFirst.origin)}${SITE_PATH}" style="border:0;width:100%;height:100vh"></iframe></body>`,
    );
    for (const [name, conditions] of [
      ['loopback', null],
      ['phone network (100 ms RTT, 9/1.5 Mbit/s)', PHONE_NETWORK],
    ] as const) {
      const tab = await startPage(browser, conditions);
      const configure = (server: typeof today, page: string) =>
        server.setConfig(siteConfig(own(server.origin) + page));
      const firstStart = async (server: typeof today, page: string) => {
        configure(server, page);
        await tab.forgetAt(server.origin);
        const ms = await tab.timeTo(server.origin + '/');
        await tab.kept(page);
        return ms;
      };
      // Warm the browser's cache of both builds' code and the pages.
      await firstStart(today, OTHER_PATH);
      await firstStart(withFirst, SITE_PATH);
      await tab.timeTo(withFirst.origin + '/bare.html');
      const named: number[] = [];
      const later: number[] = [];
      const notNamed: number[] = [];
      const todayOther: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < 9; i++) {
        named.push(await firstStart(withFirst, SITE_PATH));
        later.push(await tab.timeTo(withFirst.origin + '/'));
        bare.push(await tab.timeTo(withFirst.origin + '/bare.html'));
        notNamed.push(await firstStart(withFirst, OTHER_PATH));
        todayOther.push(await firstStart(today, OTHER_PATH));
      }
      await tab.close();
      const b = median(bare);
      const ratio = (xs: number[]) =>
        `${median(xs).toFixed(0)} ms (${(median(xs) / b).toFixed(2)})`;
      console.log(
        `start with a first site, site on its own origin, ${name} (medians of 9, alternating; ratio to the bare page ${b.toFixed(0)} ms): ` +
          `first start, the first site named ${ratio(named)}, later starts ${ratio(later)}, ` +
          `first start, another site named ${ratio(notNamed)} against today's first start to that site ${ratio(todayOther)}, ` +
          `that is ${(median(notNamed) / median(todayOther)).toFixed(2)} times`,
      );
    }
  } finally {
    await browser.close();
    await today.close();
    await withFirst.close();
  }
}
