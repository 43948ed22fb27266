/*
 * Checks where an address ends up: loaded in the web view, handed to another app, opened in a
 * browser tab or dropped. The earlier suites call the decision and parsing functions directly,
 * with fakes that record what was opened and logged; the later ones render WebContent through
 * showSite and call the fake view's props as events would. The user's action travels as an
 * activation value: justTapped() for a fresh one, NO_ACTIVATION for none, or viewActions() with a
 * settable clock where age and use matter. Openings are asynchronous in the rendered suites, so
 * those tests flush before they read the records.
 */
import { render, screen } from '@testing-library/react-native';
import { act, useState } from 'react';
import { DeviceEventEmitter, Platform, StyleSheet } from 'react-native';

import { createController } from '../src/pages/home/config';
import {
  decideNavigation,
  openWhatsapp,
  parseIntentLink,
  type IntentLink,
  type LinkSetup,
  type NavigationDecision,
  parseSiteAddress,
  type WindowRequest,
} from '../src/pages/home/controller';
import { WebContent } from '../src/pages/home/WebContent';
import type { WebViewProps } from '../src/platform/types';
import { NO_ACTIVATION } from '../src/rules/activation';
import { BUILT_IN_LINKS } from '../src/rules/linkRules';
import { urlForLog } from '../src/rules/logText';
import { FakeLog, FakeOpener, flush } from './fakes';
import { justTapped, viewActions } from './viewActions';
import { fakeWebView } from './FakeWebView';
import { makeHome } from './home';

/**
 * Compared exactly with the rendered view's url, so it is written in the form parseSiteAddress
 * gives, with the trailing slash. The scheme counts too: in the new-window table the http form of
 * this host is not the site's own.
 */
const SITE = 'https://site.test/';

describe('the navigation decision', () => {
  // 'prevent' covers two outcomes, so a third column is needed: tel: is prevented because another
  // app gets it, javascript: because it goes nowhere. Hosts match whole and in either case:
  // chat.whatsapp.com counts as a subdomain, while notwhatsapp.com shares only an ending and
  // wa.me.evil.test only a beginning, so both stay in the view.
  it.each([
    ['https://wa.me/15551234567', 'prevent', true],
    ['http://wa.me/15551234567', 'prevent', true],
    ['HTTPS://WA.ME/15551234567', 'prevent', true],
    ['https://WA.me/1', 'prevent', true],
    ['https://whatsapp.com/download', 'prevent', true],
    ['https://api.whatsapp.com/send?phone=1', 'prevent', true],
    ['https://chat.whatsapp.com/AbC', 'prevent', true],
    ['https://walmart.com/deals', 'navigate', false],
    ['https://wa.example.org/', 'navigate', false],
    ['https://warranty.site.test/', 'navigate', false],
    ['https://wa.me.evil.test/', 'navigate', false],
    ['https://whatsapp.com.evil.test/', 'navigate', false],
    ['https://notwhatsapp.com/', 'navigate', false],
    ['https://site.test/page2', 'navigate', false],
    ['http://example.org/page', 'navigate', false],
    ['blob:https://site.test/1b4e', 'navigate', false],
    ['about:blank', 'navigate', false],
    ['data:text/html,hi', 'navigate', false],
    ['tel:+15551234567', 'prevent', true],
    ['mailto:hello@site.test', 'prevent', true],
    ['whatsapp://send?phone=1', 'prevent', true],
    ['intent://scan/#Intent;scheme=zxing;end', 'prevent', true],
    ['javascript:alert(1)', 'prevent', false],
    ['file:///data/data/app/secret', 'prevent', false],
    ['content://com.other.app/secret', 'prevent', false],
  ])('%s: %s, opened outside: %s', (url, decision, outside) => {
    const open = jest.fn(async () => {});
    const log = new FakeLog();
    // A fresh tap rules out a refusal for want of a user action, so the address alone decides.
    // Nothing is awaited before the next check: open has to be called before the decision is
    // returned.
    expect(decideNavigation(url, open, log, undefined, justTapped())).toBe(decision);
    expect(open.mock.calls).toEqual(outside ? [[url]] : []);
    // Holds for the dropped rows as well: a javascript: or file: address is prevented without a
    // line.
    expect(log.lines).toEqual([]);
  });
});

