import { BackHandler, Linking } from 'react-native';

import { versionOnce } from '../shared';
import { runningApp } from './application';
import type { BackButton, PackageInfo, UrlOpener } from '../types';

/** The installed version name, read once. */
export function applicationPackageInfo(
  read: () => string | null = runningApp.versionName,
): PackageInfo {
  return versionOnce(async () => read());
}

/** Opens links in other apps through the system's intent resolution. */
export function linkingOpener(linking: Pick<typeof Linking, 'openURL'> = Linking) {
  return {
    async openExternal(url) {
      await linking.openURL(url);
      return true;
    },
  } satisfies UrlOpener;
}

/** The hardware back button. */
export function hardwareBackButton(
  handler: Pick<typeof BackHandler, 'addEventListener'> = BackHandler,
) {
  return {
    subscribe(onPress) {
      const subscription = handler.addEventListener('hardwareBackPress', onPress);
      return () => subscription.remove();
    },
  } satisfies BackButton;
}
