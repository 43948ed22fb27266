import { hide, preventAutoHideAsync } from 'expo-splash-screen';

import { describeError } from '../../rules/errors';
import type { LaunchScreen, Log } from '../types';

/**
 * Android's splash screen through expo-splash-screen: it would go with React's first frame,
 * which is still empty while start-up runs; held, it goes when the app says it has drawn.
 */
export function splashLaunchScreen(
  log: Log,
  splash: { hide: typeof hide; preventAutoHideAsync: typeof preventAutoHideAsync } = {
    hide,
    preventAutoHideAsync,
  },
) {
  return {
    hold() {
      splash
        .preventAutoHideAsync()
        .catch((e: unknown) => log.line(`Splash screen: ${describeError(e)}`));
    },
    release() {
      splash.hide();
    },
  } satisfies LaunchScreen;
}
