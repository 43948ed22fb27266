// React Native Firebase's native turbo modules replaced by the fakes in firebaseNative. Import it
// before anything that loads the library: the mocks must be registered first.
/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their fakes */
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
  require('./firebaseNative').turboModuleRegistry(),
);
// messaging imports this file through the app package's exports, which name the web SDK fallback
// (on a phone too; messaging uses it only in isSupported(), which the app never calls). Jest
// cannot load that ESM-only SDK: here it is the Android file, the lookup the rest of the library
// reaches through its relative imports.
jest.mock(
  '../../node_modules/@react-native-firebase/app/dist/module/internal/nativeModule.js',
  () =>
    jest.requireActual(
      '../../node_modules/@react-native-firebase/app/dist/module/internal/nativeModule.android.js',
    ),
);
