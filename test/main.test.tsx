/*
 * Runs `main` against fake platform ports and checks what the app does from start-up until its
 * screens are up: push and channel set-up, the warm start from a kept site, topic subscription and
 * the opening of URLs. A start-up test builds its ports with fakePlatform, awaits main, which
 * hands the root element to `mount` without rendering it, and then calls showRoot and settle to
 * bring the screen up. The state between main and showRoot is therefore that of a headless run.
 * Assertions read what the fakes recorded, such as log lines, opened URLs and web view calls.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { main } from '../src/main';
import { CHANNEL } from '../src/notifications';
import { keptText } from '../src/pages/home/warm';
import type { Platform } from '../src/platform/types';
import { parseSettings, type Settings } from '../src/settings';
import { fakeWebView } from './FakeWebView';
import {
  FakeAndroidNotifier,
  FakeBackButton,
  FakeHttp,
  fakeHomePorts,
  FakeLinks,
  FakeNotifier,
  FakePush,
  flush,
  networkDown,
  response,
  testSettings,
} from './fakes';
import { settle, showRoot } from './render';

const SITE = 'https://shop.test/';
/**
 * Answers requests with a configuration that names SITE, so the home screen has a page to show in
 * its web view. Each call makes a new FakeHttp, which keeps tests from sharing one.
 */
const siteConfig = () =>
  new FakeHttp(async () =>
    response(
      JSON.stringify({
        result: { appConfig: { h: { moduleName: 'appHost', model: { tesmira: SITE } } } },
      }),
      'application/json',
    ),
  );

/**
 * Returns the single fakes beside the assembled platform, so a test can set a failure or an
 * initial value before main runs and read the records afterwards.
 */
function fakePlatform(notifier = new FakeNotifier(), http?: FakeHttp) {
  const steps: string[] = [];
  const push = new FakePush();
  const links = new FakeLinks();
  const webView = fakeWebView();
  // `satisfies` checks the object against Platform but keeps the fakes' own types, which is what
  // lets tests reach recorded state such as `platform.log.lines`.
  const platform = {
    ...fakeHomePorts(http),
    notifier,
    push,
    links,
    backButton: new FakeBackButton(),
    WebView: webView.FakeWebView,
  } satisfies Platform;
  // Bound before the spies below replace the methods. Calling `push.initialiseApp` from inside its
  // own mock would call the mock again without end.
  const original = {
    init: push.initialiseApp.bind(push),
    android: notifier.android.bind(notifier),
  };
  // The step is noted before the real fake runs, so `steps` holds the order in which calls begin,
  // whether or not they succeed.
  jest.spyOn(push, 'initialiseApp').mockImplementation(async () => {
    steps.push('initialise push');
    await original.init();
  });
  jest.spyOn(notifier, 'android').mockImplementation(() => {
    steps.push('ask for the Android notifier');
    return original.android();
  });
  // Roots are stored, not rendered: a test chooses when the screen appears, and can show the same
  // root twice to act as a second screen of one run.
  const mounted: ReactElement[] = [];
  const mount = (root: ReactElement) => {
    steps.push('start the app');
    mounted.push(root);
  };
  return { platform, steps, mount, mounted, push, notifier, links, webView };
}

