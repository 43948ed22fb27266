// App Links through React Native's own Linking JS and the app's activity module, faked as its
// Java behaves (plugins/java/LinkIntents.java).
import { NativeModules } from 'react-native';

import { activityLinks } from '../../src/platform/native/links';
import { FakeLog } from '../fakes';

import { activityModule, phone } from './linkingNative';

// Jest's Babel plugin lifts these calls above the imports, so activityLinks loads the real Linking
// JS over the fake. The factory requires linkingNative itself because no import has run by then.
jest.unmock('react-native/Libraries/Linking/Linking');
jest.mock('react-native/Libraries/Linking/NativeIntentAndroid', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./linkingNative').intentModuleModule(),
);

const VIEW = 'android.intent.action.VIEW';

beforeEach(() => {
  phone.reset();
  // Put back before each test, since the last one deletes it from the shared NativeModules.
  NativeModules.ShellActivity = activityModule();
});

describe('incoming links', () => {
  it.each([
    ['an App Link that started the app', VIEW, 'https://shop.test/p/1', 'https://shop.test/p/1'],
    ['the launcher', 'android.intent.action.MAIN', null, null],
    ['a notification tap (no data)', VIEW, null, null],
  ])('start: %s', async (_name, action, data, url) => {
    // Set directly, not through newIntent, so no "url" event fires and the link can come only from
    // asking.
    phone.launch = { action, data };
    await expect(activityLinks(new FakeLog()).initialUrl()).resolves.toBe(url);
  });

  it('reports links that arrive while running, until unsubscribed', async () => {
    const urls: string[] = [];
    const stop = activityLinks(new FakeLog()).subscribe((url) => urls.push(url));
    phone.newIntent(VIEW, 'https://shop.test/p/2');
    await Promise.resolve();
    stop();
    phone.newIntent(VIEW, 'https://shop.test/p/3');
    await Promise.resolve();
    expect(urls).toEqual(['https://shop.test/p/2']);
  });

  // Each order in which a screen can hear of a link and ask for it: the link reaches it once.
  it.each([
    [
      'a second screen of the same run asks for the start link again',
      ['start', 'listen', 'ask', 'ask'],
    ],
    ['the event came, then the screen asks', ['listen', 'arrive', 'ask']],
    ['it came before anyone listened, then the screen asks', ['arrive', 'listen', 'ask', 'ask']],
  ])('%s: once', async (_name, steps) => {
    // One links object serves all the steps. With listen, arrive, ask, newIntent both emits the
    // event and leaves the intent untaken, so the ask must yield null or the URL would be listed
    // twice. With arrive first, the event finds no listener and the link survives only in
    // phone.launch, for the first ask to take.
    const links = activityLinks(new FakeLog());
    const urls: string[] = [];
    const stops: (() => void)[] = [];
    for (const step of steps) {
      if (step === 'start') phone.launch = { action: VIEW, data: 'https://shop.test/p/4' };
      if (step === 'listen') stops.push(links.subscribe((url) => urls.push(url)));
      if (step === 'arrive') phone.newIntent(VIEW, 'https://shop.test/p/4');
      if (step === 'ask') {
        const url = await links.initialUrl();
        if (url !== null) urls.push(url);
      }
      await Promise.resolve();
    }
    stops.forEach((stop) => stop());
    expect(urls).toEqual(['https://shop.test/p/4']);
  });

  it('a restored activity does not give its first link again', async () => {
    phone.launch = { action: VIEW, data: 'https://shop.test/p/1' };
    // The intent keeps its VIEW action and URL and only gains the taken mark, so a null here shows
    // that the mark is honoured.
    phone.restore();
    await expect(activityLinks(new FakeLog()).initialUrl()).resolves.toBeNull();
  });

  it('says plainly when the build has no activity module', async () => {
    delete NativeModules.ShellActivity;
    // initialUrl reports the missing module by rejecting, subscribe by throwing at once, hence the
    // two forms of assertion.
    await expect(activityLinks(new FakeLog()).initialUrl()).rejects.toThrow(
      'this build has no ShellActivity module',
    );
    expect(() => activityLinks(new FakeLog()).subscribe(() => {})).toThrow('no ShellActivity');
  });
});
