// A signed configuration in the preview: the local service signs its document with a key made
// at its start, and a document changed after signing is refused like a bad one.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { configDocument, openApp, startBrowser } from './harness.mjs';

let browser;
before(async () => {
  browser = await startBrowser();
});
after(async () => {
  await browser?.close();
});

const signed = (site) =>
  JSON.stringify({ serial: 3, ...JSON.parse(configDocument({ version: '1.0.4', site })) });

describe('a signed configuration', () => {
  it('shows the site of a signed document, and refuses one changed after signing', async () => {
    const app = await openApp(browser, {
      config: signed('${ORIGIN}/demo/index.html'),
      serverOptions: { signConfig: true },
    });
    try {
      await app.site().getByText('Demo shop: home', { exact: true }).waitFor();
      assert.ok(!app.console.some((line) => line.startsWith('Error is ')), app.console.join(' | '));
      // The document is changed on its way (another site), its signature is the one made before.
      app.server.setConfig({
        body: signed('${ORIGIN}/demo/page2.html'),
        signedBody: signed('${ORIGIN}/demo/index.html'),
        contentType: 'application/json; charset=utf-8',
      });
      await app.page.reload();
      await app.page.getByText('Could not load', { exact: true }).waitFor();
      assert.ok(
        app.console.includes(
          "Error is FormatException: The configuration's signature is not by the key this app trusts",
        ),
        `console: ${app.console.join(' | ')}`,
      );
      // Neither the changed document's site nor the one kept from before is shown.
      assert.equal(await app.page.locator('iframe[title="site"]').count(), 0);
    } finally {
      await app.close();
    }
  });
});