describe('main', () => {
  it('initialises push, requests the channel, then starts the app', async () => {
    const { platform, steps, mount, notifier } = fakePlatform();
    await main(platform, testSettings, mount);
    expect(steps).toEqual(['initialise push', 'ask for the Android notifier', 'start the app']);
    await flush();
    expect(notifier.androidPart!.channels).toEqual([CHANNEL]);
  });

  it('asks for the notification permission only once the screen is mounted, not headless', async () => {
    const { platform, mount, mounted, notifier } = fakePlatform();
    await main(platform, testSettings, mount);
    // Gives a request made too early the time to show up; without it the zero below could pass
    // just because the work was still pending.
    await flush();
    // A background push starts the JS with no screen: the root is never shown.
    expect(notifier.androidPart!.permissionRequests).toBe(0);
    showRoot(mounted[0]!);
    await settle();
    expect(notifier.androidPart!.permissionRequests).toBe(1);
  });

  it('skips the channel where there is no Android notifier', async () => {
    const { platform, steps, mount } = fakePlatform(new FakeNotifier(null));
    await main(platform, testSettings, mount);
    // The same three steps as with a notifier: the spy notes the question before its answer is
    // known, and a null answer must not stop the app from starting.
    expect(steps).toEqual(['initialise push', 'ask for the Android notifier', 'start the app']);
  });

  it('starts the app without push when its initialisation fails', async () => {
    const { platform, mount, mounted, push } = fakePlatform();
    // Has to be set before main, which is the caller of initialiseApp.
    push.initError = new Error('no google-services.json');
    await main(platform, testSettings, mount);
    // Compares the whole log, so it also proves that no "Push token" line was written after the
    // failure.
    expect(platform.log.lines).toEqual(['Push is unavailable: no google-services.json']);
    showRoot(mounted[0]!);
    await settle();
    expect(push.foreground).toHaveLength(0);
    expect(push.topics).toEqual([]);
    // The home screen came up and loaded (this configuration names no site).
    expect(screen.getByTestId('empty-area')).toBeTruthy();
  });

  it('shows the shell: status bar painted in the accent colour, relay subscribed once', async () => {
    const { platform, mount, mounted, push, notifier } = fakePlatform();
    await main(platform, testSettings, mount);
    showRoot(mounted[0]!);
    await settle();
    expect(screen.getByTestId('status-bar-paint')).toHaveStyle({
      height: 24,
      backgroundColor: '#1E8067',
    });
    // A second subscription would leave two handlers here, and each foreground message would be
    // handled twice.
    expect(push.foreground).toHaveLength(1);
    expect(notifier.initialised).toBe(1);
  });

  it("draws the splash screen's colour behind the shell and the home screen", async () => {
    const { platform, mount, mounted } = fakePlatform();
    await main(platform, { ...testSettings, backgroundColor: '#102A43' }, mount);
    showRoot(mounted[0]!);
    await settle();
    for (const part of ['shell', 'home']) {
      expect(screen.getByTestId(part)).toHaveStyle({ backgroundColor: '#102A43' });
    }
  });

  // Headless (a background push), the user may be in the app a file was just shared with.
  it('removes the files an earlier run shared once a screen shows, once a run', async () => {
    const { platform, mount, mounted } = fakePlatform();
    await main(platform, testSettings, mount);
    await flush();
    expect(platform.share.earlierRemoved).toBe(0);
    showRoot(mounted[0]!);
    await settle();
    expect(platform.share.earlierRemoved).toBe(1);
    // The activity made again while the JS ran on: a second screen of the same run.
    showRoot(mounted[0]!);
    await settle();
    // Still 1 after two mounts, so the once-a-run state has to outlive the screen; state held in
    // the mounted component would give 2.
    expect(platform.share.earlierRemoved).toBe(1);
  });

  it('takes the launch screen away once the first screen is laid out, and only then', async () => {
    const { platform, mount, mounted } = fakePlatform();
    await main(platform, testSettings, mount);
    showRoot(mounted[0]!);
    await settle();
    // The test renderer does no layout of its own, so mounting and loading leave the count at 0
    // until the event is fired by hand.
    expect(platform.launchScreen.releases).toBe(0);
    const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 640 } } };
    fireEvent(screen.getByTestId('shell'), 'layout', layout);
    // Turning the phone lays it out again.
    fireEvent(screen.getByTestId('shell'), 'layout', layout);
    expect(platform.launchScreen.releases).toBe(1);
  });

  it('asks for the permission even when the channel request fails', async () => {
    const android = new FakeAndroidNotifier();
    android.createChannelIfAbsent = () => Promise.reject(new Error('no channel'));
    const { platform, mount, mounted } = fakePlatform(new FakeNotifier(android));
    await main(platform, testSettings, mount);
    await flush();
    expect(mounted).toHaveLength(1);
    expect(platform.log.lines).toEqual(['Notification set-up failed: no channel']);
    showRoot(mounted[0]!);
    await settle();
    // The channel and the permission are independent: the rejected channel request is logged, and
    // the permission is still asked for when the screen mounts.
    expect(android.permissionRequests).toBe(1);
  });
});

