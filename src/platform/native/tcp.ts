import { NativeEventEmitter, NativeModules, type EmitterSubscription } from 'react-native';

import type { NetLike, SocketLike } from '../probe';

/**
 * The calls the probe makes on TcpSockets, react-native-tcp-socket's native module
 * (TcpSocketModule.java). The library's own socket class is not used: it brings a Node Buffer
 * into the bundle for data the probe never sends or reads.
 */
interface TcpSocketsModule {
  connect(id: number, host: string, port: number, options: object): void;
  destroy(id: number): void;
}

type SocketEvent = { id: number; error?: unknown };

/** Connections in the shape of Node's net module, over the native module as the library drives it. */
export function nativeTcpNet(
  module: TcpSocketsModule = NativeModules.TcpSockets as TcpSocketsModule,
): NetLike {
  // The events of every socket come through one emitter, each with its socket's id.
  const events = new NativeEventEmitter(module as never);
  let nextId = 0;
  return {
    createConnection({ host, port, connectTimeout }, connected) {
      const id = nextId++;
      const listeners: Partial<Record<'error' | 'close', (e: unknown) => void>> = {};
      let subscriptions: EmitterSubscription[] = [];
      const on = (name: string, run: (event: SocketEvent) => void) =>
        events.addListener(name, (event: SocketEvent) => event.id === id && run(event));
      const stop = () => {
        subscriptions.forEach((s) => s.remove());
        subscriptions = [];
      };
      subscriptions = [
        on('connect', () => connected()),
        on('error', (event) => {
          stop();
          listeners.error?.(event.error);
        }),
        on('close', (event) => {
          stop();
          listeners.close?.(event.error);
        }),
      ];
      // The options reach the native connect as they are; every one the probe sets is a number.
      module.connect(id, host, port, { host, port, connectTimeout });
      let destroyed = false;
      const socket: SocketLike = {
        on(name: 'error' | 'close', listener: (...args: unknown[]) => void) {
          listeners[name] = listener;
          return socket;
        },
        destroy() {
          if (destroyed) return;
          destroyed = true;
          stop();
          // TcpSocketModule.end closes the socket, ending a connect still blocked on it.
          module.destroy(id);
        },
      };
      return socket;
    },
  };
}

/** The probe's connections on the phone. */
export const tcpSocketNet: NetLike = nativeTcpNet();
