import net from 'node:net';

import { probeTcp, raceConnections, tcpProbe, type NetLike } from '../src/platform/probe';
import { acceptingListener, refusingPort, silentListener } from './loopback';

const host = '127.0.0.1';

/** Node's net, counting the sockets that are still open. */
function trackedNet() {
  const open = new Set<net.Socket>();
  const impl: NetLike = {
    createConnection(options, connected) {
      const socket = net.createConnection(options, connected);
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      return socket;
    },
  };
  return { impl, open };
}

async function settle() {
  await new Promise((r) => setTimeout(r, 50));
}

describe('probeTcp on loopback', () => {
  it('resolves on an accepting listener and closes the socket', async () => {
    const server = await acceptingListener();
    const { impl, open } = trackedNet();
    await expect(probeTcp(impl, host, server.port, 2000)).resolves.toBeUndefined();
    await settle();
    expect(open.size).toBe(0);
    await server.close();
  });

  it('rejects on a refused port', async () => {
    const { impl, open } = trackedNet();
    await expect(probeTcp(impl, host, await refusingPort(), 2000)).rejects.toThrow();
    await settle();
    expect(open.size).toBe(0);
  });

  it('times out on a silent listener and destroys the socket', async () => {
    const silent = await silentListener();
    const { impl, open } = trackedNet();
    const started = Date.now();
    await expect(probeTcp(impl, host, silent.port, 300)).rejects.toThrow('timed out');
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    await settle();
    expect(open.size).toBe(0);
    silent.close();
  });

  it('rejects when createConnection throws', async () => {
    const broken: NetLike = {
      createConnection: () => {
        throw new Error('no sockets');
      },
    };
    await expect(probeTcp(broken, host, 53, 1000)).rejects.toThrow('no sockets');
  });
});

describe('the probe race', () => {
  it('answers connected at the first success without waiting for silent resolvers', async () => {
    const server = await acceptingListener();
    const silent = await Promise.all([1, 2, 3, 4, 5].map(() => silentListener()));
    const { impl, open } = trackedNet();
    const probe = tcpProbe(
      impl,
      [...silent.map((s) => ({ host, port: s.port })), { host, port: server.port }],
      5000,
    );
    const started = Date.now();
    await expect(probe.check()).resolves.toBe('connected');
    expect(Date.now() - started).toBeLessThan(2000);
    silent.forEach((s) => s.close());
    await settle();
    // The silent attempts still end by their own time-out; the winner is closed at once.
    expect(open.size).toBeLessThanOrEqual(5);
    await server.close();
  });

  it('answers disconnected as soon as all six are refused', async () => {
    const ports = await Promise.all([1, 2, 3, 4, 5, 6].map(() => refusingPort()));
    const { impl } = trackedNet();
    const started = Date.now();
    await expect(
      tcpProbe(
        impl,
        ports.map((port) => ({ host, port })),
        5000,
      ).check(),
    ).resolves.toBe('disconnected');
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('answers disconnected after the time-out when all are silent', async () => {
    const silent = await Promise.all([1, 2].map(() => silentListener()));
    const { impl, open } = trackedNet();
    await expect(
      tcpProbe(
        impl,
        silent.map((s) => ({ host, port: s.port })),
        300,
      ).check(),
    ).resolves.toBe('disconnected');
    await settle();
    expect(open.size).toBe(0);
    silent.forEach((s) => s.close());
  });

  it('counts an attempt that throws as a failure', async () => {
    const answer = await raceConnections([
      () => {
        throw new Error('bad address');
      },
      () => Promise.reject(new Error('refused')),
    ]);
    expect(answer).toBe('disconnected');
  });
});