describe('links out of the app without the user', () => {
  // Uses urlForLog for the address, so a change in how links are shortened for the log does not
  // have to be repeated in these expectations.
  const refusal = (url: string) =>
    `Did not open ${urlForLog(url)} outside the app: it followed no tap, key or screen reader click of the user's in the last 5 s`;
  // Each link or window that would leave the app, with no action of the user's before it (a
  // page's script alone, or a frame's): refused with one line; other links are not its business.
  it.each([
    ['https://wa.me/15551234567', undefined],
    ['tel:+15551234567', undefined],
    ['mailto:hello@site.test', undefined],
    ['market://details?id=com.example', undefined],
    ['intent://scan/#Intent;scheme=zxing;end', undefined],
    ['myapp://open', undefined],
    ['https://ads.example/landing', { site: SITE }],
    ['market://details?id=com.example', { site: SITE }],
  ])('%s (window: %j) is refused', (url, window) => {
    const open = jest.fn(async () => {});
    const log = new FakeLog();
    expect(decideNavigation(url, open, log, window, NO_ACTIVATION)).toBe('prevent');
    // The same links are also answered 'prevent' when they do open an app, so the decision alone
    // proves no refusal; the uncalled open and the single line do.
    expect(open).not.toHaveBeenCalled();
    expect(log.lines).toEqual([refusal(url)]);
  });

  // These rows have no use for a user action: three load in the view, and the script address is
  // dropped. The last must stay silent, since the refusal line is for links that would otherwise
  // have left the app.
  it.each([
    ['https://site.test/page2', undefined, 'navigate'],
    ['https://example.org/', undefined, 'navigate'],
    ['https://site.test/popup', { site: SITE }, 'navigate'],
    ['javascript:alert(1)', undefined, 'prevent'],
  ])('%s (window: %j) needs none: %s', (url, window, decision) => {
    const log = new FakeLog();
    expect(decideNavigation(url, jest.fn(), log, window, NO_ACTIVATION)).toBe(decision);
    expect(log.lines).toEqual([]);
  });

  it('takes one action for one app: a second link after the same tap is refused', () => {
    const open = jest.fn(async () => {});
    const log = new FakeLog();
    const actions = viewActions();
    actions.touch();
    expect(decideNavigation('tel:+1555', open, log, undefined, actions.activation())).toBe(
      'prevent',
    );
    expect(decideNavigation('market://x', open, log, undefined, actions.activation())).toBe(
      'prevent',
    );
    expect(open.mock.calls).toEqual([['tel:+1555']]);
    expect(log.lines).toEqual([refusal('market://x')]);
  });

  it('follows a redirect chain a tap started, out to its app', () => {
    let now = 0;
    const open = jest.fn(async () => {});
    const log = new FakeLog();
    // The clock is a closure over now, so assigning to now ages the tap without timers or waiting.
    const actions = viewActions(() => now);
    actions.touch();
    // The tapped link and its server's redirects, each asked about as it comes.
    const chain = [
      'https://site.test/go',
      'https://short.example/x',
      'intent://scan/#Intent;scheme=zxing;end',
    ];
    // The clock moves before activation() is read, so the links are judged 700, 1400 and 2100 ms
    // after the tap, all inside the 5 s. The first two stay in the view and leave the tap unspent,
    // which is why the intent: link can still use it.
    const decisions = chain.map((url) => {
      now += 700;
      return decideNavigation(url, open, log, undefined, actions.activation());
    });
    expect(decisions).toEqual(['navigate', 'navigate', 'prevent']);
    expect(open.mock.calls).toEqual([[chain[2]]]);
    expect(log.lines).toEqual([]);
  });

  it('refuses once the tap is older than 5 s, or belonged to the page before', () => {
    let now = 0;
    const log = new FakeLog();
    const actions = viewActions(() => now);
    actions.touch();
    // One millisecond past the limit, counted from the touch at 0.
    now = 5001;
    expect(decideNavigation('tel:1', jest.fn(), log, undefined, actions.activation())).toBe(
      'prevent',
    );
    // The clock stands still at 5001 from here on, so this second tap has age 0 and newPage()
    // alone causes the refusal of tel:2.
    actions.touch();
    actions.newPage();
    expect(decideNavigation('tel:2', jest.fn(), log, undefined, actions.activation())).toBe(
      'prevent',
    );
    expect(log.lines).toEqual([refusal('tel:1'), refusal('tel:2')]);
  });
});

