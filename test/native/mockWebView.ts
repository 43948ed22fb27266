// react-native-webview's native view and module replaced by the fakes in webviewNative. Import it
// before anything that loads the library: the mocks must be registered first.
/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their fakes */
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () =>
  require('./webviewNative').nativeComponentModule(),
);
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () =>
  require('./webviewNative').nativeModuleModule(),
);
