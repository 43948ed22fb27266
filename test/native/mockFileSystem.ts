// expo-file-system's native module replaced by the fake in fileSystemNative. Import it before
// anything that loads the library: the mock must be registered first.
jest.mock('../../node_modules/expo-file-system/src/ExpoFileSystem', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./fileSystemNative').fileSystemNativeModule(),
);
