/*
 * Checks which response headers stop a site from being framed, and what the local service hands
 * out for such a site. The header rule runs over a table in a short-lived Node process. The
 * service runs in one long-lived child that all tests of the second group share. They steer it by
 * rewriting its config.json and read back the address it gives for the site, so each test starts
 * its servers first, as their ports are known only then, and names one in the file before
 * fetching.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { onLoopback } from './httpServer';

// The service and its rules are ES modules for Node; they run in a child process, as npm start
// runs them.
const root = path.join(__dirname, '..');

const PREVIEW = 'http://127.0.0.1:8080';

/** framingRefusal for each case, evaluated by the module itself. */
function refusals(cases: [Record<string, string>, string][]): (string | null)[] {
  // With `-e` there is no script path, so the first extra argument is `process.argv[1]`. The cases
  // travel there as JSON, while PREVIEW is written into the source as a string literal.
  const script = `
    import { framingRefusal } from './demo/framing.mjs';
    const cases = JSON.parse(process.argv[1]);
    console.log(JSON.stringify(cases.map(([headers, site]) =>
      framingRefusal(new Headers(headers), site, ${JSON.stringify(PREVIEW)}))));`;
  // `--input-type=module` makes Node read the `-e` text as an ES module, which its static import
  // needs. The relative import resolves against `cwd`, hence `root`.
  const run = spawnSync(
    process.execPath,
    ['--input-type=module', '-e', script, JSON.stringify(cases)],
    { cwd: root, encoding: 'utf8' },
  );
  // A failed import or a throw in the child ends here with its own error text, rather than as a
  // JSON parse error on empty output.
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout) as (string | null)[];
}

describe('whether a site lets the preview frame it', () => {
  const https = 'https://shop.example.com/';
  // Each row is the headers, the site's address and the expected answer: null when the frame is
  // allowed, else the header that refuses, with its value spelled as sent (`sameorigin` stays
  // lower case). Where two policies apply, only the refusing one is quoted.
  const table: [Record<string, string>, string, string | null][] = [
    [{}, https, null],
    [{ 'x-frame-options': 'DENY' }, https, 'X-Frame-Options: DENY'],
    [{ 'x-frame-options': 'sameorigin' }, https, 'X-Frame-Options: sameorigin'],
    // Chromium ignores ALLOW-FROM and values it does not know.
    [{ 'x-frame-options': 'ALLOW-FROM https://a.example' }, https, null],
    [{ 'x-frame-options': 'DENY, SAMEORIGIN' }, https, 'X-Frame-Options: DENY, SAMEORIGIN'],
    [
      { 'content-security-policy': "frame-ancestors 'none'" },
      https,
      "Content-Security-Policy: frame-ancestors 'none'",
    ],
    [
      { 'content-security-policy': "frame-ancestors 'self'" },
      https,
      "Content-Security-Policy: frame-ancestors 'self'",
    ],
    [{ 'content-security-policy': 'frame-ancestors *' }, https, null],
    // frame-ancestors decides alone: X-Frame-Options is then ignored.
    [{ 'content-security-policy': 'frame-ancestors *', 'x-frame-options': 'DENY' }, https, null],
    [{ 'content-security-policy': 'frame-ancestors http:' }, https, null],
    [
      { 'content-security-policy': 'frame-ancestors https:' },
      https,
      'Content-Security-Policy: frame-ancestors https:',
    ],
    [{ 'content-security-policy': 'frame-ancestors http://127.0.0.1:8080' }, https, null],
    [{ 'content-security-policy': 'frame-ancestors http://127.0.0.1:*' }, https, null],
    [
      { 'content-security-policy': 'frame-ancestors http://127.0.0.1' },
      https,
      'Content-Security-Policy: frame-ancestors http://127.0.0.1',
    ],
    // A source without a scheme means the site's own, https here.
    [
      { 'content-security-policy': 'frame-ancestors 127.0.0.1:8080' },
      https,
      'Content-Security-Policy: frame-ancestors 127.0.0.1:8080',
    ],
    [
      { 'content-security-policy': 'frame-ancestors 127.0.0.1:8080' },
      'http://127.0.0.1:9000/',
      null,
    ],
    [
      { 'content-security-policy': 'frame-ancestors https://*.example.com' },
      https,
      'Content-Security-Policy: frame-ancestors https://*.example.com',
    ],
    // Other directives say nothing about frames; report-only policies are not enforced.
    [{ 'content-security-policy': "default-src 'self'" }, https, null],
    [{ 'content-security-policy-report-only': "frame-ancestors 'none'" }, https, null],
    // Two policies both apply: each must let the frame in.
    [
      { 'content-security-policy': "frame-ancestors *, frame-ancestors 'none'" },
      https,
      "Content-Security-Policy: frame-ancestors 'none'",
    ],
  ];

  it('reads X-Frame-Options and frame-ancestors as Chromium does', () => {
    // All rows go to one child, so Node starts once for the whole table.
    const got = refusals(table.map(([headers, site]) => [headers, site]));
    // Each answer is put back beside its headers and site, so a failing row can be recognised in
    // the diff.
    expect(table.map(([headers, site], i) => [headers, site, got[i]])).toEqual(table);
  });
});

