// The configuration's link rules in the preview: a page of the demo site sent out of the app,
// and a links module the app cannot read.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { configDocument, openApp, startBrowser } from './harness.mjs';

/**
 * One browser serves every test here, while each test gets its own service and browser context
 * from openApp and closes both in a finally block, so no tab or console line carries over. The
 * tests tap links inside the site's frame and judge where the page appeared: in that frame, or as
 * a further page of the context.
 */
let browser;
before(async () => {
  browser = await startBrowser();
});
after(async () => {
  await browser?.close();
});

describe('link rules', () => {
  for (const open of ['browser', 'tab']) {
    it(`a rule sends the products page to "${open}": a tap opens it in a new tab, the site stays`, async () => {
      const config = configDocument({
        version: '1.0.4',
        links: { rules: [{ open, paths: ['/demo/page2.html'] }] },
      });
      const app = await openApp(browser, { config });
      try {
        await app.site().getByText('Demo shop: home', { exact: true }).waitFor();
        // The wait is set up before the tap, because a tab that opens before anything listens for
        // it would be missed.
        const tab = app.context.waitForEvent('page');
        await app.site().locator('#to-page2').click();
        const opened = await tab;
        assert.equal(opened.url(), `${app.server.origin}/demo/page2.html`);
        await opened.getByText('Demo shop: products', { exact: true }).waitFor();
        // The site's frame gets 300 ms to move if it is going to; read at once, the home text
        // could still stand just before a navigation replaced it.
        await new Promise((resolve) => setTimeout(resolve, 300));
        assert.equal(await app.site().locator('#page').innerText(), 'Demo shop: home');
        // The other pages still load in the app.
        await app.site().locator('#to-files').click();
        await app.site().getByText('Demo shop: files', { exact: true }).waitFor();
        // Two pages are the app and the products tab; a third would mean that the files link had
        // left the app too.
        assert.equal(app.context.pages().length, 2);
      } finally {
        await app.close();
      }
    });
  }

  it('drops a links module with a regular expression in one line, and shows the site', async () => {
    const config = configDocument({
      version: '1.0.4',
      links: { rules: [{ open: 'browser', paths: ['^/demo/page2\\.html$'] }] },
    });
    const app = await openApp(browser, { config });
    try {
      await app.site().getByText('Demo shop: home', { exact: true }).waitFor();
      // The console is recorded from before the first navigation, so lines logged while the app
      // starts are counted as well.
      const errors = app.console.filter((line) => line.startsWith('Error is '));
      assert.equal(errors.length, 1, `console: ${app.console.join(' | ')}`);
      assert.match(errors[0], /the "links" module is ignored/);
      // The built-in rules: the products page loads in the app.
      await app.site().locator('#to-page2').click();
      await app.site().getByText('Demo shop: products', { exact: true }).waitFor();
      assert.equal(app.context.pages().length, 1);
    } finally {
      await app.close();
    }
  });
});
