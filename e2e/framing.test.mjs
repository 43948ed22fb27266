// A site that refuses to be framed: the preview says why instead of showing a blank frame.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';

import { framingRefusal } from '../demo/framing.mjs';
import { configDocument, eventually, openApp, screenshot, startBrowser } from './harness.mjs';

let browser;
before(async () => {
  browser = await startBrowser();
});
after(async () => {
  await browser?.close();
});

/** A site on its own loopback port whose page sends `headers`. */
async function site(headers) {
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
    res.end('<!doctype html><title>Framed shop</title><h1>The framed shop</h1>');
  });
  // Port 0 lets the system pick a free port, so the address can only be read once listening has
  // begun.
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${server.address().port}/`,
    // The callback comes once open connections have ended, so the tests close the app, and with it
    // the browser's connections, before the shop.
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/** The preview configured for `shop`, with the browser let through to it. */
function openFor(shop, serverOptions) {
  // Version 1.0.4 keeps the update card from appearing over the site.
  return openApp(browser, {
    config: configDocument({ site: shop.url, version: '1.0.4' }),
    serverOptions,
    // The harness refuses requests outside its service. Playwright tries the route added last
    // first, and beforeStart runs after the harness has added its own, so this one wins for the
    // shop's address.
    beforeStart: ({ context }) =>
      context.route(
        (url) => url.href.startsWith(shop.url),
        (route) => route.continue(),
      ),
  });
}

describe('a site that refuses to be framed', () => {
  it('is, without the notice, a frame Chromium leaves empty', async () => {
    const shop = await site({ 'x-frame-options': 'DENY' });
    const app = await openFor(shop, { explainFraming: false });
    try {
      // frames() lists the frames of the page at every depth, so the refused one is found by its
      // error address wherever it is nested.
      await eventually(
        () => app.page.frames().some((f) => f.url().startsWith('chrome-error://')),
        'Chromium to refuse the frame',
      );
      assert.equal(await app.page.getByText('The framed shop').count(), 0);
    } finally {
      await app.close();
      await shop.close();
    }
  });

  // The second policy has two directives, and the notice is expected to quote only the
  // frame-ancestors one.
  for (const [header, value] of [
    ['x-frame-options', 'DENY'],
    ['content-security-policy', "default-src 'self'; frame-ancestors 'none'"],
  ]) {
    it(`shows why, in place of the site, when the site sends ${header}: ${value}`, async () => {
      const shop = await site({ [header]: value });
      const app = await openFor(shop);
      try {
        // The notice is looked up through site(), because it loads in the very frame that would
        // have held the shop.
        const notice = app.site().getByText('This site does not allow frames', { exact: true });
        await notice.waitFor();
        const text = await app.site().locator('main').innerText();
        // The dots of the address are escaped so that they match only dots in the pattern, as in
        // 127\.0\.0\.1.
        assert.match(text, new RegExp(`${shop.url.replace(/[.]/g, '\\.')} sends`));
        assert.match(
          text,
          header === 'x-frame-options'
            ? /sends X-Frame-Options: DENY, which tells browsers/
            : /sends Content-Security-Policy: frame-ancestors 'none', which tells browsers/,
        );
        assert.match(text, /The phone app shows it normally/);
        assert.equal(
          await app
            .site()
            .getByRole('link', { name: `Open ${shop.url} in a new tab` })
            .count(),
          1,
        );
        // The header name in the file name keeps the two cases from overwriting each other's
        // picture.
        await screenshot(app.page, `framing-refused-${header}`);
      } finally {
        await app.close();
        await shop.close();
      }
    });
  }

  it('leaves a site that allows frames as it is', async () => {
    const shop = await site({ 'content-security-policy': 'frame-ancestors *' });
    const app = await openFor(shop);
    try {
      await app.site().getByText('The framed shop', { exact: true }).waitFor();
      assert.equal(await app.site().getByText('This site does not allow frames').count(), 0);
    } finally {
      await app.close();
      await shop.close();
    }
  });
});

describe("the service's reading of the framing headers", () => {
  // Chromium serves as the reference: a parent page frames one address per case, and its verdicts
  // are compared with those of framingRefusal for the same headers. No expected verdicts are
  // written down here.
  it('refuses exactly the frames Chromium refuses', async () => {
    const listen = async (handler) => {
      const server = http.createServer(handler);
      await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
      return { server, origin: `http://127.0.0.1:${server.address().port}` };
    };
    // Declared empty because some cases name the parent's port, known only after it listens; the
    // handlers read the variable at request time and so see the full list.
    let cases = [];
    const framed = await listen((req, res) => {
      // The last path segment is the index, so /case/3 sends the headers of cases[3]. Any other
      // path gives an undefined entry and no extra headers.
      const headers = cases[Number(req.url.split('/').pop())] ?? [];
      // A list of pairs can carry the same header name twice, which an object cannot; the case
      // with two policies depends on it.
      res.writeHead(200, [['content-type', 'text/html'], ...headers]);
      res.end('<p>framed</p>');
    });
    const parent = await listen((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(cases.map((_, i) => `<iframe src="${framed.origin}/case/${i}"></iframe>`).join(''));
    });
    const port = new URL(parent.origin).port;
    const csp = (value) => ['content-security-policy', value];
    // The order ties everything together: an entry's index is its address, its iframe's position
    // and its row in the comparison. The two servers differ in port and so in origin, which
    // matters for 'self' and SAMEORIGIN.
    cases = [
      [],
      [['x-frame-options', 'DENY']],
      [['x-frame-options', 'SAMEORIGIN']],
      [['x-frame-options', 'ALLOW-FROM http://127.0.0.1']],
      [['x-frame-options', 'DENY, SAMEORIGIN']],
      [csp("frame-ancestors 'none'")],
      [csp("frame-ancestors 'self'")],
      [csp('frame-ancestors *')],
      [csp('frame-ancestors *'), ['x-frame-options', 'DENY']],
      [csp('frame-ancestors http:')],
      [csp('frame-ancestors https:')],
      [csp(`frame-ancestors http://127.0.0.1:${port}`)],
      [csp(`frame-ancestors 127.0.0.1:${port}`)],
      [csp('frame-ancestors http://127.0.0.1:*')],
      [csp('frame-ancestors http://127.0.0.1')],
      [csp('frame-ancestors http://*.example.com')],
      [csp("default-src 'self'")],
      [['content-security-policy-report-only', "frame-ancestors 'none'"]],
      [csp('frame-ancestors *'), csp("frame-ancestors 'none'")],
      [csp("frame-ancestors 'none' http://127.0.0.1:*")],
    ];
    const page = await browser.newPage();
    try {
      // goto waits for the load event, which waits for the iframes too, so each has its final
      // address when it is read below.
      await page.goto(parent.origin + '/');
      const frames = await page.$$('iframe');
      assert.equal(frames.length, cases.length);
      const chromium = [];
      for (const element of frames) {
        const frame = await element.contentFrame();
        chromium.push(frame.url().startsWith('chrome-error://') ? 'refused' : 'shown');
      }
      // Headers joins repeated names with a comma, so the case with two policies reaches
      // framingRefusal as "frame-ancestors *, frame-ancestors 'none'".
      const ours = cases.map((headers, i) =>
        framingRefusal(new Headers(headers), `${framed.origin}/case/${i}`, parent.origin) === null
          ? 'shown'
          : 'refused',
      );
      // Each verdict is labelled with its headers so that a mismatch names the case, not just a
      // position.
      const row = (verdicts) =>
        cases.map((headers, i) => `${JSON.stringify(headers)}: ${verdicts[i]}`);
      assert.deepEqual(row(ours), row(chromium));
      // The cases do tell the two apart.
      assert.ok(chromium.includes('shown') && chromium.includes('refused'));
    } finally {
      await page.close();
      parent.server.close();
      framed.server.close();
    }
  });
});