describe('the local service and a site that refuses frames', () => {
  let child: ChildProcess;
  let service = '';
  let dir: string;
  const sites: { origin: string; close(): Promise<void> }[] = [];

  // Starts a site that answers every request with the same page and the given headers, and
  // registers it for `afterAll` to close. The `&` and `<i>` in the address give the escaping
  // checks something to find.
  async function site(headers: Record<string, string>) {
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html', ...headers });
      res.end('<h1>Shop</h1>');
    });
    const started = await onLoopback(server);
    sites.push(started);
    return `${started.origin}/shop/?a=1&b=<i>`;
  }

  // Replaces the whole document. The service is not restarted between tests, so they rely on it
  // picking up the new content at the next request.
  function names(url: string) {
    writeFileSync(
      path.join(dir, 'config.json'),
      JSON.stringify({
        result: { appConfig: { host: { moduleName: 'appHost', model: { tesmira: url } } } },
      }),
    );
  }

  // What a browser adds to a fetch made by the preview's own page. A request without these headers
  // stands for the phone app.
  const fromBrowser = { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'empty' };
  // Asks the service for the configuration and returns just the site's address, the field the
  // service may swap for its framing page.
  const document = async (headers: Record<string, string> = {}) =>
    (await (await fetch(`${service}/api/config/google-config`, { headers })).json()).result
      .appConfig.host.model.tesmira as string;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'framing-'));
    names('https://unused.example/');
    // This text runs without `--input-type=module`, so it uses a dynamic import. Printing the
    // origin is how the parent learns the port.
    const start = `import('./demo/server.mjs')
      .then((m) => m.startDemoServer({ configFile: ${JSON.stringify(path.join(dir, 'config.json'))} }))
      .then((s) => console.log(s.origin));`;
    child = spawn(process.execPath, ['-e', start], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The first output is taken whole as the origin, so the service must print nothing before it.
    // Its errors go to the test's own stderr and cannot mix in.
    service = await new Promise<string>((resolve, reject) => {
      child.stdout!.once('data', (d: Buffer) => resolve(String(d).trim()));
      child.once('error', reject);
    });
  });
  afterAll(async () => {
    child.kill();
    await Promise.all(sites.map((s) => s.close()));
    rmSync(dir, { recursive: true, force: true });
  });

  it("gives the preview a page saying why, and the phone the site's own address", async () => {
    const shop = await site({ 'x-frame-options': 'DENY' });
    names(shop);
    expect(await document()).toBe(shop);
    const shown = await document(fromBrowser);
    // Parsing percent-encodes the query, so `b=<i>` becomes `b=%3Ci%3E`. The service puts this
    // form in the link, while the phone got the address exactly as configured.
    const href = new URL(shop).href;
    expect(shown).toBe(`${service}/preview/framing?site=${encodeURIComponent(href)}`);
    const page = await fetch(shown);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await page.text();
    expect(html).toContain('This site does not allow frames');
    // Each word of the header kept whole: no line break after its hyphens.
    expect(html).toContain(
      'sends <code><span class="whole">X-Frame-Options:</span> <span class="whole">DENY</span></code>',
    );
    expect(html).toContain('The phone app shows it normally');
    // The address is the site's, escaped: it is text on the page, never markup.
    expect(html).toContain(`<strong>${href.replace('&', '&#38;')}</strong>`);
    // The address holds a single `&`, so replacing the first one above is enough. Its `<i>` must
    // not turn up as a tag either.
    expect(html).not.toContain('<i>');
  });

  it('leaves a site that allows frames, and says nothing for one it never saw refuse', async () => {
    const shop = await site({});
    names(shop);
    // The address comes back untouched, with its raw `<i>`, since nothing had to be wrapped in a
    // link.
    expect(await document(fromBrowser)).toBe(shop);
    const page = await fetch(`${service}/preview/framing?site=${encodeURIComponent(shop)}`);
    expect(page.status).toBe(404);
  });

  // A page elsewhere that names the service's framing page, to make it fetch an address of its
  // choosing: `<script src>` and links from another origin, or a site the document does not name.
  it.each<[string, Record<string, string>, boolean, number]>([
    [
      'a <script src> of another site',
      { 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'script' },
      true,
      403,
    ],
    [
      'a link on another site',
      { 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'document' },
      true,
      403,
    ],
    [
      'a page of another port of this machine',
      { 'sec-fetch-site': 'same-site', 'sec-fetch-dest': 'iframe' },
      true,
      403,
    ],
    ['a script sending another Origin', { origin: 'https://attacker.example' }, true, 403],
    [
      "the preview's frame, a site the document does not name",
      { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'iframe' },
      false,
      404,
    ],
    ['a tool, a site the document does not name', {}, false, 404],
  ])('fetches nothing for %s', async (_name, headers, configured, status) => {
    // Records each request that reaches the target. An empty list at the end proves the service
    // never contacted it, which the status alone would not show.
    const seen: string[] = [];
    const server = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/html', 'x-frame-options': 'DENY' });
      res.end('<h1>Internal</h1>');
    });
    const internal = await onLoopback(server);
    sites.push(internal);
    const target = `${internal.origin}/admin?token=1`;
    // When the document names the target, the 403 can come only from the request's headers. When
    // it names another site, the headers are acceptable and the 404 comes from the address.
    names(configured ? target : 'https://unused.example/');
    const page = await fetch(`${service}/preview/framing?site=${encodeURIComponent(target)}`, {
      headers,
    });
    expect(page.status).toBe(status);
    // The target would have answered with this header, so its name on the page would mean the
    // answer had been read.
    expect(await page.text()).not.toContain('X-Frame-Options');
    expect(seen).toEqual([]);
  });

  it('follows the redirects a frame would, and judges the page they end at', async () => {
    const target = await site({ 'content-security-policy': "frame-ancestors 'none'" });
    // The redirect itself carries no framing header; only the page at `target` refuses. Judging
    // the first response alone would hand out the start address and fail the match below.
    const server = http.createServer((_req, res) => {
      res.writeHead(302, { location: target });
      res.end();
    });
    const start = await onLoopback(server);
    sites.push(start);
    names(`${start.origin}/`);
    expect(await document(fromBrowser)).toMatch(/\/preview\/framing\?site=/);
  });
});
