import http from 'node:http';

import { getData } from '../src/pages/home/config';
import { compareVersions } from '../src/rules/version';
import { fetchHttpClient, loopTimer } from '../src/platform/shared';
import { parseSettings } from '../src/settings';
import { makeHome } from './home';
import { onLoopback, replyServer, type Reply } from './httpServer';

type Server = Awaited<ReturnType<typeof replyServer>>;
let server: Server;
beforeAll(async () => {
  server = await replyServer();
});
afterAll(() => server.close());

const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const utf8 = (text: string) => new TextEncoder().encode(text);
const json = 'application/json';

function doc(...entries: object[]): string {
  const appConfig: Record<string, object> = {};
  entries.forEach((e, i) => (appConfig[`m${i}`] = e));
  return JSON.stringify({ result: { appConfig } });
}
const appHost = (tesmira: unknown) => ({ moduleName: 'appHost', model: { tesmira } });
const version = (v: unknown, apkStorageUrl?: unknown) => ({
  moduleName: 'version',
  model: { 'tsm-android-version': v, ...(apkStorageUrl !== undefined && { apkStorageUrl }) },
});

async function load(reply: Reply, installed = '1.0.4', timeoutMs = 5000) {
  server.set(reply);
  const settings = parseSettings(
    {
      configOrigin: server.origin,
      apkStorageOrigin: 'https://apks.test',
      configTimeoutMs: timeoutMs,
    },
    null,
  );
  const home = makeHome(settings);
  home.ports.packageInfo.version = installed;
  const ports = home.ctx.ports as { http: unknown; timer: unknown };
  ports.http = fetchHttpClient(fetch);
  ports.timer = loopTimer;
  await getData(home.ctx);
  return home;
}

const SITE = 'https://site.test/home';
const DEFAULT_APK = 'https://apks.test/apks';

interface Expect {
  urlHost?: string;
  apkUrl?: string;
  popup?: boolean;
  controller: boolean;
  log?: RegExp;
}

