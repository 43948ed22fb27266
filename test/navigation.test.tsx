import { render, screen } from '@testing-library/react-native';
import { act } from 'react';
import * as webViewMock from 'react-native-webview';

import { createController } from '../src/pages/home/config';
import { decideNavigation, openWhatsapp } from '../src/pages/home/controller';
import { WebContent } from '../src/pages/home/WebContent';
import { NativeWebView } from '../src/platform/native/WebView';
import { FakeLog, FakeOpener, flush } from './fakes';
import { fakeWebView } from './FakeWebView';
import { makeHome } from './home';

// The calls the library mock's view received (see __mocks__/react-native-webview.tsx).
const webViewCalls = (webViewMock as unknown as { calls: Record<string, jest.Mock> }).calls;

describe('the navigation decision', () => {
  it.each([
    ['https://wa.me/15551234567', 'prevent', true],
    ['http://wa.me/15551234567', 'prevent', true],
    ['https://api.whatsapp.com/send?phone=1', 'navigate', false],
    ['HTTPS://WA.ME/15551234567', 'navigate', false],
    ['https://WA.me/1', 'navigate', false],
    ['https://walmart.test/deals', 'prevent', true],
    ['https://site.test/page2', 'navigate', false],
    ['about:blank', 'navigate', false],
    ['tel:+15551234567', 'prevent', true],
    ['mailto:hello@site.test', 'prevent', true],
    ['whatsapp://send?phone=1', 'prevent', true],
    ['intent://scan/#Intent;scheme=zxing;end', 'prevent', true],
    ['javascript:alert(1)', 'prevent', false],
    ['file:///data/data/app/secret', 'prevent', false],
  ])('%s: %s, opened outside: %s', (url, decision, outside) => {
    const open = jest.fn(async () => {});
    expect(decideNavigation(url, open)).toBe(decision);
    expect(open.mock.calls).toEqual(outside ? [[url]] : []);
  });
});

describe('openWhatsapp', () => {
  it('hands the link to the external opener and ignores its answer', async () => {
    const opener = new FakeOpener();
    jest.spyOn(opener, 'openExternal').mockResolvedValue(false);
    const log = new FakeLog();
    await openWhatsapp(opener, log, 'https://wa.me/1');
    expect(opener.openExternal).toHaveBeenCalledWith('https://wa.me/1');
    expect(log.lines).toEqual([]);
  });

  it('lets no rejection escape', async () => {
    const opener = new FakeOpener();
    jest.spyOn(opener, 'openExternal').mockRejectedValue(new Error('No app for this link'));
    const log = new FakeLog();
    await expect(openWhatsapp(opener, log, 'https://wa.me/1')).resolves.toBeUndefined();
    expect(log.lines).toEqual([
      'Could not open https://wa.me/1 outside the app: No app for this link',
    ]);
  });
});

function showSite() {
  const home = makeHome();
  home.state.urlHost = 'https://site.test/';
  home.state.isLoading = true;
  const controller = createController(home.ctx);
  const web = fakeWebView();
  render(<WebContent controller={controller} WebView={web.FakeWebView} />);
  return { ...home, controller, web };
}

describe('the web view of a load', () => {
  it('loads the site with the settings of a load', () => {
    const { web } = showSite();
    expect(web.props.url).toBe('https://site.test/');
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
    expect(rebuilds).toEqual([{ isLoading: false }]);
  });

  it('sends a new-window WhatsApp link outside and opens a web page in this view', async () => {
    const { web, ports } = showSite();
    web.props.onOpenWindow('https://wa.me/1');
    web.props.onOpenWindow('https://site.test/popup');
    await flush();
    expect(ports.opener.opened).toEqual(['https://wa.me/1']);
    expect(web.handle.calls).toEqual(['load https://site.test/popup']);
  });

  it('reloads when the renderer is gone, and tracks history for the back button', async () => {
    const { web, controller } = showSite();
    web.props.onRendererGone();
    expect(web.handle.calls).toEqual(['reload']);
    web.props.onHistoryChange(true);
    expect(controller.canGoBack).toBe(true);
    await controller.goBack();
    expect(web.handle.calls).toEqual(['reload', 'goBack']);
  });

  it('refuses to set up a site address that is not http(s)', () => {
    const home = makeHome();
    home.state.urlHost = 'javascript:alert(1)';
    expect(() => createController(home.ctx)).toThrow('not an http(s) address');
  });
});

describe('the react-native-webview adapter', () => {
  function renderNative() {
    const handlers = {
      onShouldStartLoad: jest.fn((url: string) => !url.startsWith('https://wa')),
      onOpenWindow: jest.fn(),
      onPageFinished: jest.fn(),
      onHistoryChange: jest.fn(),
      onRendererGone: jest.fn(),
    };
    const handle = {
      current: null as null | { goBack(): void; reload(): void; load(u: string): void },
    };
    const home = makeHome();
    home.state.urlHost = 'https://site.test/';
    const { settings } = createController(home.ctx);
    render(
      <NativeWebView
        url="https://site.test/"
        settings={settings}
        handleRef={handle}
        {...handlers}
      />,
    );
    const props = screen.getByTestId('native-webview').props as Record<string, unknown>;
    return { props, handlers, handle };
  }

  it('passes the settings and the hardening to the library', () => {
    const { props } = renderNative();
    expect(props).toMatchObject({
      source: { uri: 'https://site.test/' },
      javaScriptEnabled: true,
      domStorageEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      setSupportMultipleWindows: true,
      scalesPageToFit: true,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      originWhitelist: ['*'],
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      mixedContentMode: 'never',
    });
    expect(props.style).toEqual(expect.arrayContaining([{ backgroundColor: 'rgba(0, 0, 0, 0)' }]));
  });

  it('maps the library events to ours and answers navigation synchronously', () => {
    const { props, handlers } = renderNative();
    const call = (name: string, arg: unknown) => (props[name] as (a: unknown) => unknown)(arg);
    expect(call('onShouldStartLoadWithRequest', { url: 'https://wa.me/1' })).toBe(false);
    expect(call('onShouldStartLoadWithRequest', { url: 'https://site.test/2' })).toBe(true);
    call('onOpenWindow', { nativeEvent: { targetUrl: 'https://wa.me/2' } });
    call('onLoadEnd', { nativeEvent: { url: 'https://site.test/2' } });
    call('onNavigationStateChange', { canGoBack: true, url: 'https://site.test/2' });
    call('onRenderProcessGone', { nativeEvent: { didCrash: true } });
    expect(handlers.onOpenWindow).toHaveBeenCalledWith('https://wa.me/2');
    expect(handlers.onPageFinished).toHaveBeenCalledWith('https://site.test/2');
    expect(handlers.onHistoryChange).toHaveBeenCalledWith(true);
    expect(handlers.onRendererGone).toHaveBeenCalledTimes(1);
  });

  it('drives the library view through the handle', () => {
    const { handle } = renderNative();
    act(() => {
      handle.current!.goBack();
      handle.current!.load('https://site.test/x');
    });
    expect(webViewCalls.goBack).toHaveBeenCalled();
    expect(webViewCalls.injectJavaScript).toHaveBeenCalledWith(
      'window.location.assign("https://site.test/x"); true;',
    );
  });
});
