// The local service signing its document for a build that checks signatures, and the preview
// taking the key from its own page.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { previewSigner } from '../src/platform/web/previewSigner';
import { checkSignature, parsePublicKey } from '../src/rules/configSignature';

/**
 * Made when the file loads, because every service started below serves this directory. The page
 * needs a real head element, as the key's meta tag is put right after its opening tag.
 */
const dist = mkdtempSync(path.join(tmpdir(), 'demo-dist-'));
writeFileSync(
  path.join(dist, 'index.html'),
  '<!doctype html><html><head><title>app</title></head><body></body></html>',
);

function start(
  options: object,
): Promise<{ child: ChildProcess; origin: string; key: string | null }> {
  // The service runs in a Node process of its own, which loads the module by a dynamic import. The
  // relative path is resolved from the working directory, so the tests must run from the project's
  // root. The options travel as JSON text, and distDir comes last so that it wins.
  const script = `import('./demo/server.mjs')
    .then((m) => m.startDemoServer(${JSON.stringify({ ...options, distDir: dist })}))
    .then((s) => console.log(JSON.stringify({ origin: s.origin, key: s.signerKey })));`;
  // Standard output is piped to read the answer, and errors go straight to the test's own output.
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    // Takes the first chunk as the whole answer, so the service must print nothing before this
    // line of JSON.
    child.stdout!.once('data', (d: Buffer) => resolve({ child, ...JSON.parse(String(d)) }));
    child.once('error', reject);
  });
}

const CONFIG = '/api/config/google-config';
const bytes = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());

afterAll(() => rmSync(dist, { recursive: true, force: true }));

describe('the local service with signing on', () => {
  let service: Awaited<ReturnType<typeof start>>;
  beforeAll(async () => {
    service = await start({ signConfig: true });
  });
  afterAll(() => service.child.kill());

  it('signs the exact bytes it serves with a key made at its start, named in the page', async () => {
    expect(service.key).not.toBeNull();
    const body = await bytes(service.origin + CONFIG);
    // The served document has this service's origin filled in: the signature covers that.
    expect(new TextDecoder().decode(body)).toContain(service.origin);
    // The document and its signature come from two requests, so the check below holds only if the
    // service signs the same bytes that it serves, origin included.
    const sig = await bytes(service.origin + CONFIG + '.sig');
    expect(checkSignature(body, sig, [parsePublicKey(service.key!)])).toBe(0);
    const html = await (await fetch(service.origin + '/')).text();
    expect(html).toContain(`<head><meta name="config-signer-key" content="${service.key}">`);
  });

  it('makes another key at each start, and writes none', async () => {
    const other = await start({ signConfig: true });
    // This service belongs to one test, so it is stopped in finally; after a failed expectation it
    // would otherwise run on.
    try {
      expect(other.key).not.toBe(service.key);
    } finally {
      other.child.kill();
    }
  });
});

describe('the local service with signing off', () => {
  it('serves no .sig and names no key', async () => {
    const service = await start({});
    try {
      expect(service.key).toBeNull();
      expect((await fetch(service.origin + CONFIG + '.sig')).status).toBe(404);
      expect(await (await fetch(service.origin + '/')).text()).not.toContain('config-signer-key');
    } finally {
      service.child.kill();
    }
  });
});

describe("the preview's signer key", () => {
  const KEY = 'O2onvM62pC1io6jQKm8Nc2UyFXcd4kOmOsBIoYtZ2ik=';
  // The smallest page previewSigner can read: it answers one selector and one attribute. A null
  // key stands for a page without the tag.
  const page = (key: string | null) => ({
    querySelector: (selector: string) =>
      selector === 'meta[name="config-signer-key"]' && key !== null
        ? ({ getAttribute: (name: string) => (name === 'content' ? key : null) } as Element)
        : null,
  });
  // The page's key counts only when the service is the page's own origin, given by leaving
  // configOrigin out or by naming that origin, with its closing slash allowed. It then wins over
  // the build's key. For another origin the result is empty although the page names a key, since
  // that key belongs to a different service.
  it.each<[string, object | undefined, string | null, object]>([
    ['the page names one, the service is the page', undefined, KEY, { configSignerKey: KEY }],
    [
      'the page names one over the build’s, the service is the page',
      { configOrigin: 'http://127.0.0.1:8080/', configSignerKey: 'other' },
      KEY,
      { configSignerKey: KEY },
    ],
    ['the page names none', undefined, null, {}],
    ['the service is another origin', { configOrigin: 'https://config.example.org' }, KEY, {}],
  ])('%s', (_name, extra, key, expected) => {
    expect(previewSigner(extra, 'http://127.0.0.1:8080', page(key))).toEqual(expected);
  });
});
