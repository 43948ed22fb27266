import type { Connectivity, ConnectivityProbe } from './types';

/** The part of a TCP socket the probe uses; Node's net.Socket and react-native-tcp-socket both fit. */
export interface SocketLike {
  on(event: 'error' | 'close', listener: (...args: unknown[]) => void): unknown;
  destroy(): unknown;
}

/** A createConnection function in the shape of Node's net module. */
export interface NetLike {
  createConnection(options: { host: string; port: number }, connected: () => void): SocketLike;
}

/**
 * Tries one TCP connection; resolves when it is up, rejects on error, close or after `ms`.
 * The time-out is our own timer because the socket's covers neither the name lookup nor every
 * platform. The socket is destroyed on every path.
 */
export function probeTcp(net: NetLike, host: string, port: number, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let socket: SocketLike | null = null;
    let settled = false;
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket?.destroy();
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => finish(new Error(`${host}:${port} timed out`)), ms);
    try {
      socket = net.createConnection({ host, port }, () => finish(null));
      socket.on('error', (e) => finish(e instanceof Error ? e : new Error(String(e))));
      socket.on('close', () => finish(new Error(`${host}:${port} closed`)));
      // createConnection may have called back synchronously before `socket` was set.
      if (settled) socket.destroy();
    } catch (e) {
      finish(e instanceof Error ? e : new Error(String(e)));
    }
  });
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

export interface ProbeTarget {
  readonly host: string;
  readonly port: number;
}

/** Port 53 of each resolver address. */
export function resolverTargets(resolvers: readonly string[]): ProbeTarget[] {
  return resolvers.map((host) => ({ host, port: PROBE_PORT }));
}

/** The connectivity probe: one TCP connection to each target, all started together. */
export function tcpProbe(
  net: NetLike,
  targets: readonly ProbeTarget[],
  ms = PROBE_TIMEOUT_MS,
): ConnectivityProbe {
  return {
    check: () => raceConnections(targets.map((t) => () => probeTcp(net, t.host, t.port, ms))),
  };
}
