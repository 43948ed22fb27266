// React Native's own Linking over a fake of its Android intent module.
import { DeviceEventEmitter } from 'react-native';

import { linkingLinks } from '../../src/platform/native/links';

import { phone } from './linkingNative';

// React Native's Jest setup mocks Linking; this brings back the real JS, so that only the intent
// module beneath it is fake.
jest.unmock('react-native/Libraries/Linking/Linking');
// Jest hoists this call above the imports, so the factory has to load its fake with `require`. It
// gets the same module instance as the import of `phone`, which is how a test's changes reach the
// fake.
jest.mock('react-native/Libraries/Linking/NativeIntentAndroid', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./linkingNative').intentModuleModule(),
);

describe('incoming links', () => {
  it.each([
    [
      'an App Link that started the app',
      'android.intent.action.VIEW',
      'https://shop.test/p/1',
      'https://shop.test/p/1',
    ],
    ['the launcher', 'android.intent.action.MAIN', null, null],
    ['a notification tap (no data)', 'android.intent.action.VIEW', null, null],
  ])('start: %s', async (_name, action, data, url) => {
    // Must be set before `initialUrl` is called, since the fake reads the launch intent at that
    // moment. A VIEW intent without data gives null, just as a MAIN one does.
    phone.launch = { action, data };
    await expect(linkingLinks().initialUrl()).resolves.toBe(url);
  });

  it('reports links that arrive while running, until unsubscribed', () => {
    const urls: string[] = [];
    const stop = linkingLinks().subscribe((url) => urls.push(url));
    // ReactHost.onNewIntent sends the new intent's data as a "url" event.
    DeviceEventEmitter.emit('url', { url: 'https://shop.test/p/2' });
    // Only this subscription is ended; the second event is still emitted, and its absence from
    // `urls` shows that the listener is gone.
    stop();
    DeviceEventEmitter.emit('url', { url: 'https://shop.test/p/3' });
    expect(urls).toEqual(['https://shop.test/p/2']);
  });
});
