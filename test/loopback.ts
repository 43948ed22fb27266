import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';

/** A listener that accepts connections. */
export async function acceptingListener(): Promise<{ port: number; close(): Promise<void> }> {
  const server = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return { port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** A loopback port with nothing listening: connections are refused. */
export async function refusingPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

// A child listens with a one-place backlog and then blocks its thread, so it never accepts.
const SILENT_CHILD = `
const net = require('node:net');
const server = net.createServer();
server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
  process.stdout.write(String(server.address().port) + '\\n', () => {
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  });
});
`;

/**
 * A loopback listener that never answers: its accept queue is full, so further connection
 * attempts hang without success or refusal, as a resolver behind a dropping firewall would.
 */
export async function silentListener(): Promise<{ port: number; close(): void }> {
  const child: ChildProcess = spawn(process.execPath, ['-e', SILENT_CHILD], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (d: Buffer) => resolve(Number(String(d).trim())));
    child.once('error', reject);
  });
  // Fill the accept queue; the kernel then drops the handshakes that follow.
  const fillers: net.Socket[] = [];
  for (let i = 0; i < 8; i++) {
    const s = net.createConnection({ host: '127.0.0.1', port });
    s.on('error', () => {});
    fillers.push(s);
  }
  await new Promise((r) => setTimeout(r, 200));
  return {
    port,
    close() {
      fillers.forEach((s) => s.destroy());
      child.kill();
    },
  };
}
