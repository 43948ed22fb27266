// npm run screenshot: takes docs/preview.png afresh, the phone frame of the browser preview with
// the demo site and its update card, in the Chromium the end-to-end tests use. The preview is
// built first when it is missing or older than the sources.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { tsImport } from 'tsx/esm/api';

import { DEFAULT_CONFIG_FILE, startDemoServer } from '../demo/server.mjs';
import { findChromium, launchChromium } from '../e2e/chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(root, 'docs', 'preview.png');

function fail(line) {
  console.error(`npm run screenshot: ${line}`);
  process.exit(1);
}

const chromium = findChromium();
if (!chromium) {
  fail(
    'no Chromium found. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.',
  );
}

const { rebuildReason } = await tsImport('./previewBuild.ts', import.meta.url);
const { readSettingsFile } = await tsImport('../config/settingsFile.ts', import.meta.url);
const build = await tsImport('../config/build.ts', import.meta.url);
const reason = rebuildReason(root, process.env);
if (reason !== null) {
  console.log(`Building the browser preview (npm run build:web): ${reason} ...`);
  const made = spawnSync('npm', ['run', 'build:web'], { cwd: root, stdio: 'inherit' });
  if (made.status !== 0) process.exit(made.status ?? 1);
}

const settings = readSettingsFile(root);
const look = build.identity(process.env, settings);
const appVersion =
  build.appSettings(process.env, settings).appVersion ||
  JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version;
// The demo site, whatever document this project names, with its switch for a newer version on.
const server = await startDemoServer({
  configFile: DEFAULT_CONFIG_FILE,
  appVersion: String(appVersion),
  appName: look.name,
  accentColor: look.accentColor,
});
const switched = await fetch(`${server.origin}/phone/switches`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ newer: true }),
});
if (!switched.ok) fail(`the service refused the switch: HTTP ${switched.status}`);
const browser = await launchChromium(chromium);
try {
  const context = await browser.newContext({ viewport: { width: 960, height: 932 } });
  // Nothing leaves this machine: the picture is of the demo site only.
  await context.route(
    (url) => !url.href.startsWith(server.origin),
    (route) => route.abort('blockedbyclient'),
  );
  const page = await context.newPage();
  await page.goto(`${server.origin}/phone`);
  const app = page.frameLocator('iframe[title="app"]');
  await app
    .frameLocator('iframe[title="site"]')
    .getByText('Demo shop: home', { exact: true })
    .waitFor();
  await app.getByText('Version update', { exact: true }).waitFor();
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: OUT });
  console.log(`Wrote ${path.relative(root, OUT)}`);
} finally {
  await browser.close();
  await server.close();
}
