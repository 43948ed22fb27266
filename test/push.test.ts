import * as messaging from '@react-native-firebase/messaging';
import * as app from '@react-native-firebase/app';
import * as Notifications from 'expo-notifications';

import {
  CHANNEL,
  _firebaseMessagingBackgroundHandler,
  notificationIds,
  relayHandler,
} from '../src/notifications';
import { expoNotifier } from '../src/platform/native/notifier';
import { firebasePush } from '../src/platform/native/push';
import type { PushMessage } from '../src/platform/types';
import { FakeLog, FakeNotifier, flush } from './fakes';

describe('the relay handler', () => {
  const android = { priority: 'high' };
  it.each<[string, PushMessage, { title?: string; body?: string } | null]>([
    ['data only', { messageId: '1' }, null],
    ['notification without an Android part', { notification: { title: 'T', body: 'B' } }, null],
    [
      'full notification',
      { notification: { title: 'T', body: 'B', android } },
      { title: 'T', body: 'B' },
    ],
    ['without a title', { notification: { body: 'B', android } }, { body: 'B' }],
    ['without a body', { notification: { title: 'T', android } }, { title: 'T' }],
  ])('%s', async (_name, message, shown) => {
    const notifier = new FakeNotifier();
    relayHandler(notifier, new FakeLog())(message);
    await flush();
    if (shown === null) {
      expect(notifier.shown).toEqual([]);
    } else {
      expect(notifier.shown).toHaveLength(1);
      const [n] = notifier.shown;
      expect(n).toEqual({
        id: expect.any(Number),
        title: shown.title,
        body: shown.body,
        channel: { id: 'high_importance_channel', name: 'High Importance Notifications' },
      });
    }
  });

  it('gives two identical messages two notifications with distinct 32-bit ids', async () => {
    const notifier = new FakeNotifier();
    const relay = relayHandler(notifier, new FakeLog());
    const message = { notification: { title: 'Sale', body: 'Today only', android: {} } };
    relay(message);
    relay({ ...message });
    await flush();
    const ids = notifier.shown.map((n) => n.id);
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
    ids.forEach((id) => expect(id | 0).toBe(id));
  });

  it('keeps ids within 32 bits when the counter wraps', () => {
    const next = notificationIds(0x7ffffffe);
    expect([next(), next(), next()]).toEqual([0x7fffffff, 0, 1]);
  });

  it('logs a notification service failure instead of letting it escape', async () => {
    const notifier = new FakeNotifier();
    notifier.show = () => Promise.reject(new Error('service gone'));
    const log = new FakeLog();
    expect(() => relayHandler(notifier, log)({ notification: { android: {} } })).not.toThrow();
    await flush();
    expect(log.lines).toEqual(['Could not show a notification: service gone']);
  });

  it.each([null, undefined, 'text', 42])('ignores a malformed message %p', (message) => {
    const notifier = new FakeNotifier();
    expect(() =>
      relayHandler(notifier, new FakeLog())(message as unknown as PushMessage),
    ).not.toThrow();
    expect(notifier.shown).toEqual([]);
  });
});

describe('the background handler', () => {
  it.each([
    [{ messageId: '0:1234%abc' }, 'Handling a background message: 0:1234%abc'],
    [{}, 'Handling a background message: null'],
  ])('logs %p', async (message, line) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await _firebaseMessagingBackgroundHandler(message);
    expect(log.mock.calls).toEqual([[line]]);
    log.mockRestore();
  });
});

