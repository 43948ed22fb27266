// The phone frame: the app at a phone's size, and switches that change what the service answers.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { SLOW_MS } from '../demo/phone.mjs';
import { configDocument, eventually, openPhone, screenshot, startBrowser } from './harness.mjs';

/**
 * Each test opens the phone page with a service of its own, and all share one browser. The usual
 * path is to flip a switch, which changes the service's answers, then restart the app so that it
 * asks again, then look at the cards or the site inside the nested frames. Flipping comes before
 * restarting because a running app does not fetch its configuration again. Where a test expects
 * something to be absent, it first waits for something that must be present, as a count is taken
 * at once and does not wait.
 */
let browser;
before(async () => {
  browser = await startBrowser();
});
after(async () => {
  await browser?.close();
});

/**
 * The installed app is 1.0.4 too, so this document brings no update card; configDocument's default
 * of 1.0.5 does.
 */
const released = () => configDocument({ version: '1.0.4' });

/** Turns a switch of the phone page and waits until the service has it. */
async function flip(phone, name) {
  // Listening starts before the click so that a fast answer is not missed. The method is checked
  // because the same address also answers GET with the current state.
  const answered = phone.page.waitForResponse(
    (r) => r.url().endsWith('/phone/switches') && r.request().method() === 'POST',
  );
  await phone.page.getByRole('switch', { name, exact: true }).click();
  // A refused switch is answered with 400, so a flip that did not take effect fails here and not
  // in a later, less telling check.
  assert.equal((await answered).status(), 200);
}

/**
 * This resolves once the button is clicked, not when the app is up again; callers wait for a card,
 * the spinner or the site next.
 */
const restart = (phone) => phone.page.getByRole('button', { name: 'Restart' }).click();

/** The app frame's window, for what only its scripts can tell. */
async function appFrame(phone) {
  // A frameLocator only finds elements, while evaluate on the app's own window needs the real
  // frame behind the iframe element.
  return (await phone.page.locator('iframe[title="app"]').elementHandle()).contentFrame();
}

/** The width of a card in the app, which is 412 px wide as a common phone is. */
async function cardWidth(phone, testId) {
  // boundingBox gives null for an element that is not visible, so callers wait for the card's text
  // before measuring.
  const box = await phone.app().getByTestId(testId).boundingBox();
  return Math.round(box.width);
}

