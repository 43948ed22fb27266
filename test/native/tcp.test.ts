// The probe over react-native-tcp-socket's native module as the app drives it, with only that module replaced.
import { DeviceEventEmitter, NativeModules } from 'react-native';

import { RETRY_MS } from '../../src/pages/home/connectivity';
import type { NetLike } from '../../src/platform/probe';
import { PROBE_TIMEOUT_MS, resolverTargets, tcpProbe } from '../../src/platform/probe';
import { fakeTcpSockets, type FakeNetwork } from './tcpNative';

/**
 * The first suite runs repeated probe checks on jest's fake clock over a simulated network, then
 * reads the fake's record of connects, sockets in flight and crashes. The second hands the adapter
 * a small recording module and emits the device events by hand. The fake module must be installed
 * before the adapter is required. Its record is shared, so it is reset before each test.
 */
const RESOLVERS = [
  '8.8.8.8',
  '1.1.1.1',
  '9.9.9.9',
  '2001:4860:4860::8888',
  '2606:4700::1111',
  '2620:fe::fe',
];

/**
 * The fake reads this flag at each SYN, so flipping it also affects connects already under way.
 * The reset leaves it alone, so each test that uses it sets it first.
 */
const network: FakeNetwork = { up: true };
const native = fakeTcpSockets(network);
NativeModules.TcpSockets = native.module;
// The adapter reads NativeModules.TcpSockets when it loads, so it loads after the fake is in.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { tcpSocketNet, nativeTcpNet } = require('../../src/platform/native/tcp') as {
  tcpSocketNet: NetLike;
  nativeTcpNet: (module: object) => NetLike;
};

beforeEach(() => {
  jest.useFakeTimers();
  native.reset();
});
afterEach(() => jest.useRealTimers());

/** Checks as the home screen does, again RETRY_MS after each "disconnected"; the time it ends. */
async function checkUntilConnected(probe: ReturnType<typeof tcpProbe>, limitMs: number) {
  const start = Date.now();
  let connectedAt: number | null = null;
  // Not awaited: the waits in here end only when the loop below moves the fake clock, so awaiting
  // this first would hang.
  void (async () => {
    while (Date.now() - start < limitMs) {
      if ((await probe.check()) === 'connected') {
        connectedAt = Date.now() - start;
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  })();
  while (connectedAt === null && Date.now() - start < limitMs) {
    // The async form lets promise callbacks run between timers, which the check loop needs to go
    // on to its next attempt.
    await jest.advanceTimersByTimeAsync(100);
  }
  return connectedAt;
}

describe("the TCP probe over react-native-tcp-socket's native module", () => {
  it('asks the native side for a connect time-out below the probe time-out', async () => {
    network.up = true;
    const probe = tcpProbe(tcpSocketNet, resolverTargets(RESOLVERS));
    expect(await checkUntilConnected(probe, 5_000)).toBeLessThan(1_000);
    expect(native.record.connects.length).toBeGreaterThan(0);
    for (const { host, port, options } of native.record.connects) {
      expect(RESOLVERS).toContain(host);
      expect(port).toBe(53);
      expect(options.connectTimeout).toEqual(expect.any(Number));
      // The fake holds a pool thread until a connect ends, 127 s when no limit is given. There are
      // two threads, so long blocked connects would keep later ones queued.
      expect(options.connectTimeout as number).toBeLessThan(PROBE_TIMEOUT_MS);
    }
  });

  it.each([
    ['just after a retransmission', 65_000],
    ['a while later', 100_000],
  ])(
    'is connected soon after a network that dropped every packet comes back %s',
    async (_, backAt) => {
      network.up = false;
      setTimeout(() => (network.up = true), backAt);
      const probe = tcpProbe(tcpSocketNet, resolverTargets(RESOLVERS));
      // The extra 120 s lets a slow recovery return a number, which then fails on the bound below
      // and shows how late it was.
      const connectedAt = await checkUntilConnected(probe, backAt + 120_000);
      expect(connectedAt).not.toBeNull();
      // Leaves room for a check that began just before the return to run into its time-out, plus
      // the wait before the next one.
      expect(connectedAt! - backAt).toBeLessThanOrEqual(PROBE_TIMEOUT_MS + RETRY_MS);
      // The native pool is never asked for more sockets than one check opens.
      expect(native.record.maxInFlight).toBeLessThanOrEqual(RESOLVERS.length);
      // The fake records a crash when a destroy runs for an id whose connect never started.
      expect(native.record.crashes).toEqual([]);
    },
  );
});

describe('the native adapter', () => {
  it('gives each socket only its own events, and closes each on the native side once', () => {
    const calls: string[] = [];
    // TcpSocketModule.java's connect and destroy, recorded; events go out as it sends them.
    const net = nativeTcpNet({
      connect: (id: number, host: string) => calls.push(`connect ${id} ${host}`),
      destroy: (id: number) => calls.push(`destroy ${id}`),
      addListener: () => {},
      removeListeners: () => {},
    });
    const heard: string[] = [];
    const a = net.createConnection({ host: 'a', port: 53, connectTimeout: 1 }, () =>
      heard.push('a connected'),
    );
    const b = net.createConnection({ host: 'b', port: 53, connectTimeout: 1 }, () =>
      heard.push('b connected'),
    );
    a.on('error', (e) => heard.push(`a error ${String(e)}`));
    b.on('error', (e) => heard.push(`b error ${String(e)}`));
    // Both sockets hear the same emitter, so the id alone decides: 1 is b, the second created, and
    // 0 is a.
    DeviceEventEmitter.emit('connect', { id: 1, connection: {} });
    DeviceEventEmitter.emit('error', { id: 0, error: 'timeout' });
    a.destroy();
    b.destroy();
    // The repeated destroy, and the close event after it, must add no native call: 'destroy 1' is
    // expected once.
    b.destroy();
    DeviceEventEmitter.emit('close', { id: 1, hadError: false });
    expect(heard).toEqual(['b connected', 'a error timeout']);
    expect(calls).toEqual(['connect 0 a', 'connect 1 b', 'destroy 0', 'destroy 1']);
  });
});
