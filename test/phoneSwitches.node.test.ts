/*
 * Drives the demo service over HTTP, in a child process, and checks how changes posted to
 * /phone/switches alter its answers. beforeAll starts the child and takes its first output as the
 * origin; later output collects in `reported`, which the log tests read by position. The child,
 * its switches and the configuration file are shared by the tests, so nothing may be left changed:
 * afterEach posts the resting switches, and tests that rewrite the file put it back in a finally
 * block. `get` turns a broken connection into null, while `set` fails the test unless its change
 * is accepted.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

// The service is an ES module for Node; it runs in a child process of its own, as npm start runs
// it, over a stand-in of the built app.
const dist = mkdtempSync(path.join(tmpdir(), 'phone-dist-'));
// The switch table asks for /_expo/static/js/app.js and expects 200, so the script has to lie
// under that same path here.
mkdirSync(path.join(dist, '_expo/static/js'), { recursive: true });
writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
writeFileSync(path.join(dist, '_expo/static/js/app.js'), 'void 0;');
// The document the service serves, as the demo's: it offers 1.0.5 to the installed 1.0.4.
const configFile = path.join(dist, 'site-config.json');
/**
 * Kept as text because tests make their variants with string replacement and write this exact text
 * back. A replacement that finds nothing returns the text unchanged, so '1.0.5' and '"result": {'
 * must stay spelled this way in the demo document.
 */
const DEMO = readFileSync(path.join(__dirname, '..', 'demo', 'config.json'), 'utf8');
writeFileSync(configFile, DEMO);

/**
 * Run with node -e, so the relative import is resolved from the working directory. JSON.stringify
 * turns the paths into quoted literals with any backslashes escaped. The origin is printed once
 * the server has started, and beforeAll takes whatever comes first for it.
 */
const START = `import('./demo/server.mjs')
  .then((m) => m.startDemoServer({ distDir: ${JSON.stringify(dist)}, packageBytes: 1024,
    configFile: ${JSON.stringify(configFile)}, documentName: 'demo/site-config.json',
    chunkDelayMs: 1, appVersion: '1.0.4', report: (line) => console.log(line) }))
  .then((s) => console.log(s.origin));`;

let child: ChildProcess;
let origin = '';
/**
 * One element per line the child prints after its origin. Tests remember a length or read the
 * tail, so entries are added and not removed.
 */
const reported: string[] = [];
beforeAll(async () => {
  // stderr goes straight to the test run's own, so an error that stops the child can be seen;
  // stdout is piped because the origin and the reports are read from it.
  child = spawn(process.execPath, ['-e', START], { stdio: ['ignore', 'pipe', 'inherit'] });
  origin = await new Promise<string>((resolve, reject) => {
    child.stdout!.once('data', (d: Buffer) => resolve(String(d).trim()));
    child.once('error', reject);
  });
  // Attached once the origin is known, which keeps the origin out of `reported`. One chunk may
  // carry several lines, hence the split.
  child.stdout!.on('data', (d: Buffer) => reported.push(...String(d).trim().split('\n')));
});
afterAll(() => {
  child.kill();
  rmSync(dist, { recursive: true, force: true });
});

/** A request with exactly these headers (a browser's Sec-Fetch-* among them); null when refused. */
function get(route: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string } | null>((resolve) => {
    // agent: false opens a new connection for each request, so none kept alive from before a
    // switch is reused. fetch would add headers of its own, such as Accept, and the cases depend
    // on which headers are there.
    const req = http.get(`${origin}${route}`, { headers, agent: false }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      // A connection cut in the middle of the body fails on the response, not on the request;
      // without this the promise would never settle.
      res.on('error', () => resolve(null));
    });
    req.on('error', () => resolve(null));
  });
}

async function set(change: Record<string, boolean | null>) {
  const response = await fetch(`${origin}/phone/switches`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(change),
  });
  expect(response.status).toBe(200);
  return response.json();
}

const script = { 'sec-fetch-dest': 'empty', 'sec-fetch-site': 'same-origin' };
const frame = { 'sec-fetch-dest': 'iframe', 'sec-fetch-site': 'same-origin' };

