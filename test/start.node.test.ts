import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

const script = path.join(__dirname, '..', 'scripts', 'start.mjs');

/** Runs npm start's script with these settings; its exit code and output. */
function start(env: Record<string, string>) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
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
