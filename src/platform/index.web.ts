import Constants from 'expo-constants';

import { parseSettings, type Settings, type SettingsInput } from '../settings';
import { appStateLifecycle } from './lifecycle';
import { consoleLog, fetchHttpClient, loopTimer, versionOnce } from './shared';
import type { Platform } from './types';
import {
  browserBackButton,
  browserDownloadInstaller,
  browserNotifier,
  browserVerifier,
  fetchDownloader,
  originProbe,
  tabOpener,
  unavailablePush,
} from './web/adapters';
import {
  browserDownloads,
  browserShare,
  buildAppInfo,
  newTabSignIn,
  browserLaunchScreen,
  noPermissions,
} from './web/site';
import { FrameWebView } from './web/FrameWebView';
import { queryLinks } from './web/links';
import { buildStamp } from './web/earlyFrame';
import { localStorageKept } from './web/kept';
import { preconnectWarmer } from './web/preconnect';
import { browserWebViewProvider } from './web/webViewProvider';

/** The preview talks to the origin it was served from unless the build names another. */
export function readSettings(): Settings {
  return parseSettings(
    Constants.expoConfig?.extra as SettingsInput | undefined,
    window.location.origin,
  );
}

/** The browser preview's services. */
export function createPlatform(settings: Settings): Platform {
  return {
    log: consoleLog,
    timer: loopTimer,
    probe: originProbe(new URL(settings.configEndpoint).origin),
    http: fetchHttpClient(fetch),
    warmer: preconnectWarmer(),
    packageInfo: versionOnce(async () => settings.appVersion ?? Constants.expoConfig?.version),
    webViewProvider: browserWebViewProvider,
    kept: localStorageKept(undefined, buildStamp),
    opener: tabOpener(),
    downloader: fetchDownloader({ maxBytes: settings.packageMaxBytes }),
    installer: browserDownloadInstaller(),
    verifier: browserVerifier,
    // A browser never makes the page again from a saved state (the preview's root gets no
    // `restored`): a page kept on the way out would never be reopened, only rewrite the record.
    lifecycle: { ...appStateLifecycle(), onBackground: () => () => {} },
    notifier: browserNotifier,
    push: unavailablePush,
    links: queryLinks(),
    backButton: browserBackButton,
    WebView: FrameWebView,
    downloads: browserDownloads,
    permissions: noPermissions,
    signIn: newTabSignIn(),
    share: browserShare,
    appInfo: buildAppInfo({
      name: Constants.expoConfig?.name ?? '',
      versionName: settings.appVersion ?? Constants.expoConfig?.version ?? null,
    }),
    launchScreen: browserLaunchScreen,
  };
}
