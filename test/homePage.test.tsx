/*
 * Renders the home page over fake ports and a fake web view, and checks what the user sees as the
 * configuration request, the connection probe and the back button act on it. A test first fixes
 * what the fakes will answer, then renders, then lets pending promises run with `settle` or
 * `flush` before it looks at the screen. The web view fake works both ways: its props show what
 * the page asked for, and calling their callbacks plays the site's side. Fakes are made anew in
 * each test, so recorded URLs, log lines and back-button wishes start empty.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { HomePage } from '../src/pages/home/HomePage';
import type { HomePorts } from '../src/pages/home/state';
import { fakeWebView } from './FakeWebView';
import {
  FakeBackButton,
  fakeHomePorts,
  FakeHttp,
  flush,
  networkDown,
  response,
  testSettings,
} from './fakes';
import { showHome } from './homeScreen';
import { NO_ACTIVATION } from '../src/rules/activation';
import { parseSettings } from '../src/settings';
import { settle } from './render';

/**
 * The configuration as the service sends it, with the site's address under `tesmira` of the
 * `appHost` module. The keys `a` and `b` carry no meaning here: `configDocument` puts the same
 * module under `h`.
 */
const document = (site: string, version = '1.0.4') =>
  JSON.stringify({
    result: {
      appConfig: {
        a: { moduleName: 'appHost', model: { tesmira: site } },
        b: { moduleName: 'version', model: { 'tsm-android-version': version } },
      },
    },
  });

/**
 * `body` is called at each request, not once, so a test can change what a retry receives.
 * `offline` takes the network down before rendering, because the page starts its work as soon as
 * it is mounted; the returned `back` restores it.
 */
function renderHome(body: () => string, offline = false) {
  // `satisfies` checks the fakes against the real ports yet keeps their own type, so tests can
  // still read `http.urls` or `timer.waiting`.
  const ports = fakeHomePorts(
    new FakeHttp(async () => response(body(), 'application/json; charset=utf-8')),
  ) satisfies HomePorts;
  const back = offline ? networkDown(ports) : () => {};
  const backButton = new FakeBackButton();
  const web = fakeWebView();
  render(
    <HomePage
      ports={ports}
      settings={testSettings}
      backButton={backButton}
      WebView={web.FakeWebView}
    />,
  );
  return { ports, backButton, web, back };
}

