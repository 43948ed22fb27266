// The site's page features over react-native-webview's own JS; only its native view and module
// are replaced (./webviewNative).
import './mockWebView';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';

import { createController } from '../../src/pages/home/config';
import { WebContent } from '../../src/pages/home/WebContent';
import { NativeWebView } from '../../src/platform/native/WebView';
import type { PagePermission } from '../../src/platform/types';
import { parseSettings, type Settings } from '../../src/settings';
import { withSiteFeatures } from '../../src/site/SiteWebView';
import { BUILT_IN_LINKS, parseLinksModel } from '../../src/rules/linkRules';
import { FakeDownloads, FakeLog, FakePermissions, FakePush, FakeShareSheet, flush } from '../fakes';
import { makeHome } from '../home';
import { fakeSiteServices } from './siteServices';
import { native, openWindow, pageFinished, renderProcessGone } from './webviewNative';

const SITE = 'https://shop.example.com/';

/**
 * The caller's fields are spread after configOrigin, so a test can override that one too. Values
 * are the raw strings a build would supply, such as '0' or 'location,camera', and go through the
 * real parser.
 */
function settingsWith(input: Parameters<typeof parseSettings>[0] = {}): Settings {
  return parseSettings({ configOrigin: 'https://config.test', ...input }, null);
}

/**
 * Renders the site view over the faked native one and returns the fakes a test inspects. The
 * native command list and the record of user actions are module-wide, so both are cleared here
 * before anything renders. A test that taps must therefore call touch() after showSite(), or the
 * tap is wiped.
 */
function showSite(settings = settingsWith(), grants: string[] = [], site = SITE) {
  native.reset();
  record.number = 0;
  record.at = null;
  record.now = 0;
  const home = makeHome(settings);
  home.state.urlHost = site;
  // The shown view: only its links leave the app.
  const controller = (home.state.controller = createController(home.ctx));
  const log = new FakeLog();
  const push = new FakePush();
  const downloads = new FakeDownloads();
  const messages: string[] = [];
  const permissions = new FakePermissions(new Set(grants));
  const share = new FakeShareSheet();
  // The last two services are functions that look at home.state on each call. That is how an
  // address changed by moveTo, a controller replaced by reload, or links assigned to the
  // controller in the middle of a test take effect without building the services again.
  const services = fakeSiteServices(settings, site, {
    log,
    push,
    downloads,
    permissions,
    share,
    showMessage: (text) => messages.push(text),
    siteAddress: () => home.state.urlHost,
    links: () => home.state.controller?.links ?? BUILT_IN_LINKS,
  });
  // The wrapped component is made once per showSite and reused by both rerender helpers. React
  // treats a new component type as a different element, so wrapping again inside a helper would
  // remount the view by itself and hide whether the code under test keeps or replaces it.
  const SiteWebView = withSiteFeatures(NativeWebView, services);
  const view = render(<WebContent controller={controller} WebView={SiteWebView} />);
  // A second configuration load brings a new controller.
  const reload = () => {
    // The component stays the same and the controller alone differs, so a remount seen after this
    // call comes from the controller change. The controller returned by showSite remains the first
    // one; links set on it after a reload no longer reach the services.
    const next = (home.state.controller = createController(home.ctx));
    view.rerender(<WebContent controller={next} WebView={SiteWebView} />);
  };
  // The site's address changes under the same view (a view loaded ahead for the kept site).
  const moveTo = (address: string) => {
    // The state is changed before the rerender, so the render that follows already sees the new
    // address. The controller is the same object, which is what sets this apart from reload.
    home.state.urlHost = address;
    view.rerender(<WebContent controller={controller} WebView={SiteWebView} />);
  };
  return {
    moveTo,
    log,
    push,
    downloads,
    messages,
    permissions,
    share,
    reload,
    opener: home.ports.opener,
    controller,
    // What the link hand-off logs.
    appLog: home.ports.log,
  };
}

/** The props react-native-webview handed its native view. */
function nativeProps(): Record<string, unknown> {
  // The view is looked up again on each call, so handlers and values come from the latest render.
  // Keeping the result across an event would leave a test checking old props.
  return screen.getByTestId('native-webview').props as Record<string, unknown>;
}

/**
 * Calls the handler prop of the native view directly, as an event from Android would. The given
 * fields are spread after target, so a test may replace that as well. A name the view has no
 * handler for makes the call throw instead of passing quietly.
 */
function fire(name: string, nativeEvent: Record<string, unknown>) {
  const handler = nativeProps()[name] as (event: unknown) => void;
  // The shape of the library's synthetic events, with the calls its JS makes on them.
  let prevented = false;
  const event = {
    nativeEvent: { target: 1, ...nativeEvent },
    persist() {},
    preventDefault() {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
  // act applies the state updates the handler causes before it returns, so the next line can check
  // the screen. Work the handler leaves to promises is still pending then; tests that need it
  // follow with await act(flush).
  act(() => handler(event));
}

/** The key the page script sends with its messages, as the app handed it over. */
function pageKey(): string {
  // The key is cut out of the injected script's text, so the pattern depends on its JSON being
  // written without spaces after the colon. If the key is absent, the match is null and the test
  // fails here with an exception.
  const script = String(nativeProps().injectedJavaScriptBeforeContentLoaded);
  return /"key":"([^"]+)"/.exec(script)![1]!;
}

