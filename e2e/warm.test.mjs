// The warm start in the preview: the last good site kept in local storage and loaded in a hidden
// frame at the next start, beside the configuration request.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { configDocument, eventually, openApp, startBrowser } from './harness.mjs';

/**
 * Watches what a second start does with what the first one left in local storage. The tests let a
 * first start show and keep its site, slow the configuration down, reload the same page, and then
 * look at the hidden frame, the order of requests or the dialogs while the spinner is up. The
 * delay opens the gap in which the frame can be seen hidden; when the spinner goes, the frame is
 * on show. Listeners and routes meant for the second start must be in place before the reload.
 */
let browser;
before(async () => {
  browser = await startBrowser();
});
after(async () => {
  await browser?.close();
});

/**
 * Spreading undefined adds nothing, so without an argument the configuration keeps its default
 * site.
 */
const noUpdate = (site) => configDocument({ version: '1.0.4', ...(site && { site }) });
/**
 * Matches by title, so a count of 1 also shows that no second site frame was left behind.
 */
const frame = (app) => app.page.locator('iframe[title="site"]');

/** A first start that kept its site, then the configuration slowed down for the next one. */
async function keptThenSlow(app, config) {
  // The site is kept some time after it shows. A reload before that would be another first start
  // with nothing to load ahead.
  await eventually(
    () => app.page.evaluate(() => localStorage.getItem('tesmira.warm-start') !== null),
    'the site to be kept',
  );
  // Set after the first start, so that one is not slowed. The 1.5 s must outlast the waits that
  // tests make while the frame is hidden.
  app.server.setConfig({
    body: config,
    contentType: 'application/json; charset=utf-8',
    delayMs: 1500,
  });
}

