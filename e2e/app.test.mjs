/*
 * Drives the app in a real Chromium through its start, the update offer and download, links, loss
 * of network and a broken configuration. One browser serves all the tests, while each test calls
 * openApp for its own service and browser context, so no state passes between them, and closes
 * both in a finally block so that a failed assertion leaves neither running. Lookups go to the
 * app's own page or, through site(), into the frame holding the site. Expected things are waited
 * for; count() reads only the present moment, so absence is checked after another event or by
 * polling.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { configDocument, eventually, openApp, screenshot, startBrowser } from './harness.mjs';

let browser;
before(async () => {
  browser = await startBrowser();
});
// The optional call covers a start that threw, for instance with CHROMIUM_PATH unset: browser is
// then still undefined.
after(async () => {
  await browser?.close();
});

describe('a normal start', () => {
  it('shows the spinner, then the site with the update card over it', async () => {
    const app = await openApp(browser, { delayMs: 1500 });
    try {
      await app.page.getByTestId('spinner').waitFor();
      await screenshot(app.page, 'spinner');
      await app.site().locator('#page').getByText('Demo shop: home', { exact: true }).waitFor();
      await app.page.getByText('Version update', { exact: true }).waitFor();
      assert.equal(
        await app.page
          .getByText('A new version for this app is available.', { exact: true })
          .count(),
        1,
      );
      // count() counts elements in the document, hidden ones included, so the spinner must have
      // been removed and not just covered.
      assert.equal(await app.page.getByTestId('spinner').count(), 0);
      await screenshot(app.page, 'site-with-update-card');
    } finally {
      await app.close();
    }
  });

  it('"Later" hides the card and leaves the site', async () => {
    const app = await openApp(browser);
    try {
      await app.page.getByText('Later', { exact: true }).click();
      await eventually(
        async () => (await app.page.getByText('Version update', { exact: true }).count()) === 0,
        'the card to go',
      );
      await app.site().getByText('Demo shop: home', { exact: true }).waitFor();
      await screenshot(app.page, 'site');
    } finally {
      await app.close();
    }
  });

  it('offers nothing when the installed version is the released one', async () => {
    // The harness releases 1.0.5 by default, which brings up the card in the other tests; 1.0.4
    // here equals the installed version.
    const app = await openApp(browser, { config: configDocument({ version: '1.0.4' }) });
    try {
      await app.site().getByText('Demo shop: home', { exact: true }).waitFor();
      // An absence cannot be waited for, so a card that came slightly after the site gets 300 ms
      // to show itself before the count.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(await app.page.getByText('Version update', { exact: true }).count(), 0);
    } finally {
      await app.close();
    }
  });
});

describe('the update download', () => {
  it('fills the bar and ends in a download of the package, hiding the card', async () => {
    const app = await openApp(browser);
    try {
      // The wait is set up before the click and awaited at the end; a listener added later could
      // miss a download that had already begun.
      const download = app.page.waitForEvent('download', { timeout: 20_000 });
      await app.page.getByText('Download', { exact: true }).click();
      await app.page.getByText('Downloading new version for this app.', { exact: true }).waitFor();
      await app.page.getByText('Update in background', { exact: true }).waitFor();
      // With exact matching, "Downloading new version for this app." does not count as "Download",
      // so this checks that the button itself is gone.
      assert.equal(await app.page.getByText('Download', { exact: true }).count(), 0);
      const fill = app.page.getByTestId('progress-fill');
      await fill.waitFor();
      // A set keeps distinct widths only: polls reading a, a, b, c give size 3 and end the wait,
      // while a bar stuck at one width stays at 1 and times out. A failed read becomes null and is
      // not counted.
      const widths = new Set();
      await eventually(async () => {
        const width = await fill.evaluate((el) => el.style.width).catch(() => null);
        if (width) widths.add(width);
        return widths.size >= 3;
      }, 'the bar to fill');
      await screenshot(app.page, 'downloading');
      const saved = await download;
      assert.equal(saved.suggestedFilename(), 'TESMIRA1.0.5.apk');
      await eventually(
        async () => (await app.page.getByText('Version update', { exact: true }).count()) === 0,
        'the card to go',
      );
    } finally {
      await app.close();
    }
  });

  it('"Update in background" hides the card and the download still arrives', async () => {
    const app = await openApp(browser);
    try {
      const download = app.page.waitForEvent('download', { timeout: 20_000 });
      await app.page.getByText('Download', { exact: true }).click();
      await app.page.getByText('Update in background', { exact: true }).click();
      // Read once without polling, so the card has to be gone as soon as the click has returned.
      assert.equal(await app.page.getByText('Version update', { exact: true }).count(), 0);
      assert.equal((await download).suggestedFilename(), 'TESMIRA1.0.5.apk');
    } finally {
      await app.close();
    }
  });

  it('shows a failing package URL in the message bar', async () => {
    // The single quotes keep ${ORIGIN} as literal text for the service, just as in the harness's
    // default site address; JavaScript does not fill it in here.
    const app = await openApp(browser, {
      config: configDocument({ apkStorageUrl: '${ORIGIN}/missing' }),
    });
    try {
      await app.page.getByText('Download', { exact: true }).click();
      const bar = app.page.getByTestId('message-bar');
      await bar.waitFor();
      assert.match(await bar.innerText(), /^Error: HTTP 404/);
      assert.equal(await app.page.getByText('Version update', { exact: true }).count(), 0);
      await screenshot(app.page, 'download-failed');
    } finally {
      await app.close();
    }
  });
});

describe('links', () => {
  for (const id of ['whatsapp', 'whatsapp-blank']) {
    it(`opens the ${id} link in a new tab while the site stays on its page`, async () => {
      const app = await openApp(browser);
      try {
        // The card lies over the site, so it is dismissed before anything in the site is clicked.
        await app.page.getByText('Later', { exact: true }).click();
        // A new tab is reported by the browser context, not by the page that opened it, and the
        // wait must exist before the click.
        const tab = app.context.waitForEvent('page');
        await app.site().locator(`#${id}`).click();
        const opened = await tab;
        assert.match(opened.url(), /^https:\/\/wa\.me\/15551234567/);
        // Leaves time for a wrong navigation of the site's own frame to show before its heading is
        // compared.
        await new Promise((resolve) => setTimeout(resolve, 300));
        assert.equal(await app.site().locator('#page').innerText(), 'Demo shop: home');
      } finally {
        await app.close();
      }
    });
  }

  it('follows site links, and the browser back button walks the site history', async () => {
    const app = await openApp(browser);
    try {
      await app.page.getByText('Later', { exact: true }).click();
      await app.site().locator('#to-page2').click();
      await app.site().getByText('Demo shop: products', { exact: true }).waitFor();
      // The browser's back button: frame navigations are part of the tab's history.
      await app.page.evaluate(() => history.back());
      await app.site().getByText('Demo shop: home', { exact: true }).waitFor();
    } finally {
      await app.close();
    }
  });
});

describe('offline', () => {
  it('shows the offline card, checks every 2 s and on "Ok", and loads once back online', async () => {
    const app = await openApp(browser, {
      // Go offline once the page has loaded its code but before that code first runs.
      beforeStart: async ({ page, context }) => {
        // Init scripts run before the page's own, and beforeStart runs before openApp navigates,
        // so the counter sees the app's first read of onLine. The wrapper passes on the real
        // value, calling the original getter with the navigator as its receiver, which that getter
        // requires.
        await page.addInitScript(() => {
          const onLine = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine');
          window.__checks = 0;
          Object.defineProperty(Navigator.prototype, 'onLine', {
            get() {
              window.__checks += 1;
              return onLine.get.call(this);
            },
          });
        });
        await page.route('**/_expo/static/js/**', async (route) => {
          // The order matters: the script is fetched first, then the context goes offline, and
          // fulfill hands over the response already held, so the code arrives although the page
          // has no network when it runs.
          const response = await route.fetch();
          await context.setOffline(true);
          await route.fulfill({ response });
        });
      },
    });
    try {
      const checks = () => app.page.evaluate(() => window.__checks);
      await app.page.getByText('No Internet Connection', { exact: true }).waitFor();
      await screenshot(app.page, 'offline');
      const first = await checks();
      await new Promise((resolve) => setTimeout(resolve, 4300));
      const later = await checks();
      // With a check every 2 s, the phase decides the count over 4.3 s: checks at 1.0 and 3.0 s
      // give 2, checks at 0.1, 2.1 and 4.1 s give 3.
      assert.ok(
        later - first >= 2 && later - first <= 3,
        `expected 2 retries in 4.3 s, saw ${later - first}`,
      );

      const beforeOk = await checks();
      await app.page.getByText('Ok', { exact: true }).click();
      // The limit is 1 s because the default 10 s would span several timed checks, which would
      // satisfy this even if "Ok" did nothing.
      await eventually(async () => (await checks()) > beforeOk, 'a check right after Ok', 1000);

      await app.context.setOffline(false);
      // Nothing is clicked after the network returns, so the app has to notice by itself; 5 s
      // leaves room for two of its timed checks.
      await app.site().getByText('Demo shop: home', { exact: true }).waitFor({ timeout: 5000 });
      assert.equal(await app.page.getByText('No Internet Connection', { exact: true }).count(), 0);
    } finally {
      await app.close();
    }
  });
});

describe('a broken configuration', () => {
  it('logs "Error is " and offers to try again', async () => {
    // An HTML page in place of the JSON document makes parsing fail, which is where the
    // SyntaxError expected in the console comes from.
    const app = await openApp(browser, {
      config: '<html><body>502 Bad Gateway</body></html>',
      contentType: 'text/html',
    });
    try {
      await app.page.getByText('Could not load', { exact: true }).waitFor();
      assert.ok(
        app.console.some((line) => line.startsWith('Error is SyntaxError')),
        `console: ${app.console.join(' | ')}`,
      );
      await screenshot(app.page, 'load-failed');
      // The good document replaces the bad one on the running service before the click, so the
      // retry must recover within the same page, without a reload.
      app.server.setConfig(configDocument());
      await app.page.getByText('Try again', { exact: true }).click();
      await app.site().getByText('Demo shop: home', { exact: true }).waitFor();
    } finally {
      await app.close();
    }
  });
});