describe("the decision with the document's rules and the build's hosts", () => {
  // Spreads the built-in links and replaces their rules, leaving /pay as the single rule;
  // accounts.example reaches the tab by way of signInHosts instead. Leaving out openTab stands for
  // a setup that cannot open tabs.
  const setup = (openTab?: LinkSetup['openTab']): LinkSetup => ({
    site: SITE,
    links: { ...BUILT_IN_LINKS, rules: [{ paths: ['/pay'], open: 'browser' }] },
    ownHosts: [],
    signInHosts: ['accounts.example'],
    openTab,
  });
  // The address, whether a frame of the page asks, whether a tab can open: the decision, what
  // opens outside, what opens in a tab.
  it.each<[string, boolean | undefined, boolean, NavigationDecision, string[], string[]]>([
    ['https://site.test/pay', undefined, true, 'prevent', ['https://site.test/pay'], []],
    // A frame's own load: the rules are for pages.
    ['https://site.test/pay', true, true, 'navigate', [], []],
    [
      'https://accounts.example/login',
      undefined,
      true,
      'prevent',
      [],
      ['https://accounts.example/login'],
    ],
    // Without a way to open tabs, a tab's address opens nowhere.
    ['https://accounts.example/login', undefined, false, 'prevent', [], []],
  ])('%s (frame: %s, tabs: %s): %s', (url, frame, tabs, decision, outside, tab) => {
    const open = jest.fn(async () => {});
    const tabbed: string[] = [];
    // The comma expression records the address and then yields 'prevent', so the stub returns the
    // NavigationDecision its type demands.
    const openTab = (u: string): NavigationDecision => (tabbed.push(u), 'prevent');
    // The last argument separates the two /pay rows: undefined counts as the page's own load, so
    // the rule sends it to the browser, while true lets it load where it is.
    expect(
      decideNavigation(
        url,
        open,
        new FakeLog(),
        undefined,
        justTapped(),
        setup(tabs ? openTab : undefined),
        frame,
      ),
    ).toBe(decision);
    // Both lists are compared in full, so an address sent to the browser as well as to a tab would
    // fail.
    expect(open.mock.calls).toEqual(outside.map((u) => [u]));
    expect(tabbed).toEqual(tab);
  });
});

describe('site addresses', () => {
  it.each([
    ['http://127.0.0.1:8080/demo/', 'http://127.0.0.1:8080/demo/'],
    ['https://Site.Test', 'https://site.test/'],
    ['HTTP://site.test/a?b#c', 'http://site.test/a?b#c'],
    ['', ''],
  ])('%j is loaded as %j', (text, href) => {
    expect(parseSiteAddress(text)).toBe(href);
  });

  // An address without a scheme fails as invalid, before the http(s) check can apply. In the last
  // row the message quotes the address with "u:p@" already removed, so the credentials do not
  // reach whoever shows or logs the error.
  it.each([
    ['site.test/home', 'Invalid site address "site.test/home"'],
    ['ftp://site.test/', 'Site address "ftp://site.test/" is not an http(s) address'],
    ['about:blank', 'Site address "about:blank" is not an http(s) address'],
    ['https://u:p@site.test/', 'Site address "https://site.test/" carries a user name or password'],
  ])('refuses %j: %s', (text, message) => {
    // The call is wrapped in a function so that Jest can catch the throw; a string given to
    // toThrow has to be contained in the message, not equal to it.
    expect(() => parseSiteAddress(text)).toThrow(message);
  });
});