const cases: [string, Reply, Expect, string?][] = [
  [
    'valid document with a newer release',
    { headers: { 'content-type': json }, body: doc(appHost(SITE), version('1.0.5')) },
    { urlHost: SITE, apkUrl: `${DEFAULT_APK}/TESMIRA1.0.5.apk`, popup: true, controller: true },
  ],
  [
    'same version: no offer',
    { headers: { 'content-type': json }, body: doc(appHost(SITE), version('1.0.4')) },
    { urlHost: SITE, apkUrl: DEFAULT_APK, popup: false, controller: true },
  ],
  [
    'no appHost entry: empty site, controller still set',
    { headers: { 'content-type': json }, body: doc(version('1.0.4')) },
    { urlHost: '', controller: true },
  ],
  [
    'several version entries: each builds on the default base, not the last URL',
    {
      headers: { 'content-type': json },
      body: doc(version('1.0.5', 'https://mirror.test/x'), version('1.0.6'), appHost(SITE)),
    },
    { urlHost: SITE, apkUrl: `${DEFAULT_APK}/TESMIRA1.0.6.apk`, popup: true, controller: true },
  ],
  [
    'apkStorageUrl given and null',
    { headers: { 'content-type': json }, body: doc(version('1.0.5', null), appHost(SITE)) },
    { apkUrl: `${DEFAULT_APK}/TESMIRA1.0.5.apk`, popup: true, controller: true },
  ],
  [
    'other module names and unknown keys are skipped',
    {
      headers: { 'content-type': json },
      body: doc({ moduleName: 'theme', model: 5 }, { moduleName: 7 }, appHost(SITE)),
    },
    { urlHost: SITE, controller: true },
  ],
  [
    'missing "result"',
    { headers: { 'content-type': json }, body: '{"appConfig":{}}' },
    { controller: false, log: /^Error is FormatException: "result" in the document/ },
  ],
  [
    '"appConfig" of the wrong type',
    { headers: { 'content-type': json }, body: '{"result":{"appConfig":[]}}' },
    {
      controller: false,
      log: /^Error is FormatException: "appConfig" in "result" is missing or not an object$/,
    },
  ],
  ...['null', '[]', '5'].map((body): [string, Reply, Expect] => [
    `a document that is ${body}`,
    { headers: { 'content-type': json }, body },
    {
      controller: false,
      log: /^Error is FormatException: The configuration is not a JSON object$/,
    },
  ]),
  [
    '"result" null',
    { headers: { 'content-type': json }, body: '{"result":null}' },
    {
      controller: false,
      log: /^Error is FormatException: "result" in the document is missing or not an object$/,
    },
  ],
  [
    'an appHost entry without a model',
    { headers: { 'content-type': json }, body: doc({ moduleName: 'appHost' }) },
    {
      controller: false,
      log: /^Error is FormatException: "model" in "appHost" is missing or not an object$/,
    },
  ],
  [
    'a version entry without a model',
    { headers: { 'content-type': json }, body: doc(appHost(SITE), { moduleName: 'version' }) },
    {
      controller: false,
      log: /^Error is FormatException: "model" in "version" is missing or not an object$/,
    },
  ],
  [
    '"tesmira" not text',
    { headers: { 'content-type': json }, body: doc(appHost(42)) },
    { urlHost: '', controller: false, log: /"tesmira" in "model" is missing or not text/ },
  ],
  [
    'site set before a failing version entry stays set',
    { headers: { 'content-type': json }, body: doc(appHost(SITE), version(105)) },
    {
      urlHost: SITE,
      controller: false,
      log: /^Error is FormatException: "tsm-android-version" in "model" is missing or not text$/,
    },
  ],
  [
    'non-JSON error page',
    { status: 502, headers: { 'content-type': 'text/html' }, body: '<h1>Bad gateway</h1>' },
    { controller: false, log: /^Error is SyntaxError: / },
  ],
  // The parser's message quotes the body: its line breaks must not start lines of their own.
  [
    'a body with line breaks',
    { headers: { 'content-type': json }, body: '[1,\nError is forged]' },
    { controller: false, log: /^Error is SyntaxError: [^\n\r]*"\[1,\\u000aError is forged\]"/ },
  ],
  [
    'UTF-8 charset decodes multi-byte text',
    {
      headers: { 'content-type': 'application/json; charset=UTF-8' },
      body: new TextEncoder().encode(doc(appHost('https://site.test/café'))),
    },
    { urlHost: 'https://site.test/café', controller: true },
  ],
  [
    'invalid UTF-8 byte fails',
    {
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: latin1(doc(appHost('https://site.test/caf\xff'))),
    },
    { controller: false, log: /^Error is FormatException: Invalid UTF-8 byte 0xff/ },
  ],
  [
    'no Content-Type, bytes that are not UTF-8: ISO-8859-1, byte = code point',
    { body: latin1(doc(appHost('https://site.test/caf\xe9'))) },
    { urlHost: 'https://site.test/café', controller: true },
  ],
  [
    'UTF-8 served as application/json without a charset reads as UTF-8',
    { headers: { 'content-type': json }, body: utf8(doc(appHost('https://site.test/café'))) },
    { urlHost: 'https://site.test/café', controller: true },
  ],
  [
    'UTF-8 without a charset, after a byte-order mark',
    {
      headers: { 'content-type': json },
      body: Uint8Array.of(0xef, 0xbb, 0xbf, ...utf8(doc(appHost('https://site.test/ü')))),
    },
    { urlHost: 'https://site.test/ü', controller: true },
  ],
  [
    'ISO-8859-1 under an alias, with a C1 byte kept as U+0080',
    {
      headers: { 'content-type': 'application/json; charset="latin1"' },
      body: latin1(doc(appHost('https://site.test/\x80'))),
    },
    { urlHost: 'https://site.test/\u0080', controller: true },
  ],
  [
    'another charset is read as ISO-8859-1',
    {
      headers: { 'content-type': 'application/json; charset=windows-1252' },
      body: latin1(doc(appHost('https://site.test/\x80'))),
    },
    { urlHost: 'https://site.test/\u0080', controller: true },
  ],
  [
    'US-ASCII under an alias decodes plain text',
    { headers: { 'content-type': 'application/json; charset=csASCII' }, body: doc(appHost(SITE)) },
    { urlHost: SITE, controller: true },
  ],
  [
    'US-ASCII rejects a byte above 0x7F',
    {
      headers: { 'content-type': 'application/json; charset=us-ascii' },
      body: latin1(doc(appHost('https://site.test/caf\xe9'))),
    },
    { controller: false, log: /^Error is FormatException: Invalid US-ASCII byte 0xe9/ },
  ],
  [
    'a Content-Type that is not a media type',
    { headers: { 'content-type': 'json' }, body: doc(appHost(SITE)) },
    {
      controller: false,
      log: /^Error is FormatException: Content-Type "json" is not a media type/,
    },
  ],
  [
    'huge version parts compare without precision loss',
    {
      headers: { 'content-type': json },
      body: doc(version('1.0.900719925474099312345'), appHost(SITE)),
    },
    {
      apkUrl: `${DEFAULT_APK}/TESMIRA1.0.900719925474099312345.apk`,
      popup: true,
      controller: true,
    },
    '1.0.900719925474099312344',
  ],
  [
    'a version part that is not a number fails',
    { headers: { 'content-type': json }, body: doc(version('1.0.x'), appHost(SITE)) },
    { controller: false, log: /^Error is FormatException: Invalid version number "1.0.x"/ },
  ],
  ...['javascript:alert(1)', 'file:///data/data/app/secret', 'content://x/y', '/relative'].map(
    (site): [string, Reply, Expect] => [
      `hostile site address ${site}`,
      { headers: { 'content-type': json }, body: doc(appHost(site)) },
      {
        urlHost: site,
        controller: false,
        log: /^Error is FormatException: (Invalid s|S)ite address/,
      },
    ],
  ),
  ...['https://user@site.test/', 'https://user:secret@site.test/home', 'https://:pw@site.test'].map(
    (site): [string, Reply, Expect] => [
      `site address with credentials ${site}`,
      { headers: { 'content-type': json }, body: doc(appHost(site), version('1.0.4')) },
      {
        urlHost: site,
        controller: false,
        log: /^Error is FormatException: Site address "https:\/\/site\.test\/(home)?" carries a user name or password$/,
      },
    ],
  ),
  ...[
    'https://apks.test/apks?token=x',
    'https://apks.test/apks#top',
    'https://apks.test/apks?',
    'https://user:secret@apks.test/apks',
  ].map((base): [string, Reply, Expect] => [
    `package base ${base}: no offer, the site still shows`,
    { headers: { 'content-type': json }, body: doc(version('1.0.5', base), appHost(SITE)) },
    {
      urlHost: SITE,
      apkUrl: DEFAULT_APK,
      popup: false,
      controller: true,
      log: /^Error is FormatException: Update package base "https:\/\/apks\.test\/apks" must not carry a query, a fragment or credentials$/,
    },
  ]),
  // A base that is not text is the document's fault, not a reason to use the default base.
  ...[42, true, { href: 'https://apks.test' }, ['https://apks.test']].map(
    (base): [string, Reply, Expect] => [
      `package base ${JSON.stringify(base)}: no offer, the site still shows`,
      { headers: { 'content-type': json }, body: doc(version('1.0.5', base), appHost(SITE)) },
      {
        urlHost: SITE,
        apkUrl: DEFAULT_APK,
        popup: false,
        controller: true,
        log: /^Error is FormatException: "apkStorageUrl" in "model" is not text$/,
      },
    ],
  ),
  ...['http://evil.test/apks', 'javascript:alert(1)//', 'file:///sdcard', 'apks.test/apks'].map(
    (base): [string, Reply, Expect] => [
      `unsafe package base ${base}: no offer, the site still shows`,
      { headers: { 'content-type': json }, body: doc(version('1.0.5', base), appHost(SITE)) },
      {
        urlHost: SITE,
        apkUrl: DEFAULT_APK,
        popup: false,
        controller: true,
        log: /^Error is FormatException: Unsafe update package URL/,
      },
    ],
  ),
];

