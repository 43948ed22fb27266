import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { main } from '../src/main';
import { CHANNEL } from '../src/notifications';
import type { Platform } from '../src/platform/types';
import { fakeWebView } from './FakeWebView';
import {
  FakeAndroidNotifier,
  FakeBackButton,
  fakeHomePorts,
  FakeNotifier,
  FakePush,
  flush,
  testSettings,
} from './fakes';
import { settle } from './render';

function fakePlatform(notifier = new FakeNotifier()) {
  const steps: string[] = [];
  const push = new FakePush();
  const platform = {
    ...fakeHomePorts(),
    notifier,
    push,
    backButton: new FakeBackButton(),
    WebView: fakeWebView().FakeWebView,
  } satisfies Platform;
  const original = {
    init: push.initialiseApp.bind(push),
    android: notifier.android.bind(notifier),
  };
  jest.spyOn(push, 'initialiseApp').mockImplementation(async () => {
    steps.push('initialise push');
    await original.init();
  });
  jest.spyOn(notifier, 'android').mockImplementation(() => {
    steps.push('ask for the Android notifier');
    return original.android();
  });
  const mounted: ReactElement[] = [];
  const mount = (root: ReactElement) => {
    steps.push('start the app');
    mounted.push(root);
  };
  return { platform, steps, mount, mounted, push, notifier };
}

function showRoot(root: ReactElement) {
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 360, height: 640 },
        insets: { top: 24, left: 0, right: 0, bottom: 0 },
      }}
    >
      {root}
    </SafeAreaProvider>,
  );
}

describe('main', () => {
  it('initialises push, requests the channel, then starts the app', async () => {
    const { platform, steps, mount, notifier } = fakePlatform();
    await main(platform, testSettings, mount);
    expect(steps).toEqual(['initialise push', 'ask for the Android notifier', 'start the app']);
    await flush();
    const android = notifier.androidPart!;
    expect(android.channels).toEqual([CHANNEL]);
    expect(android.permissionRequests).toBe(1);
  });

  it('skips the channel where there is no Android notifier', async () => {
    const { platform, steps, mount } = fakePlatform(new FakeNotifier(null));
    await main(platform, testSettings, mount);
    expect(steps).toEqual(['initialise push', 'ask for the Android notifier', 'start the app']);
  });

  it('starts the app without push when its initialisation fails', async () => {
    const { platform, mount, mounted, push } = fakePlatform();
    push.initError = new Error('no google-services.json');
    await main(platform, testSettings, mount);
    expect(platform.log.lines).toEqual(['Push is unavailable: no google-services.json']);
    showRoot(mounted[0]!);
    await settle();
    expect(push.foreground).toHaveLength(0);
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
    expect(push.foreground).toHaveLength(1);
    expect(notifier.initialised).toBe(1);
  });

  it('goes on when the channel request fails', async () => {
    const android = new FakeAndroidNotifier();
    android.createChannelIfAbsent = () => Promise.reject(new Error('no channel'));
    const { platform, mount, mounted } = fakePlatform(new FakeNotifier(android));
    await main(platform, testSettings, mount);
    await flush();
    expect(mounted).toHaveLength(1);
    expect(platform.log.lines).toEqual(['Notification set-up failed: no channel']);
  });
});

describe('the notification channel', () => {
  it('has the fields the app posts on', () => {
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
