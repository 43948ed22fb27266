// The page script in a real browser: Debian's Chromium through playwright-core, with the page
// served by request interception (nothing leaves the machine) and the app's half of the bridge
// stood in for by a recorder of what the script posts.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { pageDownloadHandlers } from '../src/site/downloads';
import { createPageChannel } from '../src/site/pageChannel';
import { answerScript, pageScript } from '../src/page/pageScript';
import { FakeDownloads } from './fakes';

function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      try {
        accessSync(path.join(dir, name), constants.X_OK);
        return path.join(dir, name);
      } catch {
        // not here
      }
    }
  }
  return null;
}

const executablePath = findChromium();
const required = process.env.CI === 'true' || process.env.E2E_REQUIRED === '1';
if (!executablePath && required) throw new Error('These tests need Chromium: set CHROMIUM_PATH');
const describeInBrowser = executablePath ? describe : describe.skip;

const PAGE = `<!doctype html><meta charset="utf-8"><body>
<a id="blob" download="report.bin">Report</a>
<a id="data" download="data.csv" href="data:text/csv;base64,${Buffer.from('a,b\n1,2\n').toString('base64')}">CSV</a>
<script>
  // Every byte value, many times over, so that chunk edges fall inside runs and across them.
  window.bytes = new Uint8Array(300007);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919 + (i >> 8)) & 255;
  document.getElementById('blob').href = URL.createObjectURL(new Blob([bytes], { type: 'application/octet-stream' }));
</script></body>`;

const KEY = 'k-0123';