describe('the phone frame', () => {
  it('network off: the offline card and its 2-second checks; back on, the site', async () => {
    const phone = await openPhone(browser, {
      config: released(),
      // This runs before the page is opened, and an init script runs in every frame ahead of the
      // frame's own scripts, so the app's first check is already counted.
      beforeStart: async ({ page }) => {
        // Counts the app's checks: each asks the browser first whether it is online.
        await page.addInitScript(() => {
          const onLine = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine');
          // Each window has its own counter, and it begins at zero again whenever that frame
          // loads.
          window.__checks = 0;
          Object.defineProperty(Navigator.prototype, 'onLine', {
            get() {
              window.__checks += 1;
              // The browser's getter must be called on the navigator object itself; passing its
              // value through leaves the app's behaviour unchanged.
              return onLine.get.call(this);
            },
          });
        });
      },
    });
    try {
      await phone.site().getByText('Demo shop: home', { exact: true }).waitFor();
      await flip(phone, 'Network');
      await restart(phone);
      await phone.app().getByText('No Internet Connection', { exact: true }).waitFor();
      // The card keeps 24 px free on either side: 412 - 48 = 364.
      assert.equal(await cardWidth(phone, 'offline-card'), 412 - 2 * 24);
      await screenshot(phone.page, 'phone-offline');
      const frame = await appFrame(phone);
      const checks = () => frame.evaluate(() => window.__checks);
      const first = await checks();
      // With a check every 2 seconds, 4.3 seconds hold two or three of them: a first check after 1
      // s gives 1 and 3, one after 0.1 s gives 0.1, 2.1 and 4.1. Comparing two readings leaves out
      // the checks made during the start.
      await new Promise((resolve) => setTimeout(resolve, 4300));
      const later = await checks();
      assert.ok(
        later - first >= 2 && later - first <= 3,
        `expected 2 checks in 4.3 s, saw ${later - first}`,
      );

      // There is no restart this time: the app's own repeated check has to notice the network, and
      // 5 seconds leave room for two of them.
      await flip(phone, 'Network');
      await phone.site().getByText('Demo shop: home', { exact: true }).waitFor({ timeout: 5000 });
      assert.equal(
        await phone.app().getByText('No Internet Connection', { exact: true }).count(),
        0,
      );
    } finally {
      await phone.close();
    }
  });

  it('fits a window 412 px wide: the app at its whole width, nothing to scroll sideways', async () => {
    const phone = await openPhone(browser, { config: released() });
    try {
      // The page opens 1000 px wide and is narrowed afterwards, so the layout has to follow a
      // resize. A scrollWidth above 412 would mean that something sticks out sideways.
      await phone.page.setViewportSize({ width: 412, height: 900 });
      await phone.site().getByText('Demo shop: home', { exact: true }).waitFor();
      const widths = await phone.page.evaluate(() => ({
        page: document.documentElement.scrollWidth,
        body: document.body.scrollWidth,
        frame: document.querySelector('iframe[title="app"]').getBoundingClientRect().width,
      }));
      assert.deepEqual(widths, { page: 412, body: 412, frame: 412 });
    } finally {
      await phone.close();
    }
  });

  it('the switch starts on for a document that offers a newer version, and off takes the card away', async () => {
    const phone = await openPhone(browser, { config: configDocument({ version: '1.0.5' }) });
    try {
      await phone.app().getByText('Version update', { exact: true }).waitFor();
      const newer = phone.page.getByRole('switch', { name: 'Newer version offered' });
      // The card and the switch are filled in separately, so the switch may still be unset when
      // the card shows; hence the polling.
      await eventually(() => newer.isChecked(), 'the switch to show the offer');
      assert.equal(await phone.page.locator('#newer-state').innerText(), 'offers 1.0.5');
      await flip(phone, 'Newer version offered');
      assert.equal(await phone.page.locator('#newer-state').innerText(), 'offers none');
      await restart(phone);
      await phone.site().getByText('Demo shop: home', { exact: true }).waitFor();
      // The site can show before a card would, so a late card gets 300 ms to appear before the
      // count.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(await phone.app().getByText('Version update', { exact: true }).count(), 0);
    } finally {
      await phone.close();
    }
  });

  it('a newer version offered: the update card at the next start', async () => {
    const phone = await openPhone(browser, { config: released() });
    try {
      await phone.site().getByText('Demo shop: home', { exact: true }).waitFor();
      // Off, as the document offers nothing newer; the page says so, and what on would offer.
      const newer = phone.page.getByRole('switch', { name: 'Newer version offered' });
      // An unchecked switch alone would not prove that the page has read the document, so its
      // wording is awaited first.
      await eventually(
        async () => (await phone.page.locator('#newer-state').innerText()) === 'offers none',
        'the switch to show the document offers none',
      );
      assert.equal(await newer.isChecked(), false);
      assert.match(
        await phone.page.locator('#newer-text').innerText(),
        /^Off: .* newer than the installed 1\.0\.4: no update card\. On: it offers 1\.0\.5/,
      );
      await flip(phone, 'Newer version offered');
      assert.equal(await phone.page.locator('#newer-state').innerText(), 'offers 1.0.5');
      assert.match(
        await phone.page.locator('#newer-text').innerText(),
        /^On: the configuration offers version 1\.0\.5 \(the installed app is 1\.0\.4\)/,
      );
      // The running app asked already: nothing changes until it starts again.
      assert.equal(await phone.app().getByText('Version update', { exact: true }).count(), 0);
      await restart(phone);
      await phone.app().getByText('Version update', { exact: true }).waitFor();
      assert.equal(await cardWidth(phone, 'update-card'), 412 - 2 * 24);
      await screenshot(phone.page, 'phone-newer');

      await flip(phone, 'Newer version offered');
      await restart(phone);
      await phone.site().getByText('Demo shop: home', { exact: true }).waitFor();
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(await phone.app().getByText('Version update', { exact: true }).count(), 0);
    } finally {
      await phone.close();
    }
  });

  it('slow network: the service waits before every answer, so the site comes later', async () => {
    const phone = await openPhone(browser, { config: released() });
    try {
      await phone.site().getByText('Demo shop: home', { exact: true }).waitFor();
      await flip(phone, 'Slow network');
      // The clock starts before the click, so the measured time covers the whole start of the app.
      const started = Date.now();
      await restart(phone);
      await phone.app().getByTestId('spinner').waitFor();
      // The look comes 500 ms short of the full delay, since the request may have gone out
      // somewhat before the spinner was seen.
      await new Promise((resolve) => setTimeout(resolve, SLOW_MS - 500));
      // The configuration has not answered yet.
      assert.equal(await phone.app().getByTestId('spinner').count(), 1);
      await phone.site().getByText('Demo shop: home', { exact: true }).waitFor();
      const took = Date.now() - started;
      // Only the lower bound is checked; how much longer the start takes depends on the machine.
      assert.ok(took >= SLOW_MS, `the site showed after ${took} ms`);
    } finally {
      await phone.close();
    }
  });

  it('restart: the app starts afresh, on the home page with the update card again', async () => {
    // No configuration is given, so the default 1.0.5 applies and the update card shows at each
    // start.
    const phone = await openPhone(browser);
    try {
      // The card is put away and the site moved to another page, so both have something to come
      // back from after the restart.
      await phone.app().getByText('Later', { exact: true }).click();
      await phone.site().locator('#to-page2').click();
      await phone.site().getByText('Demo shop: products', { exact: true }).waitFor();
      await restart(phone);
      await phone.app().getByText('Version update', { exact: true }).waitFor();
      await phone.site().getByText('Demo shop: home', { exact: true }).waitFor();
      assert.equal(await phone.site().getByText('Demo shop: products').count(), 0);
    } finally {
      await phone.close();
    }
  });

  it('the download says what it did, and saves the package once', async () => {
    const phone = await openPhone(browser);
    try {
      const downloads = [];
      // The list spans both presses, so comparing it again at the end shows that the second one
      // saved nothing.
      phone.page.on('download', (d) => downloads.push(d.suggestedFilename()));
      const bar = phone.app().getByTestId('message-bar');

      await phone.app().getByText('Download', { exact: true }).click();
      await bar.waitFor({ timeout: 20_000 });
      assert.equal(
        await bar.innerText(),
        "Saved TESMIRA1.0.5.apk to your downloads. A browser installs nothing; on a phone the app hands the package to Android's installer.",
      );
      assert.deepEqual(downloads, ['TESMIRA1.0.5.apk']);

      await restart(phone);
      await phone.app().getByText('Download', { exact: true }).click();
      // Reading the bar can fail while the restarted app has none yet; that counts as an empty
      // text and the polling goes on.
      await eventually(
        async () => /earlier press/.test(await bar.innerText().catch(() => '')),
        'the line for the second press',
        20_000,
      );
      assert.equal(
        await bar.innerText(),
        "TESMIRA1.0.5.apk is in your downloads from an earlier press; it was not saved again. A browser installs nothing; on a phone the app hands the package to Android's installer.",
      );
      assert.deepEqual(downloads, ['TESMIRA1.0.5.apk']);
    } finally {
      await phone.close();
    }
  });

  it('refuses switches sent from another origin or not as JSON', async () => {
    const phone = await openPhone(browser, { config: released() });
    try {
      const url = `${phone.server.origin}/phone/switches`;
      const answers = [];
      // Each case breaks one rule: a content type other than JSON, a foreign origin, a value that
      // is not a boolean, and an unknown switch name. The first two carry a body that would
      // otherwise be a valid switch.
      for (const [headers, body] of [
        [{ 'content-type': 'text/plain' }, '{"network":false}'],
        [
          { 'content-type': 'application/json', origin: 'http://evil.example' },
          '{"network":false}',
        ],
        [{ 'content-type': 'application/json' }, '{"network":"off"}'],
        [{ 'content-type': 'application/json' }, '{"reboot":true}'],
      ]) {
        // Node sends these requests, not the page, so the origin header can be set at will.
        answers.push((await fetch(url, { method: 'POST', headers, body })).status);
      }
      assert.deepEqual(answers, [400, 400, 400, 400]);
      // The state is read back because a 400 by itself would not show that the network switch
      // stayed on.
      const state = await (await fetch(url)).json();
      assert.equal(state.network, true);
    } finally {
      await phone.close();
    }
  });
});
