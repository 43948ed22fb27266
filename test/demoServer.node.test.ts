/*
 * Starts the demo service in a child process, reads its origin from the child's output and checks
 * its answers over real HTTP. Ordinary requests go through fetch; those whose path or Host header
 * must arrive exactly as written go through rawGet, which writes to a plain socket. All tests
 * share the one child and the origin that beforeAll stores, so none can run before the service has
 * printed it.
 */
import net from 'node:net';

import { spawn, type ChildProcess } from 'node:child_process';

// The service is an ES module for Node; it runs in a child process of its own, as npm start runs it.
const START = `import('./demo/server.mjs')
  .then((m) => m.startDemoServer({ packageBytes: 65536, chunkDelayMs: 1 }))
  .then((s) => console.log(s.origin));`;

let child: ChildProcess;
/**
 * Stays empty until beforeAll has run. Tables given to it.each are built earlier than that, so
 * they cannot use the origin and take the port through a function instead.
 */
const server = { origin: '' };
beforeAll(async () => {
  // The import in START is relative, and with -e Node resolves it from the working directory, so
  // the tests must run from the project's root. Stderr is inherited so that the child's errors
  // show in the test output.
  child = spawn(process.execPath, ['-e', START], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The first chunk on stdout is taken as the origin, so the service must print nothing before it.
  server.origin = await new Promise<string>((resolve, reject) => {
    child.stdout!.once('data', (d: Buffer) => resolve(String(d).trim()));
    child.once('error', reject);
  });
});
afterAll(() => {
  child.kill();
});

/** A raw request, so no client tidies the path or the Host header first; null sends none. */
function rawGet(path: string, host: string | null = new URL(server.origin).host): Promise<string> {
  const { port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const socket = net.createConnection({ host: '127.0.0.1', port: Number(port) }, () => {
      const hostLine = host === null ? '' : `Host: ${host}\r\n`;
      // "Connection: close" makes the server end the socket after its reply. The promise resolves
      // on that end, so a kept-alive connection would leave it waiting.
      socket.write(`GET ${path} HTTP/1.1\r\n${hostLine}Connection: close\r\n\r\n`);
    });
    let text = '';
    socket.on('data', (d) => (text += d));
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
}

describe('the local configuration service', () => {
  it("serves the app's icon as the favicon", async () => {
    const response = await fetch(server.origin + '/favicon.ico');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    const head = new Uint8Array(await response.arrayBuffer()).subarray(0, 4);
    expect([...head]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('serves the document with its own origin filled in', async () => {
    const response = await fetch(server.origin + '/api/config/google-config');
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const doc = await response.json();
    expect(doc.result.appConfig.host.model.tesmira).toBe(`${server.origin}/demo/index.html`);
    expect(doc.result.appConfig.version.model['tsm-android-version']).toBe('1.0.5');
  });

  it('serves update packages with their length, and 404 for other names', async () => {
    const response = await fetch(server.origin + '/apks/TESMIRA1.0.5.apk');
    // This is the packageBytes of 65536 passed in START; the two must change together.
    expect(response.headers.get('content-length')).toBe(String(64 * 1024));
    expect((await response.arrayBuffer()).byteLength).toBe(64 * 1024);
    expect((await fetch(server.origin + '/apks/other.apk')).status).toBe(404);
  });

  it('serves the demo site', async () => {
    const page = await (await fetch(server.origin + '/demo/index.html')).text();
    expect(page).toContain('href="https://wa.me/15551234567?text=Hello"');
    expect(page).toContain('target="_blank"');
    expect(page).toContain('href="tel:');
  });

  // fetch would resolve ".." and "%2e%2e" before sending, and the server would never see them. In
  // the last path the slash is encoded too, so the dots become a folder step only once the path is
  // decoded.
  it.each([
    '/demo/../package.json',
    '/demo/%2e%2e/package.json',
    '/../package.json',
    '/%2e%2e%2fpackage.json',
  ])('keeps %s inside its folders', async (path) => {
    const reply = await rawGet(path);
    expect(reply).toMatch(/^HTTP\/1.1 404/);
    expect(reply).not.toContain('"devDependencies"');
  });

  // A page of another site whose name was made to point here (DNS rebinding) sends its own name.
  it.each<[string, number, (port: string) => string | null]>([
    ['its own address', 200, (port) => `127.0.0.1:${port}`],
    ['localhost', 200, (port) => `localhost:${port}`],
    ['LOCALHOST in capitals', 200, (port) => `LOCALHOST:${port}`],
    ["another site's name", 421, (port) => `shop.attacker.example:${port}`],
    ['a name that only starts like its own', 421, (port) => `127.0.0.1.nip.io:${port}`],
    ['its own address with another port', 421, () => '127.0.0.1:1'],
    ['its own address without the port', 421, () => '127.0.0.1'],
    // Node itself answers 400 to HTTP/1.1 without a Host.
    ['no Host at all', 400, () => null],
  ])('answers a request with the Host of %s: %i', async (_name, status, host) => {
    const { port } = new URL(server.origin);
    // Data, a static page and the health check all get the same answer, so the Host rule has to
    // hold for every kind of route tried here.
    for (const path of ['/api/config/google-config', '/demo/index.html', '/health']) {
      const reply = await rawGet(path, host(port));
      expect(reply).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      // "tesmira" is a key in the configuration document, so a refusal must not carry that
      // document in its body.
      if (status !== 200) expect(reply).not.toContain('tesmira');
    }
  });
});
