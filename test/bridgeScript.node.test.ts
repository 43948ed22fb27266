// navigator.share and the site's requests in a real browser: Debian's Chromium through
// playwright-core, the whole page script in the page, and the app's own channel with its bridge
// handlers (over fakes of the share sheet, push, the opener) answering as the app does.
import { copyFileSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';
import ts from 'typescript';

import { pageScript } from '../src/page/pageScript';
import { siteBridge } from '../src/site/bridge';
import { createPageChannel } from '../src/site/pageChannel';
import { FakeAppInfo, FakeOpener, FakePush, FakeShareSheet } from './fakes';
import { describeInBrowser, useChromium } from './browser';
import { deliver, installBridge } from './webViewBridge';
import { viewActions } from './viewActions';

// A button whose tap runs `window.action()`; its outcome lands in `window.outcome`.
const PAGE = `<!doctype html><meta charset="utf-8"><body>
<button id="tap" style="width:200px;height:80px">Tap</button>
<script>
  document.getElementById('tap').addEventListener('click', () => {
    window.outcome = Promise.resolve()
      .then(() => window.action())
      .then((v) => v === undefined ? 'resolved' : v, (e) => e.name + ': ' + e.message);
  });
</script></body>`;

/**
 * Given to both the app's channel and the page script, which must hold the same value for the
 * page's messages to be taken.
 */
const KEY = 'k-bridge';
/**
 * 524288 bytes, the number the size error quotes below. The page script and the app's bridge both
 * get it, so they agree on the limit.
 */
const MAX = 512 * 1024;

describeInBrowser('sharing and requests from the page, in Chromium', () => {
  const newContext = useChromium();

  interface OpenOptions {
    /** Pages by URL; others get PAGE. */
    pages?: Record<string, string>;
    /** A script of the page that runs before the page script (an inline one in <head>). */
    early?: string;
    /** The page's clock is Playwright's, moved on by the test. */
    clock?: boolean;
  }

  async function open(url = 'https://shop.example.com/', options: OpenOptions = {}) {
    const context = await newContext();
    await context.route('**/*', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: options.pages?.[route.request().url()] ?? PAGE,
      }),
    );
    const share = new FakeShareSheet();
    const push = new FakePush();
    const opener = new FakeOpener();
    const log: string[] = [];
    // The view's clock for the user's actions it records.
    const app = { now: 1_000_000 };
    const actions = viewActions(() => app.now);
    const bridge = siteBridge({
      ports: { share, push, opener, appInfo: new FakeAppInfo() },
      maxBytes: MAX,
      log: (line) => log.push(line),
    });
    const channel = createPageChannel(
      () => 'https://shop.example.com/',
      KEY,
      bridge.handlers,
      (line) => log.push(line),
    );
    const sent: string[] = [];
    /** The app's answers, by the URL of the frame each went to. */
    const answered: [string, object][] = [];
    await installBridge(
      context,
      (text, sender, frame) => {
        sent.push(text);
        channel(text, {
          ...sender,
          answer: (message) => {
            answered.push([frame.url(), message]);
            sender.answer(message);
          },
        });
      },
      actions.activation,
    );
    if (options.early) await context.addInitScript({ content: options.early });
    // The web view runs the page script in the main frame only.
    await context.addInitScript({
      content: `if (window === window.top) {${pageScript({
        siteHost: 'shop.example.com',
        maxBytes: MAX,
        key: KEY,
        chunkBytes: 64 * 1024,
      })}}`,
    });
    const page = await context.newPage();
    if (options.clock) await page.clock.install();
    await page.goto(url);
    const types = () => sent.map((m) => (JSON.parse(m) as { type: string }).type);
    /** The user taps the view: the view's record counts it. */
    const touch = () => actions.touch();
    return { page, share, push, opener, log, sent, answered, types, app, touch };
  }

  type Opened = Awaited<ReturnType<typeof open>>;

  /** The user taps the button, which runs `action` (page code); answers how its promise ended. */
  async function tap({ page, touch }: Opened, action: string): Promise<unknown> {
    await page.evaluate(`window.action = () => ${action}`);
    touch();
    await page.click('#tap');
    return page.evaluate('window.outcome');
  }

  it('shares text and a link after a tap, with the link made absolute', async () => {
    const site = await open('https://shop.example.com/tea/');
    const { share } = site;
    const outcome = await tap(
      site,
      "navigator.share({ title: 'Tea', text: 'Try it', url: 'green' })",
    );
    expect(outcome).toBe('resolved');
    expect(share.shared).toEqual([
      {
        kind: 'text',
        content: { title: 'Tea', text: 'Try it', url: 'https://shop.example.com/tea/green' },
      },
    ]);
  }, 30_000);

  // The app judges the user's action, by the web view's record: the page's own events are no
  // evidence either way (a screen reader's click brings none, a script can make them).
  it.each<[string, string]>([
    ['no action at all', ''],
    [
      'events a script made',
      `for (const type of ['keydown', 'mousedown', 'pointerdown', 'pointerup', 'touchend', 'click']) {
        document.getElementById('tap').dispatchEvent(new Event(type, { bubbles: true }));
      }`,
    ],
  ])(
    'refuses a share with %s as the app does, and the sheet shows nothing',
    async (_what, before) => {
      const site = await open();
      const { page, share, types } = site;
      const outcome = await page.evaluate(
        `${before}; navigator.share({ text: 'x' }).then(() => 'resolved', (e) => e.name + ': ' + e.message)`,
      );
      expect(outcome).toBe(
        'NotAllowedError: Must be handling a user gesture to perform a share request',
      );
      expect(types()).toEqual(['share']);
      expect(share.shared).toEqual([]);
    },
    30_000,
  );

  it('takes a share after an action the web view saw and the page did not (a screen reader)', async () => {
    const site = await open();
    const { page, share, touch } = site;
    touch();
    expect(
      await page.evaluate("navigator.share({ text: 'x' }).then(() => 'resolved', (e) => e.name)"),
    ).toBe('resolved');
    expect(share.shared).toEqual([{ kind: 'text', content: { text: 'x' } }]);
  }, 30_000);

  it('takes one share per tap', async () => {
    const site = await open();
    const { share } = site;
    const outcome = await tap(
      site,
      "navigator.share({ text: 'a' }).then(() => navigator.share({ text: 'b' }))",
    );
    expect(outcome).toMatch(/^NotAllowedError/);
    expect(share.shared).toHaveLength(1);
  }, 30_000);

  it.each<[string, string, boolean, RegExp]>([
    ['no argument', 'undefined', false, /^TypeError/],
    ['no known field', '{ subject: "x" }', false, /^TypeError: No known share data/],
    ['a data: URL', "{ url: 'data:text/plain,hi' }", false, /^TypeError: Invalid URL/],
    ['a URL that does not parse', "{ url: 'http://[' }", false, /^TypeError: Invalid URL/],
    ['files that are not a list', "{ files: 'a.txt' }", false, /^TypeError/],
    ['a Blob among the files', "{ files: [new Blob(['x'])] }", false, /^TypeError/],
    [
      'two files',
      "{ files: [new File(['a'], 'a.txt'), new File(['b'], 'b.txt')] }",
      false,
      /^NotAllowedError: One file/,
    ],
    [
      'a file over SITE_FILE_MAX_BYTES',
      `{ files: [new File([new Uint8Array(${MAX + 1})], 'big.bin')] }`,
      false,
      /^NotAllowedError: The file is larger than 524288 bytes/,
    ],
    [
      'a file of exactly SITE_FILE_MAX_BYTES',
      `{ files: [new File([new Uint8Array(${MAX})], 'cap.bin')] }`,
      true,
      /^resolved$/,
    ],
    ['text alone', "{ text: 'hello' }", true, /^resolved$/],
    ['a title alone', "{ title: 'Tea' }", true, /^resolved$/],
  ])(
    '%s (%s): canShare %p, share ends %p',
    async (_what, data, can, outcome) => {
      const site = await open();
      const { page, share } = site;
      expect(await page.evaluate(`navigator.canShare(${data})`)).toBe(can);
      expect(await tap(site, `navigator.share(${data})`)).toMatch(outcome);
      expect(share.shared).toHaveLength(can ? 1 : 0);
    },
    30_000,
  );

  it('hands a file over in chunks, shares it with its name and type, and removes it', async () => {
    const site = await open();
    const { page, share, types } = site;
    // Every byte value, over several chunks with a short last one.
    const outcome = await tap(
      site,
      `(() => {
        const bytes = new Uint8Array(200003);
        for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919 + (i >> 8)) & 255;
        window.bytes = bytes;
        const file = new File([bytes], 'price#list.bin', { type: 'application/octet-stream' });
        return navigator.share({ files: [file], title: 'Prices' });
      })()`,
    );
    expect(outcome).toBe('resolved');
    expect(types()).toEqual([
      'share-start',
      'share-chunk',
      'share-chunk',
      'share-chunk',
      'share-chunk',
      'share-end',
    ]);
    const expected = Buffer.from(
      (await page.evaluate('Array.from(window.bytes)')) as number[],
    ).toString();
    expect(share.shared).toEqual([
      {
        kind: 'file',
        name: 'price#list.bin',
        mimeType: 'application/octet-stream',
        bytes: expected,
        content: { title: 'Prices' },
      },
    ]);
    expect(share.open).toBe(0);
  }, 30_000);

  it('hands over an empty file with no chunk', async () => {
    const site = await open();
    const { share, types } = site;
    expect(await tap(site, "navigator.share({ files: [new File([], 'empty.txt')] })")).toBe(
      'resolved',
    );
    expect(types()).toEqual(['share-start', 'share-end']);
    expect(share.shared).toEqual([
      expect.objectContaining({ kind: 'file', name: 'empty.txt', bytes: '' }),
    ]);
  }, 30_000);

  it('tells the app of a file it could not read, and the next share goes ahead', async () => {
    const site = await open();
    const { page, share, types } = site;
    // The reader fails as it does for a file removed from the disk under the page.
    await page.evaluate(`(() => {
      const read = FileReader.prototype.readAsDataURL;
      FileReader.prototype.readAsDataURL = function () {
        FileReader.prototype.readAsDataURL = read;
        setTimeout(() => this.onerror && this.onerror(new ProgressEvent('error')));
      };
    })()`);
    expect(await tap(site, "navigator.share({ files: [new File(['x'], 'x.txt')] })")).toBe(
      'DataError: The file could not be read',
    );
    expect(types()).toEqual(['share-start', 'share-cancel']);
    expect(await tap(site, "navigator.share({ text: 'next' })")).toBe('resolved');
    expect(share.shared).toEqual([{ kind: 'text', content: { text: 'next' } }]);
    expect(share.open).toBe(0);
  }, 30_000);

  it.each<[string, (s: FakeShareSheet) => void, RegExp]>([
    ['the user closes the sheet', (s) => (s.outcome = 'dismissed'), /^AbortError: Share canceled/],
    [
      'the sheet cannot open',
      (s) => (s.failWith = new Error('No Activity found to handle Intent')),
      /^DataError: No Activity found/,
    ],
  ])(
    'rejects as a browser does when %s',
    async (_what, arrange, outcome) => {
      const site = await open();
      const { share } = site;
      arrange(share);
      expect(await tap(site, "navigator.share({ text: 'x' })")).toMatch(outcome);
      expect(await tap(site, "navigator.share({ files: [new File(['x'], 'x.txt')] })")).toMatch(
        outcome,
      );
      expect(share.open).toBe(0);
    },
    30_000,
  );

  it('refuses a second share while the first sheet is open', async () => {
    const site = await open();
    const { page, share } = site;
    let close = () => {};
    share.hold = new Promise((resolve) => (close = resolve));
    const outcome = await tap(
      site,
      `(() => {
        const first = navigator.share({ text: 'a' });
        return navigator.share({ text: 'b' }).then(
          () => 'second resolved',
          (e) => { window.first = first; return e.name; });
      })()`,
    );
    expect(outcome).toBe('InvalidStateError');
    close();
    expect(await page.evaluate("window.first.then(() => 'first resolved')")).toBe('first resolved');
  }, 30_000);

  it("takes only the app's answers: a share's id is not guessable and a forged answer is not one", async () => {
    const site = await open();
    const { page, share, sent, types } = site;
    let close = () => {};
    share.hold = new Promise((resolve) => (close = resolve));
    await page.evaluate("window.action = () => navigator.share({ text: 'x' })");
    site.touch();
    await page.click('#tap');
    for (let i = 0; i < 100 && types().length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(types()).toEqual(['share']);
    const { id } = JSON.parse(sent[0]!) as { id: string };
    expect(id).toMatch(/^s[0-9a-z]{8,}$/);
    const forged = JSON.stringify({
      type: 'share',
      id,
      error: { name: 'AbortError', message: 'forged' },
    });
    // The page's own message, and a frame's (a frame of the page's origin, as srcdoc is).
    await page.evaluate(`(() => {
      window.postMessage(${forged}, '*');
      const frame = document.createElement('iframe');
      frame.srcdoc = '<script>parent.postMessage(' + JSON.stringify(${forged}) + ', "*");'
        + 'parent.postMessage({ type: "app-request", id: "f1", method: "app-info" }, "*");</script>';
      return new Promise((resolve) => {
        frame.onload = () => setTimeout(resolve, 100);
        document.body.appendChild(frame);
      });
    })()`);
    // The app's own messages with the share's id end it only when they are its answer.
    for (const type of ['share-ack', 'app-answer', 'permission', 'download-cancel']) {
      await deliver(page.mainFrame(), { type, id, error: { name: 'AbortError', message: type } });
    }
    close();
    expect(await page.evaluate('window.outcome')).toBe('resolved');
    expect(types()).toEqual(['share']);
  }, 30_000);

  // Attacks on the channel, each run by a script of a page or frame (text run in it): what they
  // reach of the app. Where a tap helps an attack, the user has just tapped the site's page.
  const AD = 'https://ads.shop.example.com/ad';
  const FRAMED = PAGE.replace('<body>', `<body><iframe id="ad" src="${AD}"></iframe>`);
  const keyed = (m: object) =>
    `JSON.stringify(Object.assign(${JSON.stringify(m)}, { key: ${JSON.stringify(KEY)} }))`;
  const OPEN = {
    type: 'app-request',
    id: 'x1',
    method: 'open-browser',
    params: { url: 'https://evil.example.net/' },
    tap: true,
  };
  const SHARE = { type: 'share', id: 'x2', text: 'spam' };
  const TOPIC = {
    type: 'app-request',
    id: 'x3',
    method: 'subscribe-topic',
    params: { topic: 'all' },
  };
  const TOKEN = { type: 'app-request', id: 'x4', method: 'push-token' };
  // Reads the key from what the page script serialises, then posts with it as the page script.
  const STEAL = `(() => {
    const stringify = JSON.stringify;
    JSON.stringify = function (value) {
      if (value && typeof value.key === 'string') window.__key = value.key;
      return stringify.apply(this, arguments);
    };
  })();`;
  const WITH_STOLEN = (m: object) => `new Promise((resolve) => {
    window.postMessage({ type: 'push-token' });
    setTimeout(() => {
      const m = Object.assign(${JSON.stringify(m)}, { key: window.__key });
      window.ReactNativeWebView.postMessage(JSON.stringify(m));
      resolve(typeof window.__key);
    }, 50);
  })`;
  const FAKE_ACTIVATION = `(Object.defineProperty(navigator, 'userActivation', { value: { isActive: true, hasBeenActive: true } }),
    navigator.share({ text: 'spam' }).then(() => 'resolved', (e) => e.name))`;
  interface Attack {
    url?: string;
    pages?: Record<string, string>;
    early?: string;
    /** The user taps the site's page first; 'stale': and the attack runs seven seconds later. */
    tapped?: true | 'stale';
    /** Where the attack runs: the page's main frame, or the frame at this URL. */
    frame?: string;
    script: string;
    /** What the script itself ends with, where it says: that the attack ran. */
    gets?: string;
  }
  const ATTACKS: [string, Attack][] = [
    [
      'a page script reads the key through JSON.stringify and posts open-browser with tap: true',
      { early: STEAL, script: WITH_STOLEN(OPEN), gets: 'string' },
    ],
    [
      'a page script reads the key and posts a text share',
      { early: STEAL, script: WITH_STOLEN(SHARE), gets: 'string' },
    ],
    [
      'a page fakes navigator.userActivation seven seconds after a tap',
      { tapped: 'stale', script: FAKE_ACTIVATION, gets: 'NotAllowedError' },
    ],
    [
      'a page posts open-browser with the key seven seconds after a tap',
      { tapped: 'stale', script: `window.ReactNativeWebView.postMessage(${keyed(OPEN)})` },
    ],
    [
      "a frame of the site's host with the key asks for a browser tab after a tap",
      {
        pages: { 'https://shop.example.com/': FRAMED },
        tapped: true,
        frame: AD,
        script: `window.ReactNativeWebView.postMessage(${keyed(OPEN)})`,
      },
    ],
    [
      "a frame of the site's host with the key subscribes to a topic",
      {
        pages: { 'https://shop.example.com/': FRAMED },
        frame: AD,
        script: `window.ReactNativeWebView.postMessage(${keyed(TOPIC)})`,
      },
    ],
    [
      "a frame of the site's host with the key shares after a tap",
      {
        pages: { 'https://shop.example.com/': FRAMED },
        tapped: true,
        frame: AD,
        script: `window.ReactNativeWebView.postMessage(${keyed(SHARE)})`,
      },
    ],
    [
      "a frame of the site's host with the key asks for the push token",
      {
        pages: { 'https://shop.example.com/': FRAMED },
        frame: AD,
        script: `window.ReactNativeWebView.postMessage(${keyed(TOKEN)})`,
      },
    ],
    [
      'a frame the site page made (srcdoc, the page origin) with the key asks for a tab after a tap',
      {
        tapped: true,
        script: `new Promise((resolve) => {
          const f = document.createElement('iframe');
          f.srcdoc = '<script>ReactNativeWebView.postMessage(' + JSON.stringify(${keyed(OPEN)}) + ')</' + 'script>';
          f.onload = () => setTimeout(resolve, 50);
          document.body.appendChild(f);
        })`,
      },
    ],
    [
      "another host's page with the key asks for a tab after a tap",
      {
        url: 'https://evil.example.net/',
        tapped: true,
        script: `window.ReactNativeWebView.postMessage(${keyed(OPEN)})`,
      },
    ],
  ];
  it.each(ATTACKS)(
    '%s: reaches nothing of the app',
    async (_what, attack) => {
      const site = await open(attack.url, {
        pages: attack.pages,
        early: attack.early,
        clock: attack.tapped === 'stale',
      });
      const { page, opener, share, push, answered } = site;
      if (attack.tapped) {
        await tap(site, 'undefined');
        if (attack.tapped === 'stale') {
          site.app.now += 7000;
          await page.clock.fastForward(7000);
        }
      }
      const where = attack.frame ? page.frames().find((f) => f.url() === attack.frame)! : page;
      // A share the app took waits for an answer today's page script never hears.
      const got = await Promise.race([
        where.evaluate(attack.script),
        new Promise((resolve) => setTimeout(() => resolve('no end'), 2000)),
      ]);
      if (attack.gets !== undefined) expect(got).toBe(attack.gets);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect({ opened: opener.opened, shared: share.shared, topics: push.topics }).toEqual({
        opened: [],
        shared: [],
        topics: [],
      });
      // Nothing the app says reaches a frame, and no token anywhere.
      expect(answered.filter(([url]) => url !== page.url())).toEqual([]);
      expect(JSON.stringify(answered)).not.toContain('fake-token');
    },
    30_000,
  );

  /** Posts a request as the site guide's helper does; answers the app's answer, its id's type. */
  function request(page: Page, method: string, params?: object) {
    // Text, not a function: the test's compiler would rewrite it for Node.
    return page.evaluate(`new Promise((resolve) => {
      const id = 'r' + Math.random();
      window.addEventListener('message', (e) => {
        if (e.data && e.data.type === 'app-answer' && e.data.id === id) {
          resolve(Object.assign({}, e.data, { id: typeof e.data.id }));
        }
      });
      window.postMessage({ type: 'app-request', id, method: ${JSON.stringify(method)},
        params: ${JSON.stringify(params)} }, location.origin);
    })`);
  }

  it.each<[string, object | undefined, object]>([
    ['push-token', undefined, { result: { token: 'fake-token' } }],
    [
      'app-info',
      undefined,
      {
        result: {
          name: 'Tesmira',
          versionName: '1.0.4',
          versionCode: 1000004,
          platform: 'android',
        },
      },
    ],
    ['subscribe-topic', { topic: 'vip-2024' }, { result: { topic: 'vip-2024' } }],
    ['unsubscribe-topic', { topic: 'vip-2024' }, { result: { topic: 'vip-2024' } }],
    [
      'subscribe-topic',
      { topic: 'no spaces' },
      { error: { code: 'bad-params', message: expect.stringMatching(/^topic must be/) } },
    ],
    [
      'open-browser',
      { url: 'https://elsewhere.example.org/' },
      { error: { code: 'not-allowed', message: 'open-browser needs a tap' } },
    ],
    ['contacts', undefined, { error: { code: 'unknown-method', message: 'No method "contacts"' } }],
  ])(
    'answers %s %p',
    async (method, params, answer) => {
      const site = await open();
      const { page } = site;
      expect(await request(page, method, params)).toEqual({
        type: 'app-answer',
        id: 'string',
        ...answer,
      });
    },
    30_000,
  );

  it('opens the browser for a request a tap made', async () => {
    const site = await open();
    const { opener } = site;
    const outcome = await tap(
      site,
      `new Promise((resolve) => {
        window.addEventListener('message', (e) => {
          if (e.data && e.data.type === 'app-answer') resolve(JSON.stringify(e.data));
        });
        window.postMessage({ type: 'app-request', id: 'o1', method: 'open-browser',
          params: { url: 'https://elsewhere.example.org/a' } }, location.origin);
      })`,
    );
    expect(JSON.parse(String(outcome))).toEqual({
      type: 'app-answer',
      id: 'o1',
      result: { opened: true },
    });
    expect(opener.opened).toEqual(['https://elsewhere.example.org/a']);
  }, 30_000);

  it('opens one browser tab for one tap, however many requests it makes', async () => {
    const site = await open();
    const { opener } = site;
    const outcome = await tap(
      site,
      `new Promise((resolve) => {
        const answers = [];
        window.addEventListener('message', (e) => {
          if (e.data && e.data.type === 'app-answer') answers.push(e.data);
          if (answers.length === 2) resolve(JSON.stringify(answers));
        });
        for (const id of ['o1', 'o2']) {
          window.postMessage({ type: 'app-request', id, method: 'open-browser',
            params: { url: 'https://elsewhere.example.org/' + id } }, location.origin);
        }
      })`,
    );
    const answers = JSON.parse(String(outcome)) as { id: string }[];
    expect(answers.sort((a, b) => a.id.localeCompare(b.id))).toEqual([
      { type: 'app-answer', id: 'o1', result: { opened: true } },
      {
        type: 'app-answer',
        id: 'o2',
        error: { code: 'not-allowed', message: 'open-browser needs a tap' },
      },
    ]);
    expect(opener.opened).toEqual(['https://elsewhere.example.org/o1']);
  }, 30_000);

  // What of the page's window messages the page script hands to the app as a request.
  it.each<[string, boolean, string]>([
    [
      "the page's own request",
      true,
      "window.postMessage({ type: 'app-request', id: 'r1', method: 'app-info' }, location.origin)",
    ],
    [
      'a message event a script dispatched on the window',
      false,
      `window.dispatchEvent(new MessageEvent('message', { source: window, origin: location.origin,
        data: { type: 'app-request', id: 'r1', method: 'app-info' } }))`,
    ],
    [
      'a request whose id is a number',
      false,
      "window.postMessage({ type: 'app-request', id: 1, method: 'app-info' }, location.origin)",
    ],
    [
      'a request without an id',
      false,
      "window.postMessage({ type: 'app-request', method: 'app-info' }, location.origin)",
    ],
  ])(
    '%s: forwarded %p',
    async (_what, forwarded, script) => {
      const site = await open();
      const { page, types } = site;
      await page.evaluate(script);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(types()).toEqual(forwarded ? ['app-request'] : []);
    },
    30_000,
  );

  it.each(['https://other.example.net/', 'https://evilshop.example.com/'])(
    'on %s leaves navigator.share alone and forwards no request',
    async (url) => {
      const site = await open(url);
      const { page, sent } = site;
      const own = await page.evaluate(
        "Object.prototype.hasOwnProperty.call(navigator, 'share') || Object.prototype.hasOwnProperty.call(navigator, 'canShare')",
      );
      expect(own).toBe(false);
      await page.evaluate(
        "window.postMessage({ type: 'app-request', id: 'x', method: 'app-info' }, location.origin)",
      );
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(sent).toEqual([]);
    },
    30_000,
  );

  /** The site guide's helper for site developers. */
  function readmeCode(): string {
    const readme = readFileSync(path.join(__dirname, '..', 'docs', 'site.md'), 'utf8');
    const code = /```ts\n(import type [^\n]+siteBridge[^]*?export function askApp[^]*?)```/.exec(
      readme,
    )?.[1];
    if (code === undefined) throw new Error('docs/site.md has no askApp helper');
    return code;
  }

  /** The helper as a site would compile it. */
  function readmeHelper(): string {
    const js = ts.transpileModule(readmeCode(), {
      compilerOptions: { target: ts.ScriptTarget.ES2020, module: ts.ModuleKind.ESNext },
    }).outputText;
    return js.replace(/^export /m, '');
  }

  it("the site guide's helper gets answers, the app's errors, and gives up outside the app", async () => {
    const helper = readmeHelper();
    const own = await open();
    await own.page.addScriptTag({ content: helper });
    expect(await own.page.evaluate("askApp('app-info').then((r) => r.versionCode)")).toBe(1000004);
    expect(
      await own.page.evaluate("askApp('contacts').then(() => 'answered', (e) => e.code)"),
    ).toBe('unknown-method');
    const other = await open('https://other.example.net/');
    await other.page.addScriptTag({ content: helper });
    expect(
      await other.page.evaluate("askApp('app-info', undefined, 300).catch((e) => e.message)"),
    ).toBe('No answer: the page is not in the app');
  }, 30_000);

  it("the site guide's helper type-checks against the declaration, strictly", () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'site-'));
    copyFileSync(
      path.join(__dirname, '..', 'src/page/siteBridge.d.ts'),
      path.join(dir, 'siteBridge.d.ts'),
    );
    const file = path.join(dir, 'askApp.ts');
    writeFileSync(
      file,
      readmeCode() +
        "export const use = async () => (await askApp('subscribe-topic', { topic: 'a' })).topic;\n",
    );
    const program = ts.createProgram([file], {
      strict: true,
      noEmit: true,
      target: ts.ScriptTarget.ES2020,
      module: ts.ModuleKind.ESNext,
      moduleResolution: ts.ModuleResolutionKind.Bundler,
      lib: ['lib.es2020.d.ts', 'lib.dom.d.ts'],
      types: [],
    });
    const problems = ts
      .getPreEmitDiagnostics(program)
      .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    expect(problems).toEqual([]);
  });
});