describe('the new-window decision', () => {
  const window: WindowRequest = { site: SITE };
  // A subdomain counts as the site's own, so SHOP.site.test loads here even without a tap.
  // evilsite.test merely ends like the site and site.test.evil.example merely begins like it, so
  // both are foreign. about:blank, which navigates as an ordinary load, is prevented as a window.
  it.each([
    // url, after a tap, loads in the main view, opened outside
    ['https://site.test/popup', true, true, false],
    ['https://SHOP.site.test/cart', false, true, false],
    ['https://ads.example/landing', true, false, true],
    ['https://site.test.evil.example/', true, false, true],
    ['https://evilsite.test/', true, false, true],
    // Plain http is not the https site's own.
    ['http://site.test/popup', true, false, true],
    ['http://ads.example/landing', true, false, true],
    ['https://wa.me/1', true, false, true],
    ['tel:+15551234567', true, false, true],
    ['intent://scan/#Intent;scheme=zxing;end', true, false, true],
    ['about:blank', true, false, false],
    ['javascript:alert(1)', true, false, false],
    // Without the user's action nothing leaves the app; the site's own windows still load.
    ['https://site.test/popup', false, true, false],
    ['https://ads.example/landing', false, false, false],
    ['https://site.test.evil.example/', false, false, false],
    ['https://wa.me/1', false, false, false],
    ['tel:+15551234567', false, false, false],
  ])('%s, after a tap %s: main view %s, outside %s', (url, tap, main, outside) => {
    const open = jest.fn(async () => {});
    const activation = tap ? justTapped() : NO_ACTIVATION;
    expect(decideNavigation(url, open, new FakeLog(), window, activation)).toBe(
      main ? 'navigate' : 'prevent',
    );
    expect(open.mock.calls).toEqual(outside ? [[url]] : []);
  });
});

