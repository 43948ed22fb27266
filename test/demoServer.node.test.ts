import net from 'node:net';

import { spawn, type ChildProcess } from 'node:child_process';

// The service is an ES module for Node; it runs in a child process of its own, as npm start runs it.
const START = `import('./demo/server.mjs')
  .then((m) => m.startDemoServer({ packageBytes: 65536, chunkDelayMs: 1 }))
  .then((s) => console.log(s.origin));`;

let child: ChildProcess;
const server = { origin: '' };
beforeAll(async () => {
  child = spawn(process.execPath, ['-e', START], { stdio: ['ignore', 'pipe', 'inherit'] });
  server.origin = await new Promise<string>((resolve, reject) => {
    child.stdout!.once('data', (d: Buffer) => resolve(String(d).trim()));
    child.once('error', reject);
  });
});
afterAll(() => {
  child.kill();
});

/** A raw request, so no client tidies the path first. */
function rawGet(path: string): Promise<string> {
  const { port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const socket = net.createConnection({ host: '127.0.0.1', port: Number(port) }, () => {
      socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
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
});
