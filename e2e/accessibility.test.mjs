// The shell for every user, in the preview: axe-core finds no serious or critical problem on any
// of its screens, light or dark; the dark palette really is dark and every text on it reads at
// 4.5:1 or more; and at Android's largest font scale nothing is clipped.
import assert from 'node:assert/strict';
import http from 'node:http';
import { createRequire } from 'node:module';
import { after, before, describe, it } from 'node:test';

import { configDocument, openApp, openPhone, screenshot, startBrowser } from './harness.mjs';

/**
 * axe-core's `source` is its whole script as one string, ready to be injected into frames. It is
 * read through `require` because this ES module has no `require` of its own.
 */
const axeSource = createRequire(import.meta.url)('axe-core').source;

/**
 * Undefined until the `before` hook has run. The `open` functions in `SCENES` read it only when a
 * test calls them, so the table can be built while the file loads.
 */
let browser;
before(async () => {
  browser = await startBrowser();
});
after(async () => {
  // The `?.` covers a browser that failed to start: the hook then adds no second error to the
  // first.
  await browser?.close();
});

const noUpdate = () => configDocument({ version: '1.0.4' });

/** Goes offline after the app's code has arrived, before it first runs. */
async function offlineAtStart({ page, context }) {
  await page.route('**/_expo/static/js/**', async (route) => {
    // The script is fetched, then held while the context goes offline, and only then handed to the
    // page. Fulfilling it before `setOffline` would let the app start with a network.
    const response = await route.fetch();
    await context.setOffline(true);
    await route.fulfill({ response });
  });
}