describe('intent: links', () => {
  it.each([
    [
      'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
      { data: 'zxing://scan/', packageName: 'com.google.zxing.client.android', fallbackUrl: null },
    ],
    [
      'intent:#Intent;package=com.example.app;S.browser_fallback_url=https%3A%2F%2Fexample.com%2Fget;end',
      { data: null, packageName: 'com.example.app', fallbackUrl: 'https://example.com/get' },
    ],
    [
      // Extras, components and actions are never used; an unsafe fallback is dropped.
      'intent://x/#Intent;scheme=app;component=com.example/.Secret;S.token=1;S.browser_fallback_url=javascript%3Aalert(1);end',
      { data: 'app://x/', packageName: null, fallbackUrl: null },
    ],
    [
      'intent://x/#Intent;scheme=file;package=not a package;end',
      { data: null, packageName: null, fallbackUrl: null },
    ],
    // An intent may not hand on another intent, nor an app's own address scheme.
    [
      'intent://evil#Intent;scheme=android-app;package=com.x.y;end',
      { data: null, packageName: 'com.x.y', fallbackUrl: null },
    ],
    [
      'intent://evil#Intent;scheme=INTENT;package=com.x.y;end',
      { data: null, packageName: 'com.x.y', fallbackUrl: null },
    ],
    [
      'intent://evil#Intent;scheme=javascript;end',
      { data: null, packageName: null, fallbackUrl: null },
    ],
    // The scheme whole, as Android reads it: nothing before or after a plain scheme name.
    ...['javascript%3Aalert(1)%2F%2F', '%20javascript', 'app%20x', '1app', 'app/x', ''].map(
      (scheme): [string, IntentLink | null] => [
        `intent://x/#Intent;scheme=${scheme};end`,
        { data: null, packageName: null, fallbackUrl: null },
      ],
    ),
    [
      'intent://x/#Intent;scheme=app;end',
      { data: 'app://x/', packageName: null, fallbackUrl: null },
    ],
    ['intent://x/#Intent;scheme=app', null],
    ['https://site.test/#Intent;scheme=app;end', null],
    ['https://site.test/intent:x#Intent;scheme=app;end', null],
    ['intent://x/;scheme=app;end', null],
    // Only the fields after #Intent; count, and only those with a name and a value.
    [
      'intent://x/;package=com.evil.app;#Intent;scheme=app;end',
      { data: 'app://x/;package=com.evil.app;', packageName: null, fallbackUrl: null },
    ],
    ['intent://x/#Intent;schemex;end', { data: null, packageName: null, fallbackUrl: null }],
    [
      'intent://x/#Intent;package=com.x.y;end',
      { data: null, packageName: 'com.x.y', fallbackUrl: null },
    ],
    ['intent:#Intent;scheme=app;end', { data: null, packageName: null, fallbackUrl: null }],
  ])('%s', (url, expected) => {
    expect(parseIntentLink(url)).toEqual(expected);
  });

  // Carries all three ways out, a scheme, a package and a fallback page, so that refusing schemes
  // one after another shows the order in which they are tried.
  const zxing =
    'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;' +
    'S.browser_fallback_url=https%3A%2F%2Fzxing.example%2Fget;end';
  it.each([
    [[], 'zxing://scan/'],
    [['zxing:'], 'https://zxing.example/get'],
    [['zxing:', 'https:'], 'market://details?id=com.google.zxing.client.android'],
  ])('with no app for %j, opens %s', async (refused, expected) => {
    const opener = new FakeOpener();
    opener.refuses = (url) => refused.some((scheme) => url.startsWith(scheme));
    const log = new FakeLog();
    await openWhatsapp(opener, log, zxing);
    // A refused candidate leaves no entry in opened and no line in the log as long as a later one
    // is accepted.
    expect(opener.opened).toEqual([expected]);
    expect(log.lines).toEqual([]);
  });

  // One line stands for the whole chain, however many candidates were refused, and it names the
  // link without its #Intent; part.
  const NO_APP = 'Could not open intent://scan/ outside the app: no app took it';
  // The link, the schemes no app takes, what opens, the lines.
  it.each<[string, string[], string[], string[]]>([
    [zxing, ['zxing:', 'https:', 'market:'], [], [NO_APP]],
    // No package named: no store page for one.
    ['intent://scan/#Intent;scheme=zxing;end', ['zxing:'], [], [NO_APP]],
    [
      'intent://scan/#Intent;S.browser_fallback_url=https%3A%2F%2Fzxing.example%2Fget;end',
      [],
      ['https://zxing.example/get'],
      [],
    ],
  ])('%s, with no app for %j: opens %j', async (url, refused, opened, lines) => {
    const opener = new FakeOpener();
    opener.refuses = (candidate) => refused.some((scheme) => candidate.startsWith(scheme));
    const log = new FakeLog();
    await openWhatsapp(opener, log, url);
    expect(opener.opened).toEqual(opened);
    expect(log.lines).toEqual(lines);
  });
});

describe('openWhatsapp', () => {
  it('hands the link to the external opener and ignores its answer', async () => {
    const opener = new FakeOpener();
    // The spy replaces the fake's own method, so opened would stay empty here; the test checks the
    // spy's call instead. For a plain link an answer of false adds no line, unlike an error thrown
    // by the opener.
    jest.spyOn(opener, 'openExternal').mockResolvedValue(false);
    const log = new FakeLog();
    await openWhatsapp(opener, log, 'https://wa.me/1');
    expect(opener.openExternal).toHaveBeenCalledWith('https://wa.me/1');
    expect(log.lines).toEqual([]);
  });

  it('opens no address that is not absolute, with one line', async () => {
    const opener = new FakeOpener();
    const log = new FakeLog();
    // The bad address must not reject this await: it is reported in the log and the opener is
    // never given it.
    await openWhatsapp(opener, log, 'wa.me/1');
    expect(opener.opened).toEqual([]);
    expect(log.lines).toEqual([
      'Could not open wa.me/1 outside the app: FormatException: not an absolute URL',
    ]);
  });

  it('lets no rejection escape, and logs the link without its query', async () => {
    const opener = new FakeOpener();
    opener.refuses = () => true;
    const log = new FakeLog();
    // Has a user name, a password and a long query to lose. The link appears twice in the expected
    // line, once as the link itself and once quoted inside the opener's error, and must be
    // shortened in both places.
    const url = 'https://user:pw@wa.me/1?text=' + 'x'.repeat(500);
    await expect(openWhatsapp(opener, log, url)).resolves.toBeUndefined();
    expect(log.lines).toEqual([
      "Could not open https://wa.me/1 outside the app: Could not open URL 'https://wa.me/1': No Activity found",
    ]);
  });
});

