import TcpSocket from 'react-native-tcp-socket';

import type { NetLike } from '../probe';

/** react-native-tcp-socket in the shape of Node's net module, which it follows. */
export const tcpSocketNet: NetLike = {
  // The options reach the native connect as they are; every one the probe sets is a number.
  createConnection: ({ host, port, connectTimeout }, connected) =>
    TcpSocket.createConnection({ host, port, connectTimeout }, connected),
};
