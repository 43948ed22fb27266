// React Native Firebase's native turbo modules replaced by the fakes in firebaseNative. Import it
// before anything that reaches them: the mock must be registered first.
/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their fakes */
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
  require('./firebaseNative').turboModuleRegistry(),
);
