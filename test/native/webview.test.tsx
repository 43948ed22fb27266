/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load the fakes before the imports */
// The site's web view over react-native-webview's own JS (WebView.android, WebViewShared) and
// React Native's Linking JS, with only their native modules and the native view replaced.
import './mockWebView';

import { render } from '@testing-library/react-native';
import { act } from 'react';

import { createController } from '../../src/pages/home/config';
import { createHomeContext } from '../../src/pages/home/state';
import { WebContent } from '../../src/pages/home/WebContent';
import { linkingOpener } from '../../src/platform/native/system';
import { NativeWebView } from '../../src/platform/native/WebView';
import { fakeHomePorts, flush, testSettings } from '../fakes';
import { phone } from './linkingNative';
import {
  historyChanged,
  native,
  openWindow,
  pageFinished,
  renderProcessGone,
  shouldStartLoad,
  shownView,
  TAPPED,
} from './webviewNative';

// Puts back Linking's own JS, which React Native's Jest set-up mocks, so that the opener runs
// through it down to the fake intent module.
jest.unmock('react-native/Libraries/Linking/Linking');
jest.mock('react-native/Libraries/Linking/NativeIntentAndroid', () =>
  require('./linkingNative').intentModuleModule(),
);

const SITE = 'https://site.test/';

/**
 * Builds the home screen's state by hand around the real opener and the real web view adapter. The
 * log and the controller are returned because the tests read what was refused and where the view
 * is.
 */
function showSite() {
  const ports = { ...fakeHomePorts(), opener: linkingOpener() };
  const ctx = createHomeContext(testSettings, ports);
  // Must precede createController, which is given no address of its own here and has only the
  // context to take it from.
  ctx.state.urlHost = SITE;
  const controller = createController(ctx);
  // Shown, as the load stores it.
  ctx.state.controller = controller;
  render(<WebContent controller={controller} WebView={NativeWebView} />);
  return { ctx, log: ports.log, controller };
}

beforeEach(() => {
  native.reset();
  phone.reset();
});

describe('links of the page, through the library', () => {
  const zxing =
    'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;' +
    'S.browser_fallback_url=https%3A%2F%2Fzxing.example%2Fget;end';
  // walmart.com begins like wa.me but must stay in the view. The content and file rows have an app
  // for their scheme, so the empty result there is a refusal and not a lack of apps.
  it.each([
    // url, installed schemes, loads in the view, handed to another app
    ['https://site.test/page2', undefined, true, []],
    ['https://wa.me/15551234567', undefined, false, ['https://wa.me/15551234567']],
    ['https://chat.whatsapp.com/AbC', undefined, false, ['https://chat.whatsapp.com/AbC']],
    ['https://walmart.com/deals', undefined, true, []],
    ['tel:+15551234567', undefined, false, ['tel:+15551234567']],
    ['whatsapp://send?phone=1', ['whatsapp'], false, ['whatsapp://send?phone=1']],
    [zxing, ['https', 'zxing'], false, ['zxing://scan/']],
    [zxing, ['https'], false, ['https://zxing.example/get']],
    [zxing, ['market'], false, ['market://details?id=com.google.zxing.client.android']],
    ['data:text/html,<p>hi</p>', undefined, true, []],
    ['blob:https://site.test/0d3f', undefined, true, []],
    ['content://com.other.app/secret', ['content'], false, []],
    ['file:///data/data/app/secret', ['file'], false, []],
  ])('%s (apps for %j): loads %s, opened %j', async (url, installed, loads, opened) => {
    // Rows without a list keep the phone as beforeEach left it.
    if (installed) phone.reset(installed);
    showSite();
    expect(shouldStartLoad(url, TAPPED)).toBe(loads);
    // The library gets its answer at once, but the link is handed to another app asynchronously,
    // so the opened list is complete only after this.
    await act(flush);
    expect(phone.opened).toEqual(opened);
    // The library never asks the system itself; on Android 11+ it would hear "no".
    expect(phone.asked).toEqual([]);
  });

  // Both attempts must be refused: one with no sign of a user action, and one whose activation has
  // an age of 5001 and so counts no more than none. Each leaves its own log line, hence the two.
  it.each(['tel:+15551234567', 'https://wa.me/1', 'intent://x/#Intent;scheme=app;end'])(
    'opens nothing for %s that no action of the user came before, and says so',
    async (url) => {
      const { log } = showSite();
      expect(shouldStartLoad(url)).toBe(false);
      expect(shouldStartLoad(url, { activation: 1, activationAge: 5001 })).toBe(false);
      await act(flush);
      expect(phone.opened).toEqual([]);
      expect(log.lines).toHaveLength(2);
      expect(log.lines[0]).toMatch(/^Did not open .* outside the app: it followed no tap/);
    },
  );

  it('logs a link no app takes, without its query', async () => {
    const { log } = showSite();
    expect(shouldStartLoad('sms:+1555?body=secret', TAPPED)).toBe(false);
    await act(flush);
    // The address is cut at its query, so sms:+1555?body=secret is logged as sms:+1555.
    expect(log.lines).toEqual([
      expect.stringMatching(/^Could not open sms:\+1555 outside the app: Could not open URL/),
    ]);
    // The pattern above stops at 'Could not open URL', and Linking's error text goes on to quote
    // the address. This check covers that remainder, where the query could still slip into the
    // log.
    expect(log.lines.join()).not.toContain('secret');
  });
});

