import { BackHandler, Linking } from 'react-native';

import { versionOnce } from '../shared';
import { runningApp } from './application';
import { errorText } from '../../rules/logText';
import type { AppInfo, BackButton, Log, PackageInfo, UrlOpener } from '../types';
import { shellActivityModule, type ShellActivityModule } from './activity';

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

/**
 * The hardware back button (and the back gesture). React Native's back callback is enabled
 * only while the app wants presses (plugins/java/BackGate.java); a build without the
 * activity module keeps it always enabled, and back still works, without Android's preview.
 */
export function hardwareBackButton(
  log: Log,
  handler: Pick<typeof BackHandler, 'addEventListener'> = BackHandler,
  activity: () => ShellActivityModule = shellActivityModule,
) {
  let said = false;
  return {
    subscribe(onPress) {
      const subscription = handler.addEventListener('hardwareBackPress', onPress);
      return () => subscription.remove();
    },
    want(wanted) {
      try {
        activity().setBackWanted(wanted);
      } catch (e) {
        if (!said) log.line(`Back presses stay with the app: ${errorText(e)}`);
        said = true;
      }
    },
  } satisfies BackButton;
}