/** The main frame, as RNCWebView.onPostMessage reports it with our patch (its first frame). */
const MAIN = { isMainFrame: true, frame: 1 };

/**
 * A frame of origin `url` posts `message`: an object as the page script sends it, a string as
 * it is; `from` is what the web view says of the frame.
 */
function post(url: string, message: object | string, from: Record<string, unknown> = MAIN) {
  // The key is added after the message's own fields, so an object goes out with the current key
  // whatever it holds. A string is passed untouched, which is how tests send a missing key, a
  // wrong key or text that is not JSON.
  const data =
    typeof message === 'string' ? message : JSON.stringify({ ...message, key: pageKey() });
  // The frame report is spread last and replaces nothing by default. Passing an empty object as
  // `from` leaves out isMainFrame and frame altogether, which is the case of a bridge that reports
  // no frame.
  fire('onMessage', { url, data, ...seen(), ...from });
}

/** The app's answers: postMessage commands for one frame, "frame:<number>:<JSON>". */
function answered(): string[] {
  // The list covers everything since showSite reset the native fake, in order. A test that posts
  // twice sees the answers to both messages, so an exact comparison also proves that nothing extra
  // was sent.
  return native.commands.filter((c) => c.name === 'postMessage').map((c) => String(c.args[0]));
}

/**
 * The view's record of the user's actions, as our patch keeps it (UserActivation.java, whose
 * taps, keys and screen reader clicks test/siteWebViewPatch.node.test.ts runs): each message and
 * navigation carries its state as it arrives.
 */
const record: { number: number; at: number | null; now: number } = { number: 0, at: null, now: 0 };

/** The user taps the view (or presses Enter, or a screen reader clicks it). */
function touch() {
  // The number tells two actions apart when their times cannot: the clock stays at 0 unless a test
  // moves it, so two taps would otherwise look the same. An action already used for one download
  // can thus be refused for the next, while a new tap counts again.
  record.number += 1;
  record.at = record.now;
}

/** The record's fields an event carries now. */
function seen(): Record<string, unknown> {
  // The comparison is with null because 0 is a real time: the first tap of a test happens at 0.
  // With that tap and the clock moved to 5000, the event carries activation 1 and activationAge
  // 5000; with no tap it carries neither field.
  return record.at === null
    ? {}
    : { activation: record.number, activationAge: record.now - record.at };
}

/** A new main-frame page starts: the view forgets the action on the page before, then tells JS. */
function newPage(url: string) {
  // The time is cleared but the number is kept, so the next tap gets a number the earlier page did
  // not use. It is cleared before the event fires, so whatever the handler does already belongs to
  // a page without an action.
  record.at = null;
  fire('onLoadingStart', { url, loading: true, navigationType: 'other' });
}

/**
 * Scripts the app asked the native view to run in the page, in order since showSite. An empty list
 * shows that the app did not reach into the page at all.
 */
function injected(): string[] {
  return native.commands.filter((c) => c.name === 'injectJavaScript').map((c) => String(c.args[0]));
}

