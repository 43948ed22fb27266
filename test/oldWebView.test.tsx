// The card for an old web view on the home screen: shown over the site once it is on screen,
// never instead of it; dismissed for the run; its button opens the web view's store page.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { HomePage } from '../src/pages/home/HomePage';
import {
  OLD_WEBVIEW_MESSAGE,
  OLD_WEBVIEW_TITLE,
  OldWebViewNotice,
} from '../src/pages/home/oldWebView';
import type { WebViewProvider } from '../src/platform/types';
import { fakeWebView } from './FakeWebView';
import {
  FakeBackButton,
  fakeHomePorts,
  FakeLog,
  FakeOpener,
  FakeHttp,
  FakeWebViewProvider,
  flush,
  networkDown,
  response,
  testSettings,
} from './fakes';
import { settle } from './render';

const document = (version = '1.0.4') =>
  JSON.stringify({
    result: {
      appConfig: {
        a: { moduleName: 'appHost', model: { tesmira: 'https://site.test/' } },
        b: { moduleName: 'version', model: { 'tsm-android-version': version } },
      },
    },
  });

const OLD = { packageName: 'com.google.android.webview', versionName: '119.0.6045.193' };

function renderHome(
  provider: FakeWebViewProvider,
  { offline = false, version = '1.0.4' }: { offline?: boolean; version?: string } = {},
) {
  const ports = fakeHomePorts(
    new FakeHttp(async () => response(document(version), 'application/json')),
  );
  if (offline) networkDown(ports);
  const web = fakeWebView();
  render(
    <HomePage
      ports={ports}
      settings={testSettings}
      backButton={new FakeBackButton()}
      WebView={web.FakeWebView}
      webViewProvider={provider}
    />,
  );
  return { ports, web };
}

describe('the old web view card', () => {
  it('shows over the site, which stays on screen, with the text and one log line', async () => {
    const provider = new FakeWebViewProvider(OLD);
    const { ports } = renderHome(provider);
    await settle();
    expect(screen.getByTestId('web-view')).toBeTruthy();
    expect(screen.getByTestId('old-webview-card')).toBeTruthy();
    expect(screen.getByText(OLD_WEBVIEW_TITLE)).toBeTruthy();
    expect(screen.getByText(OLD_WEBVIEW_MESSAGE)).toBeTruthy();
    expect(provider.asked).toBe(1);
    expect(ports.log.lines).toContain(
      'Web view: com.google.android.webview 119.0.6045.193, older than 136: the card is shown',
    );
  });

  it('opens the store app on the web view, and the store web page where no store app takes it', async () => {
    const { ports } = renderHome(new FakeWebViewProvider(OLD));
    await settle();
    await act(async () => fireEvent.press(screen.getByText('Open store')));
    expect(ports.opener.opened).toEqual(['market://details?id=com.google.android.webview']);

    ports.opener.opened = [];
    ports.opener.refuses = (url) => url.startsWith('market:');
    await act(async () => fireEvent.press(screen.getByText('Open store')));
    expect(ports.opener.opened).toEqual([
      'https://play.google.com/store/apps/details?id=com.google.android.webview',
    ]);

    ports.opener.refuses = () => true;
    await act(async () => fireEvent.press(screen.getByText('Open store')));
    expect(ports.log.lines).toContain(
      'Web view: no app opens the store page of com.google.android.webview',
    );
  });

  it('goes for the run on "Not now"', async () => {
    renderHome(new FakeWebViewProvider(OLD));
    await settle();
    fireEvent.press(screen.getByText('Not now'));
    expect(screen.queryByTestId('old-webview-card')).toBeNull();
    expect(screen.getByTestId('web-view')).toBeTruthy();
  });

  it.each([
    [
      'a current web view',
      { packageName: 'com.google.android.webview', versionName: '136.0.7103.60' },
    ],
    ['a phone that does not say', null],
    ['a version name without a number', { packageName: 'com.example.webview', versionName: 'dev' }],
  ])('is not shown for %s', async (_, answer) => {
    const { ports } = renderHome(new FakeWebViewProvider(answer));
    await settle();
    expect(screen.getByTestId('web-view')).toBeTruthy();
    expect(screen.queryByTestId('old-webview-card')).toBeNull();
    expect(ports.log.lines.filter((l) => l.startsWith('Web view'))).toEqual([]);
  });

  it('waits while the offline card is up', async () => {
    renderHome(new FakeWebViewProvider(OLD), { offline: true });
    await settle();
    expect(screen.getByTestId('offline-card')).toBeTruthy();
    expect(screen.queryByTestId('old-webview-card')).toBeNull();
  });

  it('waits behind the app update card, and shows once it is put off', async () => {
    renderHome(new FakeWebViewProvider(OLD), { version: '9.0.0' });
    await settle();
    expect(screen.getByTestId('update-card')).toBeTruthy();
    expect(screen.queryByTestId('old-webview-card')).toBeNull();
    fireEvent.press(screen.getByText('Later'));
    expect(screen.getByTestId('old-webview-card')).toBeTruthy();
  });

  it('logs a provider that fails, and shows nothing', async () => {
    const provider = new FakeWebViewProvider(OLD);
    provider.current = async () => {
      throw new Error('no provider');
    };
    const { ports } = renderHome(provider);
    await settle();
    expect(screen.queryByTestId('old-webview-card')).toBeNull();
    expect(ports.log.lines).toContain('Web view: could not tell its version: no provider');
  });

  it('takes only the answer of the provider it has now, and logs nothing of an earlier one', async () => {
    let answerEarlier: (info: typeof OLD) => void = () => {};
    const earlier: WebViewProvider = {
      current: () => new Promise((resolve) => (answerEarlier = resolve)),
    };
    const now = new FakeWebViewProvider({
      packageName: 'com.google.android.webview',
      versionName: '136.0.7103.60',
    });
    const log = new FakeLog();
    const props = { opener: new FakeOpener(), log, visible: true };
    const view = render(<OldWebViewNotice provider={earlier} {...props} />);
    view.rerender(<OldWebViewNotice provider={now} {...props} />);
    await act(async () => {
      answerEarlier(OLD);
      await flush();
    });
    expect(now.asked).toBe(1);
    expect(screen.queryByTestId('old-webview-card')).toBeNull();
    expect(log.lines).toEqual([]);
  });
});
