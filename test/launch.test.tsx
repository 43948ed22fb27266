// The root component as the activity mounts it: its launch options say whether Android made the
// activity from a saved state (plugins/withRestoredLaunch.js), and a later mount in the same JS
// (the activity made again while the app lived on) reads the kept record again.
import { act, render } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { main, Root } from '../src/main';
import { keptText } from '../src/pages/home/warm';
import type { Platform } from '../src/platform/types';
import { fakeWebView } from './FakeWebView';
import {
  FakeBackButton,
  fakeHomePorts,
  FakeHttp,
  FakeLinks,
  FakeNotifier,
  FakePush,
  response,
  testSettings,
} from './fakes';
import { settle } from './render';

const SITE = 'https://shop.test/';
const END = testSettings.configEndpoint;
const NOW = Date.UTC(2026, 0, 1, 9);

function showActivity(restored: boolean | undefined) {
  return render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 360, height: 640 },
        insets: { top: 24, left: 0, right: 0, bottom: 0 },
      }}
    >
      <Root restored={restored} />
    </SafeAreaProvider>,
  );
}

it('reopens the kept page only for an activity made from a saved state, reading the record again for a later one', async () => {
  const http = new FakeHttp(async () =>
    response(
      JSON.stringify({
        result: { appConfig: { h: { moduleName: 'appHost', model: { tesmira: SITE } } } },
      }),
      'application/json',
    ),
  );
  const ports = fakeHomePorts(http);
  const webView = fakeWebView();
  const platform = {
    ...ports,
    notifier: new FakeNotifier(),
    push: new FakePush(),
    links: new FakeLinks(),
    backButton: new FakeBackButton(),
    WebView: webView.FakeWebView,
  } satisfies Platform;
  ports.kept.text = keptText(SITE, END, { url: `${SITE}a`, at: NOW });

  // The first activity: a launch from the launcher, with nothing saved.
  const first = showActivity(undefined);
  // Start-up mounts the app into the root already shown: a state update of the rendered tree.
  await act(() => main(platform, testSettings));
  await settle();
  expect(webView.created).toEqual([SITE]);
  first.unmount();

  // Android destroyed the activity and makes it again from its saved state, with the JS alive.
  ports.kept.text = keptText(SITE, END, { url: `${SITE}b`, at: NOW });
  showActivity(true);
  await settle();
  expect(ports.kept.reads).toBe(2);
  expect(webView.created).toEqual([SITE, `${SITE}b`]);
});
