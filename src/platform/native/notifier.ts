import * as Notifications from 'expo-notifications';
import { Platform as RNPlatform } from 'react-native';

import type { AndroidNotifier, NotificationChannel, Notifier } from '../types';

type NotificationsLike = Pick<
  typeof Notifications,
  | 'setNotificationHandler'
  | 'getNotificationChannelAsync'
  | 'setNotificationChannelAsync'
  | 'scheduleNotificationAsync'
  | 'getPermissionsAsync'
  | 'requestPermissionsAsync'
>;

// expo-notifications numbers importance levels two above Android's own (DEFAULT 3 is its 5).
export function expoImportance(androidLevel: number): Notifications.AndroidImportance {
  return (androidLevel + 2) as Notifications.AndroidImportance;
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
        description: channel.description,
        groupId: channel.groupId,
        importance: expoImportance(channel.importance),
        showBadge: channel.showBadge,
        enableVibrate: channel.enableVibration,
        enableLights: channel.enableLights,
        // Leaving sound unset gives the channel the system's default sound.
        ...(channel.playSound ? {} : { sound: null }),
        audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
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
          sound: true,
          priority: Notifications.AndroidNotificationPriority.DEFAULT,
          autoDismiss: true,
          sticky: false,
        },
        trigger: { channelId: notification.channel.id },
      });
    },
  };
}