/**
 * Renders the site as a load would leave it and returns the fakes to drive and inspect. The
 * address has to be in the state before createController runs, because that call checks it and
 * throws on a bad one. isLoading starts true so that a test can see it cleared.
 */
function showSite() {
  const home = makeHome();
  home.state.urlHost = SITE;
  home.state.isLoading = true;
  const controller = createController(home.ctx);
  // Shown, as the load stores it.
  home.state.controller = controller;
  const web = fakeWebView();
  const mounts: string[] = [];
  // Records each new view (not each render) by the address it starts on.
  function CountingWebView(props: WebViewProps) {
    // A useState initializer runs once per mounted instance, so re-rendering the same view adds
    // nothing. The component is created once per showSite call; a new component type on each
    // render would remount the view and spoil the count.
    useState(() => mounts.push(props.url));
    return <web.FakeWebView {...props} />;
  }
  render(<WebContent controller={controller} WebView={CountingWebView} />);
  return { ...home, controller, web, mounts };
}

describe('the web view of a load', () => {
  it('loads the site with the settings of a load', () => {
    const { web } = showSite();
    expect(web.props.url).toBe(SITE);
    // The object is compared as a whole, so a setting that is added or changed for a load has to
    // be changed here too.
    expect(web.props.settings).toEqual({
      domStorage: true,
      scriptsOpenWindows: true,
      multipleWindows: true,
      wideViewport: true,
      zoomedOutToFit: true,
      pinchZoom: true,
      zoomButtons: false,
      javaScript: true,
      backgroundArgb: 0,
    });
  });

  it('clears the spinner when a page finishes', () => {
    const { web, state, rebuilds } = showSite();
    web.props.onPageFinished('https://site.test/');
    expect(state.isLoading).toBe(false);
    // Exactly one rebuild, carrying just the field that changed.
    expect(rebuilds).toEqual([{ isLoading: false }]);
  });

  it('loads new windows of the site here and sends the rest outside', async () => {
    const { web, ports } = showSite();
    web.props.onOpenWindow('https://wa.me/1', justTapped());
    web.props.onOpenWindow('https://site.test/popup', justTapped());
    web.props.onOpenWindow('https://ads.example/', justTapped());
    web.props.onOpenWindow('https://site.test/untapped', NO_ACTIVATION);
    web.props.onOpenWindow('https://ads.example/untapped', NO_ACTIVATION);
    // The handing over to other apps is asynchronous, so the opener's record is complete only
    // after this.
    await flush();
    expect(ports.opener.opened).toEqual(['https://wa.me/1', 'https://ads.example/']);
    // The site's own windows are loaded through the existing view's handle, with or without a tap,
    // so neither produces a refusal line; the untapped foreign window is the one that does.
    expect(web.handle.calls).toEqual([
      'load https://site.test/popup',
      'load https://site.test/untapped',
    ]);
    expect(ports.log.lines).toEqual([
      "Did not open https://ads.example/untapped outside the app: it followed no tap, key or screen reader click of the user's in the last 5 s",
    ]);
  });

  it('shows a new view on the page it was on when the renderer is gone', () => {
    const { web, controller, mounts } = showSite();
    // Makes canGoBack true first, so the false at the end shows that losing the renderer resets it
    // rather than that it was never set.
    web.props.onHistoryChange(true);
    act(() => web.props.onRendererGone('https://site.test/page2'));
    // Two entries mean that the view was replaced, not reused. The new one gets page2 as its
    // starting url, which is why no load call reaches the handle.
    expect(mounts).toEqual([SITE, 'https://site.test/page2']);
    expect(web.handle.calls).toEqual([]);
    expect(controller.canGoBack).toBe(false);
  });

  // A sign-in host's page opens in a browser tab over the app; without one, in the browser.
  it.each<[string, Error | null, string[], string[], string[]]>([
    ['a tab opens', null, ['https://accounts.google.com/o/oauth2/v2/auth'], [], []],
    [
      'no browser shows tabs',
      new Error('No browser with custom tabs'),
      [],
      ['https://accounts.google.com/o/oauth2/v2/auth'],
      [
        'Could not open https://accounts.google.com/o/oauth2/v2/auth in a browser tab: No browser with custom tabs',
      ],
    ],
  ])('opens a sign-in page when %s', async (_name, failure, tabs, browser, lines) => {
    const { web, ports } = showSite();
    ports.signIn.failWith = failure;
    const signIn = 'https://accounts.google.com/o/oauth2/v2/auth';
    // The view needs its answer at once, so false is returned before it is known whether the tab
    // opens; the fallback to the browser follows during flush(). NO_ACTIVATION shows that a
    // sign-in page needs no user action, even when it ends up in the browser.
    expect(web.props.onShouldStartLoad(signIn, NO_ACTIVATION)).toBe(false);
    await flush();
    expect(ports.signIn.opened).toEqual(tabs);
    expect(ports.opener.opened).toEqual(browser);
    expect(ports.log.lines).toEqual(lines);
  });

  it('tracks history for the back button', async () => {
    const { web, controller } = showSite();
    web.props.onHistoryChange(true);
    // The flag follows what the view last reported through onHistoryChange; the handle records no
    // call until goBack.
    expect(controller.canGoBack).toBe(true);
    await controller.goBack();
    expect(web.handle.calls).toEqual(['goBack']);
  });

  it('refuses to set up a site address that is not http(s)', () => {
    const home = makeHome();
    home.state.urlHost = 'javascript:alert(1)';
    // The address is refused while the controller is being created, before a view exists that
    // could load it.
    expect(() => createController(home.ctx)).toThrow('not an http(s) address');
  });
});

