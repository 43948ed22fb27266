// Sign-in through a browser tab, from the tap to the return, through the libraries' own JS:
// react-native-webview (its native view faked), expo-web-browser (its native module faked as
// WebBrowserModule.kt) and React Native's Linking and AppState (their Android modules faked).
// The app starts as on a phone; only the configuration, the probe and the pushes are fakes.
/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load the fakes */
import './mockWebView';

import { act, cleanup } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { DeviceEventEmitter, NativeModules } from 'react-native';

import { main } from '../../src/main';
import { activityLinks } from '../../src/platform/native/links';
import { customTabSignIn } from '../../src/platform/native/signInTab';
import { linkingOpener } from '../../src/platform/native/system';
import { NativeWebView } from '../../src/platform/native/WebView';
import type { Platform } from '../../src/platform/types';
import { parseSettings, type SettingsInput } from '../../src/settings';
import {
  FakeBackButton,
  FakeHttp,
  fakeHomePorts,
  FakeLog,
  FakeNotifier,
  FakePush,
  response,
} from '../fakes';
import { settle, showRoot } from '../render';
import { activityModule, phone } from './linkingNative';
import { browser } from './webBrowserNative';
import { native, openWindow, shouldStartLoad, shownView, TAPPED } from './webviewNative';

jest.unmock('react-native/Libraries/Linking/Linking');
jest.mock('react-native/Libraries/Linking/NativeIntentAndroid', () =>
  require('./linkingNative').intentModuleModule(),
);
jest.mock('../../node_modules/expo-web-browser/build/ExpoWebBrowser', () =>
  require('./webBrowserNative').webBrowserModule(),
);

const SITE = 'https://shop.test/';
const SIGN_IN = 'https://accounts.google.com/o/oauth2/v2/auth?client_id=1&redirect_uri=x';

/**
 * Runs the app's real main up to a settled first screen. The fake configuration reply supplies
 * SITE as the page to open, and input is spread last so that a test can override any setting. A
 * second call in one test acts as a new start, but loaded modules and the phone's state carry
 * over, so the caller must unmount and reset what should not survive.
 */
async function startApp(input: SettingsInput = {}) {
  const http = new FakeHttp(async () =>
    response(
      JSON.stringify({
        result: { appConfig: { h: { moduleName: 'appHost', model: { tesmira: SITE } } } },
      }),
      'application/json',
    ),
  );
  // The entries after the spread replace any fakes of the same name. Using satisfies, not a type
  // annotation, keeps the concrete types, so tests can read platform.log.lines.
  const platform = {
    ...fakeHomePorts(http),
    opener: linkingOpener(),
    signIn: customTabSignIn(),
    notifier: new FakeNotifier(),
    push: new FakePush(),
    links: activityLinks(new FakeLog()),
    backButton: new FakeBackButton(),
    WebView: NativeWebView,
  } satisfies Platform;
  const settings = parseSettings({ configOrigin: 'https://config.test', ...input }, null);
  let root: ReactElement | null = null;
  // main hands its root element to the callback instead of returning it; the assertion on the next
  // line relies on that call having happened before main resolves.
  await main(platform, settings, (r) => (root = r));
  showRoot(root!, 0);
  await settle();
  return { platform, views: native.views.length };
}

/** Where the web view was sent after start: the URLs of its loads, in order. */
function loads(): string[] {
  return native.commands
    .filter((c) => c.name === 'injectJavaScript')
    .map((c) => /^window\.location\.assign\((".*")\); true;$/.exec(String(c.args[0]))?.[1])
    .filter((json): json is string => json !== undefined)
    .map((json) => JSON.parse(json) as string);
}

/** Android brings the activity back: AppState's module reports it active again. */
function backInFront() {
  // Background is sent first so that AppState listeners see a real change to active, as after a
  // visit to the tab.
  act(() => {
    DeviceEventEmitter.emit('appStateDidChange', { app_state: 'background' });
    DeviceEventEmitter.emit('appStateDidChange', { app_state: 'active' });
  });
}

beforeEach(() => {
  native.reset();
  phone.reset();
  NativeModules.ShellActivity = activityModule();
  browser.reset();
});

