// Firebase Cloud Messaging through React Native Firebase's own native modules. Its JS wrappers
// (app registry, module proxies, logger, the whole messaging API) weigh more in the bundle than
// everything the app does with push; these calls are what they come down to on Android.
import {
  AppRegistry,
  DeviceEventEmitter,
  TurboModuleRegistry,
  type TurboModule,
} from 'react-native';

import type { PushMessage, PushService } from '../types';

/** NativeRNFBTurboApp: the apps the native side made, and the gate of its event emitter. */
export interface FirebaseAppModule {
  getConstants(): { NATIVE_FIREBASE_APPS?: readonly unknown[] };
  eventsNotifyReady(ready: boolean): void;
  eventsAddListener(eventName: string): void;
  eventsRemoveListener(eventName: string, all: boolean): void;
}

/** NativeRNFBTurboMessaging, the calls the app makes. */
export interface FirebaseMessagingModule {
  getToken(appName: string, senderId: string): Promise<string>;
  subscribeToTopic(topic: string): Promise<unknown>;
  unsubscribeFromTopic(topic: string): Promise<unknown>;
  getInitialNotification(): Promise<PushMessage | null>;
}

export interface FirebaseNative {
  app: FirebaseAppModule | null;
  messaging: FirebaseMessagingModule | null;
}

// ReactNativeFirebaseMessagingHeadlessService starts this task for a message in the background.
const HEADLESS_TASK = 'ReactNativeFirebaseMessagingHeadlessTask';
const DEFAULT_APP = '[DEFAULT]';

const native = (): FirebaseNative => ({
  app: TurboModuleRegistry.get<FirebaseAppModule & TurboModule>('NativeRNFBTurboApp'),
  messaging: TurboModuleRegistry.get<FirebaseMessagingModule & TurboModule>(
    'NativeRNFBTurboMessaging',
  ),
});

/**
 * Firebase Cloud Messaging. The native side creates the default app from google-services.json
 * before any JS runs; without that file there is no app and push is unavailable.
 */
export function firebasePush(modules: () => FirebaseNative = native): PushService {
  let ready = false;
  const messaging = (): FirebaseMessagingModule => {
    const { app, messaging: m } = modules();
    if (!app || !m || !app.getConstants().NATIVE_FIREBASE_APPS?.length) {
      throw new Error('No Firebase app is configured (google-services.json was not in the build)');
    }
    return m;
  };
  // ReactNativeFirebaseEventEmitter keeps an event until JS has a listener for its name, then
  // sends it as "rnfb_" + name on the device event emitter.
  const listen = (name: string, handler: (message: PushMessage) => void) => {
    messaging();
    const app = modules().app!;
    if (!ready) {
      app.eventsNotifyReady(true);
      ready = true;
    }
    const subscription = DeviceEventEmitter.addListener(`rnfb_${name}`, handler);
    app.eventsAddListener(name);
    return () => {
      subscription.remove();
      app.eventsRemoveListener(name, false);
    };
  };
  const later = <T>(run: () => Promise<T>): Promise<T> => Promise.resolve().then(run);
  return {
    initialiseApp: () => later(async () => void messaging()),
    onForegroundMessage: (handler) =>
      listen('messaging_message_received', (message) => void handler(message)),
    setBackgroundHandler(handler) {
      messaging();
      AppRegistry.registerHeadlessTask(
        HEADLESS_TASK,
        () => (message) => later(() => handler(message as PushMessage)),
      );
    },
    getToken: () => later(() => messaging().getToken(DEFAULT_APP, '')),
    onNotificationOpened: (handler) => listen('messaging_notification_opened', handler),
    initialNotification: () => later(() => messaging().getInitialNotification()),
    subscribeToTopic: (topic) => later(() => messaging().subscribeToTopic(topic)).then(() => {}),
    unsubscribeFromTopic: (topic) =>
      later(() => messaging().unsubscribeFromTopic(topic)).then(() => {}),
  };
}