describe('the keyboard', () => {
  // Also puts back the Platform.OS replaced below, which would otherwise stay 'android' for later
  // tests.
  afterEach(() => jest.restoreAllMocks());
  // What ReactRootView sends when the keyboard's inset changes: its height above the bars.
  const keyboard = (event: 'keyboardDidShow' | 'keyboardDidHide', height: number) =>
    act(() => {
      // Emitted inside act so that the resulting re-render is done before the padding is read.
      // screenY is derived from height, 310 giving 490, to keep the two consistent.
      DeviceEventEmitter.emit(event, {
        endCoordinates: { height, screenX: 0, screenY: 800 - height, width: 400 },
        easing: 'keyboard',
        duration: 0,
      });
    });
  // Looks the element up anew on each call, so it reads the style of the latest render. flatten
  // merges a style array into one object, without which paddingBottom could not be read directly.
  const padding = () =>
    StyleSheet.flatten(screen.getByTestId('web-content').props.style).paddingBottom;

  it('lifts the web view above the keyboard on Android and drops back when it hides', () => {
    // Must come before showSite, so that the first render already sees Android.
    jest.replaceProperty(Platform, 'OS', 'android');
    showSite();
    expect(padding()).toBe(0);
    keyboard('keyboardDidShow', 310);
    expect(padding()).toBe(310);
    // A second show without a hide between them, as when the keyboard grows: the padding is
    // replaced by 360, not raised to 670.
    keyboard('keyboardDidShow', 360);
    expect(padding()).toBe(360);
    keyboard('keyboardDidHide', 0);
    expect(padding()).toBe(0);
  });
});
