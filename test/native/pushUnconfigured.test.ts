// React Native Firebase in a build without google-services.json: no native default app. A file
// of its own, since the library reads the native apps once per process.
import './mockFirebase';

import { firebase } from './firebaseNative';

it('is unavailable and registers nothing', async () => {
  firebase.configured = false;
  // Loaded only now, after the fake has been told there is no app.
  /* eslint-disable @typescript-eslint/no-require-imports */
  const {
    firebasePush,
  }: typeof import('../../src/platform/native/push') = require('../../src/platform/native/push');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const push = firebasePush();
  await expect(push.initialiseApp()).rejects.toThrow('No Firebase app is configured');
  expect(() => push.setBackgroundHandler(async () => {})).toThrow('No Firebase app');
  expect(() => push.onNotificationOpened(() => {})).toThrow('No Firebase app');
  await expect(push.subscribeToTopic('all')).rejects.toThrow('No Firebase app');
  await expect(push.getToken()).rejects.toThrow('No Firebase app');
});