describeInBrowser('the page script in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: executablePath!, args: ['--disable-gpu'] });
  }, 30_000);
  afterAll(async () => {
    await browser?.close();
  });

  /**
   * Opens `url` with the page script; what the page posts is recorded and handed to the app's own
   * channel with its download handlers (saving into a fake Downloads), whose answers go back
   * into the page as the app would send them.
   */
  async function open(url: string, maxBytes = 10 * 1024 * 1024, downloads = new FakeDownloads()) {
    const context = await browser.newContext({ acceptDownloads: true });
    await context.route('**/*', (route) => route.fulfill({ contentType: 'text/html', body: PAGE }));
    const page = await context.newPage();
    const shown: string[] = [];
    const channel = createPageChannel(
      () => 'https://shop.example.com/',
      KEY,
      pageDownloadHandlers({
        saver: downloads,
        maxBytes,
        log: () => {},
        showMessage: (t) => shown.push(t),
      }).handlers,
      () => {},
    );
    const answer = (message: object) =>
      void page.evaluate(answerScript('shop.example.com', message)).catch(() => {});
    await page.exposeFunction('toApp', (text: string) =>
      channel(text, { url: new URL(page.url()).origin, answer }),
    );
    await page.addInitScript(() => {
      const sent: string[] = [];
      const w = window as unknown as { sent: string[]; toApp(t: string): void };
      w.sent = sent;
      (window as unknown as { ReactNativeWebView: object }).ReactNativeWebView = {
        postMessage: (text: string) => {
          sent.push(text);
          w.toApp(text);
        },
      };
    });
    await page.addInitScript({
      content: pageScript({
        siteHost: 'shop.example.com',
        maxBytes,
        key: KEY,
        chunkBytes: 64 * 1024,
        window: 2,
      }),
    });
    await page.goto(url);
    const saved = async (text: string) => {
      for (let i = 0; i < 200 && !shown.includes(text); i++) {
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      expect(shown).toContain(text);
    };
    return { page, downloads, shown, saved };
  }

  const sent = (page: Page) => page.evaluate(() => (window as unknown as { sent: string[] }).sent);

  async function messagesUntil(page: Page, last: RegExp): Promise<string[]> {
    await page.waitForFunction(
      (pattern) =>
        (window as unknown as { sent: string[] }).sent.some((m) => new RegExp(pattern).test(m)),
      last.source,
    );
    return sent(page);
  }

  it('reads a blob download in chunks that reassemble byte for byte', async () => {
    const { page, downloads, shown, saved: said } = await open('https://shop.example.com/');
    await page.click('#blob');
    await said('Saved report.bin to Downloads');
    const types = (await sent(page)).map((m) => (JSON.parse(m) as { type: string }).type);
    expect(types[0]).toBe('download-start');
    expect(types.filter((t) => t === 'download-chunk')).toHaveLength(5);
    const expected = Buffer.from(
      await page.evaluate(() => Array.from((window as unknown as { bytes: Uint8Array }).bytes)),
    );
    const saved = downloads.saved.get('report.bin');
    expect(saved && Buffer.compare(Buffer.from(saved), expected)).toBe(0);
    expect(shown).toEqual(['Saved report.bin to Downloads']);
  }, 30_000);

  it('sends only a few chunks ahead of the app, and stops when the app gives up', async () => {
    // Downloads that fail on the second write, as a full disk would.
    class FullDisk extends FakeDownloads {
      override async create(name: string, mimeType: string) {
        const file = await super.create(name, mimeType);
        let writes = 0;
        return {
          ...file,
          append: async (data: string) => {
            if (++writes === 2) throw new Error('No space left on device');
            await new Promise((resolve) => setTimeout(resolve, 50));
            return file.append(data);
          },
        };
      }
    }
    const { page, saved } = await open('https://shop.example.com/', undefined, new FullDisk());
    await page.click('#blob');
    await saved('Could not save report.bin: No space left on device');
    await new Promise((resolve) => setTimeout(resolve, 300));
    const types = (await sent(page)).map((m) => (JSON.parse(m) as { type: string }).type);
    expect(types.filter((t) => t === 'download-chunk').length).toBeLessThanOrEqual(4);
    expect(types).not.toContain('download-end');
  }, 30_000);

  it('reads a data: link, and a blob clicked by a script on an anchor outside the document', async () => {
    const { page, downloads, saved } = await open('https://shop.example.com/');
    await page.click('#data');
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['hello'], { type: 'text/plain' }));
      a.click();
    });
    await saved('Saved data.csv to Downloads');
    await saved('Saved download.txt to Downloads');
    expect(Buffer.from(downloads.saved.get('data.csv')!).toString()).toBe('a,b\n1,2\n');
    expect(Buffer.from(downloads.saved.get('download.txt')!).toString()).toBe('hello');
  }, 30_000);

  it.each([
    ['a blob:', "URL.createObjectURL(new Blob(['%PDF-1'], { type: 'application/pdf' }))"],
    ['a data:', "'data:application/pdf;base64,' + btoa('%PDF-1')"],
  ])(
    'reads %s window.open as a download',
    async (_what, url) => {
      const { page, downloads, saved } = await open('https://shop.example.com/');
      expect(await page.evaluate(`window.open(${url})`)).toBeNull();
      await saved('Saved download.pdf to Downloads');
      expect(Buffer.from(downloads.saved.get('download.pdf')!).toString()).toBe('%PDF-1');
    },
    30_000,
  );

  it('refuses a file over the cap in the page, with the reason', async () => {
    const { page, saved } = await open('https://shop.example.com/', 1024 * 1024 - 1);
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob([new Uint8Array(1024 * 1024)]));
      a.download = 'big.bin';
      a.click();
    });
    const [message] = await messagesUntil(page, /download-failed/);
    expect(JSON.parse(message!)).toMatchObject({ type: 'download-failed', name: 'big.bin' });
    await saved('Could not save big.bin: it is larger than 1024 KB');
  }, 30_000);

  it('forwards a push-token request and delivers the answer as a message event', async () => {
    const { page } = await open('https://m.shop.example.com/');
    const answer = page.evaluate(
      () =>
        new Promise((resolve) => {
          window.addEventListener('message', (e) => {
            if (e.data && e.data.type === 'push-token' && e.data.token) resolve(e.data);
          });
          window.postMessage({ type: 'push-token' });
        }),
    );
    expect(await messagesUntil(page, /push-token/)).toEqual([
      `{"type":"push-token","key":"${KEY}"}`,
    ]);
    await page.evaluate(answerScript('shop.example.com', { type: 'push-token', token: 't-1' }));
    expect(await answer).toEqual({ type: 'push-token', token: 't-1' });
  }, 30_000);

  it('asks the app before a page of the site gets the camera, and refuses when it says no', async () => {
    const { page } = await open('https://shop.example.com/');
    const result = page.evaluate(`navigator.mediaDevices
      .getUserMedia({ video: true, audio: true })
      .then(() => 'granted', (e) => e.name)`);
    const [request] = await messagesUntil(page, /"permission"/);
    expect(JSON.parse(request!)).toEqual({
      type: 'permission',
      id: 'p1',
      permissions: ['camera', 'microphone'],
      key: KEY,
    });
    await page.evaluate(
      answerScript('shop.example.com', { type: 'permission', id: 'p1', granted: false }),
    );
    expect(await result).toBe('NotAllowedError');
    const place = page.evaluate(`new Promise((resolve) =>
      navigator.geolocation.getCurrentPosition(() => resolve('granted'), (e) => resolve(e.code)))`);
    await messagesUntil(page, /"id":"p2"/);
    await page.evaluate(
      answerScript('shop.example.com', { type: 'permission', id: 'p2', granted: false }),
    );
    expect(await place).toBe(1);
  }, 30_000);

  it('on another host sends nothing and refuses camera, microphone and location', async () => {
    const { page } = await open('https://other.example.net/');
    // Text, not a function: the test's compiler would rewrite an async function for Node.
    const refused = await page.evaluate(`(async () => {
      const media = await navigator.mediaDevices
        .getUserMedia({ video: true, audio: true })
        .then(() => 'granted', (e) => e.name);
      const place = await new Promise((resolve) =>
        navigator.geolocation.getCurrentPosition(() => resolve('granted'), (e) => resolve(e.code)),
      );
      window.postMessage({ type: 'push-token' });
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { media, place };
    })()`);
    expect(refused).toEqual({ media: 'NotAllowedError', place: 1 });
    await page.evaluate(answerScript('shop.example.com', { type: 'push-token', token: 't-1' }));
    expect(await sent(page)).toEqual([]);
  }, 30_000);
});
