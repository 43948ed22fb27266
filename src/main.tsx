import { StatusBar } from 'expo-status-bar';
import {
  cloneElement,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { Dimensions, Platform as Os, StyleSheet, View } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  useSafeAreaInsets,
  type Metrics,
} from 'react-native-safe-area-context';

import { errorText } from './rules/logText';
import { CHANNEL, relayHandler } from './notifications';
import { readKept, type KeptRead } from './pages/home/config';
import { HomePage } from './pages/home/HomePage';
import { createUrlInbox, openFromNotification, type UrlInbox } from './openUrl';
import type { Log, Platform, PushMessage } from './platform/types';
import type { Settings } from './settings';
import { ACCENT, backgroundFor, useScheme } from './ui/theme';

// The root is registered with the UI toolkit before start-up runs; it shows what main mounts.
let rootElement: ReactElement<MyAppProps> | null = null;
const rootListeners = new Set<() => void>();
let rootMounts = 0;

function mountRoot(element: ReactElement<MyAppProps>): void {
  rootElement = element;
  rootListeners.forEach((listener) => listener());
}

/** What the activity hands the root (its launch options, plugins/withRestoredLaunch.js). */
export interface LaunchProps {
  /** Android made the activity with a saved state: it had destroyed it, or killed the app. */
  readonly restored?: boolean;
}

/** The component registered with the UI toolkit. */
export function Root({ restored }: LaunchProps): ReactElement | null {
  const element = useSyncExternalStore(
    (listener) => {
      rootListeners.add(listener);
      return () => rootListeners.delete(listener);
    },
    () => rootElement,
  );
  const [mount] = useState(() => ++rootMounts);
  if (element === null) return null;
  // A later mount is a new activity while the JS ran on ("Don't keep activities"): what start-up
  // read is old by then, and the screen reads it again.
  return cloneElement(element, {
    restored: restored === true,
    ...(mount > 1 && { kept: undefined }),
  });
}

/**
 * Start-up: initialise push, request the notification channel, then start the app. A failed
 * push set-up is logged and the app starts without push. This also runs when the system starts
 * the JS headless for a background push, with no screen: nothing here may ask the user.
 */
export async function main(
  platform: Platform,
  settings: Settings,
  mount: (root: ReactElement<MyAppProps>) => void = mountRoot,
): Promise<void> {
  // Read while push starts, so the home screen can load the kept site from its first frame.
  const kept = settings.warmStart ? readKept(platform.kept) : undefined;
  let pushAvailable = true;
  try {
    await platform.push.initialiseApp();
  } catch (e) {
    pushAvailable = false;
    platform.log.line(`Push is unavailable: ${errorText(e)}`);
  }
  const android = platform.notifier.android();
  if (android !== null) {
    android
      .createChannelIfAbsent(CHANNEL)
      .catch((e: unknown) => platform.log.line(`Notification set-up failed: ${errorText(e)}`));
  }
  const urls = createUrlInbox(platform.log);
  // What an earlier run shared stayed for the app that took it; that run is over. Only once a
  // screen shows, once per run: a background push starts the JS with no screen while the user may
  // be in the app that was just handed a file, and a second screen of the same run (the activity
  // made again) may come back from there.
  // Push taps opened in this run, by message id: React Native Firebase keeps a tap that came while
  // the app ran as the "initial notification" too, which a second screen of the run asks for.
  const opened = new Set<string>();
  let removed = false;
  const firstScreen = () => {
    if (removed) return;
    removed = true;
    void platform.share.removeEarlier();
  };
  mount(
    <MyApp
      platform={platform}
      settings={settings}
      pushAvailable={pushAvailable}
      urls={urls}
      kept={await kept}
      onScreen={firstScreen}
      openedPushes={opened}
    />,
  );
}

export interface MyAppProps {
  platform: Platform;
  settings: Settings;
  pushAvailable: boolean;
  /** Where notification taps and incoming links go; the home screen shows them. */
  urls: UrlInbox;
  /** The kept configuration, read at start-up. */
  kept?: KeptRead;
  /** Android made the activity again after it killed the app (see LaunchProps). */
  restored?: boolean;
  /** A screen of the app is mounted (not a headless start). */
  onScreen?: () => void;
  /** The ids of the push taps opened in this run, each opened once. */
  openedPushes?: Set<string>;
}

