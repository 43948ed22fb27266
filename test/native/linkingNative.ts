// React Native's IntentAndroid native module, behind the real Linking JS:
//
//   jest.unmock('react-native/Libraries/Linking/Linking');
//   jest.mock('react-native/Libraries/Linking/NativeIntentAndroid', () =>
//     require('./linkingNative').intentModuleModule());
//
// `installed` lists the URI schemes some app on the phone views; `visible` the ones this app
// may see through <queries> (none unless the manifest declares them).
//
// The app's own activity module, which the links come through, is `activityModule` below
// (NativeModules.ShellActivity = activityModule()): it takes the activity's link as
// plugins/java/LinkIntents.java does, once. `newIntent` is MainActivity.onNewIntent: the intent
// becomes the activity's, and React Native sends a VIEW intent's data as a "url" event.
import { DeviceEventEmitter } from 'react-native';

const VIEW = 'android.intent.action.VIEW';

interface ActivityIntent {
  action: string;
  data: string | null;
  /** Taken by the JS (LinkIntents.TAKEN). */
  taken?: boolean;
}

export const phone = {
  installed: new Set<string>(),
  visible: new Set<string>(),
  /** URIs handed to another app, as the intent carried them. */
  opened: [] as string[],
  /** URIs canOpenURL was asked about. */
  asked: [] as string[],
  /** The activity's intent: the one that started it, or the newest (setIntent). */
  launch: { action: 'android.intent.action.MAIN', data: null } as ActivityIntent,
  /** What the JS said of back presses, in order (setBackWanted). */
  backWanted: [] as boolean[],
  reset(installed: string[] = ['http', 'https', 'tel', 'mailto', 'market']) {
    this.installed = new Set(installed);
    this.visible = new Set();
    this.opened.length = 0;
    this.asked.length = 0;
    this.launch = { action: 'android.intent.action.MAIN', data: null };
    this.backWanted = [];
  },
  /** A new intent for the running activity (an App Link, a sign-in's return, a tap). */
  newIntent(action: string, data: string | null) {
    this.launch = { action, data };
    if (action === VIEW && data !== null) DeviceEventEmitter.emit('url', { url: data });
  },
  /** Android makes the activity again from its saved state: its first intent, handled before. */
  restore() {
    this.launch = { ...this.launch, taken: true };
  },
};

export function activityModule() {
  return {
    // LinkIntents.take: a VIEW intent's data, once.
    async takeLink(): Promise<string | null> {
      const intent = phone.launch;
      if (intent.taken === true || intent.action !== VIEW || intent.data === null) return null;
      intent.taken = true;
      return intent.data;
    },
    setBackWanted(wanted: boolean): void {
      phone.backWanted.push(wanted);
    },
  };
}
phone.reset();

function schemeOf(uri: string): string {
  return /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(uri)?.[1] ?? '';
}

export function intentModuleModule() {
  return {
    __esModule: true,
    default: {
      // IntentModule.openURL: ACTION_VIEW with Uri.parse(url).normalizeScheme(); startActivity
      // throws when no activity takes it, and the promise is rejected with that text.
      async openURL(url: string | null): Promise<boolean> {
        if (!url) throw new Error(`Invalid URL: ${url}`);
        const scheme = schemeOf(url).toLowerCase();
        const uri = scheme + url.slice(scheme.length);
        if (!phone.installed.has(scheme)) {
          throw new Error(
            `Could not open URL '${url}': No Activity found to handle Intent { act=android.intent.action.VIEW dat=${uri} }`,
          );
        }
        phone.opened.push(uri);
        return true;
      },
      // IntentModule.canOpenURL: resolveActivity, which on Android 11+ sees only the apps that
      // the manifest's <queries> name; no normalizeScheme here.
      async canOpenURL(url: string | null): Promise<boolean> {
        if (!url) throw new Error(`Invalid URL: ${url}`);
        phone.asked.push(url);
        const scheme = schemeOf(url);
        return phone.installed.has(scheme) && phone.visible.has(scheme);
      },
      // IntentModule.getInitialURL: the launch intent's data, only for a VIEW intent.
      async getInitialURL(): Promise<string | null> {
        const { action, data } = phone.launch;
        return action === 'android.intent.action.VIEW' ? data : null;
      },
      async openSettings(): Promise<boolean> {
        return true;
      },
      async sendIntent(): Promise<null> {
        throw new Error('sendIntent is not used by the app');
      },
    },
  };
}
