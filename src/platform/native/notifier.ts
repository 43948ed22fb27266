// The parts of expo-notifications the app calls, from the package's own modules: its index also
// loads every other API (push tokens, badges, categories, background tasks) and its Expo Go
// check into the bundle.
import { getNotificationChannelAsync } from 'expo-notifications/build/getNotificationChannelAsync';
import {
  AndroidAudioUsage,
  type AndroidImportance,
} from 'expo-notifications/build/NotificationChannelManager.types';
import {
  getPermissionsAsync,
  requestPermissionsAsync,
} from 'expo-notifications/build/NotificationPermissions';
import {
  AndroidNotificationPriority,
  type NotificationResponse,
} from 'expo-notifications/build/Notifications.types';
import {
  addNotificationResponseReceivedListener,
  clearLastNotificationResponse,
  DEFAULT_ACTION_IDENTIFIER,
  getLastNotificationResponse,
} from 'expo-notifications/build/NotificationsEmitter';
import { setNotificationHandler } from 'expo-notifications/build/NotificationsHandler';
import { scheduleNotificationAsync } from 'expo-notifications/build/scheduleNotificationAsync';
import { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';
import { Platform as RNPlatform } from 'react-native';

import type { AndroidNotifier, NotificationChannel, Notifier } from '../types';

const Notifications = {
  setNotificationHandler,
  getNotificationChannelAsync,
  setNotificationChannelAsync,
  scheduleNotificationAsync,
  getPermissionsAsync,
  requestPermissionsAsync,
  addNotificationResponseReceivedListener,
  getLastNotificationResponse,
  clearLastNotificationResponse,
};

type NotificationsLike = typeof Notifications;

// expo-notifications numbers importance levels two above Android's own (DEFAULT 3 is its 5).
export function expoImportance(androidLevel: number): AndroidImportance {
  return (androidLevel + 2) as AndroidImportance;
}

/**
 * Leaves out keys whose value is null or undefined: the native side acts on a key as soon as it
 * is present (a null `groupId` makes it create a group with no id, which fails).
 */
export function presentOnly<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(options).filter(([, value]) => value !== null && value !== undefined),
  ) as Partial<T>;
}

/** Local notifications through expo-notifications; the small icon comes from its config plugin. */
export function expoNotifier(
  api: NotificationsLike = Notifications,
  os: string = RNPlatform.OS,
): Notifier {
  const android: AndroidNotifier = {
    async createChannelIfAbsent(channel: NotificationChannel) {
      if ((await api.getNotificationChannelAsync(channel.id)) !== null) return;
      await api.setNotificationChannelAsync(channel.id, {
        name: channel.name,
        importance: expoImportance(channel.importance),
        ...presentOnly({ description: channel.description, groupId: channel.groupId }),
        showBadge: channel.showBadge,
        enableVibrate: channel.enableVibration,
        enableLights: channel.enableLights,
        // Leaving sound unset gives the channel the system's default sound.
        ...(channel.playSound ? {} : { sound: null }),
        audioAttributes: { usage: AndroidAudioUsage.NOTIFICATION },
      });
    },
    async requestPermission() {
      const now = await api.getPermissionsAsync();
      if (now.granted || !now.canAskAgain) return now.granted;
      return (await api.requestPermissionsAsync()).granted;
    },
  };
  return {
    async initialise() {
      // While the app is open nothing shows unless this handler says so.
      api.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: true,
        }),
      });
    },
    android: () => (os === 'android' ? android : null),
    async show(notification) {
      await api.scheduleNotificationAsync({
        identifier: String(notification.id),
        content: {
          // Absent stays absent: no empty title or body line.
          ...(notification.title !== undefined && { title: notification.title }),
          ...(notification.body !== undefined && { body: notification.body }),
          ...(notification.data !== undefined && { data: { ...notification.data } }),
          sound: true,
          priority: AndroidNotificationPriority.DEFAULT,
          autoDismiss: true,
          sticky: false,
        },
        trigger: { channelId: notification.channel.id },
      });
    },
    onTap(handler) {
      const handled = new Set<string>();
      const take = (response: NotificationResponse | null) => {
        if (!response || response.actionIdentifier !== DEFAULT_ACTION_IDENTIFIER) {
          return;
        }
        const { request } = response.notification;
        // Taps on notifications the push service showed itself (app in the background) reach
        // this listener too; the push service reports those.
        if ((request.trigger as { type?: unknown } | null)?.type === 'push') return;
        if (handled.has(request.identifier)) return;
        handled.add(request.identifier);
        handler(request.content.data ?? {});
      };
      const subscription = api.addNotificationResponseReceivedListener(take);
      // The tap that started the app came before this listener.
      take(api.getLastNotificationResponse());
      api.clearLastNotificationResponse();
      return () => subscription.remove();
    },
  };
}
