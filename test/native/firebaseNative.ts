// The native side of React Native Firebase, its turbo modules as the app binds to them:
//
//   jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
//     require('./firebaseNative').turboModuleRegistry());
//
// The app, utils and messaging turbo modules are fakes; every other module is React Native's.
import { DeviceEventEmitter } from 'react-native';

export const firebase = {
  /** Whether the build had a google-services.json, so that the default app exists natively. */
  configured: true,
  token: 'fcm-token-1',
  /** Topics whose subscription fails, as FirebaseMessaging's task does without a network. */
  failingTopics: new Set<string>(),
  subscribed: [] as string[],
  /** The message whose notification's tap started the activity (its intent's extras). */
  launchMessage: null as Record<string, unknown> | null,
  reset() {
    this.configured = true;
    this.token = 'fcm-token-1';
    this.failingTopics.clear();
    this.subscribed.length = 0;
    this.launchMessage = null;
    launchTaken.clear();
    emitter.reset();
  },
};

// ReactNativeFirebaseEventEmitter: an event waits in a queue until JS has said it is ready and
// has a listener for the event's name, then goes out as "rnfb_" + name.
const emitter = {
  jsReady: false,
  listeners: new Map<string, number>(),
  queued: [] as { name: string; body: object }[],
  reset() {
    this.jsReady = false;
    this.listeners.clear();
    this.queued.length = 0;
  },
  send(name: string, body: object) {
    if (this.jsReady && this.listeners.has(name)) {
      DeviceEventEmitter.emit(`rnfb_${name}`, body);
    } else {
      this.queued.push({ name, body });
    }
  },
  sendQueued() {
    const waiting = this.queued.splice(0);
    for (const { name, body } of waiting) this.send(name, body);
  },
};

const launchTaken = new Set<string>();

// SharedUtils.getExceptionMap via ReactNativeFirebaseModule.rejectPromiseWithExceptionMap.
function nativeRejection(message: string) {
  return Object.assign(new Error(message), { userInfo: { code: 'unknown', message } });
}

const events = { addListener() {}, removeListeners() {} };

// NativeRNFBTurboApp.getTypedExportedConstants: NATIVE_FIREBASE_APPS lists FirebaseApp.getApps,
// which is empty when no google-services.json made the default app.
const appModule = {
  getConstants: () => ({
    NATIVE_FIREBASE_APPS: firebase.configured
      ? [
          {
            appConfig: { name: '[DEFAULT]', automaticDataCollectionEnabled: true },
            options: { appId: '1:1:android:1', projectId: 'p', messagingSenderId: '1' },
          },
        ]
      : [],
    FIREBASE_RAW_JSON: '{}',
  }),
  eventsNotifyReady(ready: boolean) {
    emitter.jsReady = ready;
    emitter.sendQueued();
  },
  eventsAddListener(name: string) {
    emitter.listeners.set(name, (emitter.listeners.get(name) ?? 0) + 1);
    emitter.sendQueued();
  },
  eventsRemoveListener(name: string, all: boolean) {
    const count = emitter.listeners.get(name) ?? 0;
    if (count <= 1 || all) emitter.listeners.delete(name);
    else emitter.listeners.set(name, count - 1);
  },
  ...events,
};

const messagingModule = {
  getConstants: () => ({ isAutoInitEnabled: true }),
  // NativeRNFBTurboMessaging.getToken: FirebaseApp.getInstance(appName) throws for no app.
  async getToken(appName: string) {
    if (!firebase.configured)
      throw nativeRejection(`FirebaseApp with name ${appName} doesn't exist.`);
    return firebase.token;
  },
  async subscribeToTopic(topic: string) {
    if (firebase.failingTopics.has(topic)) {
      throw nativeRejection('java.io.IOException: SERVICE_NOT_AVAILABLE');
    }
    firebase.subscribed.push(topic);
    return null;
  },
  // NativeRNFBTurboMessaging.unsubscribeFromTopic: FirebaseMessaging's task, as subscribing.
  async unsubscribeFromTopic(topic: string) {
    if (firebase.failingTopics.has(topic)) {
      throw nativeRejection('java.io.IOException: SERVICE_NOT_AVAILABLE');
    }
    firebase.subscribed = firebase.subscribed.filter((t) => t !== topic);
    return null;
  },
  // NativeRNFBTurboMessaging.getInitialNotification: the activity's intent, once per message id.
  async getInitialNotification() {
    const message = firebase.launchMessage;
    const id = message?.messageId as string | undefined;
    if (!message || id === undefined || launchTaken.has(id)) return null;
    launchTaken.add(id);
    return message;
  },
  signalBackgroundMessageHandlerSet() {},
  ...events,
};

export function turboModuleRegistry() {
  const actual = jest.requireActual('react-native/Libraries/TurboModule/TurboModuleRegistry');
  const fakes: Record<string, object> = {
    NativeRNFBTurboApp: appModule,
    NativeRNFBTurboUtils: { getConstants: () => ({}), ...events },
    NativeRNFBTurboMessaging: messagingModule,
  };
  return {
    ...actual,
    get: (name: string) => fakes[name] ?? actual.get(name),
    getEnforcing: (name: string) => fakes[name] ?? actual.getEnforcing(name),
  };
}

/**
 * A message as ReactNativeFirebaseMessagingSerializer.remoteMessageToWritableMap makes it: data is
 * always a map of strings.
 */
export function remoteMessage(id: string, data: Record<string, string>, title = 'Sale') {
  return { messageId: id, data, notification: { title, android: {} }, ttl: 0, sentTime: 0 };
}

/** A tap on a notification the push service showed, with the app in the background. */
export function tapInBackground(message: object) {
  // NativeRNFBTurboMessaging.onNewIntent sends "messaging_notification_opened".
  emitter.send('messaging_notification_opened', message);
}

/** A message arriving while the app is in the foreground. */
export function receiveInForeground(message: object) {
  // ReactNativeFirebaseMessagingReceiver, with the app in the foreground.
  emitter.send('messaging_message_received', message);
}
