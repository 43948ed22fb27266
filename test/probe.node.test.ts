/*
 * Checks the TCP probe against real loopback sockets, with `trackedNet` counting those left open,
 * and against `slowNet`, whose sockets answer when a test tells them to. A single attempt resolves
 * or rejects; a race of attempts turns that into 'connected' at the first success or
 * 'disconnected' once they have all failed. The last group follows one probe over several checks,
 * where sockets left by an earlier check affect what the next one opens.
 */
import net from 'node:net';

import {
  probeTcp,
  raceConnections,
  tcpProbe,
  type NetLike,
  type SocketLike,
} from '../src/platform/probe';
import { acceptingListener, refusingPort, silentListener } from './loopback';

const host = '127.0.0.1';

/** Node's net, counting the sockets that are still open. */
function trackedNet() {
  // A socket stays in the set until its `close` event, not just until `destroy` is called, so an
  // empty set means the sockets have really closed.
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

/**
 * `close` comes some time after the probe's promise settles, so the tests pause here before they
 * count open sockets.
 */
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
    // The bound is 250 and not 300 ms, which leaves room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    await settle();
    expect(open.size).toBe(0);
    silent.close();
  });

  it('rejects when createConnection throws', async () => {
    // A throw inside `createConnection` has to reach the caller as a rejection, like a failed
    // connection.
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
    // The accepting target stands last, behind five silent ones. Attempts made one after another
    // would spend up to 5 s on each of those, so an answer within 2 s shows that they run side by
    // side.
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
    // Well below the 5 s time-out, so the answer came from the refusals and not from waiting.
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
    // The first attempt throws before it returns a promise and the second rejects; the race has to
    // treat both as failures and still give an answer.
    const answer = await raceConnections([
      () => {
        throw new Error('bad address');
      },
      () => Promise.reject(new Error('refused')),
    ]);
    expect(answer).toBe('disconnected');
  });
});

/** Sockets that stay connecting until told, as a native side still waiting on its connect. */
function slowNet() {
  // Entries stand in the order the sockets were opened, so with two targets, indexes 0 and 1
  // belong to the first round and 2 and 3 to the second.
  const opened: { options: object; connect(): void; fail(): void; destroyed: boolean }[] = [];
  const impl: NetLike = {
    createConnection(options, connected) {
      const listeners: Record<string, ((e?: unknown) => void)[]> = {};
      const entry = {
        options,
        destroyed: false,
        connect: connected,
        fail: () => listeners.error?.forEach((l) => l(new Error('timeout'))),
      };
      opened.push(entry);
      const socket: SocketLike = {
        on(event, listener) {
          (listeners[event] ??= []).push(listener);
          return socket;
        },
        // Only notes the call. `connect` and `fail` still work afterwards, which lets a test
        // deliver an answer after the probe has given the socket up.
        destroy() {
          entry.destroyed = true;
        },
      };
      return socket;
    },
  };
  return { impl, opened };
}

describe('sockets still connecting', () => {
  const targets = [
    { host: '192.0.2.1', port: 53 },
    { host: '192.0.2.2', port: 53 },
  ];

  it('are waited on by the next check instead of opening more', async () => {
    const { impl, opened } = slowNet();
    const probe = tcpProbe(impl, targets, 50);
    await expect(probe.check()).resolves.toBe('disconnected');
    // The first check ran out of time and destroyed both sockets, yet they still count as pending
    // for the next check.
    expect(opened.every((s) => s.destroyed)).toBe(true);
    const second = probe.check();
    // Still two, so the second check opened none. The late connect of the second socket then
    // decides it.
    expect(opened).toHaveLength(2);
    opened[1]!.connect();
    await expect(second).resolves.toBe('connected');
  });

  it('are replaced once they have answered', async () => {
    const { impl, opened } = slowNet();
    const probe = tcpProbe(impl, targets, 50);
    await probe.check();
    opened.forEach((s) => s.fail());
    // Lets the promise callbacks of the two failures run first, so the probe knows that the
    // sockets have answered before the next check begins.
    await new Promise((r) => setImmediate(r));
    const next = probe.check();
    // Two from the first check and two new ones. Index 3 is the new socket for the second target.
    expect(opened).toHaveLength(4);
    opened[3]!.connect();
    await expect(next).resolves.toBe('connected');
  });

  it('are given up after two probe times without an answer', async () => {
    const { impl, opened } = slowNet();
    const probe = tcpProbe(impl, targets, 30);
    await probe.check();
    // The first check lasted about 30 ms, so with these 40 ms the sockets are about 70 ms old,
    // past the limit of 2 x 30 ms.
    await new Promise((r) => setTimeout(r, 40));
    // Not awaited, since the count is read at once: `check` opens its sockets before it returns.
    void probe.check();
    expect(opened).toHaveLength(4);
  });

  it('carry the connect time-out to the socket, never above the probe time-out', async () => {
    const { impl, opened } = slowNet();
    // Without a fourth argument the sockets get the probe time-out of 50 as their connect
    // time-out; the next line passes a shorter one, 20.
    await tcpProbe(impl, targets, 50).check();
    await tcpProbe(impl, targets, 50, 20).check();
    expect(opened.map((s) => s.options)).toEqual([
      { ...targets[0], connectTimeout: 50 },
      { ...targets[1], connectTimeout: 50 },
      { ...targets[0], connectTimeout: 20 },
      { ...targets[1], connectTimeout: 20 },
    ]);
  });
});