describe('the expo-notifications adapter', () => {
  function api() {
    return {
      setNotificationHandler: jest.fn(),
      getNotificationChannelAsync: jest.fn(async (): Promise<unknown> => null),
      setNotificationChannelAsync: jest.fn(async () => null),
      scheduleNotificationAsync: jest.fn(async () => 'id'),
      getPermissionsAsync: jest.fn(async () => ({ granted: false, canAskAgain: true })),
      requestPermissionsAsync: jest.fn(async () => ({ granted: true, canAskAgain: true })),
    };
  }
  const notifierOver = (mock: ReturnType<typeof api>, os = 'android') =>
    expoNotifier(mock as unknown as Parameters<typeof expoNotifier>[0], os);

  it('creates the channel with its fields when it does not exist', async () => {
    const mock = api();
    await notifierOver(mock).android()!.createChannelIfAbsent(CHANNEL);
    expect(mock.setNotificationChannelAsync).toHaveBeenCalledWith('high_importance_channel', {
      name: 'High Importance Notifications',
      description: null,
      groupId: null,
      importance: Notifications.AndroidImportance.DEFAULT,
      showBadge: true,
      enableVibrate: true,
      enableLights: false,
      audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
    });
  });

  it('leaves an existing channel unchanged', async () => {
    const mock = api();
    mock.getNotificationChannelAsync.mockResolvedValue({ id: 'high_importance_channel' });
    await notifierOver(mock).android()!.createChannelIfAbsent(CHANNEL);
    expect(mock.setNotificationChannelAsync).not.toHaveBeenCalled();
  });

  it('has no Android part elsewhere', () => {
    expect(notifierOver(api(), 'web').android()).toBeNull();
  });

  it('posts the notification on the channel, absent fields left out', async () => {
    const mock = api();
    await notifierOver(mock).show({
      id: 7,
      title: 'Sale',
      body: undefined,
      channel: { id: CHANNEL.id, name: CHANNEL.name },
    });
    expect(mock.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: '7',
      content: {
        title: 'Sale',
        sound: true,
        priority: Notifications.AndroidNotificationPriority.DEFAULT,
        autoDismiss: true,
        sticky: false,
      },
      trigger: { channelId: 'high_importance_channel' },
    });
  });

  it('shows notifications as banners with sound while the app is open', async () => {
    const mock = api();
    await notifierOver(mock).initialise();
    const handler = mock.setNotificationHandler.mock.calls[0]![0] as {
      handleNotification: () => Promise<object>;
    };
    await expect(handler.handleNotification()).resolves.toMatchObject({
      shouldShowBanner: true,
      shouldPlaySound: true,
    });
  });

  it('asks for the permission only when it may still ask', async () => {
    const mock = api();
    await expect(notifierOver(mock).android()!.requestPermission()).resolves.toBe(true);
    mock.getPermissionsAsync.mockResolvedValue({ granted: false, canAskAgain: false });
    await expect(notifierOver(mock).android()!.requestPermission()).resolves.toBe(false);
    expect(mock.requestPermissionsAsync).toHaveBeenCalledTimes(1);
  });
});

describe('the React Native Firebase adapter', () => {
  const fb = { ...app, ...messaging } as unknown as Parameters<typeof firebasePush>[0];
  beforeEach(() => jest.clearAllMocks());

  it('subscribes the handler to foreground messages', async () => {
    const push = firebasePush(fb);
    await push.initialiseApp();
    const handler = jest.fn();
    push.onForegroundMessage(handler);
    expect(messaging.onMessage).toHaveBeenCalledWith({ name: 'messaging' }, expect.any(Function));
    const listener = (messaging.onMessage as jest.Mock).mock.calls[0]![1] as (
      m: object,
    ) => Promise<void>;
    await listener({ messageId: 'm1' });
    expect(handler).toHaveBeenCalledWith({ messageId: 'm1' });
  });

  it('registers the background handler', () => {
    const handler = jest.fn(async () => {});
    firebasePush(fb).setBackgroundHandler(handler);
    expect(messaging.setBackgroundMessageHandler).toHaveBeenCalledWith(
      { name: 'messaging' },
      handler,
    );
  });

  it('is unavailable without a configured Firebase app', async () => {
    (app.getApps as jest.Mock).mockReturnValueOnce([]).mockReturnValueOnce([]);
    const push = firebasePush(fb);
    await expect(push.initialiseApp()).rejects.toThrow('No Firebase app is configured');
    expect(() => push.setBackgroundHandler(async () => {})).toThrow('No Firebase app');
    expect(messaging.setBackgroundMessageHandler).not.toHaveBeenCalled();
  });
});
