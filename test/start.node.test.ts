/*
 * Two ways of testing npm start. The first group runs the script in a child process and reads its
 * exit code and output when the address is unusable. The second calls rebuildReason in this
 * process on a throwaway project folder: built() lays down sources, settings, dist/ and a record
 * of the build settings, a test then changes something, and the reason returned says why a new
 * build is needed. A null reason means the preview is reused.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildInputs, rebuildReason, writeStamp } from '../scripts/previewBuild';

const script = path.join(__dirname, '..', 'scripts', 'start.mjs');

/** Runs npm start's script with these settings; its exit code and output. */
function start(env: Record<string, string>) {
  // A failing exit resolves rather than rejects, because the tests assert on the code itself. If
  // the timer's signal ends the child, code is null, so expecting 1 fails.
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    // The child runs on the same Node binary as the tests. The spread order lets `env` override a
    // HOST or PORT already set in the shell.
    const child = spawn(process.execPath, [script], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    // A start that got past listening would serve until stopped.
    const timer = setTimeout(() => child.kill(), 20_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('npm start on an address it cannot listen on', () => {
  it('names a busy port in one line and exits non-zero', async () => {
    const busy = net.createServer();
    // Port 0 asks the system for a free port, which this server then holds. Waiting for the
    // callback matters: address() is null until the server listens.
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const { port } = busy.address() as net.AddressInfo;
    try {
      const run = await start({ HOST: '127.0.0.1', PORT: String(port) });
      expect(run.code).toBe(1);
      expect(run.stdout).toBe('');
      expect(run.stderr).toBe(
        `npm start: 127.0.0.1:${port} is already in use; choose another port, e.g. PORT=9000 npm start\n`,
      );
    } finally {
      // In finally, so a failed expectation does not leave a listening server behind.
      busy.close();
    }
  });

  it.each([
    [
      { HOST: '192.0.2.1', PORT: '0' },
      'npm start: HOST=192.0.2.1 is not an address of this machine; choose another, e.g. HOST=127.0.0.1 npm start\n',
    ],
    [
      { HOST: '127.0.0.1', PORT: 'eighty' },
      'npm start: PORT=eighty is not a port number (0 to 65535); e.g. PORT=9000 npm start\n',
    ],
  ])('says what is wrong with %p in one line', async (env, line) => {
    const run = await start(env);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(line);
  });
});

describe('npm start and the preview it last built', () => {
  let root: string;
  // A full minute back, so what built() writes to dist/ is clearly newer than the sources, even on
  // coarse file clocks.
  const past = new Date(Date.now() - 60_000);
  const settings = { name: 'Shop', accentColor: '#AA3300' };

  /** A project whose sources are a minute old, with a preview built just now with `env`. */
  function built(env: Record<string, string> | null) {
    for (const file of ['src/a.ts', 'config/b.ts', 'index.ts', 'app.config.ts', 'package.json']) {
      mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      writeFileSync(path.join(root, file), '');
      // Must follow the write, which sets the modification time to now.
      utimesSync(path.join(root, file), past, past);
    }
    // Not backdated: this file is compared by content, as the layout test below shows.
    writeFileSync(path.join(root, 'app-settings.json'), JSON.stringify(settings));
    mkdirSync(path.join(root, 'dist'), { recursive: true });
    writeFileSync(path.join(root, 'dist/index.html'), '<html></html>');
    // What npm run build:web records for the settings it built with.
    if (env) writeStamp(root, buildInputs(root, env));
  }

  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'start-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('builds when there is no preview, or no record of its settings', () => {
    expect(rebuildReason(root, {})).toBe('none is built yet');
    // null skips the record, leaving a dist/ whose settings are unknown.
    built(null);
    expect(rebuildReason(root, {})).toBe('the settings dist/ was built with are not recorded');
  });

  it('reuses a preview built with the same settings, whatever else the environment holds', () => {
    built({ PUSH_TOPICS: 'news' });
    expect(
      rebuildReason(root, { PUSH_TOPICS: 'news', HOME: '/elsewhere', PORT: '9000' }),
    ).toBeNull();
  });

  // Columns: title, environment at build time, environment at start, expected reason. The
  // parentheses name the variables that differ, whether they were added, removed or emptied.
  it.each<[string, Record<string, string>, Record<string, string>, string]>([
    [
      'CONFIG_ORIGIN=... npm run build:web',
      { CONFIG_ORIGIN: 'https://config.example.org' },
      {},
      'dist/ was built with other settings (CONFIG_ORIGIN)',
    ],
    [
      'a build for another package and name',
      {},
      { ANDROID_PACKAGE: 'org.example.other', APP_NAME: 'Other' },
      'dist/ was built with other settings (ANDROID_PACKAGE, APP_NAME)',
    ],
    [
      'an empty variable, which a build reads too',
      { PUSH_TOPICS: 'news' },
      { PUSH_TOPICS: '' },
      'dist/ was built with other settings (PUSH_TOPICS)',
    ],
  ])('builds again after %s', (_what, then, now, reason) => {
    built(then);
    expect(rebuildReason(root, now)).toBe(reason);
  });

  it('builds again when the settings file says something else, not when only its layout changed', () => {
    built({});
    // The same values indented by four spaces: the bytes differ, the settings do not.
    writeFileSync(path.join(root, 'app-settings.json'), JSON.stringify(settings, null, 4));
    expect(rebuildReason(root, {})).toBeNull();
    writeFileSync(
      path.join(root, 'app-settings.json'),
      JSON.stringify({ ...settings, name: 'Shop 2' }),
    );
    expect(rebuildReason(root, {})).toBe('dist/ was built with other settings (app-settings.json)');
    // A missing settings file counts as a change too.
    rmSync(path.join(root, 'app-settings.json'));
    expect(rebuildReason(root, {})).toBe('dist/ was built with other settings (app-settings.json)');
  });

  it.each(['src/a.ts', 'config/b.ts', 'app.config.ts'])('builds again when %s is newer', (file) => {
    built({});
    // Five seconds ahead, so the source is newer than dist/ however fast the test ran.
    utimesSync(path.join(root, file), new Date(), new Date(Date.now() + 5_000));
    expect(rebuildReason(root, {})).toBe('the sources changed since dist/ was built');
  });
});
