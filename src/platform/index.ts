/*
 * Gathers the Android implementations behind the `Platform` type and reads the settings they are
 * built from. Settings come first, since `createPlatform` takes them as its argument and hands
 * parts of them to the probe, the downloader and the verifier. The web counterpart exports the
 * same two functions, so a change to either signature has to be made in both.
 */
import Constants from 'expo-constants';

import { parseSettings, type Settings, type SettingsInput } from '../settings';
import { fileSystemDownloader } from './native/downloader';
import { blobUtilDownloadsSaver } from './native/downloads';
import { androidPermissions } from './native/permissions';
import { intentInstaller } from './native/installer';
import { fileKeptStore } from './native/kept';
import { apkVerifier } from './native/verifier';
import { appStateLifecycle } from './lifecycle';
import { activityLinks } from './native/links';
import { expoNotifier } from './native/notifier';
import { firebasePush } from './native/push';
import { splashLaunchScreen } from './native/launchScreen';
import { systemShareSheet } from './native/share';
import { customTabSignIn } from './native/signInTab';
import {
  applicationAppInfo,
  applicationPackageInfo,
  hardwareBackButton,
  linkingOpener,
} from './native/system';
import { tcpSocketNet } from './native/tcp';
import { NativeWebView } from './native/WebView';
import { moduleWebViewProvider } from './native/webViewProvider';
import { resolverTargets, tcpProbe } from './probe';
import { consoleLog, fetchHttpClient, loopTimer } from './shared';
import type { Platform } from './types';

export function readSettings(): Settings {
  // The cast checks nothing at run time: a missing Expo config or `extra` reaches `parseSettings`
  // as undefined.
  return parseSettings(Constants.expoConfig?.extra as SettingsInput | undefined, null);
}

/** The Android services. */
export function createPlatform(settings: Settings): Platform {
  // Setting values are read once, here, so other settings need a new platform. Keep to one
  // platform at a time: the downloads saver's queue belongs to the object made here, and before
  // Android 10 two savers finishing "report.csv" together could both choose the same free name.
  return {
    log: consoleLog,
    timer: loopTimer,
    probe: tcpProbe(tcpSocketNet, resolverTargets(settings.resolvers)),
    http: fetchHttpClient(fetch),
    packageInfo: applicationPackageInfo(),
    webViewProvider: moduleWebViewProvider(),
    kept: fileKeptStore(),
    lastConfig: fileKeptStore(undefined, 'last-config.json'),
    opener: linkingOpener(),
    downloader: fileSystemDownloader({ maxBytes: settings.packageMaxBytes }),
    installer: intentInstaller(),
    verifier: apkVerifier(settings.updateSignerSha256),
    lifecycle: appStateLifecycle(),
    notifier: expoNotifier(),
    push: firebasePush(),
    links: activityLinks(consoleLog),
    backButton: hardwareBackButton(consoleLog),
    WebView: NativeWebView,
    downloads: blobUtilDownloadsSaver(),
    permissions: androidPermissions(),
    signIn: customTabSignIn(),
    share: systemShareSheet(),
    appInfo: applicationAppInfo(),
    launchScreen: splashLaunchScreen(consoleLog),
  };
}