describe('the warm start through the platform', () => {
  it('reads the kept site at start-up and shows the view that loaded it ahead', async () => {
    const { platform, mount, mounted, webView } = fakePlatform(new FakeNotifier(), siteConfig());
    // Set before main because the kept text is read during start-up, as the count taken before
    // showRoot confirms.
    platform.kept.text = keptText(SITE, testSettings.configEndpoint);
    await main(platform, testSettings, mount);
    expect(platform.kept.reads).toBe(1);
    showRoot(mounted[0]!);
    // Read at start-up: the site loads out of sight from the screen's first frame.
    expect(webView.created).toEqual([SITE]);
    expect(webView.props).toMatchObject({ url: SITE, hidden: true });
    expect(screen.getByTestId('spinner')).toBeTruthy();
    await settle();
    expect(platform.kept.reads).toBe(1);
    // Still one entry: the hidden view itself is revealed. A second SITE here would mean that the
    // page was loaded again in a new view.
    expect(webView.created).toEqual([SITE]);
    expect(webView.props).toMatchObject({ url: SITE, hidden: false, siteAddress: SITE });
    act(() => webView.props.onPageFinished(SITE));
    // Kept again by this build once shown and loaded (a store keeps an unchanged text as it is).
    expect(platform.kept.writes).toEqual([keptText(SITE, testSettings.configEndpoint)]);
  });
});

describe('the warm start at start-up', () => {
  // Columns are the case name, the settings, the expected reads and the expected "Warm start" log
  // lines. The read is set to fail in both cases, but with the warm start off it is not attempted,
  // so nothing is logged.
  it.each<[string, Settings, number, string[]]>([
    ['on', testSettings, 1, ['Warm start: the kept configuration is ignored: Unable to read']],
    [
      'off (WARM_START=0)',
      parseSettings({ configOrigin: 'https://config.test', warmStart: '0' }, null),
      0,
      [],
    ],
  ])(
    '%s: reads the kept file %p times; an unreadable one is one line',
    async (_n, settings, reads, lines) => {
      const { platform, mount, mounted } = fakePlatform(new FakeNotifier(), siteConfig());
      platform.kept.failWith = new Error('Unable to read');
      await main(platform, settings, mount);
      showRoot(mounted[0]!);
      await settle();
      expect(platform.kept.reads).toBe(reads);
      // Filtered, because start-up also logs other lines, such as the push token.
      expect(platform.log.lines.filter((l) => l.startsWith('Warm start'))).toEqual(lines);
      // In both cases the site comes from the HTTP configuration, so an unreadable kept file costs
      // only the head start.
      expect(screen.getByTestId('web-view')).toBeTruthy();
    },
  );
});

describe('push topics and the token', () => {
  // Goes through parseSettings, so splitting the text is tested too: 'news,offers' has to arrive
  // as two topics.
  const withTopics = (pushTopics: string): Settings =>
    parseSettings({ configOrigin: 'https://config.test', pushTopics }, null);

  it.each<[string, Settings, string[]]>([
    ['the default', testSettings, ['all']],
    ['a list', withTopics('news,offers'), ['news', 'offers']],
    ['none', withTopics(''), []],
  ])('subscribes to %s of topics and logs the token once', async (_name, settings, topics) => {
    const { platform, mount, mounted, push } = fakePlatform();
    await main(platform, settings, mount);
    showRoot(mounted[0]!);
    await settle();
    expect(push.topics).toEqual(topics);
    expect(platform.log.lines).toEqual(['Push token: fake-token']);
  });

  it('logs a failed subscription and goes on with the others', async () => {
    const { platform, mount, mounted, push } = fakePlatform();
    push.failingTopics.add('news');
    await main(platform, withTopics('news,offers'), mount);
    showRoot(mounted[0]!);
    await settle();
    // The fake lists the failing topic as well, so this records attempts. 'offers' after 'news'
    // shows that one failure does not end the loop.
    expect(push.topics).toEqual(['news', 'offers']);
    expect(platform.log.lines).toContain(
      'Could not subscribe to push topic "news" (tried again at the next start): SERVICE_NOT_AVAILABLE',
    );
  });
});

