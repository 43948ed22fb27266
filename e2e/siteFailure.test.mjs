// A site the preview cannot show: it says why in place of the site, and npm start says it once.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';

import { configDocument, openApp, screenshot, startBrowser } from './harness.mjs';

/**
 * Runs small HTTP servers on the loopback interface as the configured site and checks the notice
 * the preview puts in its place, along with the line reported to the terminal. A table pairs each
 * way of failing with the heading, detail and line it should give, and one test body runs for
 * every row. Further tests cover a site that recovers, a request about a site not in the
 * configuration, and the look of the notice. The app is closed before the server it points at.
 */
let browser;
before(async () => {
  browser = await startBrowser();
});
after(async () => {
  await browser?.close();
});

/**
 * Port 0 lets the system choose a free port, so the address is known only after listening has
 * begun. The caller must close what it gets.
 */
async function listen(handler) {
  const server = http.createServer(handler);
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${server.address().port}/`;
  return {
    server,
    url,
    close: () =>
      new Promise((resolve) => {
        // server.close calls back only when no connection is left. A request that is never
        // answered would hold it open, so connections are cut first.
        server.closeAllConnections();
        server.close(resolve);
      }),
  };
}

/** Sites that fail in the ways a site does, each on its own loopback port. */
const SITES = {
  // Takes a free port and gives it up again, which leaves an address where a connection is
  // refused. The server is already closed, so the returned close has nothing to do.
  async 'nothing listens'() {
    const gone = await listen(() => {});
    await gone.close();
    return { url: gone.url, close: async () => {} };
  },
  'it never answers': () => listen(() => {}),
  'it answers 500': () =>
    listen((req, res) => {
      res.writeHead(500, { 'content-type': 'text/html' });
      res.end('<h1>Internal error</h1>');
    }),
  'it answers 404 after a redirect': () =>
    listen((req, res) => {
      // The first page redirects to /shop/, and every other path answers 404. The address that
      // failed is therefore not the configured one, and the notice has to name it.
      if (req.url === '/') {
        res.writeHead(302, { location: '/shop/' });
        return res.end();
      }
      res.writeHead(404, { 'content-type': 'text/html' });
      res.end('<h1>Gone</h1>');
    }),
};

describe('a site that fails', () => {
  // Each row holds the key in SITES, the notice's heading, a pattern for its detail, and a
  // function for the terminal line. The line is a function because the port is not known until the
  // server runs.
  for (const [how, title, detail, line] of [
    [
      'nothing listens',
      'The site did not answer',
      /did not answer: connection refused\./,
      (url) => `the site ${url} did not answer (connection refused)`,
    ],
    [
      'it never answers',
      'The site did not answer',
      /did not answer: no answer within 0\.8 seconds\./,
      (url) => `the site ${url} did not answer (no answer within 0.8 seconds)`,
    ],
    [
      'it answers 500',
      'The site answered HTTP 500 Internal Server Error',
      /answered HTTP 500 Internal Server Error for its first page: the site is there/,
      (url) => `the site ${url} answered HTTP 500 Internal Server Error`,
    ],
    [
      'it answers 404 after a redirect',
      'The site answered HTTP 404 Not Found',
      /answered HTTP 404 Not Found for its first page \(at http:\/\/127\.0\.0\.1:[0-9]+\/shop\/\)/,
      (url) => `the site ${url} answered HTTP 404 Not Found`,
    ],
  ]) {
    it(`explains in place of the site, and in one line, when ${how}`, async () => {
      const shop = await SITES[how]();
      const lines = [];
      // The 800 ms limit is where the "0.8 seconds" in the expected texts comes from; change both
      // together. It also keeps the case that never answers short.
      const app = await openApp(browser, {
        config: configDocument({ site: shop.url, version: '1.0.4' }),
        serverOptions: { frameCheckMs: 800, report: (text) => lines.push(text) },
        // Playwright tries the route added last first, and continue sends the request to the
        // network, so requests for the shop reach the real test server.
        beforeStart: ({ context }) =>
          context.route(
            (url) => url.href.startsWith(shop.url),
            (route) => route.continue(),
          ),
      });
      try {
        await app.site().getByText(title, { exact: true }).waitFor();
        const text = await app.site().locator('main').innerText();
        assert.match(text, detail);
        assert.match(text, /reload the preview/);
        // The link's name carries the full address, so this also checks that the notice names the
        // configured site.
        assert.equal(
          await app
            .site()
            .getByRole('link', { name: `Open ${shop.url} in a new tab` })
            .count(),
          1,
        );
        await screenshot(app.page, `site-failed-${how.replaceAll(' ', '-')}`);
        // Started again, the app meets the same failure: the terminal has it once.
        await app.page.reload();
        await app.site().getByText(title, { exact: true }).waitFor();
        // The whole list is compared, so a second line from the reload would fail just as a wrong
        // one would.
        assert.deepEqual(lines, [`${line(shop.url)}; the preview shows why in place of the site`]);
      } finally {
        await app.close();
        await shop.close();
      }
    });
  }

  it('lets the site through once it answers', async () => {
    // Read at each request, so the same server and address turn from 503 to 200 without a restart.
    let broken = true;
    const shop = await listen((req, res) => {
      res.writeHead(broken ? 503 : 200, { 'content-type': 'text/html' });
      res.end('<h1>The shop</h1>');
    });
    const lines = [];
    const app = await openApp(browser, {
      config: configDocument({ site: shop.url, version: '1.0.4' }),
      serverOptions: { report: (text) => lines.push(text) },
      beforeStart: ({ context }) =>
        context.route(
          (url) => url.href.startsWith(shop.url),
          (route) => route.continue(),
        ),
    });
    try {
      await app.site().getByText('The site answered HTTP 503 Service Unavailable').waitFor();
      // The server recovers before the reload. The new start must ask again and not rely on the
      // earlier failure.
      broken = false;
      await app.page.reload();
      await app.site().getByText('The shop', { exact: true }).waitFor();
      // The one line is from the failed start; the good one adds none.
      assert.equal(lines.length, 1);
    } finally {
      await app.close();
      await shop.close();
    }
  });

  it('serves no explanation for a site the configuration did not name', async () => {
    const app = await openApp(browser);
    try {
      // The address is encoded so that it stays one query value. This app's configuration names a
      // different site, so the answer is 404 and no page about the address asked for.
      const asked = `${app.server.origin}/preview/site-failed?site=${encodeURIComponent('http://127.0.0.1:9/')}`;
      assert.equal((await fetch(asked)).status, 404);
    } finally {
      await app.close();
    }
  });
});

describe('the notice in place of a site', () => {
  it("is in the app's accent colour and splits no word, at any phone width", async () => {
    // The site answers well but allows framing by its own origin only. The preview runs on another
    // port, which makes it another origin, so the notice appears.
    const shop = await listen((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html', 'x-frame-options': 'SAMEORIGIN' });
      res.end('<h1>Framed</h1>');
    });
    const app = await openApp(browser, {
      config: configDocument({ site: shop.url, version: '1.0.4' }),
      serverOptions: { accentColor: '#AA3300' },
      viewport: { width: 412, height: 860 },
      beforeStart: ({ context }) =>
        context.route(
          (url) => url.href.startsWith(shop.url),
          (route) => route.continue(),
        ),
    });
    try {
      const notice = app.site().locator('main');
      await app.site().getByText('This site does not allow frames', { exact: true }).waitFor();
      // Reads the computed colour of the heading and the link, which is what the browser paints
      // after all styles apply.
      const colours = await notice.evaluate((main) =>
        ['h1', 'a'].map((tag) => getComputedStyle(main.querySelector(tag)).color),
      );
      // #AA3300 in decimal: AA is 170, 33 is 51 and 00 is 0.
      assert.deepEqual(colours, ['rgb(170, 51, 0)', 'rgb(170, 51, 0)']);
      const split = [];
      // Steps of 4 px from 320 to 480 give 41 widths, as a word may break at one width and fit at
      // the next.
      for (let width = 320; width <= 480; width += 4) {
        await app.page.setViewportSize({ width, height: 860 });
        const words = await notice.evaluate((main) => {
          // Words whose letters lie on more than one line.
          const out = [];
          const walker = document.createTreeWalker(main, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            // A word is any run without white space, so punctuation and a whole address count as
            // part of it.
            for (const match of node.data.matchAll(/\S+/g)) {
              const range = document.createRange();
              range.setStart(node, match.index);
              range.setEnd(node, match.index + match[0].length);
              // A range has a rectangle for each line it touches. Rounding the tops keeps
              // fractions of a pixel from counting as another line, so two different tops mean a
              // split word.
              const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
              if (lines.size > 1) out.push(match[0]);
            }
          }
          return out;
        });
        // Collects the findings of all widths, so a failure lists each split word with its width.
        for (const word of words) split.push(`${width} px: ${word}`);
      }
      assert.deepEqual(split, []);
    } finally {
      await app.close();
      await shop.close();
    }
  });
});
