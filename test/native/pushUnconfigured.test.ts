// React Native Firebase in a build without google-services.json: no native default app. A file
// of its own, since the library reads the native apps once per process.
/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their fakes */
import { firebase } from './firebaseNative';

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

it('is unavailable and registers nothing', async () => {
  firebase.configured = false;
  const {
    firebasePush,
  }: typeof import('../../src/platform/native/push') = require('../../src/platform/native/push');
  const push = firebasePush();
  await expect(push.initialiseApp()).rejects.toThrow('No Firebase app is configured');
  expect(() => push.setBackgroundHandler(async () => {})).toThrow('No Firebase app');
  expect(() => push.onNotificationOpened(() => {})).toThrow('No Firebase app');
  await expect(push.subscribeToTopic('all')).rejects.toThrow('No Firebase app');
  await expect(push.getToken()).rejects.toThrow('No Firebase app');
});
