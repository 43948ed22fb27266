// The preview's start with a signed configuration against an unsigned one, on loopback and on an
// emulated phone network: the signature is asked for beside the document, so it should cost
// no round trip, only its check.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { median } from './common';
import { buildPreview, PHONE_NETWORK, startPage, tools } from './start';

const SITE_PATH = '/demo/index.html';
const siteConfig = (site: string) =>
  JSON.stringify({
    serial: 1,
    result: { appConfig: { h: { moduleName: 'appHost', model: { tesmira: site } } } },
  });

export async function signedBench() {
  const { findChromium } = (await import('../e2e/chromium.mjs')) as {
    findChromium(): string | null;
  };
  const chromium = findChromium();
  if (!chromium) {
    console.log('signed: skipped (no Chromium; set CHROMIUM_PATH)');
    return;
  }
  const dist = mkdtempSync(path.join(tmpdir(), 'preview-signed-'));
  try {
    if (!buildPreview(dist)) return;
    const { launchChromium, startDemoServer } = await tools();
    // The same build: the signing service's page names its key, the other's names none.
    const off = await startDemoServer({ distDir: dist, explainFraming: false });
    const on = await startDemoServer({ distDir: dist, explainFraming: false, signConfig: true });
    const browser = await launchChromium(chromium);
    try {
      for (const server of [off, on]) {
        // The site on an origin of its own, as a real one is.
        server.setConfig(siteConfig(server.origin.replace('127.0.0.1', 'localhost') + SITE_PATH));
      }
      for (const [name, conditions] of [
        ['loopback', null],
        ['phone network (100 ms RTT, 9/1.5 Mbit/s)', PHONE_NETWORK],
      ] as const) {
        const tab = await startPage(browser, conditions);
        const first = { on: [] as number[], off: [] as number[] };
        const later = { on: [] as number[], off: [] as number[] };
        const run = async (which: 'on' | 'off', record: boolean) => {
          const server = which === 'on' ? on : off;
          await tab.forgetAt(server.origin);
          const f = await tab.timeTo(server.origin + '/');
          await tab.kept(SITE_PATH);
          const l = await tab.timeTo(server.origin + '/');
          if (!record) return;
          first[which].push(f);
          later[which].push(l);
        };
        // Warm the browser's cache of the code and the site on both origins.
        await run('off', false);
        await run('on', false);
        for (let i = 0; i < 9; i++) {
          await run(i % 2 === 0 ? 'off' : 'on', true);
          await run(i % 2 === 0 ? 'on' : 'off', true);
        }
        await tab.close();
        const shown = (label: string, xs: { on: number[]; off: number[] }) =>
          `${label}: signed ${median(xs.on).toFixed(0)} ms, unsigned ${median(xs.off).toFixed(0)} ms, ` +
          `${(median(xs.on) / median(xs.off)).toFixed(2)} times`;
        console.log(
          `start with a signed configuration, ${name} (medians of 9, alternating): ` +
            `${shown('first start', first)}; ${shown('later starts', later)}`,
        );
      }
    } finally {
      await browser.close();
      await off.close();
      await on.close();
    }
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}
