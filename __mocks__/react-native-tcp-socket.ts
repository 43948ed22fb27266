// The native module is absent under jest; the probe's socket code is tested against Node's net.
const TcpSocket = { createConnection: jest.fn() };
export default TcpSocket;