/** A site that answers 503, which the preview explains in place of the site. */
async function brokenSite() {
  const server = http.createServer((req, res) => {
    // No status message is given, so Node sends its standard one for 503, "Service Unavailable".
    // The "site failure page" scene waits for that exact wording.
    res.writeHead(503, { 'content-type': 'text/html' });
    res.end('<h1>Down</h1>');
  });
  // Port 0 lets the system pick a free port. `address()` has the number only once the server is
  // listening, so the URL is built after this wait.
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${server.address().port}/`,
    // Resolves once the server has no connection left in use, so whatever is still talking to it
    // should be closed first.
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/**
 * The shell's screens: how to open each, and what shows it is there. `shell` is the document
 * holding the shell's own views (the phone frame's app frame for /phone).
 */
const SCENES = [
  {
    name: 'spinner',
    open: (scheme) => openApp(browser, { delayMs: 60_000, colorScheme: scheme }),
    ready: (app) => app.page.getByTestId('spinner').waitFor(),
  },
  {
    name: 'site with the update card',
    open: (scheme) => openApp(browser, { colorScheme: scheme }),
    // Waits for both the site and the card, so that the checks measure the two together and not a
    // half-loaded screen.
    ready: async (app) => {
      await app.site().getByText('Demo shop: home', { exact: true }).waitFor();
      await app.page.getByText('Version update', { exact: true }).waitFor();
    },
    card: 'update-card',
  },
  {
    name: 'update card downloading',
    open: (scheme) =>
      openApp(browser, { colorScheme: scheme, serverOptions: { chunkDelayMs: 400 } }),
    // `ready` does more than wait here: it presses Download. It is meant to be called once per
    // opened app, since the press moves the card on to another state.
    ready: async (app) => {
      await app.page.getByText('Download', { exact: true }).click();
      await app.page.getByText('Update in background', { exact: true }).waitFor();
    },
    card: 'update-card',
  },
  {
    name: 'offline card',
    open: (scheme) => openApp(browser, { colorScheme: scheme, beforeStart: offlineAtStart }),
    ready: (app) => app.page.getByText('No Internet Connection', { exact: true }).waitFor(),
    card: 'offline-card',
  },
  {
    name: 'failed-load card',
    open: (scheme) =>
      openApp(browser, {
        colorScheme: scheme,
        config: '<html><body>502 Bad Gateway</body></html>',
        contentType: 'text/html',
      }),
    ready: (app) => app.page.getByText('Could not load', { exact: true }).waitFor(),
    card: 'load-failed-card',
  },
  {
    name: "site page's failed-load card",
    open: (scheme) =>
      openApp(browser, {
        colorScheme: scheme,
        config: noUpdate(),
        // Only this one page fails, with the browser's own "disconnected" error; the site's first
        // page still loads, and `ready` needs it to click the link.
        beforeStart: ({ context }) =>
          context.route('**/demo/offline.html', (route) => route.abort('internetdisconnected')),
      }),
    ready: async (app) => {
      await app.site().locator('#to-hours').click();
      await app.page.getByText('Could not load the site', { exact: true }).waitFor();
    },
    card: 'site-load-failed',
  },
  {
    name: 'message bar',
    open: (scheme) =>
      openApp(browser, {
        colorScheme: scheme,
        config: configDocument({ apkStorageUrl: '${ORIGIN}/missing' }),
      }),
    ready: async (app) => {
      await app.page.getByText('Download', { exact: true }).click();
      await app.page.getByTestId('message-bar').waitFor();
    },
    bar: true,
  },
  {
    name: 'phone frame',
    open: (scheme) => openPhone(browser, { colorScheme: scheme, config: noUpdate() }),
    ready: (app) => app.site().getByText('Demo shop: home', { exact: true }).waitFor(),
    shellFrame: 'iframe[title="app"]',
  },
  {
    name: 'site failure page',
    open: async (scheme) => {
      // The server comes first because the configuration needs its URL, port included.
      const shop = await brokenSite();
      const app = await openApp(browser, {
        colorScheme: scheme,
        config: configDocument({ site: shop.url, version: '1.0.4' }),
        beforeStart: ({ context }) =>
          context.route(
            (url) => url.href.startsWith(shop.url),
            (route) => route.continue(),
          ),
      });
      // The scene's `close` replaces the app's own, so tests need not know of the server. The app
      // goes first, which lets its connections end before the server waits for them.
      return { ...app, close: async () => (await app.close(), await shop.close()) };
    },
    ready: (app) =>
      app
        .site()
        .getByText('The site answered HTTP 503 Service Unavailable', { exact: true })
        .waitFor(),
  },
];

/** axe-core over the page and every frame in it; the serious and critical findings. */
async function axeFindings(page) {
  // axe-core looks into a frame only if its script runs there too, hence the injection into each
  // one. A frame that refuses the script is passed over, and the run goes on without it.
  for (const frame of page.frames()) {
    await frame.addScriptTag({ content: axeSource }).catch(() => {});
  }
  const result = await page.evaluate(() =>
    window.axe.run(document, { iframes: true, resultTypes: ['violations'] }),
  );
  // Moderate and minor findings are dropped. A node's `target` holds one selector per frame level,
  // so `iframe > .note` in the output can mean `.note` inside that frame's document.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' > ')).join(', ')}`);
}

/** The shell's own document: the page, or the app's frame inside the phone frame. */
async function shellDocument(app, scene) {
  // Both branches give a Playwright frame, so the caller can evaluate in either alike.
  if (!scene.shellFrame) return app.page.mainFrame();
  return (await app.page.locator(scene.shellFrame).elementHandle()).contentFrame();
}

for (const scheme of ['light', 'dark']) {
  describe(`axe-core over the shell's screens, ${scheme}`, () => {
    for (const scene of SCENES) {
      it(`finds nothing serious on the ${scene.name}`, async () => {
        const app = await scene.open(scheme);
        try {
          await scene.ready(app);
          // Comparing with an empty list, and not just its length, prints the findings themselves
          // when the test fails.
          assert.deepEqual(await axeFindings(app.page), []);
          if (scheme === 'dark') {
            // Each run of characters other than letters becomes one hyphen: "site page's
            // failed-load card" is saved as `dark-site-page-s-failed-load-card`.
            await screenshot(app.page, `dark-${scene.name.replaceAll(/[^a-z]+/gi, '-')}`);
          }
        } finally {
          await app.close();
        }
      });
    }
  });
}

