// The preview's early script in Chromium: at a first start (nothing kept) it starts the build's
// first site out of sight and asks for the configuration, as it does for a kept site later.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { withEarlyFrame, type FirstSite } from '../src/platform/web/earlyFrame';
import { KEPT_KEY } from '../src/platform/web/kept';
import { describeInBrowser, useChromium } from './browser';

/**
 * The server below answers the script's address with an empty file, so no app code runs and any
 * frame found in the page comes from the early script.
 */
const APP_HTML =
  '<!doctype html><html><head></head><body>' +
  '<script src="/_expo/static/js/web/index-1.js" defer></script></body></html>';

describeInBrowser('the early frame at a first start', () => {
  const newContext = useChromium();
  let server: Server;
  let origin: string;
  // Set by each test before it opens the page and read by the server at request time, so one
  // server can serve every row. This relies on the tests running one after another.
  let first: FirstSite | null = null;
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/') {
        res.setHeader('content-type', 'text/html');
        res.end(withEarlyFrame(APP_HTML, first));
      } else {
        res.setHeader('content-type', req.url?.endsWith('.js') ? 'text/javascript' : 'text/html');
        res.end(req.url?.endsWith('.js') ? '' : '<p>site</p>');
      }
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens; the
    // origin can be built no sooner.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  async function open(kept: string | null) {
    // A context of its own gives each page empty storage, so a site kept in one row cannot reach
    // the next. The init script runs before the page's own scripts, so the kept text is in place
    // when they look for it.
    const context = await newContext();
    if (kept !== null) {
      // Text, not a function: jest's compiler would add helpers the page does not have.
      await context.addInitScript({
        content: `localStorage.setItem(${JSON.stringify(KEPT_KEY)}, ${JSON.stringify(kept)});`,
      });
    }
    const page = await context.newPage();
    await page.goto(origin + '/');
    // getAttribute returns the address as written, not resolved. "inert" has three outcomes: true,
    // false for a frame without the attribute, and null for no frame at all.
    return page.evaluate(() => ({
      frame: document.querySelector('iframe[title="site"]')?.getAttribute('src') ?? null,
      inert: document.querySelector('iframe[title="site"]')?.hasAttribute('inert') ?? null,
      config: document.querySelector('link[rel="preload"]')?.getAttribute('href') ?? null,
    }));
  }

  // The first sites are functions of the origin because this table is built before beforeAll knows
  // the port. With a null configOrigin the configuration is expected on the preview's own origin;
  // in the last two rows neither a frame nor a preload may appear.
  it.each<[string, (o: string) => FirstSite | null, string | null, object]>([
    [
      'a first site, the configuration on the preview',
      (o) => ({ site: `${o}/demo/`, configOrigin: null }),
      null,
      { frame: '/demo/', inert: true, config: '/api/config/google-config' },
    ],
    [
      'a first site, the configuration elsewhere',
      (o) => ({ site: `${o}/demo/`, configOrigin: 'https://config.test' }),
      null,
      { frame: '/demo/', inert: true, config: 'https://config.test/api/config/google-config' },
    ],
    [
      'a first site, but a site kept already (the app loads that one)',
      (o) => ({ site: `${o}/demo/`, configOrigin: null }),
      JSON.stringify({ format: 1, config: 'x', site: 'https://kept.test/' }),
      { frame: null, inert: null, config: null },
    ],
    ['no first site', () => null, null, { frame: null, inert: null, config: null }],
  ])('%s', async (_name, make, kept, want) => {
    first = make(origin);
    const got = await open(kept);
    const local = (url: string | null) => url?.replace(origin, '') ?? null;
    expect({ ...got, frame: local(got.frame), config: local(got.config) }).toEqual(want);
  });
});
