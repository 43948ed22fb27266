// A tap in each app state, and a link, through the libraries' own JS over fakes of their native
// modules: expo-notifications, React Native Firebase and Linking. Only the home screen's own
// services (configuration, probe, web view) are the app's fakes.
import './mockFirebase';
import './mockExpoNotifications';

import { act } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { NativeModules } from 'react-native';

import { main } from '../../src/main';
import { activityLinks } from '../../src/platform/native/links';
import { expoNotifier } from '../../src/platform/native/notifier';
import { firebasePush } from '../../src/platform/native/push';
import type { Platform } from '../../src/platform/types';
import { fakeWebView } from '../FakeWebView';
import { FakeBackButton, FakeHttp, fakeHomePorts, FakeLog, response, testSettings } from '../fakes';
import { settle, showRoot } from '../render';
import { device, tapPosted, tapPushShown } from './expoNotificationsNative';
import { firebase, receiveInForeground, remoteMessage, tapInBackground } from './firebaseNative';
import { activityModule, phone } from './linkingNative';

// React Native's Jest set-up replaces Linking with a mock. This brings back its real JS, and the
// mock below replaces only the native module under it. The factory requires its fake itself
// because Jest lifts it above the imports.
jest.unmock('react-native/Libraries/Linking/Linking');
jest.mock('react-native/Libraries/Linking/NativeIntentAndroid', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./linkingNative').intentModuleModule(),
);

const SITE = 'https://shop.test/';

/**
 * Starts the app as far as a settled home screen. Whatever a closed app would find at launch must
 * be in the fakes before this call, since the start is where it is read.
 */
async function startApp() {
  const http = new FakeHttp(async () =>
    response(
      JSON.stringify({
        result: { appConfig: { h: { moduleName: 'appHost', model: { tesmira: SITE } } } },
      }),
      'application/json',
    ),
  );
  const webView = fakeWebView();
  // The fakes come first and the real adapters after them, so those named here replace the fake
  // ports while the opener and the log stay fakes that the tests can read.
  const platform = {
    ...fakeHomePorts(http),
    notifier: expoNotifier(),
    push: firebasePush(),
    links: activityLinks(new FakeLog()),
    backButton: new FakeBackButton(),
    WebView: webView.FakeWebView,
  } satisfies Platform;
  let root: ReactElement | null = null;
  // The root element arrives through the callback, so main has to finish before there is anything
  // to show.
  await main(platform, testSettings, (r) => (root = r));
  showRoot(root!, 0);
  await settle();
  return { platform, webView };
}

beforeEach(() => {
  device.reset();
  firebase.reset();
  phone.reset();
  // A new module for each test, put in place before startApp builds the links adapter.
  NativeModules.ShellActivity = activityModule();
});

type Data = Record<string, string>;
// Each state delivers the tap (or link) as the native side does in it.
const states: [string, { before?: (data: Data) => void; after?: (data: Data) => Promise<void> }][] =
  [
    [
      'foreground: the relayed notification is tapped',
      {
        after: async (data) => {
          receiveInForeground(remoteMessage('f1', data));
          // The relay posts its notification asynchronously. Without this wait the posted list
          // could still be empty and there would be nothing to tap.
          await settle();
          tapPosted(device.posted[0]!);
        },
      },
    ],
    [
      'background: the notification the push service showed is tapped',
      {
        after: async (data) => {
          // Both libraries hear of it; expo-notifications' side is not acted on.
          tapPushShown('b1', data);
          tapInBackground(remoteMessage('b1', data));
        },
      },
    ],
    [
      'closed: the tap starts the app',
      {
        // Set before the start and not sent as an event, because no JS is running yet when a
        // closed app is tapped.
        before: (data) => {
          firebase.launchMessage = remoteMessage('c1', data);
          tapPushShown('c1', data);
        },
      },
    ],
    [
      'a link starts the app',
      {
        before: (data) =>
          data.url !== undefined &&
          (phone.launch = { action: 'android.intent.action.VIEW', data: data.url }),
      },
    ],
    [
      'a link arrives while the app runs',
      {
        after: async (data) => {
          if (data.url !== undefined) phone.newIntent('android.intent.action.VIEW', data.url);
        },
      },
    ],
  ];
const urls: [string, Data, 'web view' | 'browser' | 'nothing' | 'log'][] = [
  ['an own-host URL', { url: 'https://shop.test/offers' }, 'web view'],
  ['another host', { url: 'https://elsewhere.test/' }, 'browser'],
  ['a javascript: URL', { url: 'javascript:alert(1)' }, 'log'],
  ['no URL', { campaign: 'spring' }, 'nothing'],
];
/**
 * Three notification states with four payloads and two link states with three give 18 cases.
 */
const cases = states.flatMap(([state, deliver]) =>
  urls
    // A link always has a URL.
    .filter(([, data]) => !state.includes('link') || data.url !== undefined)
    .map(([what, data, where]) => [state, what, where, deliver, data] as const),
);

it.each(cases)('%s, %s: %s', async (_state, _what, where, deliver, data) => {
  deliver.before?.(data);
  const { platform, webView } = await startApp();
  await act(async () => {
    await deliver.after?.(data);
  });
  // Lets the work set off by the delivery finish, so the empty lists expected below mean nothing
  // happened and not that it was still to come.
  await settle();
  const url = data.url;
  const shown = webView.handle.calls.filter((c) => c.startsWith('load ')).map((c) => c.slice(5));
  // A launch may open the view straight on the tapped address, with no load call. The view's own
  // address then differs from the site's and counts as shown too.
  if (webView.props.url !== SITE) shown.unshift(webView.props.url);
  // Whole lists are compared here and for the opener, so a URL handled twice, or in both places,
  // fails.
  expect(shown).toEqual(where === 'web view' ? [url] : []);
  expect(platform.opener.opened).toEqual(where === 'browser' ? [url] : []);
  expect(platform.log.lines.filter((l) => l.startsWith('Ignored a URL'))).toHaveLength(
    where === 'log' ? 1 : 0,
  );
});

it('subscribes to the topics and logs the token at start', async () => {
  const { platform } = await startApp();
  expect(firebase.subscribed).toEqual(['all']);
  expect(platform.log.lines).toContain('Push token: fcm-token-1');
});
