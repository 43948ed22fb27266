import { existsSync } from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { register } from 'tsx/cjs/api';

import pkg from './package.json';

// Expo reads this file alone; the shared TypeScript it uses needs a loader of its own.
register();
/* eslint-disable @typescript-eslint/no-require-imports */
const build: typeof import('./config/build') = require('./config/build.ts');
const settingsFile: typeof import('./config/settingsFile') = require('./config/settingsFile.ts');
const site: typeof import('./src/rules/pagePermissions') = require('./src/rules/pagePermissions.ts');
/* eslint-enable @typescript-eslint/no-require-imports */
const { appLinkIntentFilters, NOTIFICATION_ICON, permissionsFor, versionCode, warnOnce } = build;

// Build settings come from the settings file and the environment (a variable wins); this is the
// one place that reads them.
const env = process.env;

type Plugins = NonNullable<ExpoConfig['plugins']>;

function firebasePlugins(
  release: boolean,
  file: string | null,
): { plugins: Plugins; googleServicesFile?: string } {
  // Always on: messaging stays autolinked and its manifest declares the notification colour that
  // expo-notifications declares too; only this plugin marks ours tools:replace. It needs no file.
  const messaging = '@react-native-firebase/messaging';
  if (file && existsSync(path.resolve(file))) {
    return { plugins: ['@react-native-firebase/app', messaging], googleServicesFile: file };
  }
  const why = file
    ? `GOOGLE_SERVICES_JSON (or googleServicesFile) names "${file}", which does not exist`
    : 'GOOGLE_SERVICES_JSON is not set';
  // Said where an Android project is made, not by every bundler worker that reads this file.
  if (release || process.argv.includes('prebuild')) {
    warnOnce(`Push is off in this build: ${why}.`);
  }
  return { plugins: [messaging] };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const file = settingsFile.readSettingsFile(__dirname);
  // Fail the build, not the app: the same validation the app runs at start, and the release rules.
  const { release, app, parsed, androidPackage, version } = build.buildSettings(
    env,
    file,
    pkg.version,
  );
  const look = build.identity(env, file);
  const firebase = firebasePlugins(release, look.googleServicesFile);
  const permissions = permissionsFor(parsed.selfUpdate);
  // Not a refusal: some operators sign outside this build.
  if (release && parsed.selfUpdate && !app.updateSignerSha256) {
    warnOnce(
      'UPDATE_SIGNER_SHA256 is not set: this release installs updates signed by any key. Set it (or updateSignerSha256 in the settings file) to the SHA-256 of the release signing certificate.',
    );
  }

  return {
    ...config,
    // The name under the icon is app_name alone (plugins/withDisplayName.js).
    name: build.projectName(look.name),
    slug: 'tesmira-shell',
    version,
    // Behind the app before the site paints.
    backgroundColor: look.backgroundColor,
    primaryColor: look.accentColor,
    ...(look.icon && { icon: look.icon }),
    // No orientation lock: videos and tablets rotate. The shell follows the phone's light or dark
    // theme (expo-system-ui applies it; the theme is the template's DayNight one), and the site
    // sees the same in prefers-color-scheme.
    userInterfaceStyle: 'automatic',
    android: {
      package: androidPackage,
      ...(look.adaptiveIcon && { adaptiveIcon: look.adaptiveIcon }),
      versionCode: versionCode(version),
      permissions: [...permissions.asks, ...site.androidPermissionsFor(parsed.sitePermissions)],
      blockedPermissions: permissions.blocks,
      allowBackup: false,
      // Android's back-to-home preview: the back callback is on only while the site can go back
      // (plugins/withShellActivity.js).
      predictiveBackGestureEnabled: true,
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
      ['expo-notifications', { color: look.accentColor, icon: NOTIFICATION_ICON }],
      [
        'expo-build-properties',
        {
          android: {
            // Plain http only in development, for a configuration service on this machine.
            usesCleartextTraffic: !release,
            // The back gate reaches React Native's callback by its field name
            // (plugins/java/BackGate.java); kept by name where a release build is minified.
            extraProguardRules:
              '-keepclassmembers class com.facebook.react.ReactActivity { private androidx.activity.OnBackPressedCallback mBackPressedCallback; }',
          },
        },
      ],
      // Android's splash screen from the first frame: the launcher icon on the background colour,
      // small enough to stay whole in Android 12's round mask (a 192 dp circle). The app holds it
      // until its first screen is laid out (src/platform/native/launchScreen.ts).
      [
        'expo-splash-screen',
        {
          backgroundColor: look.backgroundColor,
          image: look.icon ?? build.TEMPLATE_ICON,
          imageWidth: 128,
          dark: { backgroundColor: look.darkBackgroundColor },
        },
      ],
      // The window behind the app in the dark theme, as the splash screen has it.
      ['./plugins/withDarkBackground', { backgroundColor: look.darkBackgroundColor }],
      ['./plugins/withDisplayName', { name: look.name }],
      './plugins/withOwnFileProviderPaths',
      './plugins/withSiteFeatures',
      // Release builds signed with the upload key Gradle finds in the environment, not the debug key.
      './plugins/withReleaseSigning',
      './plugins/withRestoredLaunch',
      './plugins/withShellActivity',
      ...firebase.plugins,
    ],
    // The app reads these at start (src/settings.ts, the background colour with them), and its
    // accent colour (src/ui/theme.ts). Kept: what app.json adds, such as EAS's project id
    // (extra.eas.projectId).
    extra: {
      ...config.extra,
      ...app,
      appName: look.name,
      accentColor: look.accentColor,
      backgroundColor: look.backgroundColor,
      darkBackgroundColor: look.darkBackgroundColor,
      // The browser preview asks its own service unless told to ask the configured one.
      ...(env.PREVIEW_REMOTE_CONFIG === '1' && { previewRemoteConfig: true }),
    },
  };
};
