import TcpSocket from 'react-native-tcp-socket';

import type { NetLike } from '../probe';

/** react-native-tcp-socket in the shape of Node's net module, which it follows. */
export const tcpSocketNet: NetLike = {
  createConnection: (options, connected) => TcpSocket.createConnection(options, connected),
};