describe('getData against a loopback configuration service', () => {
  // Every row gets its installed version, so jest sees four arguments and no done callback.
  const rows = cases.map(([name, reply, expected, installed]) => ({
    name,
    reply,
    expected,
    installed: installed ?? '1.0.4',
  }));
  it.each(rows)('$name', async ({ reply, expected, installed }) => {
    const { state, ports, rebuilds } = await load(reply, installed);
    if (expected.urlHost !== undefined) expect(state.urlHost).toBe(expected.urlHost);
    if (expected.apkUrl !== undefined) expect(state.apkUrl).toBe(expected.apkUrl);
    if (expected.popup !== undefined) expect(state.showUpdatePopup).toBe(expected.popup);
    expect(state.controller !== undefined).toBe(expected.controller);
    if (expected.log) {
      expect(ports.log.lines).toHaveLength(1);
      expect(ports.log.lines[0]).toMatch(expected.log);
    } else {
      expect(ports.log.lines).toEqual([]);
    }
    // The spinner shows first and is always cleared at the end.
    expect(rebuilds[0]).toEqual({ isLoading: true });
    expect(rebuilds.at(-1)).toEqual({ isLoading: false });
    expect(state.isLoading).toBe(false);
  });

  it('asks with a plain GET of the endpoint', async () => {
    const before = server.requests.length;
    await load({ headers: { 'content-type': json }, body: doc(appHost(SITE)) });
    const request = server.requests[before]!;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/api/config/google-config');
    expect(request.headers['content-length']).toBeUndefined();
  });

  it('warms the site as soon as its address is read, before a later entry fails', async () => {
    server.set({ headers: { 'content-type': json }, body: doc(appHost(SITE), version(105)) });
    const home = makeHome(parseSettings({ configOrigin: server.origin }, null));
    const warmed: string[] = [];
    Object.assign(home.ctx.ports, {
      http: fetchHttpClient(fetch),
      timer: loopTimer,
      warmer: { warm: (site: string) => warmed.push(site) },
    });
    await getData(home.ctx);
    expect(warmed).toEqual([SITE]);
    expect(home.ports.log.lines).toEqual([expect.stringMatching(/tsm-android-version/)]);
  });

  it('gives up on a service that does not answer in time', async () => {
    const { state, ports } = await load({ hang: true }, '1.0.4', 200);
    expect(ports.log.lines).toEqual(['Error is The configuration request timed out after 0.2 s']);
    expect(state.controller).toBeUndefined();
    expect(state.isLoading).toBe(false);
  });

  it('fails on a connection refused', async () => {
    const home = makeHome(parseSettings({ configOrigin: 'http://127.0.0.1:1' }, null));
    (home.ctx.ports as { http: unknown }).http = fetchHttpClient(fetch);
    await getData(home.ctx);
    expect(home.ports.log.lines).toEqual([
      expect.stringMatching(/^Error is TypeError: fetch failed/),
    ]);
  });

  it.each([
    ['an Error', new Error('no package manager')],
    ['a string', 'no package manager'],
  ])('logs %s thrown while reading the installed version', async (_kind, thrown) => {
    const home = makeHome();
    jest.spyOn(home.ports.packageInfo, 'versionName').mockRejectedValue(thrown);
    await getData(home.ctx);
    expect(home.ports.log.lines).toEqual(['Error is no package manager']);
    expect(home.ports.http.urls).toEqual([]);
    expect(home.state.isLoading).toBe(false);
  });
});