describe('opening a URL from a notification tap or a link', () => {
  // `url` is unknown because push data carries no type guarantee; the whole fakePlatform result is
  // passed so that a source can use the notifier, push or links.
  type Source = (app: ReturnType<typeof fakePlatform>, url: unknown) => void;
  // How each app state delivers it: a tap while open, a tap while in the background, a tap or
  // a link that started the app (set before start), a link that arrives while it runs.
  const sources: [string, Source, 'before' | 'after'][] = [
    ['a tap in the foreground', (app, url) => app.notifier.tap({ url }), 'after'],
    [
      'a tap in the background',
      (app, url) => app.push.opened.forEach((h) => h({ data: { url } })),
      'after',
    ],
    ['a tap that started the app', (app, url) => (app.push.initial = { data: { url } }), 'before'],
    ['a link while running', (app, url) => app.links.arrive(url as string), 'after'],
    ['a link that started the app', (app, url) => (app.links.initial = url as string), 'before'],
  ];
  const urls: [string, string, 'web view' | 'browser' | 'ignored'][] = [
    ['an own-host page', 'https://shop.test/offers?id=7', 'web view'],
    ['a subdomain page', 'https://m.shop.test/cart', 'web view'],
    ['another host', 'https://elsewhere.test/page', 'browser'],
    ['a javascript: URL', 'javascript:alert(document.cookie)', 'ignored'],
    ['an own-host page with a user name and password', 'https://admin:pw@shop.test/a', 'ignored'],
    ['another host with a user name', 'https://me@elsewhere.test/', 'ignored'],
  ];
  // Crosses the 5 sources with the 6 URLs into 30 cases. The first three items of each tuple fill
  // the test title, so their order matters.
  const cases = sources.flatMap(([source, deliver, when]) =>
    urls.map(([what, url, where]) => [source, what, where, deliver, when, url] as const),
  );

  it.each(cases)('%s with %s: %s', async (_source, _what, where, deliver, when, url) => {
    const app = fakePlatform(new FakeNotifier(), siteConfig());
    // An initial tap or link is looked up at start, so it must be in place first. The 'after'
    // sources need the handlers that the running app registers; delivered here, they would reach
    // none.
    if (when === 'before') deliver(app, url);
    await main(app.platform, testSettings, app.mount);
    showRoot(app.mounted[0]!);
    await settle();
    if (when === 'after') act(() => deliver(app, url));
    await settle();
    // A page can reach the view in two ways: as a `load` call on a view that is already up, or as
    // the url it is given as a prop.
    const inView =
      app.webView.handle.calls.includes(`load ${url}`) || app.webView.props.url === url;
    expect(inView).toBe(where === 'web view');
    // Checked in each case, so a page shown in the web view must not open in the browser as well.
    expect(app.platform.opener.opened).toEqual(where === 'browser' ? [url] : []);
    const ignored = app.platform.log.lines.filter((l) => l.startsWith('Ignored a URL'));
    expect(ignored).toEqual(
      where === 'ignored' ? [expect.stringMatching(/^Ignored a URL from a/)] : [],
    );
  });

  // "Don't keep activities": a second screen of the same run asks for the initial notification,
  // which NativeRNFBTurboMessaging.onNewIntent set to the tap that came while the app ran.
  it('opens a push tap once, when a second screen of the run asks for it again', async () => {
    const app = fakePlatform(new FakeNotifier(), siteConfig());
    await main(app.platform, testSettings, app.mount);
    showRoot(app.mounted[0]!);
    await settle();
    const tap = { messageId: 'm1', data: { url: 'https://shop.test/offers' } };
    act(() => app.push.opened.forEach((h) => h(tap)));
    await settle();
    // The same message, with the same messageId, now waits as the initial notification for the
    // second screen to find.
    app.push.initial = tap;
    showRoot(app.mounted[0]!);
    await settle();
    const loads = app.webView.handle.calls.filter((c) => c === 'load https://shop.test/offers');
    // Adds up both ways of opening: each load call counts 1 and the url prop counts 1. Handling
    // the tap again with another load would give 2.
    expect(loads.length + (app.webView.props.url === 'https://shop.test/offers' ? 1 : 0)).toBe(1);
  });

  it.each<[string, Source]>([
    ['a tap in the foreground', (app) => app.notifier.tap({ title: 'Sale' })],
    ['a tap in the background', (app) => app.push.opened.forEach((h) => h({ data: {} }))],
  ])('%s without a URL only brings the app forward', async (_name, deliver) => {
    const app = fakePlatform(new FakeNotifier(), siteConfig());
    await main(app.platform, testSettings, app.mount);
    showRoot(app.mounted[0]!);
    await settle();
    act(() => deliver(app, undefined));
    await settle();
    expect(app.webView.handle.calls).toEqual([]);
    expect(app.webView.props.url).toBe(SITE);
    expect(app.platform.opener.opened).toEqual([]);
    // No "Ignored a URL" line either: a missing URL is an ordinary tap, unlike one that is
    // refused.
    expect(app.platform.log.lines).toEqual(['Push token: fake-token']);
  });

  it('waits for the configuration load, then opens the page instead of the home page', async () => {
    const app = fakePlatform(new FakeNotifier(), siteConfig());
    // Takes the network down and returns the function that restores it, so the first configuration
    // load fails while the link is already waiting.
    const back = networkDown(app.platform);
    app.links.initial = 'https://shop.test/offers';
    await main(app.platform, testSettings, app.mount);
    showRoot(app.mounted[0]!);
    await settle();
    expect(screen.queryByTestId('web-view')).toBeNull();
    back();
    // The retry runs on the platform's timer, so moving the fake clock on by 2,000 ms sets it off
    // without a real wait.
    await act(() => app.platform.timer.advance(2_000));
    await settle();
    expect(app.webView.props.url).toBe('https://shop.test/offers');
  });

  it('takes APP_LINK_HOSTS as the site’s own', async () => {
    const settings = parseSettings(
      { configOrigin: 'https://config.test', appLinkHosts: 'links.example.org' },
      null,
    );
    const app = fakePlatform(new FakeNotifier(), siteConfig());
    await main(app.platform, settings, app.mount);
    showRoot(app.mounted[0]!);
    await settle();
    act(() => app.links.arrive('https://links.example.org/p/1'));
    await settle();
    // This host is no subdomain of shop.test, so without the setting it would go to the browser,
    // as elsewhere.test does above. The home page is already up, hence a load call.
    expect(app.webView.handle.calls).toEqual(['load https://links.example.org/p/1']);
  });
});

describe('the notification channel', () => {
  it('has the fields the app posts on', () => {
    // Compares the whole object, so an added field fails too. Android keeps a channel's sound and
    // vibration once it is created, so changing them under the same id does not reach phones that
    // already have the channel.
    expect(CHANNEL).toEqual({
      id: 'high_importance_channel',
      name: 'High Importance Notifications',
      description: null,
      groupId: null,
      showBadge: true,
      importance: 3,
      playSound: true,
      enableVibration: true,
      enableLights: false,
    });
  });
});