describe('sign-in in a browser tab', () => {
  it('a sign-in host link opens in a tab; the web view stays on its page', async () => {
    const { platform } = await startApp();
    // False tells the web view not to load the link itself; the tab opens asynchronously, so it is
    // checked only after settling.
    expect(shouldStartLoad(SIGN_IN)).toBe(false);
    await settle();
    expect(browser.tabs.map((t) => t.url)).toEqual([SIGN_IN]);
    // An entry here would mean the link had gone out through the ordinary opener, the route taken
    // when no tab can be opened.
    expect(phone.opened).toEqual([]);
    expect(loads()).toEqual([]);
    expect(platform.log.lines.filter((l) => /tab/.test(l))).toEqual([]);
  });

  // The escaped %2F in the first return must survive the trip: a URL decoded to code=4/0A on the
  // way would fail the exact comparison.
  it.each([
    ['the site host', {}, 'https://shop.test/auth/callback?code=4%2F0A&state=s1'],
    [
      'an APP_LINK_HOSTS host',
      { appLinkHosts: 'login.shop-accounts.test' },
      'https://login.shop-accounts.test/return?code=7',
    ],
  ])('its return to %s comes back into the web view', async (_what, input, back) => {
    await startApp(input);
    shouldStartLoad(SIGN_IN);
    await settle();
    // The tab follows the sign-in's redirect; Android hands the App Link to the main activity.
    act(() => phone.newIntent('android.intent.action.VIEW', back));
    await settle();
    expect(loads()).toEqual([back]);
    expect(phone.opened).toEqual([]);
  });

  // Android kills the app while the tab is in front (or, with "Don't keep activities", destroys
  // the activity); the return makes the activity again, and comes before the JS listens.
  it.each([
    ['the return comes before the JS listens', true],
    ['the return comes as the new screen listens', false],
  ])('tab open, kill, return (%s): the return loads, once', async (_what, beforeJs) => {
    await startApp();
    shouldStartLoad(SIGN_IN);
    await settle();
    const back = 'https://shop.test/auth/callback?code=4%2F0A&state=s1';
    // The kill: the tree is unmounted and the web view's records are cleared, but the phone is not
    // reset, because its intent outlives the process. restore must come before newIntent, which
    // puts an untaken intent in place of the old one; the other way round, the return itself would
    // be marked as taken.
    cleanup();
    native.reset();
    phone.restore();
    if (beforeJs) phone.newIntent('android.intent.action.VIEW', back);
    await startApp();
    if (!beforeJs) act(() => phone.newIntent('android.intent.action.VIEW', back));
    await settle();
    // The return may arrive as the new view's first page or as a later load, depending on the
    // timing, so both are gathered. Exactly one match rules out a lost link and a doubled one
    // alike.
    const shown = [String((shownView().source as { uri?: string }).uri), ...loads()];
    expect(shown.filter((url) => url === back)).toEqual([back]);
  });

  it('a restored start does not open the link that first started the app again', async () => {
    phone.launch = { action: 'android.intent.action.VIEW', data: 'https://shop.test/p/1' };
    await startApp();
    expect((shownView().source as { uri?: string }).uri).toBe('https://shop.test/p/1');
    cleanup();
    native.reset();
    // The restored intent still carries /p/1 but is marked taken, so the second start falls back
    // to SITE.
    phone.restore();
    await startApp();
    expect((shownView().source as { uri?: string }).uri).toBe(SITE);
    expect(loads()).toEqual([]);
  });

  it('closing the tab returns to the page unchanged', async () => {
    const { views } = await startApp();
    shouldStartLoad(SIGN_IN);
    await settle();
    backInFront();
    await settle();
    expect(loads()).toEqual([]);
    expect(native.commands.map((c) => c.name)).not.toContain('reload');
    // The same native view, not a new one.
    expect(native.views).toHaveLength(views);
  });

  it('a pop-up sign-in (window.open) opens in a tab too', async () => {
    await startApp();
    // A pop-up reaches the app by another route than shouldStartLoad and has no answer to check,
    // so the tab and the absence of loads are the evidence.
    openWindow(SIGN_IN, TAPPED);
    await settle();
    expect(browser.tabs.map((t) => t.url)).toEqual([SIGN_IN]);
    expect(loads()).toEqual([]);
  });

  it('without a Custom Tabs browser, the sign-in opens in the browser, with a log line', async () => {
    browser.customTabs = false;
    const { platform } = await startApp();
    // The web view is still refused the link although no tab can open; the link goes to
    // linkingOpener and so lands in phone.opened. The expected log line ends the address before
    // its query, leaving out client_id and redirect_uri.
    expect(shouldStartLoad(SIGN_IN)).toBe(false);
    await settle();
    expect(phone.opened).toEqual([SIGN_IN]);
    expect(platform.log.lines).toContain(
      'Could not open https://accounts.google.com/o/oauth2/v2/auth in a browser tab: No matching browser activity found',
    );
  });

  // The last value is the answer expected from shouldStartLoad: true means the page loads in place
  // with no tab, false means one tab. An empty signInHosts turns tabs off, and a given list
  // replaces the default, which is why SIGN_IN loads in place in the second row. The last row
  // keeps the default and shows that eu.accounts.google.com counts as part of accounts.google.com.
  it.each<[string, SettingsInput, string, boolean]>([
    ['with SIGN_IN_HOSTS empty', { signInHosts: '' }, SIGN_IN, true],
    ['for a host not listed', { signInHosts: 'login.example.org' }, SIGN_IN, true],
    [
      'for a listed host',
      { signInHosts: 'login.example.org' },
      'https://login.example.org/',
      false,
    ],
    ['for a subdomain of one', {}, 'https://eu.accounts.google.com/x', false],
  ])('%s: the link loads in the web view: %p', async (_what, input, url, loads) => {
    await startApp(input);
    expect(shouldStartLoad(url)).toBe(loads);
    await settle();
    expect(browser.tabs).toHaveLength(loads ? 0 : 1);
  });
});
