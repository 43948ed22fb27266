// The page script in a real browser: Debian's Chromium through playwright-core, with the page
// served by request interception (nothing leaves the machine) and the app's half of the bridge
// stood in for by a recorder of what the script posts.
import type { Page } from 'playwright-core';

import { pageDownloadHandlers } from '../src/site/downloads';
import { createPageChannel, type PageMessageHandler } from '../src/site/pageChannel';
import { pageScript } from '../src/page/pageScript';
import { FakeDownloads } from './fakes';
import { describeInBrowser, useChromium } from './browser';
import { deliver, installBridge } from './webViewBridge';
import { viewActions } from './viewActions';

/**
 * The first link gets its blob: address from the script on each load, the second carries its data
 * in the address. With chunks of 65536 bytes the 300007 bytes make four full chunks and one of
 * 37863.
 */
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
  // A camera and microphone that Chromium grants without asking, as the web view does once
  // the app holds the Android permission: what the page script lets through gets a stream.
  const newContext = useChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
  ]);

  /**
   * Opens `url` with the page script; what the page posts is recorded and handed to the app's own
   * channel with its download handlers (saving into a fake Downloads), whose answers go back
   * into the page as the app would send them.
   */
  interface OpenOptions {
    /**
     * Without a value the cap is 10 MiB, well above what PAGE offers.
     */
    maxBytes?: number;
    downloads?: FakeDownloads;
    /** Pages by URL; others get PAGE. */
    pages?: Record<string, string>;
    /** The app's answer to a page's permission request; none when absent. */
    grant?: boolean;
    /** A script of the page that runs before the page script (an inline one in <head>). */
    early?: string;
    /** A touch screen, for touches as a phone makes them. */
    touch?: boolean;
  }

  // Everything is put in place before the page is opened: permissions, routes, the bridge and the
  // init scripts. Init scripts run only in documents loaded after they are added, so a step moved
  // below goto would not affect the first page.
  async function open(url: string, options: OpenOptions = {}) {
    const maxBytes = options.maxBytes ?? 10 * 1024 * 1024;
    const downloads = options.downloads ?? new FakeDownloads();
    const context = await newContext({ acceptDownloads: true, hasTouch: options.touch });
    // Chromium itself grants everything, so when a page is refused the camera or its location, the
    // refusal comes from the page script and not from the browser.
    await context.grantPermissions(['camera', 'microphone', 'geolocation']);
    await context.setGeolocation({ latitude: 52.1, longitude: 5.1 });
    // Every request is answered here, and pages are looked up by the full address. The key for a
    // site's root therefore needs its trailing slash.
    await context.route('**/*', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: options.pages?.[route.request().url()] ?? PAGE,
      }),
    );
    const shown: string[] = [];
    // One record of taps is shared by touch(), which adds to it, and by the bridge, which reads
    // the activation from it for the messages it passes on.
    const actions = viewActions();
    // A permission handler is there only when the test gives a grant. Without one the app stays
    // silent on permission requests, and the test sends the answer itself with deliver.
    const channel = createPageChannel(
      () => 'https://shop.example.com/',
      KEY,
      {
        ...pageDownloadHandlers({
          saver: downloads,
          maxBytes,
          log: () => {},
          showMessage: (t) => shown.push(t),
        }).handlers,
        ...(options.grant === undefined
          ? {}
          : {
              permission: ((m, sender) =>
                sender.answer({
                  type: 'permission',
                  id: m.id,
                  granted: options.grant,
                })) as PageMessageHandler,
            }),
      },
      () => {},
    );
    // What the main frame posts, for the tests to read.
    const posted: string[] = [];
    await installBridge(
      context,
      (text, sender) => {
        // Recorded before the channel judges it, so a message that the app would ignore still
        // shows up in what the page sent. Messages of other frames go to the channel but stay out
        // of the record.
        if (sender.mainFrame) posted.push(text);
        channel(text, sender);
      },
      actions.activation,
    );
    const page = await context.newPage();
    if (options.early) await page.addInitScript({ content: options.early });
    // The small values make flow control visible: chunks of 64 KiB, and at most two of them sent
    // beyond what the app has acknowledged.
    const script = pageScript({
      siteHost: 'shop.example.com',
      maxBytes,
      key: KEY,
      chunkBytes: 64 * 1024,
      window: 2,
    });
    // The web view runs the page script in the main frame only.
    await page.addInitScript({ content: `if (window === window.top) {${script}}` });
    await page.goto(url);
    const saved = async (text: string) => {
      // Polls for up to 200 times 25 ms, five seconds, and then lets the expectation fail with the
      // lines that were shown.
      for (let i = 0; i < 200 && !shown.includes(text); i++) {
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      expect(shown).toContain(text);
    };
    /** The user taps the view: the view's record counts it. */
    const touch = () => actions.touch();
    /** The user taps `selector` in the page. */
    const tap = (selector: string) => (touch(), page.click(selector));
    // The record is kept by page so that sent and messagesUntil need only the page, also for tests
    // that have two pages open.
    sentBy.set(page, posted);
    return { page, downloads, shown, saved, touch, tap, script };
  }

  const sentBy = new WeakMap<Page, string[]>();
  // A copy, so a list that a test already holds does not grow while the page posts more.
  const sent = async (page: Page) => [...sentBy.get(page)!];

  // Waits up to ten seconds for a message whose JSON text matches, then returns all messages so
  // far. It does not throw when none came; the caller's own checks fail then.
  async function messagesUntil(page: Page, last: RegExp): Promise<string[]> {
    for (let i = 0; i < 400 && !sentBy.get(page)!.some((m) => last.test(m)); i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    return sent(page);
  }

  it('reads a blob download in chunks that reassemble byte for byte', async () => {
    const { page, downloads, shown, saved: said, tap } = await open('https://shop.example.com/');
    await tap('#blob');
    // The chunks travel asynchronously, so the counts below mean something only once the app has
    // reported the file as saved.
    await said('Saved "report.bin" to Downloads');
    const types = (await sent(page)).map((m) => (JSON.parse(m) as { type: string }).type);
    expect(types[0]).toBe('download-start');
    // 300007 bytes divided by 65536 is a little over 4.5, hence five chunks.
    expect(types.filter((t) => t === 'download-chunk')).toHaveLength(5);
    // The typed array is turned into a plain list of numbers to bring it out of the browser.
    const expected = Buffer.from(
      await page.evaluate(() => Array.from((window as unknown as { bytes: Uint8Array }).bytes)),
    );
    const saved = downloads.saved.get('report.bin');
    expect(saved && Buffer.compare(Buffer.from(saved), expected)).toBe(0);
    expect(shown).toEqual(['Saved "report.bin" to Downloads']);
  }, 30_000);

  it('sends only a few chunks ahead of the app, and stops when the app gives up', async () => {
    // Downloads that fail on the second write, as a full disk would.
    class FullDisk extends FakeDownloads {
      /**
       * The counter starts anew for each file. Everything but append is the fake's own, so only
       * writing behaves differently.
       */
      override async create(name: string, mimeType: string) {
        const file = await super.create(name, mimeType);
        let writes = 0;
        return {
          ...file,
          append: async (data: string) => {
            if (++writes === 2) throw new Error('No space left on device');
            // The pause holds back the acknowledgement of the first write, which gives a page that
            // does not wait for it time to run ahead.
            await new Promise((resolve) => setTimeout(resolve, 50));
            return file.append(data);
          },
        };
      }
    }
    const { page, saved, tap } = await open('https://shop.example.com/', {
      downloads: new FullDisk(),
    });
    await tap('#blob');
    await saved('Could not save "report.bin": No space left on device');
    // Time for chunks that should not come: without it the count would be taken before a page that
    // ignores the failure had sent them.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const types = (await sent(page)).map((m) => (JSON.parse(m) as { type: string }).type);
    // Two chunks may go out at first and the one good write allows a third. The bound of four
    // leaves a little slack and still shows that the five chunks of the file were not all sent.
    expect(types.filter((t) => t === 'download-chunk').length).toBeLessThanOrEqual(4);
    expect(types).not.toContain('download-end');
  }, 30_000);

  it('reads a data: link, and a blob clicked by a script on an anchor outside the document', async () => {
    const { page, downloads, saved, tap, touch } = await open('https://shop.example.com/');
    await tap('#data');
    await saved('Saved "data.csv" to Downloads');
    // Another tap, whose handler clicks an anchor it made.
    touch();
    // This anchor is never added to the document, so its click does not pass through the
    // document's listeners. It has no download attribute either, and the name download.txt follows
    // from the blob's type.
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['hello'], { type: 'text/plain' }));
      a.click();
    });
    await saved('Saved "download.txt" to Downloads');
    expect(Buffer.from(downloads.saved.get('data.csv')!).toString()).toBe('a,b\n1,2\n');
    expect(Buffer.from(downloads.saved.get('download.txt')!).toString()).toBe('hello');
  }, 30_000);

  it.each([
    ['a blob:', "URL.createObjectURL(new Blob(['%PDF-1'], { type: 'application/pdf' }))"],
    ['a data:', "'data:application/pdf;base64,' + btoa('%PDF-1')"],
  ])(
    'reads %s window.open as a download',
    async (_what, url) => {
      const { page, downloads, saved, touch } = await open('https://shop.example.com/');
      // The tap comes first because a download with no tap on record is refused.
      touch();
      // The address is source text that is evaluated in the page. The call gives null, as
      // window.open does when no window opens, and the file is named after its type.
      expect(await page.evaluate(`window.open(${url})`)).toBeNull();
      await saved('Saved "download.pdf" to Downloads');
      expect(Buffer.from(downloads.saved.get('download.pdf')!).toString()).toBe('%PDF-1');
    },
    30_000,
  );

  // A page's script clicking download anchors, with or without a tap the app saw before: what is
  // saved, and the message bar's line for each refused one.
  const BURST = (count: number) => `(() => {
    for (let i = 1; i <= ${count}; i++) {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['file ' + i], { type: 'text/plain' }));
      a.download = 'f' + i + '.txt';
      a.click();
    }
  })()`;
  // One tap pays for one download. Of three started after it, f1.txt is saved and the other two
  // are refused; with no tap even a single one is refused.
  it.each<[string, number, boolean, string[]]>([
    ['one download with no tap', 1, false, []],
    ['five downloads with no tap', 5, false, []],
    ['three downloads after one tap', 3, true, ['f1.txt']],
  ])(
    'a page starting %s',
    async (_what, count, tapped, saved) => {
      const { page, downloads, shown, touch } = await open('https://shop.example.com/');
      if (tapped) touch();
      await page.evaluate(BURST(count));
      // A saved file and a refused one each show a line, so the wait ends when there are as many
      // lines as downloads. The pause after it gives surplus lines time to appear.
      for (let i = 0; i < 200 && shown.length < count; i++) {
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect([...downloads.saved.keys()]).toEqual(saved);
      expect(shown.filter((t) => t.startsWith('Could not save'))).toHaveLength(
        count - saved.length,
      );
      // Whatever does not report a save must be this one refusal, so a download that failed for
      // another reason does not pass as refused.
      expect(shown.filter((t) => !t.startsWith('Saved'))).toEqual(
        Array.from({ length: count - saved.length }, () =>
          expect.stringMatching(
            /^Could not save "f\d\.txt": it was not started by a tap, key or click$/,
          ),
        ),
      );
    },
    30_000,
  );

  // The cap is inclusive: 1048576 bytes pass a cap of 1048576 and fail one of 1048575. That
  // smaller cap is 1023.999 KB and is shown rounded, as 1024 KB.
  it.each<[string, number, string, string]>([
    [
      'one byte under the file: refused in the page, with the reason',
      1024 * 1024 - 1,
      'download-failed',
      'Could not save "big.bin": it is larger than 1024 KB',
    ],
    ['exactly the file: read', 1024 * 1024, 'download-start', 'Saved "big.bin" to Downloads'],
  ])(
    'a file of 1 MiB with a cap %s',
    async (_what, maxBytes, first, line) => {
      const { page, saved, shown, touch } = await open('https://shop.example.com/', { maxBytes });
      touch();
      await page.evaluate(() => {
        const a = document.createElement('a');
        a.href = URL.createObjectURL(new Blob([new Uint8Array(1024 * 1024)]));
        a.download = 'big.bin';
        a.click();
      });
      // The first message tells where the decision fell. A file over the cap is reported as failed
      // by the page before any of its bytes are sent.
      const [message] = await messagesUntil(page, /download-(failed|start)/);
      expect(JSON.parse(message!)).toMatchObject({ type: first, name: 'big.bin' });
      await saved(line);
      expect(shown).toEqual([line]);
    },
    30_000,
  );

  // A saver whose writes never end: the app acknowledges nothing itself, and what is delivered
  // through the reply proxy below is all the page hears. The blob is 5 chunks, 2 sent ahead.
  class Stuck extends FakeDownloads {
    /**
     * The promise of append never settles, so the app's handler never gets to acknowledge a chunk.
     */
    override async create(name: string, mimeType: string) {
      const file = await super.create(name, mimeType);
      return { ...file, append: () => new Promise<void>(() => {}) };
    }
  }
  // The number sent is the count acknowledged plus the two allowed ahead: none gives 2, one gives
  // 3. A count given as text is not taken as a number, and after a cancel a later acknowledgement
  // starts nothing again.
  it.each<[string, number, (id: string) => object[]]>([
    ['no acknowledgement', 2, () => []],
    ['the first chunk acknowledged', 3, (id) => [{ type: 'download-ack', id, received: 1 }]],
    [
      'an acknowledgement whose count is text',
      2,
      (id) => [{ type: 'download-ack', id, received: '5' }],
    ],
    [
      'a cancel, then an acknowledgement',
      2,
      (id) => [
        { type: 'download-cancel', id },
        { type: 'download-ack', id, received: 2 },
      ],
    ],
  ])(
    'a download the app answers with %s: %i chunks sent',
    async (_what, chunks, answers) => {
      const { page, tap } = await open('https://shop.example.com/', { downloads: new Stuck() });
      await tap('#blob');
      const types = async () =>
        (await sent(page)).map((m) => (JSON.parse(m) as { type: string }).type);
      const count = async () => (await types()).filter((t) => t === 'download-chunk').length;
      // The two chunks that need no acknowledgement must be out before the answers go in, so that
      // any further chunk is due to the answers.
      for (let i = 0; i < 200 && (await count()) < 2; i++) {
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      // The first message is the download-start, and its id is the one the answers have to carry.
      const { id } = JSON.parse((await sent(page))[0]!) as { id: string };
      for (const answer of answers(id)) await deliver(page.mainFrame(), answer);
      // Long enough for the page to send what the answers allow, and for a chunk too many to show
      // up.
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(await count()).toBe(chunks);
      expect(await types()).not.toContain('download-end');
    },
    30_000,
  );

  it('sends no further chunk once the app cancels, even with a chunk on its way', async () => {
    // The app's cancel arrives as the first chunk is handed over, before the page reads the next.
    const CANCEL_ON_FIRST_CHUNK = `(() => {
      const rn = window.ReactNativeWebView, post = rn.postMessage;
      rn.postMessage = (text) => {
        post(text);
        const m = JSON.parse(text);
        if (m.type === 'download-chunk' && !window.__cancelled) {
          window.__cancelled = true;
          window.__webViewAnswer(JSON.stringify({ type: 'download-cancel', id: m.id }));
        }
      };
    })();`;
    // The early script wraps the bridge's postMessage before the page script uses it. The cancel
    // thus arrives inside the very call that hands over the first chunk, a moment that deliver
    // could not hit from outside.
    const { page, tap } = await open('https://shop.example.com/', {
      downloads: new Stuck(),
      early: CANCEL_ON_FIRST_CHUNK,
    });
    await tap('#blob');
    await messagesUntil(page, /download-chunk/);
    await new Promise((resolve) => setTimeout(resolve, 400));
    const types = (await sent(page)).map((m) => (JSON.parse(m) as { type: string }).type);
    // Two chunks could go without an acknowledgement, so only the cancel explains that the second
    // was not sent. No download-end follows either, since the app has already dropped the file.
    expect(types).toEqual(['download-start', 'download-chunk']);
  }, 30_000);

  // Chunks of 64 KiB: a blob of whole chunks ends with its last one, an empty blob has none.
  it.each<[number, number]>([
    [0, 0],
    [1, 1],
    [64 * 1024, 1],
    [128 * 1024, 2],
    [128 * 1024 + 1, 3],
  ])(
    'a blob of %i bytes goes in %i chunks',
    async (size, chunks) => {
      // A blob of 131073 bytes goes as 65536, 65536 and 1. One of exactly 131072 ends with its
      // second chunk and sends no empty third.
      const { page, downloads, saved, touch } = await open('https://shop.example.com/');
      touch();
      await page.evaluate((n) => {
        const bytes = new Uint8Array(n).map((_, i) => i & 255);
        const a = document.createElement('a');
        a.href = URL.createObjectURL(new Blob([bytes]));
        a.download = 'n.bin';
        a.click();
      }, size);
      await saved('Saved "n.bin" to Downloads');
      const types = (await sent(page)).map((m) => (JSON.parse(m) as { type: string }).type);
      expect(types.filter((t) => t === 'download-chunk')).toHaveLength(chunks);
      // The end is a message of its own, also for the empty blob, which has no chunk that could
      // mark it.
      expect(types.at(-1)).toBe('download-end');
      // The same pattern is built again on this side, so a chunk lost, repeated or out of place
      // would show in the comparison.
      const expected = Buffer.from(Array.from({ length: size }, (_, i) => i & 255));
      expect(Buffer.compare(Buffer.from(downloads.saved.get('n.bin')!), expected)).toBe(0);
    },
    30_000,
  );

  it('forwards a push-token request once, and delivers the answer as a message event', async () => {
    const { page, script } = await open('https://m.shop.example.com/');
    // A second run in the same document changes nothing.
    await page.evaluate(script);
    // Not awaited, since it settles only after the app's answer below. The listener asks for a
    // token because the page's own request is a push-token message too and would otherwise count
    // as the answer.
    const answer = page.evaluate(
      () =>
        new Promise((resolve) => {
          window.addEventListener('message', (e) => {
            if (e.data && e.data.type === 'push-token' && e.data.token) resolve(e.data);
          });
          window.postMessage({ type: 'push-token' });
        }),
    );
    // Exactly one message although the script has run twice, so the second run added no second
    // listener. The page posted only the type; the page script added the key.
    expect(await messagesUntil(page, /push-token/)).toEqual([
      `{"type":"push-token","key":"${KEY}"}`,
    ]);
    await deliver(page.mainFrame(), { type: 'push-token', token: 't-1' });
    expect(await answer).toEqual({ type: 'push-token', token: 't-1' });
    // The answer, a window message of the window itself, is not asked for again.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await sent(page)).toEqual([`{"type":"push-token","key":"${KEY}"}`]);
  }, 30_000);

  it('asks the app before a page of the site gets the camera, and refuses when it says no', async () => {
    const { page } = await open('https://shop.example.com/');
    // Left pending on purpose: the page waits for the app, and the test has to read the request
    // before it can answer it.
    const result = page.evaluate(`navigator.mediaDevices
      .getUserMedia({ video: true, audio: true })
      .then(() => 'granted', (e) => e.name)`);
    const [request] = await messagesUntil(page, /"permission"/);
    const asked = JSON.parse(request!) as { id: string };
    expect(asked).toEqual({
      type: 'permission',
      id: expect.stringMatching(/^p[0-9a-z]{16,}$/),
      permissions: ['camera', 'microphone'],
      key: KEY,
    });
    // The refusal reaches the page as NotAllowedError, the error a browser gives when the user
    // says no, so a site needs no special handling for the app.
    await deliver(page.mainFrame(), { type: 'permission', id: asked.id, granted: false });
    expect(await result).toBe('NotAllowedError');
    const place = page.evaluate(`new Promise((resolve) =>
      navigator.geolocation.getCurrentPosition(() => resolve('granted'), (e) => resolve(e.code)))`);
    // The record still holds the camera request from before, so the last message is the one about
    // location. Its id must differ, or an answer to one request could settle the other.
    const second = JSON.parse((await messagesUntil(page, /"location"/)).at(-1)!) as { id: string };
    expect(second.id).not.toBe(asked.id);
    await deliver(page.mainFrame(), { type: 'permission', id: second.id, granted: false });
    // Code 1 is PERMISSION_DENIED in the geolocation API.
    expect(await place).toBe(1);
  }, 30_000);

  // What reaches a page's request for location through the reply proxy, and what the page gets.
  const LOCATION = `new Promise((resolve) =>
    navigator.geolocation.getCurrentPosition(() => resolve('position'), (e) => resolve(e.code)))`;
  // Only the boolean true grants; "yes" and 1 count as a refusal. Where a grant for some other id
  // comes first, the real refusal follows it: had the stray grant settled the request, the page
  // would report a position and not code 1.
  it.each<[string, unknown, (id: string) => object[]]>([
    ['granted: true', 'position', (id) => [{ type: 'permission', id, granted: true }]],
    ['granted: "yes"', 1, (id) => [{ type: 'permission', id, granted: 'yes' }]],
    ['granted: 1', 1, (id) => [{ type: 'permission', id, granted: 1 }]],
    [
      'a grant for an id of the object prototype, then a refusal',
      1,
      (id) => [
        { type: 'permission', id: '__proto__', granted: true },
        { type: 'permission', id: 'constructor', granted: true },
        { type: 'permission', id, granted: false },
      ],
    ],
    [
      'a grant for an id never asked, then a refusal',
      1,
      (id) => [
        { type: 'permission', id: `p${'0'.repeat(20)}`, granted: true },
        { type: 'permission', id, granted: false },
      ],
    ],
  ])(
    'a request for location answered with %s ends with %p',
    async (_what, result, answers) => {
      const { page } = await open('https://shop.example.com/');
      const place = page.evaluate(LOCATION);
      const { id } = JSON.parse((await messagesUntil(page, /"permission"/))[0]!) as { id: string };
      // Each answer as the reply proxy hands it over; what the page's listener threw, if anything.
      const thrown = [];
      for (const answer of answers(id)) {
        // The answer is handed over by a direct call in the page, so that an exception in the page
        // script's listener can be caught here and reported.
        thrown.push(
          await page.evaluate((data) => {
            try {
              (window as unknown as { __webViewAnswer(d: string): void }).__webViewAnswer(data);
              return null;
            } catch (e) {
              return String(e);
            }
          }, JSON.stringify(answer)),
        );
      }
      expect(await place).toBe(result);
      // The result alone is not enough: an odd id such as __proto__ could make the listener throw
      // and still leave the request to be refused later.
      expect(thrown.filter((t) => t !== null)).toEqual([]);
    },
    30_000,
  );

  // The browser's own watches, as a script before the page script sees them.
  const NATIVE_WATCHES = `(() => {
    const g = Geolocation.prototype, watch = g.watchPosition, clear = g.clearWatch;
    const native = (window.__native = { started: [], cleared: [] });
    g.watchPosition = function () {
      const id = watch.apply(this, arguments);
      native.started.push(id);
      return id;
    };
    g.clearWatch = function (id) {
      native.cleared.push(id);
      return clear.call(this, id);
    };
  })();`;
  // The page has its watch id at once, before the app has answered, so it can clear a watch that
  // the browser has not started yet. In the first row the grant comes after that and must start
  // nothing.
  it.each<[string, boolean, boolean, number]>([
    ['cleared before the app grants it', true, true, 0],
    ['cleared after the app granted it', false, true, 1],
    ['refused', false, false, 0],
  ])(
    'a watchPosition %s: native watches started and all cleared',
    async (_what, clearFirst, granted, started) => {
      // The counters are put on the prototype before the page script takes its own hold of these
      // methods, so they see what reaches the browser and not what the page calls.
      const { page } = await open('https://shop.example.com/', { early: NATIVE_WATCHES });
      await page.evaluate(
        `window.__watch = navigator.geolocation.watchPosition(() => {}, () => {})`,
      );
      const { id } = JSON.parse((await messagesUntil(page, /"permission"/))[0]!) as { id: string };
      const clear = () => page.evaluate('navigator.geolocation.clearWatch(window.__watch)');
      if (clearFirst) await clear();
      await deliver(page.mainFrame(), { type: 'permission', id, granted });
      await new Promise((resolve) => setTimeout(resolve, 200));
      if (!clearFirst) await clear();
      const native = (await page.evaluate('window.__native')) as {
        started: number[];
        cleared: number[];
      };
      expect(native.started).toHaveLength(started);
      // The ids cleared must be those the browser gave out, not the one the page was handed. For
      // the rows that start nothing both lists are empty, so a needless native clear would fail
      // too.
      expect(native.cleared).toEqual(native.started);
    },
    30_000,
  );

  // Pull to refresh: what the page says of its scroll as the user touches the screen at each
  // point after each script, from a page at its top.
  const SCROLLING = `<!doctype html><body style="margin:0">
<div id="box" style="height:100px;overflow:auto"><div style="height:1000px">box</div></div>
<div style="height:3000px">page</div></body>`;
  // The box fills the top 100 pixels, so a touch at y 50 lands in it and one at y 300 beside it. A
  // page starts out as being at its top, so only a change is sent: nothing for a page that never
  // left it, false and then true for one that scrolled away and came back.
  it.each<[string, [string, number, number][], boolean[]]>([
    ['at its top', [['', 50, 300]], []],
    ['scrolled down', [['scrollTo(0, 500)', 50, 300]], [false]],
    ['scrolled down by 1 px', [['scrollTo(0, 1)', 50, 300]], [false]],
    [
      'scrolled down, then back to its top',
      [
        ['scrollTo(0, 500)', 50, 300],
        ['scrollTo(0, 0)', 50, 300],
      ],
      [false, true],
    ],
    [
      'at its top, touched in a scrolled box',
      [["document.getElementById('box').scrollTop = 200", 50, 50]],
      [false],
    ],
    [
      'at its top, touched beside a scrolled box',
      [["document.getElementById('box').scrollTop = 200", 50, 300]],
      [],
    ],
  ])(
    'a page %s: scroll states sent',
    async (_what, steps, states) => {
      const { page } = await open('https://shop.example.com/', {
        touch: true,
        pages: { 'https://shop.example.com/': SCROLLING },
      });
      // The touch follows the script in each step, since the page reports its scroll when it is
      // touched. An empty script leaves the page as it is.
      for (const [script, x, y] of steps) {
        if (script) await page.evaluate(script);
        await page.touchscreen.tap(x, y);
      }
      // A page that should send nothing gives no message to wait for, hence a fixed pause.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const sentStates = (await sent(page))
        .map((m) => JSON.parse(m) as { type: string; atTop?: boolean })
        .filter((m) => m.type === 'scroll-state')
        .map((m) => m.atTop);
      expect(sentStates).toEqual(states);
    },
    30_000,
  );

  // Besides a host with no relation there are two near misses: one whose name merely ends in the
  // site's host, with no dot before it, and the parent domain of the site.
  it.each(['https://other.example.net/', 'https://evilshop.example.com/', 'https://example.com/'])(
    'on %s sends nothing and refuses camera, microphone and location',
    async (url) => {
      const { page } = await open(url);
      // Text, not a function: the test's compiler would rewrite an async function for Node. A
      // request the app never answers ends as 'no answer'.
      const refused = await page.evaluate(`(async () => {
      const unanswered = () => new Promise((resolve) => setTimeout(() => resolve('no answer'), 2000));
      const media = await Promise.race([navigator.mediaDevices
        .getUserMedia({ video: true, audio: true })
        .then(() => 'granted', (e) => e.name), unanswered()]);
      const place = await Promise.race([new Promise((resolve) =>
        navigator.geolocation.getCurrentPosition(() => resolve('granted'), (e) => resolve(e.code)),
      ), unanswered()]);
      window.postMessage({ type: 'push-token' });
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { media, place };
    })()`);
      // Neither value is "no answer", so the page script refused by itself and did not leave the
      // request waiting for the app.
      expect(refused).toEqual({ media: 'NotAllowedError', place: 1 });
      // Even a token delivered to such a page draws no message from it, and the page's own
      // push-token request above was not forwarded either.
      await deliver(page.mainFrame(), { type: 'push-token', token: 't-1' });
      expect(await sent(page)).toEqual([]);
    },
    30_000,
  );
  // The frame is put at the start of the body, so the links and the script of PAGE stay as they
  // are.
  const FRAMED = (frame: string) =>
    PAGE.replace('<body>', `<body><iframe id="frame" src="${frame}"></iframe>`);
  const OTHER_FRAME = 'https://evil.example.net/frame';

  async function framed() {
    const site = await open('https://shop.example.com/', {
      pages: { 'https://shop.example.com/': FRAMED(OTHER_FRAME), [OTHER_FRAME]: '<p>frame</p>' },
    });
    // A new iframe first holds a blank document that the page can read. contentDocument turns null
    // once a document of another origin has loaded, while an absent element gives undefined, so
    // the wait ends only when the frame is really there.
    await site.page.waitForFunction(
      () =>
        (document.getElementById('frame') as HTMLIFrameElement | null)?.contentDocument === null,
    );
    const frame = site.page.frames().find((f) => f.url() === OTHER_FRAME)!;
    return { ...site, frame };
  }

  it("keeps a frame of another host from turning the app's refusal into a grant", async () => {
    const { page, frame } = await framed();
    const result = page.evaluate(`navigator.mediaDevices
      .getUserMedia({ video: true })
      .then(() => 'granted', (e) => e.name)`);
    const { id } = JSON.parse((await messagesUntil(page, /"permission"/))[0]!) as { id: string };
    // Even with the right id, a frame's message is not the app's answer.
    await frame.evaluate(
      (request) => parent.postMessage({ type: 'permission', id: request, granted: true }, '*'),
      id,
    );
    // Gives the frame's grant time to arrive before the app's refusal does. Sent together, the
    // refusal might win by chance and prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await deliver(page.mainFrame(), { type: 'permission', id, granted: false });
    expect(await result).toBe('NotAllowedError');
  }, 30_000);

  it('keeps a frame of another host from cancelling a download', async () => {
    class Slow extends FakeDownloads {
      override async create(name: string, mimeType: string) {
        const file = await super.create(name, mimeType);
        return {
          ...file,
          // Five chunks of at least 40 ms each keep the download running while the frame's
          // messages arrive. A faster save could be over before the cancel came.
          append: async (data: string) => {
            await new Promise((resolve) => setTimeout(resolve, 40));
            return file.append(data);
          },
        };
      }
    }
    const downloads = new Slow();
    const site = await open('https://shop.example.com/', {
      downloads,
      pages: { 'https://shop.example.com/': FRAMED(OTHER_FRAME), [OTHER_FRAME]: '<p>frame</p>' },
    });
    await site.tap('#blob');
    const { id } = JSON.parse((await messagesUntil(site.page, /download-start/))[0]!) as {
      id: string;
    };
    const frame = site.page.frames().find((f) => f.url() === OTHER_FRAME)!;
    // The frame tries both ways to disturb the flow: a cancel that would stop the file short, and
    // an acknowledgement of 1000 chunks that would lift the limit on sending ahead.
    await frame.evaluate((request) => {
      parent.postMessage({ type: 'download-cancel', id: request }, '*');
      parent.postMessage({ type: 'download-ack', id: request, received: 1000 }, '*');
    }, id);
    await site.saved('Saved "report.bin" to Downloads');
    // The full length shows that the download ran to its end. A cancel taken from the frame would
    // have left it without a saved file.
    expect(downloads.saved.get('report.bin')?.length).toBe(300007);
  }, 30_000);

  it('marks the app’s answers, and not a frame’s message, as coming from the window itself', async () => {
    const { page, frame } = await framed();
    await page.evaluate(() => {
      const w = window as unknown as { got: string[] };
      w.got = [];
      // The page's own listener notes the token together with whether the message came from this
      // window.
      window.addEventListener('message', (event) => {
        // The site guide's push-token snippet checks exactly this.
        w.got.push(`${event.data?.token}:${event.source === window}`);
      });
    });
    await frame.evaluate(() => parent.postMessage({ type: 'push-token', token: 'forged' }, '*'));
    await deliver(page.mainFrame(), { type: 'push-token', token: 'real' });
    await page.waitForFunction(() => (window as unknown as { got: string[] }).got.length === 2);
    // Sorted because the two messages take different ways into the page, and the order in which
    // they arrive is not what is tested.
    expect(
      (await page.evaluate(() => (window as unknown as { got: string[] }).got)).sort(),
    ).toEqual(['forged:false', 'real:true']);
  }, 30_000);

  it("hands on to the page's window the app's answers and tokens, and none of its other messages", async () => {
    const { page } = await open('https://shop.example.com/');
    await page.evaluate(() => {
      const w = window as unknown as { got: string[] };
      w.got = [];
      window.addEventListener('message', (e) => w.got.push(String(e.data?.type)));
    });
    // These types are the bridge's own business. A page that saw them could mistake them for
    // messages of its own.
    const types = ['permission', 'share', 'share-ack', 'download-ack', 'download-cancel'];
    for (const type of [...types, 'app-answer', 'push-token']) {
      // One object carries the fields of several kinds of answer at once, so each type meets the
      // fields it might look for. Each delivery is awaited, which keeps the order that the last
      // check relies on.
      await deliver(page.mainFrame(), { type, id: 'x1', granted: true, received: 1 });
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await page.evaluate(() => (window as unknown as { got: string[] }).got)).toEqual([
      'app-answer',
      'push-token',
    ]);
  }, 30_000);

  it('takes answers that are no object (null, a number, text, true) without a throw, and hands none on', async () => {
    const { page } = await open('https://shop.example.com/');
    await page.evaluate(() => {
      const w = window as unknown as { got: unknown[] };
      w.got = [];
      window.addEventListener('message', (e) => w.got.push(e.data));
    });
    // The first four are valid JSON but no objects, so reading a type from them needs care, above
    // all from null. The last does not parse at all.
    const thrown = await page.evaluate(() =>
      ['null', '42', '"app-answer"', 'true', 'not json'].map((data) => {
        try {
          (window as unknown as { __webViewAnswer(d: string): void }).__webViewAnswer(data);
          return null;
        } catch (e) {
          return String(e);
        }
      }),
    );
    expect(thrown).toEqual([null, null, null, null, null]);
    expect(await page.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([]);
  }, 30_000);

  it("forwards no frame's push-token message", async () => {
    const { page, frame } = await framed();
    await frame.evaluate(() => parent.postMessage({ type: 'push-token' }, '*'));
    await page.evaluate(() => {
      // A srcdoc frame has the origin of the page around it, so a check of the origin alone would
      // let this message through. What tells it apart is the window it comes from.
      const f = document.createElement('iframe');
      f.srcdoc = '<script>parent.postMessage({ type: "push-token" }, "*")</' + 'script>';
      return new Promise((resolve) => {
        // The frame's script runs while it loads, and the extra 100 ms let its message reach the
        // page before the record is read.
        f.onload = () => setTimeout(resolve, 100);
        document.body.appendChild(f);
      });
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await sent(page)).toEqual([]);
  }, 30_000);

  it('leaves a click the page prevented before it reached the document', async () => {
    // A capturing listener on window runs before the listeners on the document, so the click is
    // already prevented when it gets there.
    const { page, downloads, shown, tap } = await open('https://shop.example.com/', {
      early: "window.addEventListener('click', (e) => e.preventDefault(), true);",
    });
    await tap('#blob');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await sent(page)).toEqual([]);
    expect([...downloads.saved.keys()]).toEqual([]);
    expect(shown).toEqual([]);
  }, 30_000);

  it('reads once an anchor of the document that a script clicks with a click it cannot cancel', async () => {
    const { page, downloads, shown, touch } = await open('https://shop.example.com/');
    touch();
    await page.evaluate(() => {
      // An event made this way is not cancelable unless it says so, and preventDefault has no
      // effect on it. The download must still be read, and only once, even though it cannot be
      // called off.
      document.getElementById('data')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const types = (await sent(page)).map((m) => (JSON.parse(m) as { type: string }).type);
    // Failures are counted along with starts, so a second attempt that was refused for want of a
    // tap would show as well.
    expect(types.filter((t) => t === 'download-start' || t === 'download-failed')).toEqual([
      'download-start',
    ]);
    expect(Buffer.from(downloads.saved.get('data.csv')!).toString()).toBe('a,b\n1,2\n');
    expect(shown).toEqual(['Saved "data.csv" to Downloads']);
  }, 30_000);

  it.each([
    ['a script dispatching a click on an anchor outside the document (file savers)', true],
    ['the same when the page prevents the click', false],
  ])(
    'reads %s',
    async (_what, read) => {
      const { page, downloads, shown, touch } = await open('https://shop.example.com/');
      touch();
      // The page prevents the click exactly when nothing should be read. The listener sits on the
      // anchor itself, since an event on an anchor outside the document reaches no listener of the
      // document.
      await page.evaluate((prevent) => {
        const a = document.createElement('a');
        a.href = URL.createObjectURL(new Blob(['saved by a saver'], { type: 'text/plain' }));
        a.download = 'saver.txt';
        if (prevent) a.addEventListener('click', (e) => e.preventDefault());
        // FileSaver's own click is not cancelable; one that a page may cancel is.
        a.dispatchEvent(new MouseEvent('click', { cancelable: prevent }));
      }, !read);
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Nothing saved reads as empty text, so one comparison serves both rows.
      expect(Buffer.from(downloads.saved.get('saver.txt') ?? []).toString()).toBe(
        read ? 'saved by a saver' : '',
      );
      expect(shown).toEqual(read ? ['Saved "saver.txt" to Downloads'] : []);
    },
    30_000,
  );

  it("reads a blob: that a frame of the site downloaded, handed over by the web view's download listener", async () => {
    const frame = 'https://shop.example.com/frame';
    const { page, downloads, saved, touch } = await open('https://shop.example.com/', {
      pages: { 'https://shop.example.com/': FRAMED(frame), [frame]: '<p>frame</p>' },
    });
    const url = await page.evaluate(() => {
      const w = (document.getElementById('frame') as HTMLIFrameElement)
        .contentWindow as unknown as {
        URL: typeof URL;
        Blob: typeof Blob;
      };
      // Made with the frame's own URL and Blob, so the blob belongs to the frame. The main frame
      // can read it because both have the same origin.
      return w.URL.createObjectURL(new w.Blob(['from the frame'], { type: 'text/csv' }));
    });
    // The user taps the frame's link; the patched download listener then evaluates this in the
    // main frame (RNCWebViewManagerImpl).
    touch();
    // The call is guarded, so it does nothing on a page where the page script has not set the
    // function. The file name comes with the call, as a blob address carries none.
    await page.evaluate(
      `window.__siteDownload && window.__siteDownload(${JSON.stringify(url)}, "frame.csv");`,
    );
    await saved('Saved "frame.csv" to Downloads');
    expect(Buffer.from(downloads.saved.get('frame.csv')!).toString()).toBe('from the frame');
  }, 30_000);

  // How a page can reach the camera or location. The early script stands for an inline script
  // in <head> that the web view runs before the page script.
  const EARLY = `window.__early = {
    media: navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices),
    position: navigator.geolocation.getCurrentPosition.bind(navigator.geolocation),
  };`;
  // The call starts inside a then, so an exception thrown at once becomes an error name like any
  // rejection. A stream that was granted is stopped again to free the fake camera for the next
  // call.
  const media = (call: string) => `Promise.resolve().then(() => ${call})
    .then((s) => (s.getTracks().forEach((t) => t.stop()), 'stream'), (e) => e.name)`;
  // The call is text that names a function, and the two callbacks are put right behind it as its
  // arguments.
  const position = (call: string) => `new Promise((resolve) => ${call}(
    () => resolve('position'), (e) => resolve('refused ' + e.code)))`;
  // A frame without an address is of the page's origin, so its navigator can be used at once,
  // before any script has run in it.
  const FRESH = `(() => { const f = document.createElement('iframe'); document.body.appendChild(f); return f; })()`;
  // The first element of each row is also its key in PAGE_LAYER, so a route that is added or
  // renamed has to change in both places.
  const ROUTES: [string, string][] = [
    ['getUserMedia', media(`navigator.mediaDevices.getUserMedia({ video: true })`)],
    [
      'MediaDevices.prototype.getUserMedia.call',
      media(`MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { video: true })`),
    ],
    [
      "a fresh frame's contentWindow",
      media(`${FRESH}.contentWindow.navigator.mediaDevices.getUserMedia({ video: true })`),
    ],
    [
      "a fresh frame's contentDocument",
      media(
        `${FRESH}.contentDocument.defaultView.navigator.mediaDevices.getUserMedia({ video: true })`,
      ),
    ],
    [
      'a fresh frame through window.frames',
      media(
        `(${FRESH}, window.frames[window.frames.length - 1]).navigator.mediaDevices.getUserMedia({ video: true })`,
      ),
    ],
    ['a script that ran first', media(`window.__early.media({ video: true })`)],
    ['geolocation', position(`navigator.geolocation.getCurrentPosition`)],
    [
      'Geolocation.prototype.getCurrentPosition.call',
      position(
        `((ok, fail) => Geolocation.prototype.getCurrentPosition.call(navigator.geolocation, ok, fail))`,
      ),
    ],
    [
      "a fresh frame's geolocation",
      position(`${FRESH}.contentWindow.navigator.geolocation.getCurrentPosition`),
    ],
    ['a script that ran first, for location', position(`window.__early.position`)],
  ];
  // Route, what the page script does on another host's page and on the site's own (the app
  // asked first, or not asked at all: then only the web view's native check stands).
  const PAGE_LAYER: Record<string, ['refused' | 'open', 'asks the app' | 'open']> = {
    getUserMedia: ['refused', 'asks the app'],
    'MediaDevices.prototype.getUserMedia.call': ['refused', 'asks the app'],
    "a fresh frame's contentWindow": ['refused', 'asks the app'],
    "a fresh frame's contentDocument": ['refused', 'asks the app'],
    'a fresh frame through window.frames': ['open', 'open'],
    'a script that ran first': ['open', 'open'],
    geolocation: ['refused', 'asks the app'],
    'Geolocation.prototype.getCurrentPosition.call': ['refused', 'asks the app'],
    "a fresh frame's geolocation": ['refused', 'asks the app'],
    'a script that ran first, for location': ['open', 'open'],
  };

  // Chromium's fake camera can fail to start in time on a busy machine (AbortError,
  // NotReadableError), or be briefly missing from a fresh frame (NotFoundError): that says
  // nothing of who may ask (the page script refuses only with NotAllowedError), so such a call is
  // made once more.
  const DEVICE_TROUBLE = ['AbortError', 'NotReadableError', 'NotFoundError'];
  const run = async (page: Page, call: string) => {
    const first = await page.evaluate(call);
    // The number of calls is returned too, because a second call asks the app a second time.
    // Location gives "position" or "refused" with a code, neither of them in the list, so it is
    // called once.
    if (!DEVICE_TROUBLE.includes(first as string)) return { result: first, calls: 1 };
    return { result: await page.evaluate(call), calls: 2 };
  };

  it.each(ROUTES)(
    'route %s: what the page script does on each host',
    async (route, call) => {
      const [other, own] = PAGE_LAYER[route]!;
      const granted = (r: unknown) => r === 'stream' || r === 'position';
      const foreign = await open('https://other.example.net/', { early: EARLY });
      const { result: onOther } = await run(foreign.page, call);
      // Failing, the value says why (an error's name).
      if (other === 'open') expect(onOther).toMatch(/^(stream|position)$/);
      else expect(granted(onOther)).toBe(false);
      // Nothing is posted from the other host, whichever way the route ends there.
      expect(await sent(foreign.page)).toEqual([]);
      // Each answer gets a page of its own, so the requests counted below belong to this answer
      // alone. Here the app's permission handler answers, with no deliver from the test.
      for (const answer of [false, true]) {
        const site = await open('https://shop.example.com/', { early: EARLY, grant: answer });
        const { result, calls } = await run(site.page, call);
        const asked = (await sent(site.page)).filter((m) => m.includes('"permission"'));
        if (own === 'asks the app') {
          // One request for each call made, so two when the fake camera had to be tried again.
          expect(asked).toHaveLength(calls);
          // The outcome follows the app's answer: a stream or a position when it says yes, and
          // neither when it says no.
          expect(granted(result)).toBe(answer);
        } else {
          // An open route gets its stream or position whatever the app would have answered, since
          // the app was never asked.
          expect(asked).toEqual([]);
          expect(result).toMatch(/^(stream|position)$/);
        }
      }
    },
    60_000,
  );
});