describe('new windows, through the library', () => {
  it('asks for new windows itself, so none loads in a hidden view', () => {
    showSite();
    // Read from the native view, after the library has worked out its own props: the event flag is
    // on only because a handler for new windows was given.
    expect(shownView()).toMatchObject({
      hasOnOpenWindowEvent: true,
      setSupportMultipleWindows: true,
      javaScriptCanOpenWindowsAutomatically: true,
    });
  });

  // A subdomain of the site counts as the site and opens in the main view, while other hosts and
  // tel: links leave the app. about:blank has nothing to show, so it goes to neither.
  it.each([
    ['https://site.test/popup', 'main view'],
    ['https://shop.site.test/cart', 'main view'],
    ['https://ads.example/landing', 'outside'],
    ['https://wa.me/1', 'outside'],
    ['tel:+15551234567', 'outside'],
    ['about:blank', 'nowhere'],
  ])('%s opens: %s', async (url, where) => {
    showSite();
    openWindow(url, TAPPED);
    await act(flush);
    const loads = native.commands.filter((c) => c.name === 'injectJavaScript');
    expect(loads).toEqual(
      where === 'main view'
        ? [
            {
              name: 'injectJavaScript',
              args: [`window.location.assign(${JSON.stringify(url)}); true;`],
            },
          ]
        : [],
    );
    expect(phone.opened).toEqual(where === 'outside' ? [url] : []);
  });
});

it.each(['https://ads.example/landing', 'tel:+15551234567'])(
  'opens no window of %s that no action of the user came before',
  async (url) => {
    const { log } = showSite();
    // No tap is passed, unlike in the table above, where the same two addresses are opened
    // outside.
    openWindow(url);
    await act(flush);
    expect(phone.opened).toEqual([]);
    expect(log.lines).toHaveLength(1);
  },
);

describe('a renderer that is gone', () => {
  it('shows a new view on the page it was on and never reloads the dead one', () => {
    showSite();
    // Taken before the crash, because shownView gives the newest view afterwards.
    const first = shownView();
    expect(first.source).toEqual({ uri: SITE });
    pageFinished('https://site.test/page2');
    // The address reported with the crash differs from the last finished page by its query, and
    // the reported one must win.
    renderProcessGone('https://site.test/page2?step=3');
    expect(native.views).toHaveLength(2);
    expect(shownView().source).toEqual({ uri: 'https://site.test/page2?step=3' });
    // A view whose renderer is gone cannot be used again, so recovery has to mount another one and
    // send the old one no reload.
    expect(native.commands.map((c) => c.name)).not.toContain('reload');
  });

  // No page finishes between the crashes. The first gives a second view on the crashing page, the
  // next a third view on the site's address, and when that dies as well no fourth is made. Without
  // this limit a page that kills its renderer would be reopened endlessly.
  it('falls back to the site, then gives up, when the new view dies before finishing', () => {
    showSite();
    renderProcessGone('https://site.test/crashes');
    renderProcessGone('https://site.test/crashes');
    expect(shownView().source).toEqual({ uri: SITE });
    renderProcessGone(SITE);
    expect(native.views).toHaveLength(3);
  });

  it('takes the last finished page when the dead view had no URL', () => {
    showSite();
    pageFinished('https://site.test/page3');
    // With no address from the dead view, the one kept from the last finished load is all there is
    // to go by.
    renderProcessGone(null);
    expect(shownView().source).toEqual({ uri: 'https://site.test/page3' });
  });
});

describe('the library view behind the handle', () => {
  it('goes back and tracks history through the library', async () => {
    const { controller } = showSite();
    // The second argument says that the view has a page to go back to. The controller learns it
    // from this event and does not ask the view.
    pageFinished('https://site.test/page2', true);
    expect(controller.canGoBack).toBe(true);
    await act(() => controller.goBack());
    expect(native.commands.map((c) => c.name)).toEqual(['goBack']);
  });

  // Where the view is, for the page kept when the app leaves the screen: a single-page site
  // moves by history changes, which finish no page.
  it('follows the address the main frame shows, page loads and history changes alike', () => {
    const { controller } = showSite();
    pageFinished('https://site.test/page2', true);
    expect(controller.current).toBe('https://site.test/page2');
    // No page finishes here, so a controller that followed finished loads alone would still hold
    // the address without #/cart.
    historyChanged('https://site.test/page2#/cart');
    expect(controller.current).toBe('https://site.test/page2#/cart');
  });

  it('passes the settings and the hardening to the library', () => {
    showSite();
    // Checked on the props the native view receives, so a setting that the library's JS dropped or
    // replaced with its own default would fail here too.
    expect(shownView()).toMatchObject({
      source: { uri: SITE },
      javaScriptEnabled: true,
      domStorageEnabled: true,
      scalesPageToFit: true,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      mixedContentMode: 'never',
    });
  });
});

describe('Linking as the opener', () => {
  it('resolves true when an app takes the link', async () => {
    await expect(linkingOpener().openExternal('HTTPS://wa.me/1')).resolves.toBe(true);
    // IntentModule.openURL normalises the scheme.
    expect(phone.opened).toEqual(['https://wa.me/1']);
  });

  it('rejects when no app takes it', async () => {
    // An empty list means no scheme has an app, unlike a reset without arguments, after which tel:
    // links can be opened.
    phone.reset([]);
    await expect(linkingOpener().openExternal('tel:1')).rejects.toThrow(
      "Could not open URL 'tel:1'",
    );
  });
});
