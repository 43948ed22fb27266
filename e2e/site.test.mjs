// The site in the preview as in a browser: downloads the page makes, a page that fails to
// load, the progress bar.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import { eventually, openApp, screenshot, startBrowser } from './harness.mjs';

/**
 * Exercises the framed site through the controls a visitor would use and checks what the
 * surrounding browser page or a new tab makes of it. Each test opens its own app in the shared
 * browser, presses "Later" to put the update card away, and works on links of the demo site. Where
 * a test needs a slow, failing or outside page, it installs a route before the app starts, so the
 * very first request already passes through it.
 */
let browser;
before(async () => {
  browser = await startBrowser();
});
after(async () => {
  await browser?.close();
});

describe('the site as in a browser', () => {
  it('saves a file the page made (blob), a data link and a blob window, with their bytes', async () => {
    const app = await openApp(browser);
    try {
      await app.page.getByText('Later', { exact: true }).click();
      await app.site().locator('#to-files').click();
      await app.site().getByText('Demo shop: files', { exact: true }).waitFor();
      // Each case gives the link to press, the file name the browser should suggest, and the exact
      // text of the file.
      const cases = [
        [
          '#blob-download',
          'price-list.txt',
          'Demo shop price list\ntea 4.50\ncoffee 5.20\ncocoa 3.90\n',
        ],
        ['#data-download', 'order.csv', 'item,count\ntea,2\ncocoa,1\n'],
      ];
      for (const [link, name, text] of cases) {
        // Waiting starts before the click, or a quick download could be over before anything
        // listens for it.
        const download = app.page.waitForEvent('download');
        await app.site().locator(link).click();
        const saved = await download;
        assert.equal(saved.suggestedFilename(), name);
        // The path is given once the download has finished, so the whole file is compared and not
        // a part of it.
        assert.equal(readFileSync(await saved.path(), 'utf8'), text);
      }
      const opened = app.page.waitForEvent('download');
      // Runs inside the site's own document, so the blob and the window.open call are the site's
      // and not the app's.
      await app
        .site()
        .locator('body')
        .evaluate(() => {
          window.open(URL.createObjectURL(new Blob(['opened'], { type: 'text/plain' })));
        });
      assert.equal(readFileSync(await (await opened).path(), 'utf8'), 'opened');
    } finally {
      await app.close();
    }
  });

  it('shows the card when a page fails to load, and the site again after "Try again"', async () => {
    // The route reads this variable at every request, so changing it later changes the answer
    // without a new route.
    let failing = true;
    const app = await openApp(browser, {
      beforeStart: async ({ context }) => {
        // Aborting gives a network error with no HTTP answer at all, which is different from a
        // page that arrives with an error status.
        await context.route('**/demo/offline.html', (route) =>
          failing ? route.abort('internetdisconnected') : route.continue(),
        );
      },
    });
    try {
      await app.page.getByText('Later', { exact: true }).click();
      await app.site().locator('#to-hours').click();
      await app.page.getByText('Could not load the site', { exact: true }).waitFor();
      assert.equal(
        await app.page.getByText('Check your connection, then try again.', { exact: true }).count(),
        1,
      );
      // The failure must be logged as a failed page load and must not also show up as a general
      // error. The whole console goes into the message to help when this fails.
      assert.ok(
        app.console.some((line) => line.startsWith('Page failed to load: ')) &&
          !app.console.some((line) => line.startsWith('Error is ')),
        `console: ${app.console.join(' | ')}`,
      );
      await screenshot(app.page, 'site-load-failed');
      // Has to come before the press, because the retry asks for the page at once.
      failing = false;
      await app.page.getByText('Try again', { exact: true }).click();
      await app.site().getByText('Demo shop: opening hours', { exact: true }).waitFor();
      assert.equal(await app.page.getByText('Could not load the site', { exact: true }).count(), 0);
    } finally {
      await app.close();
    }
  });

  it('shows the progress bar while a page loads and takes it away after', async () => {
    const app = await openApp(browser, {
      beforeStart: async ({ context }) => {
        await context.route('**/demo/page2.html', async (route) => {
          // Holds the page back for 800 ms, long enough for the progress bar to be seen.
          await new Promise((resolve) => setTimeout(resolve, 800));
          await route.continue();
        });
      },
    });
    try {
      await app.page.getByText('Later', { exact: true }).click();
      // The first page has a progress bar of its own. Unless it is gone first, the wait after the
      // click could be met by the old bar.
      await eventually(
        async () => (await app.page.getByTestId('page-progress').count()) === 0,
        'the first page to finish',
      );
      await app.site().locator('#to-page2').click();
      await app.page.getByTestId('page-progress').waitFor();
      await app.site().getByText('Demo shop: products', { exact: true }).waitFor();
      // The page's text can be there before loading has ended, so the bar's going is polled for
      // and not asserted at once.
      await eventually(
        async () => (await app.page.getByTestId('page-progress').count()) === 0,
        'the bar to go',
      );
    } finally {
      await app.close();
    }
  });

  it('opens a sign-in page in a new tab and leaves the site on its page', async () => {
    const app = await openApp(browser, {
      beforeStart: async ({ context }) => {
        // Set on the context and not on the page, so it also covers the new tab, and the test
        // needs no outside service.
        await context.route('https://accounts.google.com/**', (route) =>
          route.fulfill({ contentType: 'text/html', body: '<h1>Sign-in stand-in</h1>' }),
        );
      },
    });
    try {
      await app.page.getByText('Later', { exact: true }).click();
      const opened = app.context.waitForEvent('page');
      await app.site().locator('#sign-in').click();
      const tab = await opened;
      await tab.getByText('Sign-in stand-in', { exact: true }).waitFor();
      // A fulfilled route keeps the requested address, so the tab still shows where the link led,
      // query included.
      assert.match(tab.url(), /^https:\/\/accounts\.google\.com\/o\/oauth2\/v2\/auth\?/);
      await app.site().getByText('Demo shop: home', { exact: true }).waitFor();
      assert.equal(
        await app.page.frameLocator('iframe[title="site"]').locator('#sign-in').count(),
        1,
      );
      // The app's page and one tab: the link opened neither a second tab nor none.
      assert.equal(app.context.pages().length, 2);
    } finally {
      await app.close();
    }
  });
});
