/*
 * Runs the service in a child Node process against a config file in a temporary folder, and checks
 * which address it hands out for the configured site. Each case starts a small server on loopback,
 * writes its address into that file, then asks for the config once as the phone and once as a
 * browser. A browser gets a preview page's address when the site cannot be shown. What the child
 * prints after its first line is gathered in one list that the later tests search, so the hooks
 * must run first.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { onLoopback } from './httpServer';
import { refusingPort } from './loopback';

// The service is an ES module for Node; it runs in a child process, as npm start runs it.
const root = path.join(__dirname, '..');

let child: ChildProcess;
let service = '';
let dir: string;
/**
 * Filled for the whole run and never emptied, so a test must pick out its own lines by its site's
 * address.
 */
const reported: string[] = [];
const sites: { origin: string; close(): Promise<void> }[] = [];

/**
 * The returned address, with its slash, is both what goes into the config and what the answer is
 * compared with, so the two must stay the same string.
 */
async function site(handler: http.RequestListener) {
  const started = await onLoopback(http.createServer(handler));
  sites.push(started);
  return `${started.origin}/`;
}

/**
 * The given headers are spread last and win over the content type. For a 204 Node sends no body,
 * although one is passed to end.
 */
const answering =
  (status: number, headers: Record<string, string> = {}): http.RequestListener =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'text/html', ...headers });
    res.end('<h1>Shop</h1>');
  };

/**
 * Rewrites the whole file. The child is not restarted between tests, so a new address counts only
 * because the service reads the file again. The write is synchronous and is finished before the
 * next request goes out.
 */
function names(url: string) {
  writeFileSync(
    path.join(dir, 'config.json'),
    JSON.stringify({
      result: { appConfig: { host: { moduleName: 'appHost', model: { tesmira: url } } } },
    }),
  );
}

const fromBrowser = { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'empty' };
/**
 * Called without headers it asks as the phone does; with fromBrowser it asks as a page of the
 * service's own origin.
 */
const document = async (headers: Record<string, string> = {}) =>
  (await (await fetch(`${service}/api/config/google-config`, { headers })).json()).result.appConfig
    .host.model.tesmira as string;

// The service's own limit for the site's answer: on a loaded machine a site on loopback took
// longer than a shorter one to answer 200.
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'site-check-'));
  // The config file has to exist before the child is started with its path.
  names('https://unused.example/');
  // JSON.stringify quotes the path, so a backslash or quote in it survives inside the script. The
  // relative import resolves against the child's working directory, hence cwd below. The 3000 ms
  // limit is what the silent site's page later states as 3 seconds.
  const start = `import('./demo/server.mjs')
    .then((m) => m.startDemoServer({ configFile: ${JSON.stringify(path.join(dir, 'config.json'))},
      frameCheckMs: 3000, report: (line) => console.log(line) }))
    .then((s) => console.log(s.origin));`;
  child = spawn(process.execPath, ['-e', start], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The first output is the service's origin, printed once it has started; waiting for it also
  // keeps requests from going out too early.
  service = await new Promise<string>((resolve, reject) => {
    child.stdout!.once('data', (d: Buffer) => resolve(String(d).trim()));
    child.once('error', reject);
  });
  // Attached only after the origin was read, so the list holds report lines alone. One chunk can
  // carry several lines, hence the split.
  child.stdout!.on('data', (d: Buffer) => reported.push(...String(d).trim().split('\n')));
});
afterAll(async () => {
  // The child goes first: a server's close calls back only when its connections have ended, and
  // the child may still hold some.
  child.kill();
  await Promise.all(sites.map((s) => s.close()));
  rmSync(dir, { recursive: true, force: true });
});

