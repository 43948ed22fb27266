import { existsSync } from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { register } from 'tsx/cjs/api';

import pkg from './package.json';

// Expo reads this file alone; the shared TypeScript it uses needs a loader of its own.
register();
/* eslint-disable @typescript-eslint/no-require-imports */
const build: typeof import('./config/build') = require('./config/build.ts');
const settings: typeof import('./src/settings') = require('./src/settings.ts');
const { ACCENT }: typeof import('./src/ui/theme') = require('./src/ui/theme.ts');
const site: typeof import('./src/rules/pagePermissions') = require('./src/rules/pagePermissions.ts');
/* eslint-enable @typescript-eslint/no-require-imports */
const {
  androidPackage,
  APP_ICON,
  appLinkIntentFilters,
  BLOCKED_PERMISSIONS,
  isReleaseBuild,
  NOTIFICATION_ICON,
  REQUIRED_PERMISSIONS,
  versionCode,
} = build;

// Build settings come from the environment; this is the one place that reads them.
const env = process.env;

type Plugins = NonNullable<ExpoConfig['plugins']>;

function firebasePlugins(release: boolean): { plugins: Plugins; googleServicesFile?: string } {
  const file = env.GOOGLE_SERVICES_JSON;
  // Always on: messaging stays autolinked and its manifest declares the notification colour that
  // expo-notifications declares too; only this plugin marks ours tools:replace. It needs no file.
  const messaging = '@react-native-firebase/messaging';
  if (file && existsSync(path.resolve(file))) {
    return { plugins: ['@react-native-firebase/app', messaging], googleServicesFile: file };
  }
  const why = file
    ? `GOOGLE_SERVICES_JSON names "${file}", which does not exist`
    : 'GOOGLE_SERVICES_JSON is not set';
  // Said where an Android project is made, not by every bundler worker that reads this file.
  if (release || process.argv.includes('prebuild')) {
    console.warn(`Push is off in this build: ${why}.`);
  }
  return { plugins: [messaging] };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const release = isReleaseBuild(env);
  const version = env.APP_VERSION || pkg.version;
  const extra = build.settingsFromEnv(env);
  // Fail the build, not the app: the same validation the app runs at start.
  const parsed = settings.parseSettings(extra, release ? null : 'http://127.0.0.1');
  build.checkReleaseSettings(env);
  const firebase = firebasePlugins(release);
  // Not a refusal: some operators sign outside this build.
  if (release && !env.UPDATE_SIGNER_SHA256) {
    console.warn(
      'UPDATE_SIGNER_SHA256 is not set: this release installs updates signed by any key. Set it to the SHA-256 of the release signing certificate.',
    );
  }

  return {
    ...config,
    name: env.APP_NAME || 'Tesmira',
    slug: 'tesmira-shell',
    version,
    // No orientation lock: videos and tablets rotate. The light style takes effect through
    // expo-system-ui, which keeps the navigation bar's icons dark on the light shell.
    userInterfaceStyle: 'light',
    android: {
      package: androidPackage(env),
      versionCode: versionCode(version),
      permissions: [...REQUIRED_PERMISSIONS, ...site.androidPermissionsFor(parsed.sitePermissions)],
      blockedPermissions: [...BLOCKED_PERMISSIONS],
      allowBackup: false,
      ...(firebase.googleServicesFile && { googleServicesFile: firebase.googleServicesFile }),
      ...(parsed.appLinkHosts.length > 0 && {
        intentFilters: appLinkIntentFilters(parsed.appLinkHosts),
      }),
    },
    web: {
      output: 'single',
    },
    plugins: [
      // Also the icon and colour of pushes the system shows while the app is in the background.
      ['expo-notifications', { color: ACCENT, icon: NOTIFICATION_ICON }],
      // From the first frame: the app's icon on the accent colour, never a white window.
      ['expo-splash-screen', { image: APP_ICON, backgroundColor: ACCENT, imageWidth: 200 }],
      [
        'expo-build-properties',
        // Plain http only in development, for a configuration service on this machine.
        { android: { usesCleartextTraffic: !release } },
      ],
      './plugins/withOwnFileProviderPaths',
      './plugins/withSiteFeatures',
      ...firebase.plugins,
    ],
    extra,
  };
};