/** Runs `subscribe`, logging a throw after `what`; returns its unsubscribe. */
function guarded(log: Log, what: string, subscribe: () => () => void): () => void {
  try {
    return subscribe();
  } catch (e) {
    log.line(`${what}: ${errorText(e)}`);
    return () => {};
  }
}

/**
 * The root's set-up hook, run once the screen is mounted: the notification permission, the
 * push relay, topics, and the taps and links that open a URL.
 */
function useMyAppState({
  platform,
  settings,
  pushAvailable,
  urls,
  onScreen,
  openedPushes,
}: MyAppProps): void {
  useEffect(() => onScreen?.(), [onScreen]);
  useEffect(() => {
    const { log, notifier, push, links } = platform;
    const logFailure = (what: string) => (e: unknown) => log.line(`${what}: ${errorText(e)}`);
    notifier.initialise().catch(logFailure('Notifications unavailable'));
    // Only here, with an activity on screen: asked headless, Android records a refusal.
    notifier.android()?.requestPermission().catch(logFailure('Notification permission failed'));
    const stops = [
      guarded(log, 'Notification taps are unavailable', () =>
        notifier.onTap((data) => openFromNotification(urls, data, 'a notification')),
      ),
      guarded(log, 'Incoming links are unavailable', () =>
        links.subscribe((url) => urls.open(url, 'a link')),
      ),
    ];
    links
      .initialUrl()
      .then((url) => url !== null && urls.open(url, 'a link'))
      .catch(logFailure('Could not read the link that started the app'));
    if (pushAvailable) {
      stops.push(
        guarded(log, 'Push is unavailable', () =>
          push.onForegroundMessage(relayHandler(notifier, log)),
        ),
      );
      const openMessage = (message: PushMessage | null) => {
        const id = message?.messageId;
        if (typeof id === 'string' && id !== '') {
          if (openedPushes?.has(id)) return;
          openedPushes?.add(id);
        }
        openFromNotification(urls, message?.data, 'a push notification');
      };
      stops.push(
        guarded(log, 'Push notification taps are unavailable', () =>
          push.onNotificationOpened(openMessage),
        ),
      );
      push.initialNotification().then(openMessage, logFailure('Could not read the opening push'));
      for (const topic of settings.pushTopics) {
        push
          .subscribeToTopic(topic)
          .catch(
            logFailure(
              `Could not subscribe to push topic "${topic}" (tried again at the next start)`,
            ),
          );
      }
      push
        .getToken()
        .then((token) => log.line(`Push token: ${token}`), logFailure('No push token'));
    }
    return () => stops.forEach((stop) => stop());
  }, [platform, settings, pushAvailable, urls, openedPushes]);
}

/**
 * The insets the first frame is drawn with. Without them the provider draws nothing until it has
 * measured, a frame or a native round trip later, and the home screen (with the web view loading
 * the kept site) would start that much later. A browser has no notch to wait for.
 */
function startMetrics(): Metrics | null {
  if (initialWindowMetrics !== null || Os.OS !== 'web') return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

/** The application shell: the home screen under a status bar in the accent colour. */
export function MyApp(props: MyAppProps) {
  useMyAppState(props);
  const { platform, settings } = props;
  const released = useRef(false);
  // Laid out once, the first screen (the spinner) is what the next frame shows.
  const drawn = () => {
    if (released.current) return;
    released.current = true;
    platform.launchScreen.release();
  };
  const scheme = useScheme();
  return (
    <SafeAreaProvider initialMetrics={startMetrics()}>
      <StatusBar style="light" />
      <Shell onLayout={drawn} background={backgroundFor(scheme, settings)}>
        <HomePage
          ports={platform}
          site={platform}
          settings={settings}
          backButton={platform.backButton}
          WebView={platform.WebView}
          urls={props.urls}
          kept={props.kept}
          restored={props.restored}
          webViewProvider={platform.webViewProvider}
        />
      </Shell>
    </SafeAreaProvider>
  );
}

// Edge-to-edge: the status bar is transparent, so paint its colour behind the top inset. The
// rest is the splash screen's colour, so nothing changes colour until the site paints.
function Shell({
  children,
  onLayout,
  background,
}: {
  children: ReactElement;
  onLayout: () => void;
  background: string;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View
      testID="shell"
      style={[styles.shell, { backgroundColor: background }]}
      onLayout={onLayout}
    >
      <View testID="status-bar-paint" style={{ height: insets.top, backgroundColor: ACCENT }} />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1 },
});
