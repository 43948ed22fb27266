// The command-line tools as a person meets them: the Node.js check before every script, the
// files and options they are given, and what they say when the network fails.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { parseOptions, UsageError } from '../scripts/cli';
import { refusingPort } from './loopback';

const ROOT = path.resolve(__dirname, '..');
/**
 * Started through its script file with process.execPath, so the tools run on the same Node.js as
 * the tests.
 */
const TSX = path.join(ROOT, 'node_modules/tsx/dist/cli.mjs');

/** Runs a tool as npm does (in the project, INIT_CWD the folder typed in), without blocking. */
function tool(script: string, args: string[], env: Record<string, string> = {}) {
  // Resolves whatever the exit code is, since many tests expect a failure. Blocking here would
  // hang the https tests: their server lives in this process and could not answer the child.
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    // The two build variables come after process.env so that values from the caller's shell do not
    // reach the tool. The env argument comes last, which lets a test set them again, as the
    // RELEASE_BUILD=1 case does.
    const child = spawn(process.execPath, [TSX, script, ...args], {
      cwd: ROOT,
      env: { ...process.env, RELEASE_BUILD: '', EAS_BUILD_PROFILE: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * The document that both the files in dir and the local https server give out; the site address is
 * the part that varies.
 */
const document = (site: string) =>
  JSON.stringify({
    result: { appConfig: { host: { moduleName: 'appHost', model: { tesmira: site } } } },
  });

/**
 * Shared by the whole file. The outer beforeAll runs before the nested one, which writes its key
 * and certificate here, and the removal at the end takes those along.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tools-'));
  writeFileSync(path.join(dir, 'plain.json'), document('http://shop.example.com/'));
  writeFileSync(path.join(dir, 'secure.json'), document('https://shop.example.com/'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the Node.js check before every script', () => {
  // Read while the tests are being collected, because it.each needs the script names before any
  // test runs.
  const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8'));

  it.each(Object.keys(pkg.scripts))('npm run %s checks the Node.js version first', (name) => {
    // The && matters as much as the position: a failed check exits with 1 and so keeps the rest of
    // the script from starting.
    expect(pkg.scripts[name]).toMatch(/^node scripts\/node-check\.mjs && /);
  });

  /** The check on a Node.js that reports `version`. */
  const check = (version?: string) =>
    spawnSync(
      process.execPath,
      [
        '-e',
        `${version ? `Object.defineProperty(process, 'version', { value: ${JSON.stringify(version)} });` : ''}
        import('./scripts/node-check.mjs');`,
      ],
      { cwd: ROOT, encoding: 'utf8' },
    );

  // A plain "at least 20.19.4" comparison would wrongly pass the last three. v22.12.0 and v24.2.0
  // lie just below the minimum of their own major version, and 23 has no accepted range at all.
  it.each(['v18.20.4', 'v22.12.0', 'v23.1.0', 'v24.2.0'])(
    'says in one line that %s is too old, and which is the oldest that works',
    (version) => {
      const run = check(version);
      expect(run.status).toBe(1);
      expect(run.stdout).toBe('');
      expect(run.stderr).toBe(
        `This project needs Node.js 20.19.4+, 22.13+ or 24.3+ (package.json's engines); this is ${version}. The oldest that works is 20.19.4; install the current LTS, then run the command again.\n`,
      );
    },
  );

  // The first three are the exact lower bounds and v26.1.0 is a newer major version. With
  // undefined, process.version is left alone, so the Node.js running the tests has to pass as
  // well.
  it.each(['v20.19.4', 'v22.13.0', 'v24.3.0', 'v26.1.0', undefined])(
    'lets %s through without a word',
    (version) => {
      const run = check(version);
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
    },
  );
});

describe('the tools’ options', () => {
  // A 'value' option takes the next argument or the text after "=", while a 'flag' stands alone
  // and refuses "=".
  const spec = { installed: 'value', release: 'flag' } as const;

  it.each<[string[], object]>([
    [['a.json'], { positional: ['a.json'], values: {} }],
    [['a.json', '--installed', '1.0.3'], { values: { installed: '1.0.3' } }],
    [['--installed=1.0.3', 'a.json'], { positional: ['a.json'], values: { installed: '1.0.3' } }],
  ])('reads %j', (argv, parsed) => {
    expect(parseOptions(argv, spec)).toMatchObject(parsed);
  });

  it.each([
    [['a.json', '--bogus'], '--bogus is not an option'],
    [['a.json', '-i'], '-i is not an option'],
    [['a.json', '--installed'], '--installed needs a value'],
    [['a.json', '--release=yes'], '--release takes no value'],
  ])('refuses %j', (argv, message) => {
    // Given an error object, toThrow compares the message, so the exact wording is what counts
    // here.
    expect(() => parseOptions(argv, spec)).toThrow(new UsageError(message));
  });
});

describe('config:check on files', () => {
  const USAGE =
    'usage: npm run config:check -- <file or URL> [--installed <version>] [--release] [--serial <highest taken>]';

  it('reads a relative path from the folder the command was typed in', async () => {
    // The child itself runs in the project root, so resolving the name against its working
    // directory would miss the file; INIT_CWD has to be used.
    const run = await tool('scripts/config-check.ts', ['secure.json'], { INIT_CWD: dir });
    expect(run.stdout).toContain(`source:            ${path.join(dir, 'secure.json')}`);
    expect(run.stdout).toContain('site address:      https://shop.example.com/');
    expect(run.code).toBe(0);
  });

  it('says "no such file" in one line for a missing one, and reads nothing', async () => {
    const run = await tool('scripts/config-check.ts', ['missing.json'], { INIT_CWD: dir });
    expect(run.stdout).toBe('');
    expect(run.stderr).toBe(`config:check: no such file: ${path.join(dir, 'missing.json')}\n`);
    // Exit code 2 stands for a call that cannot be carried out, such as a missing file or bad
    // arguments. Code 1 is for a document with an error or a failed fetch.
    expect(run.code).toBe(2);
  });

  // The extra brackets keep the argument list whole, as it.each spreads a row into parameters. The
  // rows are an unknown option, no source and two sources.
  it.each([[['secure.json', '--bogus']], [[]], [['secure.json', 'plain.json']]])(
    'exits 2 with the usage for %j',
    async (args) => {
      const run = await tool('scripts/config-check.ts', args, { INIT_CWD: dir });
      expect(run.stdout).toBe('');
      // Exactly two lines: a reason, whose wording is left open, and then the usage.
      expect(run.stderr.trimEnd().split('\n')).toEqual([expect.any(String), USAGE]);
      expect(run.code).toBe(2);
    },
  );

  it.each<[string, string[], Record<string, string>]>([
    ['--release', ['--release'], {}],
    ['RELEASE_BUILD=1', [], { RELEASE_BUILD: '1' }],
  ])('says with %s that a phone will not load an http site', async (_name, args, env) => {
    const run = await tool('scripts/config-check.ts', ['plain.json', ...args], {
      INIT_CWD: dir,
      ...env,
    });
    expect(run.stdout).toContain(
      'Error: a release build does not load http://shop.example.com/: it refuses plain http (cleartext); name the https address',
    );
    expect(run.code).toBe(1);
    // The same switches on an https site must pass, which shows that the address causes the error
    // and not release mode itself.
    const secure = await tool('scripts/config-check.ts', ['secure.json', ...args], {
      INIT_CWD: dir,
      ...env,
    });
    expect(secure.stdout).not.toContain('Error');
    expect(secure.code).toBe(0);
  });
});

describe('config:check when the fetch fails', () => {
  it('names a refused connection', async () => {
    const port = await refusingPort();
    const run = await tool('scripts/config-check.ts', [`http://127.0.0.1:${port}/config`]);
    // Node's fetch reports just "fetch failed" and keeps the reason in the error's cause, so the
    // log line has to join the two.
    expect(run.stdout).toContain(
      `log: Error is TypeError: fetch failed: connect ECONNREFUSED 127.0.0.1:${port}`,
    );
    expect(run.code).toBe(1);
  });

  describe('on a local https host with a certificate of its own', () => {
    let server: https.Server;
    let url = '';
    // A function because dir is still unset when this describe body runs; it gets its value in
    // beforeAll.
    const cert = () => path.join(dir, 'cert.pem');
    beforeAll(async () => {
      // The subjectAltName entry is needed because Node.js checks an IP host against the
      // certificate's IP entries and not its common name. With -nodes the key is unencrypted, so
      // the server can load it without a passphrase.
      const made = spawnSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:prime256v1',
          '-nodes',
          '-subj',
          '/CN=127.0.0.1',
          '-addext',
          'subjectAltName=IP:127.0.0.1',
          '-days',
          '2',
          '-keyout',
          path.join(dir, 'key.pem'),
          '-out',
          cert(),
        ],
        { encoding: 'utf8' },
      );
      // spawnSync reports a failed command through its status instead of throwing, so openssl's
      // own message is raised here.
      if (made.status !== 0) throw new Error(`openssl: ${made.stderr}`);
      server = https.createServer(
        { key: readFileSync(path.join(dir, 'key.pem')), cert: readFileSync(cert()) },
        (_req, res) => {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(document('https://shop.example.com/'));
        },
      );
      // Port 0 lets the system pick a free port, which is known once listening has begun; url is
      // therefore built afterwards.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/config`;
    });
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

    it('says the certificate is not trusted, and how to trust it', async () => {
      const run = await tool('scripts/config-check.ts', [url]);
      expect(run.stdout).toContain(
        'log: Error is TypeError: fetch failed: self-signed certificate (DEPTH_ZERO_SELF_SIGNED_CERT); for a certificate of your own, NODE_EXTRA_CA_CERTS=<its CA file> (docs/troubleshooting.md)',
      );
      expect(run.code).toBe(1);
    });

    it('reads the document once NODE_EXTRA_CA_CERTS names the certificate', async () => {
      // Node.js reads this variable when a process starts, so it has to be in the child's
      // environment from the beginning.
      const run = await tool('scripts/config-check.ts', [url], { NODE_EXTRA_CA_CERTS: cert() });
      expect(run.stdout).toContain('site address:      https://shop.example.com/');
      expect(run.code).toBe(0);
    });
  });
});