describe('a keyboard', () => {
  it("reaches a card's buttons with Tab and presses them with Enter or Space", async () => {
    const app = await openApp(browser);
    try {
      await app.page.getByText('Version update', { exact: true }).waitFor();
      const later = app.page.getByRole('button', { name: 'Later' });
      // Tab is pressed until Later has the focus, 40 times at most. The bound ends the loop when
      // the focus never gets there, and the assertion after it then reports that.
      for (
        let i = 0;
        i < 40 && !(await later.evaluate((el) => el === document.activeElement));
        i++
      ) {
        await app.page.keyboard.press('Tab');
      }
      assert.ok(await later.evaluate((el) => el === document.activeElement), 'Later has the focus');
      await app.page.keyboard.press('Enter');
      await app.page.getByTestId('update-card').waitFor({ state: 'detached' });
    } finally {
      await app.close();
    }
  });
});

/** WCAG 2 contrast of two CSS rgb()/rgba() colours (opaque ones), and each one's luminance. */
function contrastIn(page, testId) {
  // The function runs inside the page, so it sees nothing of this module: its helpers are defined
  // within it and the id is passed as an argument.
  return page.evaluate((id) => {
    // Takes the first three numbers, so `rgba(18, 18, 18, 1)` gives 18, 18, 18. Alpha is dropped,
    // which is why the box must paint an opaque background itself.
    const parse = (css) =>
      css
        .match(/[\d.]+/g)
        .slice(0, 3)
        .map(Number);
    const lum = (css) => {
      const [r, g, b] = parse(css).map((c) => {
        // Undoes the sRGB curve: a channel of 128 is 0.502 of full scale but only about 0.216 in
        // linear light.
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const ratio = (a, b) => {
      const [x, y] = [lum(a), lum(b)];
      // The lighter colour goes on top, so the order of the arguments does not matter. White on
      // black gives 1.05 / 0.05 = 21.
      return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
    };
    const box = document.querySelector(`[data-testid="${id}"]`);
    const surface = getComputedStyle(box).backgroundColor;
    // Keeps elements that hold text directly. A wrapper whose text sits in its children is left
    // out, as its own colour may not be the one drawn.
    const texts = [...box.querySelectorAll('*')].filter((el) =>
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent.trim()),
    );
    return {
      surface: lum(surface),
      texts: texts.map((el) => ({
        text: el.textContent.trim(),
        ratio: ratio(getComputedStyle(el).color, surface),
      })),
    };
  }, testId);
}

describe('the dark palette in the preview', () => {
  for (const scene of SCENES.filter((s) => s.card || s.bar)) {
    it(`draws the ${scene.name} dark, every text at 4.5:1 or more`, async () => {
      const app = await scene.open('dark');
      try {
        await scene.ready(app);
        // For scale, the 0.05 limit below admits greys up to about `rgb(63, 63, 63)`.
        const measured = await contrastIn(app.page, scene.card ?? 'message-bar');
        // The message bar is the one light surface of the dark palette, as Android's own is.
        if (scene.card) assert.ok(measured.surface < 0.05, `surface luminance ${measured.surface}`);
        // With no text found, the loop below would pass without checking anything.
        assert.ok(measured.texts.length > 0);
        for (const { text, ratio } of measured.texts) {
          assert.ok(ratio >= 4.5, `"${text}" at ${ratio.toFixed(2)}:1`);
        }
      } finally {
        await app.close();
      }
    });
  }

  it('lets the site see the dark scheme, and the light one without it', async () => {
    for (const scheme of ['dark', 'light']) {
      const app = await openApp(browser, { colorScheme: scheme, config: noUpdate() });
      try {
        const site = app.site().locator('body');
        await app.site().getByText('Demo shop: home', { exact: true }).waitFor();
        // Evaluated inside the site's frame, so this is the scheme the site itself sees, not the
        // shell's.
        const dark = await site.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
        assert.equal(dark, scheme === 'dark');
      } finally {
        await app.close();
      }
    }
  });

  it('follows the browser: the same card is light without the dark scheme', async () => {
    const app = await openApp(browser, { colorScheme: 'light' });
    try {
      await app.page.getByText('Version update', { exact: true }).waitFor();
      // A luminance above 0.9 is near white: `rgb(244, 244, 244)` gives about 0.905.
      assert.ok((await contrastIn(app.page, 'update-card')).surface > 0.9);
    } finally {
      await app.close();
    }
  });
});

/**
 * Android's font scale 2.0 as React Native applies it: every text's size and line height twice
 * over, the views' own sizes unchanged. Then no text may reach past the box that holds it, a
 * card past the screen, or a button past its card. Done in Chromium because only a real layout
 * shows clipping: a test renderer has no layout at all.
 */
async function clippedAtFontScale2(frame) {
  // The doubled styles stay in the page, so a second call on the same page would double them
  // again.
  return frame.evaluate(() => {
    const texts = [...document.body.querySelectorAll('*')].filter((el) =>
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent.trim()),
    );
    // All sizes are read before one is changed. Otherwise a 16px span inside a 16px text would
    // inherit the parent's new 32px and end at 64px.
    const sizes = texts.map((el) => {
      const style = getComputedStyle(el);
      return [parseFloat(style.fontSize), style.lineHeight];
    });
    texts.forEach((el, i) => {
      const [size, line] = sizes[i];
      el.style.fontSize = `${size * 2}px`;
      // A `normal` line height follows the font size by itself; one computed in pixels has to be
      // doubled too.
      if (line !== 'normal') el.style.lineHeight = `${parseFloat(line) * 2}px`;
    });
    // Half a pixel of slack on each side absorbs fractional layout positions.
    const inside = (inner, outer) =>
      inner.left >= outer.left - 0.5 &&
      inner.right <= outer.right + 0.5 &&
      inner.top >= outer.top - 0.5 &&
      inner.bottom <= outer.bottom + 0.5;
    const screen = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    const problems = [];
    for (const el of texts) {
      const name = el.textContent.trim().slice(0, 40);
      // `scrollWidth` and `clientWidth` are rounded to whole pixels, so a difference of one is not
      // counted as overflow.
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
        problems.push(`"${name}" overflows its own box`);
      }
      // Its text reaches past an ancestor that clips, or past the screen.
      const rect = el.getBoundingClientRect();
      if (!inside(rect, screen)) problems.push(`"${name}" is off the screen`);
      // Starts at the parent, as the element's own box was checked above, and stops at the first
      // ancestor that clips, giving at most one such line per text.
      for (let up = el.parentElement; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflow !== 'visible' && !inside(rect, up.getBoundingClientRect())) {
          problems.push(`"${name}" is clipped by ${up.dataset.testid ?? up.tagName}`);
          break;
        }
      }
      const card = el.closest('[role="alert"]');
      if (card && !inside(rect, card.getBoundingClientRect())) {
        problems.push(`"${name}" reaches past its card`);
      }
    }
    for (const button of document.querySelectorAll('[role="button"]')) {
      const card = button.closest('[role="alert"]');
      const rect = button.getBoundingClientRect();
      // No slack here: a button 120 wide and 47.5 high is reported.
      if (rect.height < 48 || rect.width < 48) {
        problems.push(`button "${button.textContent}" is ${rect.width}x${rect.height}`);
      }
      if (card && !inside(rect, card.getBoundingClientRect())) {
        problems.push(`button "${button.textContent}" reaches past its card`);
      }
    }
    // The count lets the caller tell "nothing is clipped" from "nothing was measured".
    return { problems, texts: texts.length };
  });
}

describe('font scale 2.0', () => {
  // A small phone (360 x 640 dp) and a common one.
  for (const viewport of [
    { width: 360, height: 640 },
    { width: 412, height: 915 },
  ]) {
    for (const scene of SCENES.filter((s) => s.card || s.bar || s.name === 'spinner')) {
      it(`clips nothing on the ${scene.name} at ${viewport.width} x ${viewport.height}`, async () => {
        const app = await scene.open('light');
        try {
          // The size is set before `ready`, so the screen is measured only after it has appeared
          // at this size.
          await app.page.setViewportSize(viewport);
          await scene.ready(app);
          const { problems, texts } = await clippedAtFontScale2(await shellDocument(app, scene));
          // The spinner is exempt, since it may show no text at all.
          if (scene.card || scene.bar) assert.ok(texts > 0, 'no text was measured');
          assert.deepEqual(problems, []);
          // The file name carries no size, so only the small phone's picture is kept for each
          // scene.
          if (viewport.width === 360) {
            await screenshot(app.page, `font-scale-2-${scene.name.replaceAll(/[^a-z]+/gi, '-')}`);
          }
        } finally {
          await app.close();
        }
      });
    }
  }
});
