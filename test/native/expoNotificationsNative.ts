// The native side of expo-notifications for suites that run its own JS:
//
//   jest.mock('expo-notifications/build/NotificationChannelManager', () =>
//     require('./expoNotificationsNative').channelManager);
//
// and likewise for NotificationScheduler, NotificationPermissionsModule, NotificationsHandlerModule
// and NotificationsEmitterModule. Each fake does with its arguments what the Kotlin/Java does.
import { DeviceEventEmitter } from 'react-native';

type Options = Record<string, unknown>;

export interface Channel {
  id: string;
  name: string;
  importance: number;
  groupId?: string;
  description?: string;
  /** 'default', a resource name, or null for none. */
  sound: string | null;
  showBadge?: boolean;
  enableVibrate?: boolean;
  enableLights?: boolean;
}

export interface Posted {
  identifier: string;
  content: Options;
  trigger: Options | null;
}

export const device = {
  channels: new Map<string, Channel>(),
  groups: new Set<string>(),
  posted: [] as Posted[],
  /** Android 13 and later: POST_NOTIFICATIONS at run time. */
  permission: { status: 'undetermined', canAskAgain: true },
  /** What the user answers to the system's prompt. */
  answer: 'granted' as 'granted' | 'denied',
  prompts: 0,
  lastResponse: null as Options | null,
  behaviours: [] as [string, Options][],
  reset() {
    this.channels.clear();
    this.groups.clear();
    this.posted.length = 0;
    this.permission = { status: 'undetermined', canAskAgain: true };
    this.answer = 'granted';
    this.prompts = 0;
    this.lastResponse = null;
    this.behaviours.length = 0;
  },
};

// NotificationImportance.java: enum values 0 (unknown) to 7 (max); anything else is null, and
// NotificationChannelManagerModule.getImportanceFromOptions requires it non-null.
const IMPORTANCE_VALUES = new Set([0, 1, 2, 3, 4, 5, 6, 7]);

export const channelManager = {
  async getNotificationChannelAsync(id: string) {
    return device.channels.get(id) ?? null;
  },
  async setNotificationChannelAsync(id: string, options: Options) {
    // NotificationChannelManagerModule.getNameFromOptions: the name is read as a string.
    if (typeof options.name !== 'string') throw new Error('NullPointerException: channel name');
    const importance = (options.importance as number | undefined) ?? 3;
    if (!IMPORTANCE_VALUES.has(importance)) throw new Error('NullPointerException: importance');
    const channel: Channel = { id, name: options.name, importance, sound: 'default' };
    // AndroidXNotificationsChannelManager.configureChannelWithOptions: a present groupId, null
    // too, is looked up and created as a group of that id; a group with no id fails.
    if ('groupId' in options) {
      if (typeof options.groupId !== 'string') {
        throw new Error('IllegalArgumentException: a channel group needs an id');
      }
      device.groups.add(options.groupId);
      channel.groupId = options.groupId;
    }
    // Same file: Color.parseColor(null) throws for a present lightColor without a value.
    if ('lightColor' in options && typeof options.lightColor !== 'string') {
      throw new Error('NullPointerException: lightColor');
    }
    if ('description' in options) channel.description = options.description as string;
    // Same file, createSoundUriFromArguments: no sound key is the default sound, null is none,
    // a name is a raw resource.
    if ('sound' in options) channel.sound = (options.sound as string | null) ?? null;
    for (const key of ['showBadge', 'enableVibrate', 'enableLights'] as const) {
      if (key in options) channel[key] = Boolean(options[key]);
    }
    device.channels.set(id, channel);
    return channel;
  },
};

export const scheduler = {
  async scheduleNotificationAsync(identifier: string, content: Options, trigger: Options | null) {
    // NotificationScheduler.triggerFromParams: only known trigger types; "channel" posts now.
    if (trigger !== null && trigger.type !== 'channel') {
      throw new Error(`Trigger of type: ${String(trigger.type)} is not supported on Android.`);
    }
    // ArgumentsNotificationContentBuilder.getBody: "data" is read as a map.
    if ('data' in content && (typeof content.data !== 'object' || content.data === null)) {
      throw new Error('ClassCastException: data is not a map');
    }
    device.posted.push({ identifier, content, trigger });
    return identifier;
  },
};

// NotificationPermissionsModule.kt: on Android 13+ the status of POST_NOTIFICATIONS; a refusal
// the user made twice leaves canAskAgain false.
function permissionResponse() {
  const { status, canAskAgain } = device.permission;
  return { status, canAskAgain, granted: status === 'granted', expires: 'never' };
}

export const permissions = {
  async getPermissionsAsync() {
    return permissionResponse();
  },
  async requestPermissionsAsync() {
    if (device.permission.status === 'undetermined' || device.permission.canAskAgain) {
      device.prompts += 1;
      device.permission = { status: device.answer, canAskAgain: device.answer === 'granted' };
    }
    return permissionResponse();
  },
};

export const handler = {
  async handleNotificationAsync(id: string, behaviour: Options) {
    device.behaviours.push([id, behaviour]);
  },
  addListener() {},
  removeListeners() {},
};

export const emitter = {
  // NotificationsEmitter.kt: the last response is kept until cleared.
  getLastNotificationResponse() {
    return device.lastResponse;
  },
  clearLastNotificationResponse() {
    device.lastResponse = null;
  },
  addListener() {},
  removeListeners() {},
};

/**
 * A tap on a posted notification, as NotificationSerializer.toBundle(NotificationResponse)
 * sends it: the request's data travels as "dataString" (JSON), its trigger as its channel id.
 */
export function tapPosted(posted: Posted, { startedApp = false } = {}) {
  const { data, ...rest } = posted.content;
  const response = {
    actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
    notification: {
      date: 0,
      request: {
        identifier: posted.identifier,
        trigger: { channelId: posted.trigger?.channelId ?? null },
        content: { ...rest, ...(data !== undefined && { dataString: JSON.stringify(data) }) },
      },
    },
  };
  device.lastResponse = response;
  // NotificationsEmitter.onNotificationResponseReceived: kept, then sent when JS listens.
  if (!startedApp) DeviceEventEmitter.emit('onDidReceiveNotificationResponse', response);
}

/**
 * A tap on a notification the push service showed while the app was in the background, as
 * NotificationSerializer.toResponseBundleFromExtras makes it: trigger type "push", the data the
 * intent's extras.
 */
export function tapPushShown(messageId: string, data: Record<string, string>) {
  const response = {
    actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
    notification: {
      date: 0,
      request: {
        identifier: messageId,
        trigger: { type: 'push', channelId: null },
        content: { title: null, data: { ...data, 'google.message_id': messageId } },
      },
    },
  };
  device.lastResponse = response;
  DeviceEventEmitter.emit('onDidReceiveNotificationResponse', response);
}

/** The system asks JS how to present a notification while the app is open. */
export function presentWhileOpen(id: string) {
  DeviceEventEmitter.emit('onHandleNotification', {
    id,
    notification: { date: 0, request: { identifier: id, trigger: null, content: {} } },
  });
}
