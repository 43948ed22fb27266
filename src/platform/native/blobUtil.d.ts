// react-native-blob-util types its index only; the saver takes the native module straight from
// the package's own lookup (utils/nativeModule.js), which throws a clear error when it is missing.
declare module 'react-native-blob-util/utils/nativeModule' {
  export function requireNativeModule(): unknown;
}