describe('a build that does not update itself (SELF_UPDATE=0)', () => {
  it.each<[string, Reply, string[]]>([
    [
      'a newer release',
      { headers: { 'content-type': json }, body: doc(appHost(SITE), version('1.0.5')) },
      ['Update: version 1.0.5 of the configuration is ignored: this build does not update itself'],
    ],
    [
      'two version entries',
      {
        headers: { 'content-type': json },
        body: doc(version('1.0.5'), appHost(SITE), version('2.0')),
      },
      [
        'Update: version 1.0.5 of the configuration is ignored: this build does not update itself',
        'Update: version 2.0 of the configuration is ignored: this build does not update itself',
      ],
    ],
  ])('reads %s, offers nothing and shows the site', async (_name, reply, lines) => {
    server.set(reply);
    const home = makeHome(parseSettings({ configOrigin: server.origin, selfUpdate: '0' }, null));
    home.ports.packageInfo.version = '1.0.4';
    const ports = home.ctx.ports as { http: unknown; timer: unknown };
    ports.http = fetchHttpClient(fetch);
    ports.timer = loopTimer;
    await getData(home.ctx);
    expect(home.ports.log.lines).toEqual(lines);
    expect(home.ctx.state.showUpdatePopup).toBe(false);
    expect(home.ctx.state.urlHost).toBe(SITE);
    expect(home.ctx.state.controller).toBeDefined();
  });
});

describe('compareVersions', () => {
  it.each([
    ['1.0.4', '1.0.5', -1],
    ['1.0.5', '1.0.5', 0],
    ['2.0', '1.9.9', 1],
    ['1.0.9', '1.1', -1],
    ['1.0', '1.0.0', 0],
    ['1.02', '1.2', 0],
    // Every leading zero goes, not just the first.
    ['1.007', '1.7', 0],
    ['1.007', '1.10', -1],
    ['1.000', '1.0', 0],
    ['10.0', '9.99', 1],
    // A longer part is a larger number, whichever side it is on; a missing part is 0.
    ['1.0.9', '1.0.10', -1],
    ['1.99', '1.100', -1],
    ['1.100', '1.99', 1],
    ['1.0', '1.0.1', -1],
    ['1.0.1', '1.0', 1],
    ['1.0.0.0', '1', 0],
  ])('%s against %s', (installed, released, order) => {
    expect(Math.sign(compareVersions(installed, released))).toBe(order);
  });

  it.each(['1.0.x', '', '1..2', '1.0-beta', ' 1.0'])('rejects "%s"', (bad) => {
    expect(() => compareVersions('1.0', bad)).toThrow('Invalid version number');
  });
});

