import { StatusBar } from 'expo-status-bar';
import { useEffect, useSyncExternalStore, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import { describeError } from './errors';
import { CHANNEL, relayHandler } from './notifications';
import { HomePage } from './pages/home/HomePage';
import type { Platform } from './platform/types';
import type { Settings } from './settings';
import { ACCENT } from './ui/theme';

// The root is registered with the UI toolkit before start-up runs; it shows what main mounts.
let rootElement: ReactElement | null = null;
const rootListeners = new Set<() => void>();

function mountRoot(element: ReactElement): void {
  rootElement = element;
  rootListeners.forEach((listener) => listener());
}

/** The component registered with the UI toolkit. */
export function Root(): ReactElement | null {
  return useSyncExternalStore(
    (listener) => {
      rootListeners.add(listener);
      return () => rootListeners.delete(listener);
    },
    () => rootElement,
  );
}

/**
 * Start-up: initialise push, request the notification channel, then start the app. A failed
 * push set-up is logged and the app starts without push.
 */
export async function main(
  platform: Platform,
  settings: Settings,
  mount: (root: ReactElement) => void = mountRoot,
): Promise<void> {
  let pushAvailable = true;
  try {
    await platform.push.initialiseApp();
  } catch (e) {
    pushAvailable = false;
    platform.log.line(`Push is unavailable: ${describeError(e)}`);
  }
  const android = platform.notifier.android();
  if (android !== null) {
    android
      .createChannelIfAbsent(CHANNEL)
      .then(() => android.requestPermission())
      .catch((e: unknown) => platform.log.line(`Notification set-up failed: ${describeError(e)}`));
  }
  mount(<MyApp platform={platform} settings={settings} pushAvailable={pushAvailable} />);
}

export interface MyAppProps {
  platform: Platform;
  settings: Settings;
  pushAvailable: boolean;
}

/** The root's set-up hook: runs once, starts the push relay. */
function useMyAppState({ platform, pushAvailable }: MyAppProps): void {
  useEffect(() => {
    platform.notifier
      .initialise()
      .catch((e: unknown) => platform.log.line(`Notifications unavailable: ${describeError(e)}`));
    if (pushAvailable) {
      try {
        platform.push.onForegroundMessage(relayHandler(platform.notifier, platform.log));
      } catch (e) {
        platform.log.line(`Push is unavailable: ${describeError(e)}`);
      }
    }
  }, [platform, pushAvailable]);
}

/** The application shell: the home screen under a status bar in the accent colour. */
export function MyApp(props: MyAppProps) {
  useMyAppState(props);
  const { platform, settings } = props;
  return (
    <SafeAreaProvider>
      <StatusBar style="light" />
      <Shell>
        <HomePage
          ports={platform}
          site={platform}
          settings={settings}
          backButton={platform.backButton}
          WebView={platform.WebView}
        />
      </Shell>
    </SafeAreaProvider>
  );
}

// Edge-to-edge: the status bar is transparent, so paint its colour behind the top inset.
function Shell({ children }: { children: ReactElement }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.shell}>
      <View testID="status-bar-paint" style={{ height: insets.top, backgroundColor: ACCENT }} />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: '#FFFFFF' },
});
