// A view loading out of sight, over react-native-webview's own JS with only its native view and
// module replaced (./webviewNative): what the native view is told while hidden and once shown.
import './mockWebView';

import { act, render, screen } from '@testing-library/react-native';

import { createController } from '../../src/pages/home/config';
import { WebContent } from '../../src/pages/home/WebContent';
import { holdScript, showScript } from '../../src/page/holdScript';
import { NativeWebView } from '../../src/platform/native/WebView';
import { parseSettings } from '../../src/settings';
import { withSiteFeatures } from '../../src/site/SiteWebView';
import { FakeLog, FakePush, flush } from '../fakes';
import { makeHome } from '../home';
import { fakeSiteServices } from './siteServices';
import { native, shownView } from './webviewNative';

const SITE = 'https://shop.example.com/';

function showAhead() {
  native.reset();
  const settings = parseSettings(
    { configOrigin: 'https://config.test', sitePermissions: 'location' },
    null,
  );
  const home = makeHome(settings);
  const controller = createController(home.ctx, SITE);
  const push = new FakePush();
  push.token = 'tok-1';
  const log = new FakeLog();
  const SiteWebView = withSiteFeatures(
    NativeWebView,
    fakeSiteServices(settings, SITE, { log, push }),
  );
  const view = render(<WebContent controller={controller} WebView={SiteWebView} hidden />);
  const show = () =>
    act(() => view.rerender(<WebContent controller={controller} WebView={SiteWebView} />));
  return { show, log };
}

// The props the library handed its native view (out of sight, it is out of the queries' reach).
const nativeProps = shownView;

function injected(): string[] {
  return native.commands.filter((c) => c.name === 'injectJavaScript').map((c) => String(c.args[0]));
}

/** The app's answers, sent to one frame through the postMessage command (our patch). */
function answered(): string[] {
  return native.commands.filter((c) => c.name === 'postMessage').map((c) => String(c.args[0]));
}

/**
 * The main frame sends `message` to the app, as the page script sends it (with its key), as
 * RNCWebView.onPostMessage reports it.
 */
function sendFromPage(message: object) {
  const script = String(nativeProps().injectedJavaScriptBeforeContentLoaded);
  const key = /"key":"([^"]+)"/.exec(script)![1]!;
  const onMessage = nativeProps().onMessage as (event: unknown) => void;
  act(() =>
    onMessage({
      nativeEvent: {
        target: 1,
        url: SITE,
        data: JSON.stringify({ ...message, key }),
        isMainFrame: true,
        frame: 1,
      },
    }),
  );
}

describe('a view loading out of sight', () => {
  it('holds dialogs and location, needs a tap for media, and lets go of all once shown', () => {
    const { show } = showAhead();
    const hidden = nativeProps();
    expect(String(hidden.injectedJavaScriptBeforeContentLoaded)).toContain('__siteFeatures');
    expect(String(hidden.injectedJavaScriptBeforeContentLoaded).endsWith(holdScript)).toBe(true);
    expect(hidden.geolocationEnabled).toBe(false);
    expect(hidden.mediaPlaybackRequiresUserAction).toBe(true);
    // Every frame's dialogs, windows and file choosers, answered by the patched chrome client.
    expect(hidden.holdDialogs).toBe(true);

    show();
    const shown = nativeProps();
    expect(String(shown.injectedJavaScriptBeforeContentLoaded)).not.toContain(holdScript);
    expect(shown.holdDialogs).toBe(false);
    // The site's own pages may have location once shown (SITE_PERMISSIONS=location).
    expect(shown.geolocationEnabled).toBe(true);
    expect(injected()).toEqual([showScript]);
  });

  it.each([
    ['the push token', { type: 'push-token' }, '{"type":"push-token","token":"tok-1"}'],
    [
      "the site's request",
      { type: 'app-request', id: 'r1', method: 'app-info' },
      '{"type":"app-answer","id":"r1","result":{"name":"Tesmira","versionName":"1.0.4"',
    ],
  ])('delivers %s its page asked for only once shown', async (_what, message, answer) => {
    const { show } = showAhead();
    sendFromPage(message);
    await act(flush);
    expect(injected()).toEqual([]);
    expect(answered()).toEqual([]);
    show();
    await act(flush);
    expect(injected()).toEqual([showScript]);
    expect(answered()).toHaveLength(1);
    expect(answered()[0]).toContain(`frame:1:${answer}`);
  });

  it('drops what a page asked for out of sight once another page starts loading', async () => {
    const { show } = showAhead();
    sendFromPage({ type: 'push-token' });
    // RNCWebViewClient.doUpdateVisitedHistory: the page went on to another one.
    const onLoadingStart = nativeProps().onLoadingStart as (event: unknown) => void;
    act(() =>
      onLoadingStart({
        nativeEvent: { target: 1, url: SITE + 'next', loading: true, navigationType: 'other' },
      }),
    );
    show();
    await act(flush);
    expect(injected()).toEqual([showScript]);
    expect(answered()).toEqual([]);
  });

  it('a main-frame failure out of sight shows no card and goes to the screen only', () => {
    const { log } = showAhead();
    const onLoadingError = nativeProps().onLoadingError as (event: unknown) => void;
    act(() =>
      onLoadingError({
        nativeEvent: { target: 1, url: SITE, code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' },
        persist() {},
        preventDefault() {},
        isDefaultPrevented: () => true,
      }),
    );
    expect(log.lines).toEqual([]);
    expect(
      screen.queryByText('Could not load the site', { includeHiddenElements: true }),
    ).toBeNull();
  });

  it('is the same native view before and after it is shown', () => {
    const { show } = showAhead();
    show();
    expect(native.views).toHaveLength(1);
  });
});
