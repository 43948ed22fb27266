import { AppState } from 'react-native';

import type { AppLifecycle } from './types';

/** The app's place on screen from React Native's AppState (the page's visibility in a browser). */
export function appStateLifecycle(
  appState: Pick<typeof AppState, 'currentState' | 'addEventListener'> = AppState,
) {
  return {
    // 'unknown' before the first report counts as on screen: only the background blocks a launch.
    isForeground: () => appState.currentState !== 'background',
    onForeground(run) {
      const subscription = appState.addEventListener('change', (next) => {
        if (next === 'active') run();
      });
      return () => subscription.remove();
    },
    onBackground(run) {
      const subscription = appState.addEventListener('change', (next) => {
        if (next === 'background') run();
      });
      return () => subscription.remove();
    },
  } satisfies AppLifecycle;
}
