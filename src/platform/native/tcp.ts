// The library's own socket class: its index also brings the server and TLS classes, which the
// probe never uses, into the bundle.
import Socket from 'react-native-tcp-socket/src/Socket';

import type { NetLike } from '../probe';

/** react-native-tcp-socket in the shape of Node's net module, which it follows. */
export const tcpSocketNet: NetLike = {
  // The options reach the native connect as they are; every one the probe sets is a number.
  // This is the library's own createConnection.
  createConnection: ({ host, port, connectTimeout }, connected) =>
    new Socket().connect({ host, port, connectTimeout }, connected),
};
