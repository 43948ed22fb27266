import { requireOptionalNativeModule } from 'expo-modules-core';

import { errorText } from '../../rules/logText';
import type { LaunchScreen, Log } from '../types';

/** The calls of expo-splash-screen's native module (SplashScreenModule.kt) the app makes. */
export interface SplashNative {
  preventAutoHideAsync(): Promise<boolean>;
  hide(): void;
}

/**
 * Android's splash screen through expo-splash-screen's native module, which its JS only passes
 * on to (without a Kotlin side, as in the headless start of a push, it is absent). Left alone
 * it goes with React's first content, which is still empty while start-up runs; held, it goes
 * when the app says its first screen is laid out.
 */
export function splashLaunchScreen(
  log: Log,
  splash: () => SplashNative | null = () =>
    requireOptionalNativeModule<SplashNative>('ExpoSplashScreen'),
) {
  return {
    hold() {
      splash()
        ?.preventAutoHideAsync()
        .catch((e: unknown) => log.line(`Splash screen: ${errorText(e)}`));
    },
    release() {
      splash()?.hide();
    },
  } satisfies LaunchScreen;
}
