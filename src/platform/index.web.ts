import Constants from 'expo-constants';

import type { Settings } from '../settings';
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
import { previewSigner } from './web/previewSigner';
import { LAST_CONFIG_KEY, localStorageKept, localStorageText } from './web/kept';
import { preconnectWarmer } from './web/preconnect';
import { type PreviewInput, previewSettings } from './web/previewSettings';
import { browserWebViewProvider } from './web/webViewProvider';

/** The preview talks to the service it was served from unless its build was told otherwise. */
export function readSettings(): Settings {
  const extra = Constants.expoConfig?.extra as PreviewInput | undefined;
  // The local service's own key counts only while the preview asks that service.
  const asked = extra?.previewRemoteConfig === true ? extra : { ...extra, configOrigin: undefined };
  return previewSettings(
    { ...extra, ...previewSigner(asked, window.location.origin, window.document) },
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
    lastConfig: localStorageText(LAST_CONFIG_KEY),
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
      // Expo's own name is the build's project name; the one under the icon is kept beside it.
      name: String(Constants.expoConfig?.extra?.appName ?? Constants.expoConfig?.name ?? ''),
      versionName: settings.appVersion ?? Constants.expoConfig?.version ?? null,
    }),
    launchScreen: browserLaunchScreen,
  };
}