describe('the local service and a site it cannot show', () => {
  // Each site is given as a function, so its server starts when the case runs and not while the
  // table is built. A null route means the browser gets the site's own address.
  it.each<[string, () => Promise<string>, string | null, RegExp | null]>([
    ['answers 200', () => site(answering(200)), null, null],
    ['answers 204', () => site(answering(204)), null, null],
    [
      'answers 500',
      () => site(answering(500)),
      '/preview/site-failed',
      /answered <code><span class="whole">HTTP<\/span> <span class="whole">500<\/span> <span class="whole">Internal<\/span>/,
    ],
    ['answers 404', () => site(answering(404)), '/preview/site-failed', /HTTP 404 Not Found/],
    [
      'redirects to a 503',
      async () => {
        // The final answer decides: the page must name the target's 503, not the 302 that led
        // there.
        const target = await site(answering(503));
        return site(answering(302, { location: target }));
      },
      '/preview/site-failed',
      /The site answered HTTP 503 Service Unavailable/,
    ],
    [
      'redirects for ever',
      async () => {
        // Each redirect lengthens the path, from / to /again/ to /again/again/, so no address
        // comes up twice and only a limit on the count can end the chain.
        const url = await site((req, res) => {
          res.writeHead(302, { location: `/again${req.url}` });
          res.end();
        });
        return url;
      },
      '/preview/site-failed',
      /did not answer: <code>more than 5 redirects<\/code>/,
    ],
    [
      'has nothing listening',
      async () => `http://127.0.0.1:${await refusingPort()}/`,
      '/preview/site-failed',
      /did not answer: <code>connection refused<\/code>/,
    ],
    [
      'never answers',
      () => site(() => {}),
      '/preview/site-failed',
      /did not answer: <code>no answer within 3 seconds<\/code>/,
    ],
    [
      'refuses frames and answers 500',
      () => site(answering(500, { 'x-frame-options': 'DENY' })),
      '/preview/framing',
      /This site does not allow frames/,
    ],
  ])('for a site that %s', async (_how, make, route, page) => {
    const shop = await make();
    names(shop);
    // The phone is given the site's own address whatever it does: its web view shows the site.
    expect(await document()).toBe(shop);
    const shown = await document(fromBrowser);
    if (route === null) {
      expect(shown).toBe(shop);
      return;
    }
    expect(shown).toBe(`${service}${route}?site=${encodeURIComponent(shop)}`);
    const answer = await fetch(shown);
    // The explaining page is itself a 200, whatever the site answered.
    expect(answer.status).toBe(200);
    expect(await answer.text()).toMatch(page!);
  });

  it('reports a failure in one line, once until the site answers again', async () => {
    let status = 500;
    // The listener is built anew per request, so a change of status takes effect on the next one.
    const shop = await site((req, res) => answering(status)(req, res));
    names(shop);
    const line = `the site ${shop} answered HTTP 500 Internal Server Error; the preview shows why in place of the site`;
    // Two lines for three failed checks: the first 500 is reported, the second is not, the 200
    // ends that spell, and the last 500 is reported again.
    const wanted = [line, line];
    await document(fromBrowser);
    await document(fromBrowser);
    status = 200;
    expect(await document(fromBrowser)).toBe(shop);
    status = 500;
    await document(fromBrowser);
    // The lines come through the child's output, which may arrive after the answers.
    const mine = () => reported.filter((l) => l.includes(shop));
    // Polls for at most 100 times 20 ms, about 2 seconds, and stops as soon as enough lines are
    // there.
    for (let waited = 0; waited < 100 && mine().length < wanted.length; waited++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(mine()).toEqual(wanted);
  });

  it("prints a site's status text with escapes and a bell as text", async () => {
    // A plain socket server, because Node's http server refuses control characters in a status
    // text.
    const raw = net.createServer((socket) => {
      socket.once('data', () =>
        socket.end(
          'HTTP/1.1 500 Oops\u001b[2J\u0007\u001b]0;owned\u0007\r\ncontent-length: 0\r\nconnection: close\r\n\r\n',
        ),
      );
    });
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    // Registered so that afterAll closes it too; only close is used there, so the origin can stay
    // empty.
    sites.push({
      origin: '',
      close: () => new Promise<void>((resolve) => raw.close(() => resolve())),
    });
    // Port 0 lets the system choose, so the port can be read only once the server listens.
    const shop = `http://127.0.0.1:${(raw.address() as net.AddressInfo).port}/`;
    names(shop);
    await document(fromBrowser);
    const mine = () => reported.filter((l) => l.includes(shop));
    for (let waited = 0; waited < 100 && mine().length < 1; waited++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(mine()).toEqual([
      `the site ${shop} answered HTTP 500 Oops\\u{1b}[2J\\u{7}\\u{1b}]0;owned\\u{7}; the preview shows why in place of the site`,
    ]);
    // Covers the lines of the earlier tests as well. Line breaks were taken out by the split, so a
    // control character found here was printed raw.
    expect(reported.join('')).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
  });

  it('explains only what it found for the configured site', async () => {
    // This address is never written to the config, so the service has no finding to show for it.
    const other = `http://127.0.0.1:${await refusingPort()}/`;
    const answer = await fetch(`${service}/preview/site-failed?site=${encodeURIComponent(other)}`);
    expect(answer.status).toBe(404);
  });
});
