import type { Connectivity, ConnectivityProbe } from './types';

/** The part of a TCP socket the probe uses; Node's net.Socket and the app's native adapter both fit. */
export interface SocketLike {
  on(event: 'error' | 'close', listener: (...args: unknown[]) => void): unknown;
  destroy(): unknown;
}

/** A createConnection function in the shape of Node's net module. */
export interface NetLike {
  /**
   * `connectTimeout` is react-native-tcp-socket's native connect time-out in ms; Node ignores it
   * (our own timer covers Node).
   */
  createConnection(
    options: { host: string; port: number; connectTimeout: number },
    connected: () => void,
  ): SocketLike;
}

/** One socket: `outcome` resolves once connected and rejects on error or close. */
interface OpenSocket {
  readonly outcome: Promise<void>;
  destroy(): void;
}

function openSocket(net: NetLike, host: string, port: number, connectMs: number): OpenSocket {
  let socket: SocketLike | null = null;
  let settled = false;
  let destroyed = false;
  const destroy = () => {
    if (destroyed || !socket) return;
    destroyed = true;
    socket.destroy();
  };
  const outcome = new Promise<void>((resolve, reject) => {
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      destroy();
      if (error) reject(error);
      else resolve();
    };
    try {
      socket = net.createConnection({ host, port, connectTimeout: connectMs }, () => finish(null));
      socket.on('error', (e) => finish(e instanceof Error ? e : new Error(String(e))));
      socket.on('close', () => finish(new Error(`${host}:${port} closed`)));
      // createConnection may have called back synchronously before `socket` was set.
      if (settled) destroy();
    } catch (e) {
      finish(e instanceof Error ? e : new Error(String(e)));
    }
  });
  return { outcome, destroy };
}

/** Settles as `outcome` does, or rejects after `ms` and calls `gaveUp`. */
function within(outcome: Promise<void>, ms: number, what: string, gaveUp: () => void) {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      gaveUp();
      reject(new Error(`${what} timed out`));
    }, ms);
    outcome.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/**
 * Tries one TCP connection; resolves when it is up, rejects on error, close or after `ms`.
 * The time-out is our own timer because the socket's covers neither the name lookup nor every
 * platform. The socket is destroyed on every path.
 */
export function probeTcp(
  net: NetLike,
  host: string,
  port: number,
  ms: number,
  connectMs = Math.min(ms, PROBE_CONNECT_TIMEOUT_MS),
): Promise<void> {
  const socket = openSocket(net, host, port, connectMs);
  return within(socket.outcome, ms, `${host}:${port}`, socket.destroy);
}

/** Starts every attempt at once: connected at the first success, disconnected when all failed. */
export function raceConnections(attempts: readonly (() => Promise<void>)[]): Promise<Connectivity> {
  return new Promise((resolve) => {
    let failures = 0;
    if (attempts.length === 0) resolve('disconnected');
    for (const attempt of attempts) {
      let started: Promise<void>;
      try {
        started = attempt();
      } catch (e) {
        started = Promise.reject(e);
      }
      started.then(
        () => resolve('connected'),
        () => {
          failures += 1;
          if (failures === attempts.length) resolve('disconnected');
        },
      );
    }
  });
}

export const PROBE_PORT = 53;
export const PROBE_TIMEOUT_MS = 10_000;
/**
 * The native connect time-out. react-native-tcp-socket connects on a pool of two threads
 * (TcpSocketModule.java, N_THREADS) and by default waits for the system's time-out, minutes;
 * with 3 s, six resolvers all get their native answer within one probe's 10 s.
 */
export const PROBE_CONNECT_TIMEOUT_MS = 3_000;

export interface ProbeTarget {
  readonly host: string;
  readonly port: number;
}

/** Port 53 of each resolver address. */
export function resolverTargets(resolvers: readonly string[]): ProbeTarget[] {
  return resolvers.map((host) => ({ host, port: PROBE_PORT }));
}

/**
 * The connectivity probe: one TCP connection to each target, all started together. A socket our
 * time-out gave up on may still be connecting on the native side; the next check waits on that
 * one instead of opening another, so no more sockets are in flight than there are targets.
 */
export function tcpProbe(
  net: NetLike,
  targets: readonly ProbeTarget[],
  ms = PROBE_TIMEOUT_MS,
  connectMs = Math.min(ms, PROBE_CONNECT_TIMEOUT_MS),
): ConnectivityProbe {
  const inFlight = new Map<string, OpenSocket>();
  const attempt = ({ host, port }: ProbeTarget) => {
    const key = `${host}:${port}`;
    let socket = inFlight.get(key);
    if (!socket) {
      const opened = openSocket(net, host, port, connectMs);
      socket = opened;
      inFlight.set(key, opened);
      const release = () => {
        clearTimeout(forget);
        if (inFlight.get(key) === opened) inFlight.delete(key);
      };
      // A native side that says nothing for two probe times is not waited on any more.
      const forget = setTimeout(release, 2 * ms);
      opened.outcome.then(release, release);
    }
    return within(socket.outcome, ms, key, socket.destroy);
  };
  return { check: () => raceConnections(targets.map((t) => () => attempt(t))) };
}
