// Shared set-up of the end-to-end tests: the local service on a free loopback port, Debian's
// Chromium, and a page whose console and downloads are recorded.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { startDemoServer } from '../demo/server.mjs';
import { launchChromium } from './chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ARTIFACTS = path.join(root, 'artifacts');

/** A configuration document naming the demo site and the given release. */
export function configDocument({
  version = '1.0.5',
  apkStorageUrl,
  site = '${ORIGIN}/demo/index.html',
} = {}) {
  return JSON.stringify({
    result: {
      appConfig: {
        host: { moduleName: 'appHost', model: { tesmira: site } },
        version: {
          moduleName: 'version',
          model: { 'tsm-android-version': version, ...(apkStorageUrl && { apkStorageUrl }) },
        },
      },
    },
  });
}

export async function startBrowser() {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath)
    throw new Error('CHROMIUM_PATH is not set: run the tests through e2e/run.mjs');
  return launchChromium(executablePath);
}

/**
 * A fresh service and browser context for one test. Requests that would leave this machine are
 * answered locally: WhatsApp links get a stand-in page, everything else is refused.
 */
export async function openApp(
  browser,
  {
    config,
    delayMs,
    contentType,
    beforeStart,
    serverOptions,
    path = '/',
    viewport,
    colorScheme = 'light',
  } = {},
) {
  const server = await startDemoServer({ chunkDelayMs: 30, ...serverOptions });
  server.setConfig({
    body: config ?? configDocument(),
    contentType: contentType ?? 'application/json; charset=utf-8',
    delayMs,
  });
  const context = await browser.newContext({
    viewport: viewport ?? { width: 400, height: 800 },
    acceptDownloads: true,
    colorScheme,
  });
  await context.route(
    (url) => !url.href.startsWith(server.origin),
    (route) =>
      route.request().url().startsWith('https://wa.me/')
        ? route.fulfill({ contentType: 'text/html', body: '<h1>WhatsApp stand-in</h1>' })
        : route.abort('blockedbyclient'),
  );
  const page = await context.newPage();
  const console = [];
  page.on('console', (message) => console.push(message.text()));
  if (beforeStart) await beforeStart({ page, context, server });
  await page.goto(server.origin + path);
  return {
    server,
    context,
    page,
    console,
    site: () => page.frameLocator('iframe[title="site"]'),
    async close() {
      await context.close();
      await server.close();
    },
  };
}

/**
 * The app in the phone frame of the same service: `app()` is the app's frame, `site()` the site's
 * frame inside it.
 */
export async function openPhone(browser, options = {}) {
  const opened = await openApp(browser, {
    ...options,
    path: '/phone',
    viewport: options.viewport ?? { width: 1000, height: 940 },
  });
  const app = () => opened.page.frameLocator('iframe[title="app"]');
  return { ...opened, app, site: () => app().frameLocator('iframe[title="site"]') };
}

export async function screenshot(page, name) {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

/** Waits until `check` holds, polling; fails with `what` after `ms`. */
export async function eventually(check, what, ms = 10_000) {
  const until = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
