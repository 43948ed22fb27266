// The library ships types for its index only; its socket module is the class they describe.
declare module 'react-native-tcp-socket/src/Socket' {
  export { default } from 'react-native-tcp-socket/lib/types/Socket';
}
