// The operator's tools for signed documents: the key pair, the signature, and config:check
// reading a signed document as phones do.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { keygen } from '../scripts/config-keygen';
import { signFile } from '../scripts/config-sign';
import { checkSignature, parsePublicKey } from '../src/rules/configSignature';
import { runScriptSync } from './runScript';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'config-tools-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const doc = (serial?: number) =>
  JSON.stringify({
    ...(serial !== undefined && { serial }),
    result: {
      appConfig: { h: { moduleName: 'appHost', model: { tesmira: 'https://shop.example.com/' } } },
    },
  });

describe('config:keygen', () => {
  it('writes a private key only its owner may read, and never over one', () => {
    const file = path.join(dir, 'k.pem');
    const publicKey = keygen(file);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toMatch(/^-----BEGIN PRIVATE KEY-----/);
    expect(parsePublicKey(publicKey)).toHaveLength(32);
    const before = readFileSync(file, 'utf8');
    expect(() => keygen(file)).toThrow(expect.objectContaining({ code: 'EEXIST' }));
    expect(readFileSync(file, 'utf8')).toBe(before);
  });
});

describe('config:sign', () => {
  it('signs the exact bytes so that the app takes them, with the key from the file', async () => {
    const key = path.join(dir, 'k.pem');
    const publicKey = keygen(key);
    const document = path.join(dir, 'doc.json');
    // Bytes a re-serialisation would change: the signature covers them as they are.
    writeFileSync(document, doc(3).replace('{', '{  ') + '\r\n');
    const lines = await signFile({ document, keyFile: key, above: '2' }, {});
    expect(lines[0]).toBe(`signed:     ${document}.sig (serial 3)`);
    expect(
      checkSignature(readFileSync(document), readFileSync(`${document}.sig`), [
        parsePublicKey(publicKey),
      ]),
    ).toBe(0);
  });

  it('takes the key from CONFIG_SIGNING_KEY before the file, and never prints it', async () => {
    const fileKey = keygen(path.join(dir, 'file.pem'));
    const envKey = keygen(path.join(dir, 'env.pem'));
    const pem = readFileSync(path.join(dir, 'env.pem'), 'utf8');
    const document = path.join(dir, 'doc.json');
    writeFileSync(document, doc(1));
    const lines = await signFile(
      { document, keyFile: path.join(dir, 'file.pem') },
      { CONFIG_SIGNING_KEY: pem },
    );
    expect(lines.join('\n')).toContain(envKey);
    expect(lines.join('\n')).not.toContain(fileKey);
    expect(lines.join('\n')).not.toContain(pem.split('\n')[1]);
  });

  it.each<[string, string, string | undefined, RegExp]>([
    [
      'no serial',
      doc(),
      undefined,
      /"serial" in the document is missing or not a positive integer/,
    ],
    ['a serial of 0', doc(0), undefined, /"serial" in the document is missing/],
    ['the same serial as the published one', doc(5), '5', /has serial 5, not higher than 5/],
    ['a lower serial than the published one', doc(4), '5', /has serial 4, not higher than 5/],
    ['a serial not above the published file', doc(5), 'published.json', /not higher than 5/],
    [
      'no key at all',
      doc(6),
      '5',
      /no private key: CONFIG_SIGNING_KEY is not set and .* cannot be read/,
    ],
  ])('refuses %s, writing no .sig', async (_name, text, above, message) => {
    const document = path.join(dir, 'doc.json');
    writeFileSync(document, text);
    writeFileSync(path.join(dir, 'published.json'), doc(5));
    await expect(
      signFile(
        {
          document,
          keyFile: path.join(dir, 'missing.pem'),
          above: above === 'published.json' ? path.join(dir, above) : above,
        },
        {},
      ),
    ).rejects.toThrow(message);
    expect(() => statSync(`${document}.sig`)).toThrow();
  });

  it('refuses a private key that is not Ed25519 without printing it', async () => {
    const document = path.join(dir, 'doc.json');
    writeFileSync(document, doc(1));
    const secret = 'not a key but a secret 12345';
    await expect(
      signFile({ document, keyFile: 'none' }, { CONFIG_SIGNING_KEY: secret }),
    ).rejects.toThrow(/^the private key \(CONFIG_SIGNING_KEY\) is not a PEM private key$/);
  });
});

describe('config:check on a signed document', () => {
  function check(document: string, publicKey: string, ...more: string[]) {
    const run = runScriptSync('scripts/config-check.ts', [document, ...more], {
      CONFIG_ORIGIN: 'https://config.example.org',
      CONFIG_SIGNER_KEY: publicKey,
    });
    return { code: run.status, out: run.stdout };
  }

  it.each<[string, (file: string) => void, string[], number, RegExp]>([
    ['as signed', () => {}, [], 0, /^signature: +good \(one of 1 key\(s\)\), serial 3$/m],
    ['with the serial phones have', () => {}, ['--serial', '3'], 0, /^signature: +good/m],
    [
      'older than what phones have',
      () => {},
      ['--serial', '4'],
      1,
      /^log: Error is FormatException: The configuration's serial 3 is lower than 4/m,
    ],
    [
      'changed after signing',
      (file) => writeFileSync(file, readFileSync(file, 'utf8').replace('shop.', 'evil.')),
      [],
      1,
      /^log: Error is FormatException: The configuration's signature is not by the key this app trusts$/m,
    ],
    [
      'without its .sig',
      (file) => rmSync(`${file}.sig`),
      [],
      1,
      /^log: Error is FormatException: The configuration is not signed: .*\.sig answered 404$/m,
    ],
  ])('%s', async (_name, change, more, code, line) => {
    const key = path.join(dir, 'k.pem');
    const publicKey = keygen(key);
    const document = path.join(dir, 'doc.json');
    writeFileSync(document, doc(3));
    await signFile({ document, keyFile: key }, {});
    change(document);
    const run = check(document, publicKey, ...more);
    expect(run.out).toMatch(line);
    expect(run.code).toBe(code);
  });
});