describe('the size limit on the configuration document', () => {
  const MiB = 1024 * 1024;
  // Streams `total` bytes of padding after a valid document, honouring back-pressure, and
  // records how much it sent and whether the client went away first.
  let sending: { total: number; length: boolean };
  let sent = 0;
  let finished = false;
  let stream: http.Server;
  let origin: string;
  let close: () => Promise<void>;
  beforeAll(async () => {
    stream = http.createServer((_req, res) => {
      const { total, length } = sending;
      sent = 0;
      finished = false;
      res.writeHead(200, {
        'content-type': json,
        ...(length && { 'content-length': String(total) }),
      });
      const head = Buffer.from(doc(appHost(SITE)));
      const pad = Buffer.alloc(64 * 1024, 0x20);
      const more = () => {
        while (sent < total) {
          const piece = sent === 0 ? head : pad.subarray(0, Math.min(pad.length, total - sent));
          sent += piece.length;
          if (!res.write(piece)) return void res.once('drain', more);
        }
        finished = true;
        res.end();
      };
      more();
    });
    ({ origin, close } = await onLoopback(stream));
  });
  afterAll(() => close());

  async function loadSized(total: number, length: boolean) {
    sending = { total, length };
    const home = makeHome(parseSettings({ configOrigin: origin }, null));
    const ports = home.ctx.ports as { http: unknown; timer: unknown };
    ports.http = fetchHttpClient(fetch);
    ports.timer = loopTimer;
    await getData(home.ctx);
    return home;
  }

  it.each([
    ['with Content-Length', true, /\(Content-Length 52428800\)$/],
    ['without Content-Length', false, /\(more than that arrived\)$/],
  ])('stops reading a 50 MB document %s', async (_how, length, reason) => {
    const { state, ports } = await loadSized(50_000_000 + 2_428_800, length);
    expect(ports.log.lines).toHaveLength(1);
    expect(ports.log.lines[0]).toMatch(
      /^Error is BodyTooLargeError: The response is larger than 1048576 bytes/,
    );
    expect(ports.log.lines[0]).toMatch(reason);
    // No web view: the screen shows that the load failed, not a spinner.
    expect(state.controller).toBeUndefined();
    expect(state.isLoading).toBe(false);
    expect(finished).toBe(false);
    expect(sent).toBeLessThan(8 * MiB);
  });

  it.each([
    ['with Content-Length', true],
    ['without Content-Length', false],
  ])('reads a document of exactly the limit %s', async (_how, length) => {
    const { state, ports } = await loadSized(MiB, length);
    expect(ports.log.lines).toEqual([]);
    expect(state.urlHost).toBe(SITE);
    expect(finished).toBe(true);
  });

  it('refuses one byte more', async () => {
    const { ports } = await loadSized(MiB + 1, false);
    expect(ports.log.lines).toEqual([expect.stringMatching(/larger than 1048576 bytes/)]);
  });
});

describe('log lines carry no long or secret outside text', () => {
  it.each([
    ['a long version', doc(appHost(SITE), version('1.'.repeat(500_000) + 'x')), /"1\.1\.1.*…"$/],
    [
      'a long module key',
      JSON.stringify({ result: { appConfig: { ['k'.repeat(1e5)]: 1 } } }),
      /"k+…"/,
    ],
    [
      'a long site address',
      doc(appHost('x'.repeat(100_000))),
      /^Error is FormatException: Invalid site address "x+…"$/,
    ],
    [
      'a site address with a secret in the query',
      doc(appHost('javascript:alert(1)?token=secret')),
      /"javascript:alert\(1\)" is not an http\(s\) address$/,
    ],
  ])('%s', async (_name, body, line) => {
    const { ports } = await load({ headers: { 'content-type': json }, body });
    expect(ports.log.lines).toHaveLength(1);
    expect(ports.log.lines[0]).toMatch(line);
    expect(ports.log.lines[0]!.length).toBeLessThan(300);
    expect(ports.log.lines[0]).not.toContain('secret');
  });

  it('a long Content-Type header', async () => {
    const { ports } = await load({ headers: { 'content-type': 'j'.repeat(5000) }, body: '{}' });
    expect(ports.log.lines[0]).toMatch(/^Error is FormatException: Content-Type "j{199}…" is not/);
  });
});
