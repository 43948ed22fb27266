import { BackHandler, Linking } from 'react-native';

import { versionOnce } from '../shared';
import { runningApp } from './application';
import type { AppInfo, BackButton, PackageInfo, UrlOpener } from '../types';

/** The installed version name, read once. */
export function applicationPackageInfo(
  read: () => string | null = runningApp.versionName,
): PackageInfo {
  return versionOnce(async () => read());
}

/** The running app's name, version and versionCode, as its package says. */
export function applicationAppInfo(app: typeof runningApp = runningApp) {
  return {
    facts() {
      const code = Number(app.versionCode());
      return {
        name: app.applicationName() ?? '',
        versionName: app.versionName(),
        versionCode: Number.isSafeInteger(code) && code > 0 ? code : null,
        platform: 'android',
      };
    },
  } satisfies AppInfo;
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