describe('HomePage', () => {
  it('goes from the spinner to the site, and the back button walks its history', async () => {
    const { backButton, web, ports } = renderHome(() => document('https://site.test/'));
    // Looked for before `settle`, while the configuration's promise is still pending.
    expect(screen.getByTestId('spinner')).toBeTruthy();
    await settle();
    expect(screen.getByTestId('web-view')).toBeTruthy();
    expect(ports.http.urls).toEqual(['https://config.test/api/config/google-config']);

    // First page: the press is not ours, so the app is left.
    expect(backButton.press()).toBe(false);
    // Plays the web view reporting that it has history; `act` applies the resulting state before
    // the next press.
    act(() => web.props.onHistoryChange(true));
    expect(backButton.press()).toBe(true);
    expect(web.handle.calls).toEqual(['goBack']);
  });

  // Off on the site's first page, so that Android plays its own back-to-home preview.
  it('wants back presses only while the site can go back', async () => {
    const { backButton, web } = renderHome(() => document('https://site.test/'));
    await settle();
    expect(backButton.wanted).toEqual([false]);
    act(() => web.props.onHistoryChange(true, 'https://site.test/p/1'));
    act(() => web.props.onHistoryChange(true, 'https://site.test/p/2'));
    act(() => web.props.onHistoryChange(false, 'https://site.test/'));
    // Three reports leave two new entries: the first `true` is a change from `false`, the second
    // repeats it and adds nothing, and the last `false` is a change again.
    expect(backButton.wanted).toEqual([false, true, false]);
  });

  it('asks for the configuration while the probe is still out', async () => {
    const ports = fakeHomePorts(
      new FakeHttp(async () => response(document('https://site.test/'), 'application/json')),
    );
    // A placeholder until `check` is called: the promise's executor runs at once and puts the real
    // `resolve` here.
    let answer: (value: 'connected') => void = () => {};
    ports.probe.check = () => new Promise((resolve) => (answer = resolve));
    const web = fakeWebView();
    render(
      <HomePage
        ports={ports}
        settings={testSettings}
        backButton={new FakeBackButton()}
        WebView={web.FakeWebView}
      />,
    );
    await settle();
    // The probe has not answered yet, so this request cannot have waited for it.
    expect(ports.http.urls).toEqual(['https://config.test/api/config/google-config']);
    await act(async () => {
      answer('connected');
      await flush();
    });
    await settle();
    expect(screen.getByTestId('web-view')).toBeTruthy();
    // Still the one request: the probe's answer must not set off a second load.
    expect(ports.http.urls).toHaveLength(1);
  });

  it('shows the offline card, then the site once the network is back', async () => {
    const { ports, backButton, back } = renderHome(() => document('https://site.test/'), true);
    await settle();
    expect(screen.getByText('No Internet Connection')).toBeTruthy();
    expect(backButton.press()).toBe(false);
    // The network has to return before the press, or the new attempt would meet the same failure.
    back();
    await act(async () => {
      fireEvent.press(screen.getByText('Ok'));
      await flush();
    });
    expect(screen.getByTestId('web-view')).toBeTruthy();
    // A timer left waiting could still fire after the site is up.
    expect(ports.timer.waiting).toBe(0);
  });

  it('shows the site when the probe fails but the configuration answers', async () => {
    // A network that blocks the probe's port 53 and lets the configuration service through.
    const ports = fakeHomePorts(
      new FakeHttp(async () => response(document('https://site.test/'), 'application/json')),
    );
    ports.probe.answer = 'disconnected';
    const web = fakeWebView();
    render(
      <HomePage
        ports={ports}
        settings={testSettings}
        backButton={new FakeBackButton()}
        WebView={web.FakeWebView}
      />,
    );
    await settle();
    // Shows that the probe did run and said `disconnected`, so the site appears in spite of that
    // answer and not for lack of it.
    expect(ports.probe.calls).toBe(1);
    expect(screen.queryByText('No Internet Connection')).toBeNull();
    expect(screen.getByTestId('web-view')).toBeTruthy();
    expect(web.props.url).toBe('https://site.test/');
    expect(ports.timer.waiting).toBe(0);
  });

  it('leaves the app on back when the load failed, and offers to try again', async () => {
    // Read through the closure at request time: the first load gets text that `JSON.parse`
    // rejects, the retry gets the valid document assigned below.
    let body = 'not json';
    const { backButton, ports } = renderHome(() => body);
    await settle();
    expect(screen.getByText('Could not load')).toBeTruthy();
    // Only the start is matched, since the wording of a `SyntaxError` differs between JavaScript
    // engines.
    expect(ports.log.lines[0]).toMatch(/^Error is SyntaxError/);
    expect(backButton.press()).toBe(false);
    body = document('https://site.test/');
    await act(async () => {
      fireEvent.press(screen.getByText('Try again'));
      await flush();
    });
    expect(screen.getByTestId('web-view')).toBeTruthy();
  });

  it("is drawn on the build's background, leaving the top edge to the site", async () => {
    const settings = parseSettings(
      { configOrigin: 'https://config.test', backgroundColor: '#223344' },
      null,
    );
    const ports = fakeHomePorts(
      new FakeHttp(async () => response(document('https://site.test/'), 'application/json')),
    );
    render(
      <HomePage
        ports={ports}
        settings={settings}
        backButton={new FakeBackButton()}
        WebView={fakeWebView().FakeWebView}
      />,
    );
    await settle();
    const home = screen.getByTestId('home');
    // A `style` prop may be a nested array; `flatten` merges it so that the colour that wins is
    // the one compared.
    expect(StyleSheet.flatten(home.props.style).backgroundColor).toBe('#223344');
    // As react-native-safe-area-context hands the edges to its native view.
    expect(home.props.edges).toEqual({
      top: 'off',
      bottom: 'additive',
      left: 'additive',
      right: 'additive',
    });
  });

  it("loads the build's first site ahead when the kept read it was given holds nothing", () => {
    // The request never answers, so the address checked below can only have come from `firstSite`.
    const ports = fakeHomePorts(new FakeHttp(() => new Promise(() => {})));
    const web = fakeWebView();
    render(
      <HomePage
        ports={ports}
        settings={{ ...testSettings, warmStart: true, firstSite: 'https://first.test/' }}
        backButton={new FakeBackButton()}
        WebView={web.FakeWebView}
        kept={{ text: null }}
      />,
    );
    // Checked with no `settle` in between: the view must be created by the time `render` returns.
    expect(web.created).toEqual(['https://first.test/']);
  });

  it("answers the site's page by the links module of the configuration it loaded", async () => {
    const ports = fakeHomePorts(
      new FakeHttp(async () =>
        response(
          JSON.stringify({
            result: {
              appConfig: {
                a: { moduleName: 'appHost', model: { tesmira: 'https://site.test/' } },
                l: { moduleName: 'links', model: { features: { pushToken: false } } },
              },
            },
          }),
          'application/json',
        ),
      ),
    );
    const web = showHome(ports, testSettings);
    await settle();
    // The key is taken from the script handed to the page, so the message below carries the one
    // this render is using.
    const key = /"key":"([^"]+)"/.exec(String(web.props.pageScript))![1];
    const answers: object[] = [];
    act(() =>
      web.props.onPageMessage!(JSON.stringify({ type: 'push-token', key }), {
        url: 'https://site.test',
        mainFrame: true,
        activation: NO_ACTIVATION,
        answer: (m) => answers.push(m),
      }),
    );
    // The answer may arrive through promises, so they are run before `answers` is read.
    await settle();
    // `showHome` supplies a push fake, so the null token comes from `pushToken: false` in the
    // configuration, as the log line confirms.
    expect(answers).toEqual([{ type: 'push-token', token: null }]);
    expect(ports.log.lines).toContain('No push token for the page: it is off');
  });
});