describe("the phone frame's switches", () => {
  // null takes back a choice made for `newer`, so the switch follows the document again. Without
  // it, the true left by one test would still hold where a later one expects false from a document
  // offering 1.0.4.
  afterEach(() => set({ network: true, newer: null, slow: false }));

  it.each<[string, 'answered' | 'refused', string, Record<string, string>]>([
    ['the configuration', 'refused', '/api/config/google-config', script],
    ['the connection check (a script asking for "/")', 'refused', '/', script],
    ['a check from a page without Sec-Fetch headers', 'refused', '/', { accept: '*/*' }],
    ['the demo site', 'refused', '/demo/index.html', frame],
    ['an update package', 'refused', '/apks/TESMIRA1.0.5.apk', script],
    ['the health check', 'refused', '/health', script],
    ["the app's page in its frame", 'answered', '/', frame],
    ["the app's page without Sec-Fetch headers", 'answered', '/', { accept: 'text/html,*/*' }],
    ["the app's code", 'answered', '/_expo/static/js/app.js', { 'sec-fetch-dest': 'script' }],
    ['the phone page', 'answered', '/phone', { 'sec-fetch-dest': 'document' }],
    ['the switches', 'answered', '/phone/switches', script],
  ])('with the network off, %s is %s', async (_name, outcome, route, headers) => {
    // Asked first with the network on, so that a refusal below comes from the switch and not from
    // a route that never answered.
    expect((await get(route, headers))?.status).toBe(200);
    await set({ network: false });
    const reply = await get(route, headers);
    // A refusal has to be a broken connection: an error status such as 503 fails the test
    // whichever outcome is expected.
    expect(reply === null ? 'refused' : reply.status).toBe(
      outcome === 'answered' ? 200 : 'refused',
    );
    await set({ network: true });
    expect((await get(route, headers))?.status).toBe(200);
  });

  /** The version entry of the document the app is served now. */
  const served = async () =>
    JSON.parse((await get('/api/config/google-config', script))!.body).result.appConfig;

  /** The lines the service reported since `from`, once they have come through. */
  async function reportedSince(from: number, count: number) {
    // Waits at most 100 times 20 ms, about two seconds. Running out of time does not throw; the
    // caller's comparison then shows which lines are missing.
    for (let waited = 0; waited < 100 && reported.length < from + count; waited++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return reported.slice(from);
  }

  it('starts as the document offers: on for the demo document, which offers 1.0.5 to 1.0.4', async () => {
    expect(await (await fetch(`${origin}/phone/switches`)).json()).toMatchObject({
      newer: true,
      installed: '1.0.4',
      offered: '1.0.5',
    });
    expect((await served()).version.model).toEqual({ 'tsm-android-version': '1.0.5' });
    // Off: the app is offered nothing newer than what it runs.
    expect(await set({ newer: false })).toMatchObject({ newer: false, offered: '1.0.5' });
    expect((await served()).version.model).toEqual({ 'tsm-android-version': '1.0.4' });
    // On again: the document's own offer.
    expect(await set({ newer: true })).toMatchObject({ newer: true, offered: '1.0.5' });
    expect((await served()).version.model).toEqual({ 'tsm-android-version': '1.0.5' });
  });

  it('offers the version after the installed one, with the demo package, when the document offers none', async () => {
    // The document now offers 1.0.4, the installed version, so `newer` starts as false.
    writeFileSync(configFile, DEMO.replace('1.0.5', '1.0.4'));
    try {
      const before = await served();
      expect(before.version.model).toEqual({ 'tsm-android-version': '1.0.4' });
      expect(await (await fetch(`${origin}/phone/switches`)).json()).toMatchObject({
        newer: false,
        offered: '1.0.5',
      });
      expect(await set({ newer: true })).toMatchObject({ newer: true, offered: '1.0.5' });
      const after = await served();
      // With no offer in the document, the switch supplies 1.0.5 together with a package address
      // on this service; the request for the .apk below shows that the package is there.
      expect(after.version.model).toEqual({
        'tsm-android-version': '1.0.5',
        apkStorageUrl: `${origin}/apks`,
      });
      // The site is left as it is.
      expect(after.host).toEqual(before.host);
      expect((await get('/apks/TESMIRA1.0.5.apk', script))?.status).toBe(200);
    } finally {
      writeFileSync(configFile, DEMO);
    }
  });

  // The parser's own message is matched loosely, as its wording differs between Node versions. The
  // other two texts are valid JSON that lacks a level, and each gets its own line.
  it.each([
    [
      'a typo',
      DEMO.replace('"result": {', '"result" {'),
      /^demo\/site-config\.json is not valid JSON \(.+\): the app shows "Could not load"$/,
    ],
    [
      'no appConfig',
      '{ "result": {} }',
      /^demo\/site-config\.json is not a configuration \(it has no "result"."appConfig" object\): the app shows "Could not load"$/,
    ],
    [
      'no site',
      '{ "result": { "appConfig": {} } }',
      /^demo\/site-config\.json names no site \(no entry has "moduleName": "appHost"\): the app shows an empty screen$/,
    ],
  ])(
    'says in one line when the document has %s, once, and when it is well again',
    async (_name, text, line) => {
      // Lines of earlier tests are already in the list, so the comparison starts from its present
      // length.
      const from = reported.length;
      writeFileSync(configFile, text);
      try {
        await get('/api/config/google-config', script);
        await get('/api/config/google-config', script);
      } finally {
        writeFileSync(configFile, DEMO);
      }
      await get('/api/config/google-config', script);
      // Three requests, two lines: a repeated complaint would come before the closing line and
      // take its place, so waiting for two is enough to notice it.
      const lines = await reportedSince(from, 2);
      expect(lines).toEqual([
        expect.stringMatching(line),
        'demo/site-config.json is a configuration again',
      ]);
    },
  );

  it('is a page no other page may frame', async () => {
    const response = await fetch(`${origin}/phone`, { headers: { 'sec-fetch-dest': 'document' } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
    expect(response.headers.get('x-frame-options')).toBe('DENY');
  });

  it('delays what a phone asks of the network on a slow network', async () => {
    await set({ slow: true });
    let started = Date.now();
    expect((await get('/api/config/google-config', script))?.status).toBe(200);
    // Just a lower bound, so a busy machine cannot fail the test by being slower.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
    started = Date.now();
    expect((await get('/demo/index.html', frame))?.status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
  });

  it('says each change in one line', async () => {
    const lines = [
      'phone frame: network off (the service refuses the app)',
      'phone frame: slow network (every answer to the app waits 1.5 s)',
      'phone frame: network on',
      'phone frame: the network is fast again',
    ];
    await set({ network: false });
    // Repeats network: false and changes `slow`, which must add one line and not two. The three
    // changes thus give 1 + 1 + 2 = 4 lines.
    await set({ network: false, slow: true });
    await set({ network: true, slow: false });
    // The lines come through the child's output, which may arrive after the answers.
    const tail = () => JSON.stringify(reported.slice(-4));
    for (let waited = 0; waited < 100 && tail() !== JSON.stringify(lines); waited++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(reported.slice(-4)).toEqual(lines);
  });

  it.each<[string, Record<string, string>, string]>([
    ['not JSON', { 'content-type': 'text/plain' }, '{"network":false}'],
    [
      'from another origin',
      { 'content-type': 'application/json', origin: 'http://evil.example' },
      '{"network":false}',
    ],
    [
      'from another site, as the browser marks it',
      { 'content-type': 'application/json', 'sec-fetch-site': 'cross-site' },
      '{"network":false}',
    ],
    ['a switch that is not there', { 'content-type': 'application/json' }, '{"reboot":true}'],
    ['a value that is not true or false', { 'content-type': 'application/json' }, '{"slow":1}'],
    ['too long', { 'content-type': 'application/json' }, JSON.stringify({ x: 'y'.repeat(2000) })],
  ])('refuses a change %s', async (_name, headers, body) => {
    // Posted with fetch directly because `set` insists on status 200.
    const response = await fetch(`${origin}/phone/switches`, { method: 'POST', headers, body });
    expect(response.status).toBe(400);
    // Read back after the refusal, to show that no part of the refused change took effect.
    expect(await (await fetch(`${origin}/phone/switches`)).json()).toMatchObject({
      network: true,
      slow: false,
    });
  });
});