describe('a main-frame load that fails', () => {
  it('shows the card in place of the site, logs the description, and "Try again" reloads', () => {
    const { log } = showSite();
    fire('onLoadingError', {
      url: SITE,
      code: -2,
      description: 'net::ERR_NAME_NOT_RESOLVED',
      domain: undefined,
    });
    expect(screen.getByText('Could not load the site')).toBeTruthy();
    expect(screen.getByText('Check your connection, then try again.')).toBeTruthy();
    // The library's own error page stays away.
    expect(screen.queryByText('Error loading page')).toBeNull();
    // The whole log is compared, so a second line about the same failure would fail the test. The
    // line holds the failing address and then the description, not the numeric code.
    expect(log.lines).toEqual([`Page failed to load: ${SITE}: net::ERR_NAME_NOT_RESOLVED`]);

    fireEvent.press(screen.getByText('Try again'));
    expect(native.commands.map((c) => c.name)).toContain('reload');
    expect(screen.queryByText('Could not load the site')).toBeNull();
  });

  // The two load starts differ in their loading flag. With false, the error page Android puts in
  // place must leave the card up; with true, a real page is on its way and the card must go.
  // Treating both alike would either hide the card at once or leave it over a working page.
  it('stays over the error page, goes when another page starts, and a retry reloads', () => {
    showSite();
    const failed = () => screen.queryByText('Could not load the site') !== null;
    fire('onLoadingError', { url: SITE, code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' });
    // Android commits its error page after the failure, and reports it as a load start.
    fire('onLoadingStart', { url: SITE, loading: false, navigationType: 'other' });
    fire('onLoadingProgress', { url: SITE, progress: 0.5 });
    expect(failed()).toBe(true);
    // The card stands alone: no bar of the error page's progress over it.
    expect(screen.queryByTestId('page-progress')).toBeNull();
    // A notification tap, an App Link or the back button loads another page underneath.
    fire('onLoadingStart', { url: SITE + 'news', loading: true, navigationType: 'other' });
    expect(failed()).toBe(false);
    fire('onLoadingError', { url: SITE + 'news', code: -2, description: 'net::ERR_TIMED_OUT' });
    fireEvent.press(screen.getByText('Try again'));
    // The comparison is exact: neither the failures nor the page change between them sent the view
    // a command, and one press gives one reload.
    expect(native.commands.map((c) => c.name)).toEqual(['reload']);
    expect(failed()).toBe(false);
  });

  it('is gone when a new load brings a new web view', () => {
    const { reload } = showSite();
    fire('onLoadingError', { url: SITE, code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' });
    expect(screen.getByText('Could not load the site')).toBeTruthy();
    act(reload);
    expect(screen.queryByText('Could not load the site')).toBeNull();
  });

  // Both rows leave the site's page on screen, since something did arrive: a broken image or an
  // error answer from the server is not a failed main-frame load. The log must stay empty too.
  it.each([
    ['a sub-resource fails', 'onLoadingSubResourceError', { code: -6, description: 'x' }],
    ['the page answers with an HTTP error', 'onHttpError', { statusCode: 500, description: '' }],
  ])('changes nothing when %s', (_what, event, extra) => {
    const { log } = showSite();
    fire(event, { url: SITE + 'img.png', ...extra });
    expect(screen.queryByText('Could not load the site')).toBeNull();
    expect(log.lines).toEqual([]);
  });
});

describe('loads the library would get wrong', () => {
  const failed = () => screen.queryByText('Could not load the site') !== null;
  const TLS = 'SSL error: The certificate authority is not trusted';

  // The app has to work out by itself that this sub-resource error is the page. It can, because
  // the failing address equals the last one the top frame asked to load, and no load start has
  // come since. The first request, to shop.example.com/account, is replaced by the redirect's
  // target.
  it('shows the card for a TLS error of the main frame after a redirect', () => {
    const { log } = showSite();
    // http://shop.example.com/ answered with a redirect, whose target fails its TLS handshake:
    // the view still shows the first URL, so the library reports a sub-resource error.
    fire('onShouldStartLoadWithRequest', {
      url: SITE + 'account',
      lockIdentifier: 2,
      isTopFrame: true,
    });
    fire('onShouldStartLoadWithRequest', {
      url: 'https://www.shop.example.com/account',
      lockIdentifier: 3,
      isTopFrame: true,
    });
    fire('onLoadingSubResourceError', {
      url: 'https://www.shop.example.com/account',
      code: 3,
      description: TLS,
    });
    expect(failed()).toBe(true);
    expect(log.lines).toEqual([
      `Page failed to load: https://www.shop.example.com/account: ${TLS}`,
    ]);
  });

  // The counterpart of the redirect case: here a load start follows the request, so the page has
  // arrived and no main-frame load is pending. From then on a TLS error is a sub-resource's, even
  // when it names the page's own address, as the second event does.
  it('leaves a page alone when one of its images fails TLS', () => {
    showSite();
    fire('onShouldStartLoadWithRequest', {
      url: SITE + 'shop',
      lockIdentifier: 2,
      isTopFrame: true,
    });
    fire('onLoadingStart', { url: SITE + 'shop', loading: true, navigationType: 'other' });
    fire('onLoadingSubResourceError', {
      url: 'https://cdn.example.net/a.png',
      code: 3,
      description: TLS,
    });
    fire('onLoadingSubResourceError', { url: SITE + 'shop', code: 3, description: TLS });
    expect(failed()).toBe(false);
  });

  it.each<[string, () => void]>([
    [
      '"Try again"',
      () => {
        fire('onLoadingError', { url: SITE, code: -2, description: 'net::ERR_TIMED_OUT' });
        fireEvent.press(screen.getByText('Try again'));
      },
    ],
    [
      'pull to refresh',
      () => act(() => screen.getByTestId('pull-to-refresh').props.refreshControl.props.onRefresh()),
    ],
  ])('keeps the page on screen while %s reloads it', (_what, reload) => {
    showSite();
    // The first load has to finish before the reload. Otherwise a spinner from the initial load
    // could still be on screen, and the check for an absent ActivityIndicator would say nothing
    // about reloading.
    pageFinished(SITE);
    reload();
    expect(native.commands.map((c) => c.name)).toContain('reload');
    // The library's loading cover: a white view with a spinner over the whole page.
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toEqual([]);
  });

  it.each([
    ['tel:+15551234567', 'tel:+15551234567'],
    ['whatsapp://send?phone=1', 'whatsapp://send?phone=1'],
    [
      'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
      'zxing://scan/',
    ],
  ])(
    'hands %s to its app once when the library let it load late, and keeps the page',
    async (url, opened) => {
      const { opener, log, appLog } = showSite();
      // The tap is what lets the link leave the app. Its fields go out with the load request, the
      // event that opens the link; the load error that follows carries none and must not open the
      // link a second time.
      touch();
      // The decision came after 250 ms (it still ran, and opened the app): the view tried the
      // link itself too, and failed.
      fire('onShouldStartLoadWithRequest', { url, lockIdentifier: 9, isTopFrame: true, ...seen() });
      fire('onLoadingError', {
        url,
        code: -10,
        description: 'net::ERR_UNKNOWN_URL_SCHEME',
        canGoBack: true,
      });
      await act(flush);
      expect(failed()).toBe(false);
      expect(opener.opened).toEqual([opened]);
      // The view's own failed attempt has left an error page in front of the site's page, so the
      // app goes back one step. The error event says canGoBack, and this is the sole command sent:
      // no reload, and no failure card.
      expect(native.commands.map((c) => c.name)).toEqual(['goBack']);
      expect(log.lines.join('\n')).not.toContain('Error is');
      expect(appLog.lines).toEqual([]);
    },
  );
});

describe('frames of the page', () => {
  it.each([
    'blob:https://shop.example.com/5f0c',
    'data:application/pdf;base64,JVBERi0x',
    'data:text/html,<p>preview</p>',
  ])('lets a frame load %s (a preview) and saves nothing', (url) => {
    showSite();
    fire('onShouldStartLoadWithRequest', { url, lockIdentifier: 4, isTopFrame: false });
    // Each answer is a pair: whether the load may go on, and the lockIdentifier of the request it
    // belongs to. The native side waits on that number, so a right decision under a wrong number
    // would be lost.
    expect(native.lockAnswers).toEqual([[true, 4]]);
    expect(injected()).toEqual([]);
  });

  it.each([
    [true, ['tel:+1555']],
    [false, []],
  ])(
    "hands a frame's app link to its app only after the user's action (%s)",
    async (tapped, opened) => {
      const { opener, appLog } = showSite();
      if (tapped) touch();
      fire('onShouldStartLoadWithRequest', {
        url: 'tel:+1555',
        lockIdentifier: 5,
        isTopFrame: false,
        ...seen(),
      });
      await act(flush);
      // The frame's load is refused with or without a tap, since a tel: address is no page a web
      // view could show. The tap decides just whether the link is opened in its app or refused
      // with one line in the hand-off's log.
      expect(native.lockAnswers).toEqual([[false, 5]]);
      expect(opener.opened).toEqual(opened);
      expect(appLog.lines).toHaveLength(tapped ? 0 : 1);
    },
  );
});

describe('the progress bar', () => {
  it('follows the main frame and goes when the page has loaded', () => {
    showSite();
    expect(screen.queryByTestId('page-progress')).toBeNull();
    fire('onLoadingProgress', { url: SITE, progress: 0.4 });
    // Android reports progress as a fraction, while the bar tells screen readers a whole
    // percentage: 0.4 becomes 40. At 1 the bar is taken away instead of being left full.
    expect(screen.getByTestId('page-progress').props.accessibilityValue.now).toBe(40);
    fire('onLoadingProgress', { url: SITE, progress: 1 });
    expect(screen.queryByTestId('page-progress')).toBeNull();
  });
});

describe('pull to refresh', () => {
  // Reads the refresh control from the current render. It is an element held in a prop and is
  // replaced when the state changes, so a copy kept from before an event would still show the old
  // enabled and refreshing values.
  function refresh() {
    return screen.getByTestId('pull-to-refresh').props.refreshControl;
  }

  // A downward drag at an offset of 320 has to scroll the page back up, so the gesture is off
  // there. After a refresh, the spinner stays until the reload reports progress 1; nothing else in
  // the test ends it.
  it('is offered only while the page is at its top, and reloads the page', () => {
    showSite();
    expect(refresh().props.enabled).toBe(true);
    fire('onScroll', { contentOffset: { x: 0, y: 320 } });
    expect(refresh().props.enabled).toBe(false);
    fire('onScroll', { contentOffset: { x: 0, y: 0 } });
    expect(refresh().props.enabled).toBe(true);
    act(() => refresh().props.onRefresh());
    expect(refresh().props.refreshing).toBe(true);
    expect(native.commands.map((c) => c.name)).toEqual(['reload']);
    fire('onLoadingProgress', { url: SITE, progress: 1 });
    expect(refresh().props.refreshing).toBe(false);
  });

  // When an inner container scrolls, the native view stays at offset 0 and sends no scroll event,
  // so the page script reports the position by message. The identity check matters because a
  // remount would reload the page and lose the user's place.
  it('leaves a page scrolling inside its own container alone, without remounting it', () => {
    showSite();
    const page = screen.getByTestId('native-webview');
    post(SITE, { type: 'scroll-state', atTop: false });
    expect(refresh().props.enabled).toBe(false);
    post(SITE, { type: 'scroll-state', atTop: true });
    expect(refresh().props.enabled).toBe(true);
    expect(screen.getByTestId('native-webview')).toBe(page);
  });

  it('is paused on the paths the links module names, without remounting the page', () => {
    const { controller } = showSite();
    controller.links = parseLinksModel({ pullToRefreshOff: ['/map', '/chat/*'] });
    const page = screen.getByTestId('native-webview');
    for (const [path, on] of [
      ['map', false],
      ['chat/7', false],
      ['mapping', true],
      ['', true],
    ] as const) {
      fire('onLoadingStart', { url: SITE + path, loading: true, navigationType: 'other' });
      expect([path, refresh().props.enabled]).toEqual([path, on]);
    }
    expect(screen.getByTestId('native-webview')).toBe(page);
  });

  // With the setting off, the refresh wrapper is not rendered at all, so the web view has to be
  // found without it.
  it('is off with PULL_TO_REFRESH=0', () => {
    showSite(settingsWith({ pullToRefresh: '0' }));
    expect(screen.queryByTestId('pull-to-refresh')).toBeNull();
    expect(screen.getByTestId('native-webview')).toBeTruthy();
  });
});

describe('the push-token bridge', () => {
  // The answer goes out as a message to the frame that asked, and no script is injected. The token
  // is fetched asynchronously, hence the flush before the check.
  it('answers a page of the site with a push-token message event', async () => {
    const { push } = showSite();
    push.token = 'tok-123';
    post('https://shop.example.com', { type: 'push-token' });
    await act(flush);
    expect(answered()).toEqual(['frame:1:{"type":"push-token","token":"tok-123"}']);
    expect(injected()).toEqual([]);
  });

  // What the web view says of the sender (our patch's isMainFrame and frame number): where the
  // answer goes, or the one line logged.
  it.each<[string, Record<string, unknown>, string[], RegExp | null]>([
    ['the main frame, numbered 3', { isMainFrame: true, frame: 3 }, ['frame:3:'], null],
    ["a frame of the site's host", { isMainFrame: false, frame: 2 }, [], /not the main frame/],
    ['the fallback bridge (no report)', {}, [], /cannot tell a frame's messages/],
  ])('answers %s: %j', async (_what, from, answers, line) => {
    const { log } = showSite();
    post('https://shop.example.com', { type: 'push-token' }, from);
    await act(flush);
    // Cuts each answer down to its frame prefix. The word and its colon take six characters, so
    // the search from index 6 finds the colon after the number: at index 7 for frame:3:, which
    // leaves the first eight characters.
    expect(answered().map((a) => a.slice(0, a.indexOf(':', 6) + 1))).toEqual(answers);
    expect(log.lines).toHaveLength(line ? 1 : 0);
    if (line) expect(log.lines[0]).toMatch(line);
  });

  const token = { type: 'push-token' };
  // Each row breaks one rule and keeps the others, so the logged reason shows which check refused
  // it. Object rows get the right key from post; the look-alike row shows that the host is
  // compared as a whole and not by how it begins.
  it.each<[string, string, object | string, RegExp]>([
    ['another host', 'https://evil.example.net', token, /not the site's own host/],
    ['a look-alike host', 'https://shop.example.com.evil.net', token, /own host/],
    ['text that is not JSON', SITE, 'push-token', /not JSON/],
    // Another frame's message, reported with the main frame's URL.
    ['a message without the key', SITE, '{"type":"push-token"}', /page script's key/],
    ['a guessed key', SITE, '{"type":"push-token","key":"guess"}', /page script's key/],
    ['an unknown type', SITE, { type: 'contacts' }, /unknown type/],
    ['no type', SITE, { kind: 'push-token' }, /unknown type/],
  ])('ignores %s with one log line', async (_what, url, data, line) => {
    const { log } = showSite();
    post(url, data);
    await act(flush);
    expect(answered()).toEqual([]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(line);
  });

  // There is no flush between the question and the page change, so the answer is still pending
  // when the new page starts and must be dropped: the frame now holds a page that did not ask. The
  // second half repeats this with loading false, where the answer must arrive.
  it('answers nothing to a page that came after the one that asked', async () => {
    showSite();
    post(SITE, { type: 'push-token' });
    fire('onLoadingStart', { url: SITE + 'next', loading: true, navigationType: 'other' });
    await act(flush);
    expect(answered()).toEqual([]);
    // A same-page history change is the same page.
    post(SITE, { type: 'push-token' });
    fire('onLoadingStart', { url: SITE + 'next#top', loading: false, navigationType: 'other' });
    await act(flush);
    expect(answered()).toEqual(['frame:1:{"type":"push-token","token":"fake-token"}']);
  });

  // The page still gets an answer, with a null token, so its script is not left waiting. The
  // reason goes to the log and not to the page.
  it('answers a null token, and says why, when the links module turns the token off', async () => {
    const { controller, log } = showSite();
    controller.links = parseLinksModel({ features: { pushToken: false } });
    post(SITE, { type: 'push-token' });
    await act(flush);
    expect(answered()).toEqual(['frame:1:{"type":"push-token","token":null}']);
    expect(log.lines).toEqual(['No push token for the page: it is off']);
  });

  it('answers with a null token when push is unavailable, and says why in the log', async () => {
    const { push, log } = showSite();
    push.token = null;
    post(SITE, { type: 'push-token' });
    await act(flush);
    expect(answered()).toEqual(['frame:1:{"type":"push-token","token":null}']);
    expect(log.lines).toEqual(['No push token for the page: No token']);
  });
});

describe('downloads handed over by the page', () => {
  // The user taps the page's link before each file it hands over.
  const send = (m: { type: string; [field: string]: unknown }) => {
    // Chunk and end messages get no tap of their own: they belong to a file whose start was
    // already accepted, and need no new action from the user.
    if (m.type === 'download-start' || m.type === 'share-start') touch();
    post(SITE, m);
  };

  const REFUSED = 'Could not save "a.txt": it was not started by a tap, key or click';
  // The two timed rows fix the limit on both sides: an action 5000 ms old still counts, one of
  // 5001 ms does not. The other rows show that an action also ends with its page, and that it pays
  // for one download.
  it.each<[string, () => void, string[]]>([
    ['a tap', () => touch(), ['Saved "a.txt" to Downloads']],
    ['no action of the user', () => {}, [REFUSED]],
    [
      'a tap 5 s before',
      () => {
        touch();
        record.now += 5000;
      },
      ['Saved "a.txt" to Downloads'],
    ],
    [
      'a tap 5.001 s before',
      () => {
        touch();
        record.now += 5001;
      },
      [REFUSED],
    ],
    [
      'a tap on the page before',
      () => {
        touch();
        newPage(SITE + 'next');
      },
      [REFUSED],
    ],
    [
      'a tap an earlier download spent',
      () => {
        touch();
        post(SITE, { type: 'download-start', id: 'z', name: 'z.txt', mimeType: 'text/plain' });
        post(SITE, { type: 'download-end', id: 'z' });
      },
      // The refusal is said at once; the first file's saving is said once it is written.
      [REFUSED, 'Saved "z.txt" to Downloads'],
    ],
  ])('saves a download the page starts after %s', async (_what, before, shown) => {
    const { downloads, messages } = showSite();
    // The setup has to run after showSite, which clears the record. The messages below go through
    // post and not send, because send would add a tap before the start and make every row succeed.
    before();
    post(SITE, { type: 'download-start', id: 'a', name: 'a.txt', mimeType: 'text/plain' });
    post(SITE, { type: 'download-chunk', id: 'a', data: btoa('a') });
    post(SITE, { type: 'download-end', id: 'a' });
    await act(flush);
    // The refused file's chunk and end still arrive, yet the exact comparison allows a single
    // refusal message: later parts of a file that was not accepted are dropped silently.
    expect(messages).toEqual(shown);
    expect(downloads.saved.has('a.txt')).toBe(shown.includes('Saved "a.txt" to Downloads'));
  });

  // The name comes from the page, so it is cleaned before use: ../report.csv is saved as
  // _report.csv, with no path separator left to lead out of Downloads. The two chunks decode to
  // abc and def, which together make the 6 bytes announced.
  it('saves the chunks in order into Downloads and says so', async () => {
    const { downloads, messages } = showSite();
    send({ type: 'download-start', id: 'a', name: '../report.csv', mimeType: 'text/csv', size: 6 });
    send({ type: 'download-chunk', id: 'a', data: btoa('abc') });
    send({ type: 'download-chunk', id: 'a', data: btoa('def') });
    send({ type: 'download-end', id: 'a' });
    await act(flush);
    expect([...downloads.saved.keys()]).toEqual(['_report.csv']);
    expect(Buffer.from(downloads.saved.get('_report.csv')!).toString()).toBe('abcdef');
    expect(messages).toEqual(['Saved "_report.csv" to Downloads']);
  });

  it.each<[string, (site: ReturnType<typeof showSite>) => void]>([
    ['a new page starts', () => newPage(SITE + 'next')],
    ['a new configuration load remounts the view', (site) => act(site.reload)],
    ['the renderer is gone', () => renderProcessGone(SITE)],
  ])('drops the staged file of an unfinished download when %s', async (_what, leave) => {
    const site = showSite();
    send({ type: 'download-start', id: 'a', name: 'report.pdf', mimeType: 'application/pdf' });
    send({ type: 'download-chunk', id: 'a', data: btoa('%PDF') });
    // This flush lets the start and the chunk reach the staged file before the page is left, so
    // there is something to drop. The one after leaving lets the discard finish before it is
    // counted.
    await act(flush);
    leave(site);
    await act(flush);
    expect(site.downloads.discarded).toBe(1);
    expect(site.messages).toEqual([
      'Could not save "report.pdf": the page was left before the end',
    ]);
  });

  // A share counts as open from its start until it is handed over or dropped. Once the new page
  // has closed it, the late share-end finds no file under that id, so nothing reaches the share
  // sheet.
  it('drops a file being handed to the share sheet when a new page starts', async () => {
    const site = showSite();
    send({ type: 'share-start', id: 's1', name: 'a.txt', mimeType: 'text/plain', size: 3 });
    send({ type: 'share-chunk', id: 's1', data: btoa('abc') });
    await act(flush);
    expect(site.share.open).toBe(1);
    newPage(SITE + 'next');
    await act(flush);
    expect(site.share.open).toBe(0);
    send({ type: 'share-end', id: 's1' });
    await act(flush);
    expect(site.share.shared).toEqual([]);
  });

  it("drops an unfinished download, and takes messages from the new host, when the site's address changes", async () => {
    const site = showSite();
    send({ type: 'download-start', id: 'a', name: 'report.pdf', mimeType: 'application/pdf' });
    await act(flush);
    act(() => site.moveTo('https://shop.example.org/'));
    await act(flush);
    expect(site.downloads.discarded).toBe(1);
    expect(site.messages).toEqual([
      'Could not save "report.pdf": the page was left before the end',
    ]);
    // Both hosts ask, and just the new one is answered. The key is read from the view when each
    // message is posted, so the old host's message carries a valid one and is refused for its host
    // alone.
    post('https://shop.example.org', { type: 'push-token' });
    post('https://shop.example.com', { type: 'push-token' });
    await act(flush);
    expect(answered()).toEqual(['frame:1:{"type":"push-token","token":"fake-token"}']);
    expect(site.log.lines).toEqual([
      'Download of report.pdf failed: the page was left before the end',
      "Ignored a page message from https://shop.example.com/: not the site's own host",
    ]);
  });

  // With loading false, the address changed inside the same document, whose script is still
  // running and can finish sending. The file has no chunk between start and end, so this also
  // shows that an empty file is saved.
  it('keeps a download through a same-page history change', async () => {
    const { downloads, messages } = showSite();
    send({ type: 'download-start', id: 'a', name: 'a.txt', mimeType: 'text/plain' });
    fire('onLoadingStart', { url: SITE + '#list', loading: false, navigationType: 'other' });
    send({ type: 'download-end', id: 'a' });
    await act(flush);
    expect(downloads.discarded).toBe(0);
    expect(messages).toEqual(['Saved "a.txt" to Downloads']);
  });

  // blob: of the site's own origin is read by the page script; a data: address or another
  // origin's blob: that reaches the app is a frame's (the page script reads its own page's
  // data: links and windows itself) or one the view cannot place: the main frame must not fetch
  // it under the site's name.
  const READS: [string, boolean][] = [
    ['blob:https://shop.example.com/5f0c', true],
    ['blob:https://m.shop.example.com/5f0c', true],
    ['blob:https://ads.example.net/5f0c', false],
    ['data:application/pdf;base64,JVBERi0x', false],
    ['data:text/plain;base64,aGk=', false],
  ];
  // The exact script expected in the page. The address is written with JSON.stringify so that
  // quotes in it cannot end the string early, and the guard makes the call do nothing in a page
  // where the function is not defined.
  const read = (url: string) =>
    `window.__siteDownload && window.__siteDownload(${JSON.stringify(url)}, ''); true;`;
  // Both schemes are five characters long with their colon, so the cut gives blob: or data: and
  // keeps the file's content, which a data: address carries in itself, out of the log.
  const refusedLine = (url: string) =>
    `Refused a ${url.slice(0, 5)} file no page of the site announced`;

  // The navigation itself is refused in each row, since following it would replace the site's page
  // with the file. What differs is whether the page is asked to read the address; a subdomain of
  // the site counts as the site here.
  it.each(READS)('a main-frame navigation to %s: read in the page %s', (url, reads) => {
    const { log } = showSite();
    fire('onShouldStartLoadWithRequest', { url, lockIdentifier: 7, isTopFrame: true });
    expect(native.lockAnswers).toEqual([[false, 7]]);
    expect(injected()).toEqual(reads ? [read(url)] : []);
    expect(log.lines).toEqual(reads ? [] : [refusedLine(url)]);
  });

  it.each(READS)(
    "a new window on %s (a frame's, after a tap): read in the page %s",
    (url, reads) => {
      const { log } = showSite();
      touch();
      openWindow(url, seen());
      expect(injected()).toEqual(reads ? [read(url)] : []);
      expect(log.lines).toEqual(reads ? [] : [refusedLine(url)]);
    },
  );
});

describe('a page asking for a device feature', () => {
  // Links the feature names used in settings and page messages to Android's permission names.
  // Tests use it to say which grants the fake permission dialog should give.
  const KEY: Record<PagePermission, string> = {
    location: 'android.permission.ACCESS_FINE_LOCATION',
    camera: 'android.permission.CAMERA',
    microphone: 'android.permission.RECORD_AUDIO',
  };
  const rows: [PagePermission, 'own' | 'other', boolean][] = [];
  // Builds the full table of three features, two hosts and two outcomes, twelve rows in all, so
  // that no combination is left out by hand.
  for (const p of ['location', 'camera', 'microphone'] as const) {
    for (const host of ['own', 'other'] as const) {
      for (const grant of [true, false]) rows.push([p, host, grant]);
    }
  }

  // The build lists all three features, so the result depends on just the host and the grant. For
  // the site's own host Android is asked once even when the answer turns out to be no, and the
  // page is told either way.
  it.each(rows)('%s, %s host, Android grant %p', async (p, host, grant) => {
    const { permissions, log } = showSite(
      settingsWith({ sitePermissions: 'location,camera,microphone' }),
      grant ? [KEY[p]] : [],
    );
    const url = host === 'own' ? 'https://shop.example.com' : 'https://maps.example.net';
    post(url, { type: 'permission', id: 'p1', permissions: [p] });
    await act(flush);
    if (host === 'own') {
      expect(answered()).toEqual([`frame:1:{"type":"permission","id":"p1","granted":${grant}}`]);
      expect(permissions.asked).toHaveLength(1);
    } else {
      // Another host's page never reaches the app; the page script refuses it there.
      expect(answered()).toEqual([]);
      expect(permissions.asked).toEqual([]);
      expect(log.lines).toHaveLength(1);
    }
  });

  // Android would grant the camera here, so the refusal can come from nothing but the build's
  // list. That check runs first, and the user sees no dialog.
  it('is refused without asking the user when the build does not list it', async () => {
    const { permissions } = showSite(settingsWith(), [KEY.camera]);
    post(SITE, { type: 'permission', id: 'p1', permissions: ['camera'] });
    await act(flush);
    expect(answered()).toEqual(['frame:1:{"type":"permission","id":"p1","granted":false}']);
    expect(permissions.asked).toEqual([]);
  });

  // A request the page script never sends: nothing is asked and nothing answered.
  it.each<[string, Record<string, unknown>]>([
    ['an unknown feature beside a known one', { id: 'p1', permissions: ['camera', 'contacts'] }],
    ['an id that is a number', { id: 1, permissions: ['camera'] }],
    ['no id', { permissions: ['camera'] }],
  ])('ignores a request with %s, with one log line', async (_what, fields) => {
    // The camera is both listed and granted, so the shape of the request is the one reason left to
    // ignore it. A list with one unknown feature is ignored as a whole, not cut down to the part
    // that is known.
    const { permissions, log } = showSite(settingsWith({ sitePermissions: 'camera' }), [
      KEY.camera,
    ]);
    post(SITE, { type: 'permission', ...fields });
    await act(flush);
    expect(answered()).toEqual([]);
    expect(permissions.asked).toEqual([]);
    expect(log.lines).toEqual(['Ignored a page permission request of unknown shape']);
  });

  // Unlike the ignored requests, this one has a usable id, so the page gets a refusal it can match
  // to its question. The string is not read as a list of one feature, although camera is listed
  // and would be granted.
  it('is refused without asking when the page names no list of features', async () => {
    const { permissions, log } = showSite(settingsWith({ sitePermissions: 'camera' }), [
      KEY.camera,
    ]);
    post(SITE, { type: 'permission', id: 'p1', permissions: 'camera' });
    await act(flush);
    expect(answered()).toEqual(['frame:1:{"type":"permission","id":"p1","granted":false}']);
    expect(permissions.asked).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('is refused, and the failure logged, when Android cannot be asked', async () => {
    const { permissions, log } = showSite(settingsWith({ sitePermissions: 'camera' }));
    // The services hold this same fake, so replacing its method after the render still takes
    // effect. The rejection has to end as an ordinary refusal for the page, or its request would
    // stay open.
    permissions.request = () => Promise.reject(new Error('The activity is gone'));
    post(SITE, { type: 'permission', id: 'p1', permissions: ['camera'] });
    await act(flush);
    expect(answered()).toEqual(['frame:1:{"type":"permission","id":"p1","granted":false}']);
    expect(log.lines).toEqual(['Page permission request failed: The activity is gone']);
  });
});

describe('what the native view is told', () => {
  // Both conditions must hold: the build lists location, and the main frame shows the site's host
  // or a subdomain of it. The prop is worked out again when a page starts, so it follows the user
  // from one host to another.
  it.each<[string, PagePermission[], string, boolean]>([
    ['listed, own page', ['location'], SITE + 'map', true],
    ['listed, a subdomain', ['location'], 'https://m.shop.example.com/', true],
    ['listed, another host', ['location'], 'https://maps.example.net/', false],
    ['not listed, own page', ['camera'], SITE, false],
  ])('geolocation: %s', (_what, listed, page, enabled) => {
    showSite(settingsWith({ sitePermissions: listed.join(',') }));
    fire('onLoadingStart', { url: page, loading: true, navigationType: 'other' });
    expect(nativeProps().geolocationEnabled).toBe(enabled);
  });

  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['0', false],
    ['1', true],
  ])('algorithmic darkening with ALGORITHMIC_DARKENING=%p: %p', (setting, on) => {
    showSite(settingsWith({ algorithmicDarkening: setting }));
    // The library's prop; the patch makes it the web view's algorithmic darkening (SiteDarkening).
    expect(nativeProps().forceDarkOn).toBe(on);
  });

  it('ends the user agent with the app token, after what Android sets', () => {
    showSite();
    // RNCWebViewManagerImpl.setApplicationNameForUserAgent appends it to the default agent.
    expect(nativeProps().applicationNameForUserAgent).toBe('Tesmira/1.0.4');
    // A userAgent prop would replace the whole agent string, and the appended token with it, so it
    // must stay unset.
    expect(nativeProps().userAgent).toBeUndefined();
  });

  // The second row gives the features in another order than the setting does, so the result
  // follows a fixed order. Protected media is passed on in both rows, though neither setting names
  // it.
  it.each<[string, string[]]>([
    ['', ['protected-media']],
    ['camera,location', ['location', 'camera', 'protected-media']],
  ])('tells the patched view which host gets what (SITE_PERMISSIONS=%j)', (listed, features) => {
    showSite(settingsWith({ sitePermissions: listed }));
    expect(nativeProps().sitePermissionHost).toBe('shop.example.com');
    expect(nativeProps().sitePermissions).toEqual(features);
  });

  it('grants device features to no frame while the main frame shows another host', () => {
    showSite(settingsWith({ sitePermissions: 'camera' }));
    expect(nativeProps().sitePermissionHost).toBe('shop.example.com');
    // A frame of the site's host inside this page would be of the site's host all the same.
    fire('onLoadingStart', {
      url: 'https://evil.example.net/',
      loading: true,
      navigationType: 'other',
    });
    expect(nativeProps().sitePermissionHost).toBe('');
    fire('onLoadingStart', { url: SITE + 'call', loading: true, navigationType: 'other' });
    expect(nativeProps().sitePermissionHost).toBe('shop.example.com');
  });

  // A host name with a final dot is the same name in its absolute form, but not the same string.
  // Both the native view and the page script compare host names as text, so both must receive the
  // form without the dot.
  it('names the site host without a trailing dot, as every host rule compares it', () => {
    showSite(settingsWith(), [], 'https://shop.example.com./');
    expect(nativeProps().sitePermissionHost).toBe('shop.example.com');
    expect(String(nativeProps().injectedJavaScriptBeforeContentLoaded)).toContain(
      '"site":"shop.example.com"',
    );
  });

  // The page script reaches the app through the message bridge, so the script without messaging
  // would leave downloads, permission requests and the push token unanswered. Both are therefore
  // checked together.
  it('runs the page script in every main-frame page, with messaging on', () => {
    showSite();
    const props = nativeProps();
    expect(props.messagingEnabled).toBe(true);
    expect(String(props.injectedJavaScriptBeforeContentLoaded)).toContain(
      '"site":"shop.example.com"',
    );
    expect(props.allowsFullscreenVideo).toBe(true);
    expect(props.mediaPlaybackRequiresUserAction).toBe(true);
    // What the library's download listener says while http(s) files go to the download manager.
    expect(props.downloadingMessage).toBe('Downloading');
    expect(props.lackPermissionToDownloadMessage).toBe('Downloads need the storage permission');
  });
});
