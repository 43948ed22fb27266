// The native side of react-native-tcp-socket, for suites that drive its native module:
//
//   NativeModules.TcpSockets = fakeTcpSockets(network).module;   // before the adapter loads
//
// It does what android/src/main/java/com/asterinet/react/tcpsocket/ does with each call, on a
// simulated network and the jest clock. Events go out as the native module sends them, through
// the device event emitter a NativeEventEmitter listens on.
import { DeviceEventEmitter } from 'react-native';

// TcpSocketModule.java: connect and destroy run on Executors.newFixedThreadPool(N_THREADS = 2).
const THREADS = 2;
// TcpSocketClient.java: connectTimeout 0 when the option is missing, so Linux's own rules apply:
// SYN sent at 0, 1, 3, 7, 15, 31 and 63 s (tcp_syn_retries 6), given up at 127 s.
const SYN_AT_MS = [0, 1_000, 3_000, 7_000, 15_000, 31_000, 63_000];
const SYSTEM_GIVE_UP_MS = 127_000;
const ROUND_TRIP_MS = 30;

/** The simulated network: `up` false drops every packet. */
export interface FakeNetwork {
  up: boolean;
}

type Task = { id: number; run(done: () => void): void };

export function fakeTcpSockets(network: FakeNetwork) {
  const emit = (event: string, body: object) => DeviceEventEmitter.emit(event, body);
  const queue: Task[] = [];
  let busy = 0;
  // socketMap in TcpSocketModule.java: ids whose connect has started.
  const started = new Set<number>();
  const connected = new Set<number>();
  // Connects blocked in Socket.connect, by id: closing the socket ends them.
  const blocked = new Map<number, () => void>();
  const record = {
    /** Every connect call: its id, host, port and options, as the JS handed them over. */
    connects: [] as { id: number; host: string; port: number; options: Record<string, unknown> }[],
    /** Connects queued or running: each holds a socket. */
    inFlight: 0,
    maxInFlight: 0,
    /** Exceptions thrown on a pool thread, which would end the app. */
    crashes: [] as string[],
  };

  const pump = () => {
    while (busy < THREADS && queue.length > 0) {
      const task = queue.shift()!;
      busy += 1;
      task.run(() => {
        busy -= 1;
        pump();
      });
    }
  };
  const execute = (task: Task) => {
    queue.push(task);
    pump();
  };

  function connect(id: number, host: string, port: number, options: Record<string, unknown>) {
    record.connects.push({ id, host, port, options });
    record.inFlight += 1;
    record.maxInFlight = Math.max(record.maxInFlight, record.inFlight);
    execute({
      id,
      run(done) {
        const timers: ReturnType<typeof setTimeout>[] = [];
        let over = false;
        const end = (event: 'connect' | 'error', body: object) => {
          if (over) return;
          over = true;
          timers.forEach(clearTimeout);
          blocked.delete(id);
          record.inFlight -= 1;
          if (event === 'connect') connected.add(id);
          emit(event, { id, ...body });
          done();
        };
        if (started.has(id)) {
          end('error', { error: 'connect() called twice with the same id.' });
          return;
        }
        started.add(id);
        // options.hasKey("connectTimeout") ? options.getInt("connectTimeout") : 0; getInt of a
        // null throws, which connect's catch turns into an error event.
        const limit = 'connectTimeout' in options ? options.connectTimeout : 0;
        if (typeof limit !== 'number') {
          end('error', { error: 'connectTimeout is not a number' });
          return;
        }
        const giveUp = limit > 0 ? limit : SYSTEM_GIVE_UP_MS;
        for (const at of SYN_AT_MS.filter((t) => t < giveUp)) {
          timers.push(
            setTimeout(() => {
              if (!network.up) return;
              const connection = {
                localAddress: '10.0.0.2',
                localPort: 40000 + id,
                remoteAddress: host,
                remotePort: port,
                remoteFamily: host.includes(':') ? 'IPv6' : 'IPv4',
              };
              timers.push(setTimeout(() => end('connect', { connection }), ROUND_TRIP_MS));
            }, at),
          );
        }
        timers.push(
          setTimeout(
            () => end('error', { error: `failed to connect to /${host} (port ${port}): timeout` }),
            giveUp,
          ),
        );
        blocked.set(id, () => end('error', { error: 'Socket closed' }));
      },
    });
  }

  // TcpSocketModule.end: getTcpClient throws for an unknown id; TcpSocketClient.destroy closes
  // the socket (ending a connect blocked on it) and sends close only for an open socket.
  function destroy(id: number) {
    execute({
      id,
      run(done) {
        if (!started.has(id)) record.crashes.push(`No socket with id ${id}`);
        else if (blocked.has(id)) blocked.get(id)!();
        else if (connected.delete(id)) emit('close', { id, hadError: false });
        done();
      },
    });
  }

  /** Forgets every socket and queued call, as a fresh process would. */
  const reset = () => {
    queue.length = 0;
    busy = 0;
    started.clear();
    connected.clear();
    blocked.clear();
    record.connects.length = 0;
    record.inFlight = 0;
    record.maxInFlight = 0;
    record.crashes.length = 0;
  };

  const module = {
    connect,
    destroy,
    end: destroy,
    addListener: () => {},
    removeListeners: () => {},
  };
  return { module, record, reset };
}
