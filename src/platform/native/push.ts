// The app registry the modular getApps() reads: the package's index would also bring its
// utilities and preferences APIs into the bundle.
import { getApps as registeredApps } from '@react-native-firebase/app/dist/module/internal/registry/app';
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  setBackgroundMessageHandler,
  subscribeToTopic,
  unsubscribeFromTopic,
} from '@react-native-firebase/messaging';

import type { PushService } from '../types';

export interface FirebaseLike {
  getApps: () => readonly unknown[];
  getMessaging: typeof getMessaging;
  getToken: typeof getToken;
  onMessage: typeof onMessage;
  setBackgroundMessageHandler: typeof setBackgroundMessageHandler;
  onNotificationOpenedApp: typeof onNotificationOpenedApp;
  getInitialNotification: typeof getInitialNotification;
  subscribeToTopic: typeof subscribeToTopic;
  unsubscribeFromTopic: typeof unsubscribeFromTopic;
}

const firebase: FirebaseLike = {
  getApps: registeredApps,
  getMessaging,
  getToken,
  onMessage,
  setBackgroundMessageHandler,
  onNotificationOpenedApp,
  getInitialNotification,
  subscribeToTopic,
  unsubscribeFromTopic,
};

/**
 * Firebase Cloud Messaging. The native side creates the default app from google-services.json
 * before any JS runs; without that file there is no app and push is unavailable.
 */
export function firebasePush(fb: FirebaseLike = firebase): PushService {
  const requireApp = () => {
    if (fb.getApps().length === 0) {
      throw new Error('No Firebase app is configured (google-services.json was not in the build)');
    }
  };
  return {
    async initialiseApp() {
      requireApp();
    },
    onForegroundMessage(handler) {
      return fb.onMessage(fb.getMessaging(), async (message) => handler(message));
    },
    setBackgroundHandler(handler) {
      requireApp();
      fb.setBackgroundMessageHandler(fb.getMessaging(), handler);
    },
    async getToken() {
      requireApp();
      return fb.getToken(fb.getMessaging());
    },
    onNotificationOpened(handler) {
      requireApp();
      return fb.onNotificationOpenedApp(fb.getMessaging(), (message) => handler(message));
    },
    async initialNotification() {
      requireApp();
      return fb.getInitialNotification(fb.getMessaging());
    },
    async subscribeToTopic(topic) {
      requireApp();
      await fb.subscribeToTopic(fb.getMessaging(), topic);
    },
    // A promise chain, not an async function: each of those costs the bundle a generator.
    unsubscribeFromTopic: (topic) =>
      Promise.resolve().then(() => {
        requireApp();
        return fb.unsubscribeFromTopic(fb.getMessaging(), topic);
      }),
  };
}
