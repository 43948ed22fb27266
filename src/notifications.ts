import { errorText } from './rules/logText';
import { consoleLog } from './platform/shared';
import type { Log, NotificationChannel, Notifier, PushMessage } from './platform/types';

/** The app's own notification channel. */
export const CHANNEL: NotificationChannel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: null,
  groupId: null,
  showBadge: true,
  // The platform's default level, whatever the channel's name says.
  importance: 3,
  playSound: true,
  enableVibration: true,
  enableLights: false,
};

/** Hands out 32-bit notification ids, a new one for every received message. */
export function notificationIds(seed = Math.floor(Date.now() / 1000)): () => number {
  // Seeded from the clock so a restart does not reuse the ids of notifications still shown.
  let next = seed & 0x7fffffff;
  return () => {
    next = (next + 1) & 0x7fffffff;
    return next;
  };
}

/** The text values of a message's data: what push data can carry and a notification can keep. */
export function textData(data: unknown): Record<string, string> | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const entries = Object.entries(data).filter(
    (entry): entry is [string, string] => typeof entry[1] === 'string',
  );
  return entries.length === 0 ? undefined : Object.fromEntries(entries);
}

/**
 * Shows a foreground push message that carries an Android notification as a local one, with
 * the message's data, so that a tap can act on it.
 */
export function relayHandler(notifier: Notifier, log: Log, nextId = notificationIds()) {
  return (message: PushMessage): void => {
    const part = message?.notification;
    if (!part || !part.android) return;
    const data = textData(message.data);
    notifier
      .show({
        id: nextId(),
        title: part.title ?? undefined,
        body: part.body ?? undefined,
        channel: { id: CHANNEL.id, name: CHANNEL.name },
        ...(data && { data }),
      })
      .catch((e: unknown) => log.line(`Could not show a notification: ${errorText(e)}`));
  };
}

/**
 * Push messages received while the app is not in the foreground. It may run with no screen at
 * all, so it reads nothing but its argument and only logs.
 */
export async function _firebaseMessagingBackgroundHandler(
  message: PushMessage | null | undefined,
): Promise<void> {
  consoleLog.line('Handling a background message: ' + (message?.messageId ?? 'null'));
}