describe('a later start', () => {
  it('loads the kept site in a hidden frame while the configuration is asked, then shows that frame', async () => {
    const app = await openApp(browser, { config: noUpdate() });
    try {
      await app.site().getByText('Demo shop: home', { exact: true }).waitFor();
      await keptThenSlow(app, noUpdate());
      const times = {};
      // Added after the first start, so the times belong to the reload; the ??= keeps the first
      // request and ignores later ones.
      app.page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname === '/demo/index.html') times.site ??= Date.now();
      });
      // This is the moment the configuration is answered, not asked: the site has to be requested
      // before that answer arrives.
      app.page.on('response', (response) => {
        if (new URL(response.url()).pathname === '/api/config/google-config') {
          times.config ??= Date.now();
        }
      });
      await app.page.reload();
      await app.page.getByTestId('spinner').waitFor();
      await frame(app).waitFor({ state: 'attached' });
      // An attribute without a value reads as an empty string and a missing one as null, so this
      // means the frame is inert.
      assert.equal(await frame(app).getAttribute('inert'), '');
      // Marks the hidden frame, to find the same one on screen later.
      await frame(app).evaluate((el) => (el.dataset.mark = 'loaded ahead'));
      // The text is already in the frame here; the spinner's going is a separate wait on the next
      // line.
      await app.site().getByText('Demo shop: home', { exact: true }).waitFor();
      await app.page.getByTestId('spinner').waitFor({ state: 'detached', timeout: 10_000 });
      assert.equal(await frame(app).count(), 1);
      assert.equal(await frame(app).getAttribute('data-mark'), 'loaded ahead');
      assert.equal(await frame(app).getAttribute('inert'), null);
      assert.ok(
        times.site < times.config,
        `site ${times.site} before configuration ${times.config}`,
      );
    } finally {
      await app.close();
    }
  });

  // The app's code held back: what the page's HTML does on its own shows before it arrives.
  const holdCode = (app) =>
    app.context.route('**/_expo/static/js/**', async (route) => {
      // 800 ms is less than the configuration's 1500 ms, so the code arrives while the answer is
      // still open and there is something left for it to take over.
      await new Promise((resolve) => setTimeout(resolve, 800));
      await route.continue();
    });
  // Requests are noted when they start and code when it has fully arrived, so an entry before
  // "code" cannot have been made by that code. Repeats are noted too, so an exact comparison also
  // catches a request made twice.
  const recordOrder = (app) => {
    const order = [];
    app.page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname === '/demo/index.html') order.push('site asked');
      if (pathname === '/api/config/google-config') order.push('configuration asked');
    });
    app.page.on('requestfinished', (request) => {
      if (new URL(request.url()).pathname.startsWith('/_expo/static/js/')) order.push('code');
    });
    return order;
  };

  it('asks for the kept site and the configuration from the page itself, before the app’s code has arrived, and shows that frame', async () => {
    const app = await openApp(browser, { config: noUpdate() });
    try {
      await app.site().getByText('Demo shop: home', { exact: true }).waitFor();
      await keptThenSlow(app, noUpdate());
      await holdCode(app);
      const order = recordOrder(app);
      await app.page.reload();
      await app.site().getByText('Demo shop: home', { exact: true }).waitFor();
      assert.equal(await frame(app).getAttribute('inert'), '');
      // Marks the frame and its page, to find both on screen later: moved, not reloaded.
      await frame(app).evaluate((el) => {
        el.dataset.mark = 'from the page';
        el.contentWindow.mark = 'first page';
      });
      // The spinner goes after the delayed configuration has been answered, so by now the app's
      // code has taken over the frame.
      await app.page.getByTestId('spinner').waitFor({ state: 'detached', timeout: 10_000 });
      // One request for the configuration, made by the page, taken by the app's code.
      assert.deepEqual(order, ['configuration asked', 'site asked', 'code']);
      assert.equal(await frame(app).count(), 1);
      assert.equal(await frame(app).getAttribute('data-mark'), 'from the page');
      // The attribute would survive a reload inside the frame, but a property of its window would
      // not. Both together show the same element with the same page.
      assert.equal(await frame(app).evaluate((el) => el.contentWindow.mark), 'first page');
      assert.equal(await frame(app).getAttribute('inert'), null);

      // Shown, its later pages' dialogs are their own.
      const dialogs = [];
      // An open dialog blocks the page's scripts until it is handled, so it is dismissed here at
      // once.
      app.page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      // The frame's window can be reached like this because the demo page has the preview's own
      // origin.
      await frame(app).evaluate((el) => el.contentWindow.location.assign('/demo/page2.html'));
      await app.site().getByText('Demo shop: products', { exact: true }).waitFor();
      // The alert is put off with a timer so that evaluate can return; called directly, it would
      // block the script that evaluate waits for.
      await frame(app).evaluate((el) =>
        el.contentWindow.setTimeout(() => el.contentWindow.alert('later'), 0),
      );
      await eventually(() => dialogs.length === 1, 'the later page’s dialog');
      assert.deepEqual(dialogs, ['later']);
    } finally {
      await app.close();
    }
  });

  it('leaves a site kept by another build to the app’s own rules, and keeps it for this build once shown', async () => {
    const app = await openApp(browser, { config: noUpdate() });
    try {
      await app.site().getByText('Demo shop: home', { exact: true }).waitFor();
      await keptThenSlow(app, noUpdate());
      // As a build with other code or settings would leave it.
      const early = () =>
        app.page.evaluate(() => JSON.parse(localStorage.getItem('tesmira.warm-start.early')));
      // Changes the build name and leaves the kept text alone, so a difference in the next start
      // comes from the build not matching.
      await app.page.evaluate(() => {
        const text = localStorage.getItem('tesmira.warm-start');
        localStorage.setItem(
          'tesmira.warm-start.early',
          JSON.stringify({ build: 'another', text }),
        );
      });
      await holdCode(app);
      let order = recordOrder(app);
      await app.page.reload();
      await app.page.getByTestId('spinner').waitFor({ state: 'detached', timeout: 10_000 });
      // The app's code asks for both, in no set order.
      assert.deepEqual(order.slice(0, 3).sort(), ['code', 'configuration asked', 'site asked']);
      // The sort above works on a copy, so the order of arrival is intact: the code came first,
      // and the page itself asked for nothing ahead of it.
      assert.equal(order[0], 'code');
      assert.equal(await frame(app).count(), 1);
      // The entry may be missing for a moment; JSON.parse then gives null, which the optional
      // chaining lets through.
      await eventually(async () => (await early())?.build !== 'another', 'the site kept again');
      // The build is named after the script's path.
      assert.match((await early()).build, /\/_expo\/static\/js\//);

      // Takes the first recorder away before a second is added. The route that holds the code back
      // stays, so both reloads run under the same conditions.
      app.page.removeAllListeners('request');
      app.page.removeAllListeners('requestfinished');
      order = recordOrder(app);
      await app.page.reload();
      await app.page.getByTestId('spinner').waitFor({ state: 'detached', timeout: 10_000 });
      // The entry now belongs to this build, so the page asks for both before the code arrives.
      assert.deepEqual(order, ['configuration asked', 'site asked', 'code']);
    } finally {
      await app.close();
    }
  });

  it('loads the configured site when it is not the kept one', async () => {
    // The single quotes are deliberate: JavaScript leaves ${ORIGIN} as it is, and the
    // configuration carries it as plain text.
    const app = await openApp(browser, { config: noUpdate('${ORIGIN}/demo/page2.html') });
    try {
      await app.site().getByText('Demo shop: products', { exact: true }).waitFor();
      // The kept site is the products page, while the configuration now names the default one, the
      // home page.
      await keptThenSlow(app, noUpdate());
      await app.page.reload();
      // The frame loaded ahead holds the products page, so the home text can come only from the
      // configured site.
      await app.site().getByText('Demo shop: home', { exact: true }).waitFor();
      await app.page.getByTestId('spinner').waitFor({ state: 'detached', timeout: 10_000 });
      assert.equal(await frame(app).count(), 1);
      // The kept entry must follow the change, or the next start would load the wrong page ahead
      // again.
      await eventually(
        () =>
          app.page.evaluate(() =>
            localStorage.getItem('tesmira.warm-start').includes('/demo/index.html'),
          ),
        'the new site to be kept',
      );
    } finally {
      await app.close();
    }
  });

  it('shows no dialog from the hidden frame until it is shown', async () => {
    const app = await openApp(browser, {
      config: noUpdate('${ORIGIN}/demo/asks.html'),
      beforeStart: async ({ context }) => {
        // A page of the preview's own origin that asks for a dialog a while after it loads.
        await context.route('**/demo/asks.html', (route) =>
          route.fulfill({
            contentType: 'text/html',
            body: `<!doctype html><h1 id="page">Asks</h1><script>
              addEventListener('load', () => setTimeout(() => alert('hello'), 300));
            </script>`,
          }),
        );
      },
    });
    try {
      const dialogs = [];
      app.page.on('dialog', (dialog) => {
        dialogs.push({ message: dialog.message() });
        void dialog.dismiss();
      });
      // Nothing was kept before this start, so the frame is not hidden and the dialog comes
      // through.
      await eventually(() => dialogs.length === 1, 'the first start’s dialog');
      await keptThenSlow(app, noUpdate('${ORIGIN}/demo/asks.html'));
      // Emptied before the reload, so what follows counts the second start alone.
      dialogs.length = 0;
      await app.page.reload();
      await app.page.getByTestId('spinner').waitFor();
      // The page has loaded and asked while hidden: nothing shows.
      await new Promise((resolve) => setTimeout(resolve, 900));
      // The spinner shows that the frame is still hidden; without this check, an empty list of
      // dialogs would prove little.
      assert.equal(await app.page.getByTestId('spinner').count(), 1);
      assert.deepEqual(dialogs, []);
      await app.page.getByTestId('spinner').waitFor({ state: 'detached', timeout: 10_000 });
      // The dialog asked for while hidden is held and not lost: it comes once the frame is on
      // show.
      await eventually(() => dialogs.length === 1, 'the dialog once shown');
      assert.equal(dialogs[0].message, 'hello');
    } finally {
      await app.close();
    }
  });
});
