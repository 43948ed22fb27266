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
const site: typeof import('./src/site/permissions') = require('./src/site/permissions.ts');
/* eslint-enable @typescript-eslint/no-require-imports */
const { androidPackage, BLOCKED_PERMISSIONS, isReleaseBuild, REQUIRED_PERMISSIONS, versionCode } =
  build;

// Build settings come from the environment; this is the one place that reads them.
const env = process.env;

type Plugins = NonNullable<ExpoConfig['plugins']>;

function firebasePlugins(release: boolean): { plugins: Plugins; googleServicesFile?: string } {
  const file = env.GOOGLE_SERVICES_JSON;
  if (file && existsSync(path.resolve(file))) {
    return {
      plugins: ['@react-native-firebase/app', '@react-native-firebase/messaging'],
      googleServicesFile: file,
    };
  }
  const why = file
    ? `GOOGLE_SERVICES_JSON names "${file}", which does not exist`
    : 'GOOGLE_SERVICES_JSON is not set';
  // Said where an Android project is made, not by every bundler worker that reads this file.
  if (release || process.argv.includes('prebuild')) {
    console.warn(`Push is off in this build: ${why}.`);
  }
  return { plugins: [] };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const release = isReleaseBuild(env);
  const version = env.APP_VERSION || pkg.version;
  // Unset settings are left out: the bundler does not keep nulls as nulls.
  const extra = definedOnly({
    sitePermissions: env.SITE_PERMISSIONS,
    pullToRefresh: env.PULL_TO_REFRESH,
    siteFileMaxBytes: env.SITE_FILE_MAX_BYTES,
    configOrigin: env.CONFIG_ORIGIN,
    apkStorageOrigin: env.APK_STORAGE_ORIGIN,
    resolvers: env.PROBE_RESOLVERS,
    configTimeoutMs: env.CONFIG_TIMEOUT_MS,
    appVersion: env.APP_VERSION,
  });
  // Fail the build, not the app: the same validation the app runs at start.
  const parsed = settings.parseSettings(extra, release ? null : 'http://127.0.0.1');
  if (release && !env.CONFIG_ORIGIN) {
    throw new Error('A release build needs CONFIG_ORIGIN: the configuration service of the app');
  }
  // Release builds refuse plain http altogether, loopback included.
  for (const name of ['CONFIG_ORIGIN', 'APK_STORAGE_ORIGIN']) {
    if (release && env[name]?.startsWith('http:')) {
      throw new Error(`A release build needs an https ${name}, not "${env[name]}"`);
    }
  }
  const firebase = firebasePlugins(release);

  return {
    ...config,
    name: env.APP_NAME || 'Tesmira',
    slug: 'tesmira-shell',
    version,
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    android: {
      package: androidPackage(env),
      versionCode: versionCode(version),
      permissions: [...REQUIRED_PERMISSIONS, ...site.androidPermissionsFor(parsed.sitePermissions)],
      blockedPermissions: [...BLOCKED_PERMISSIONS],
      allowBackup: false,
      ...(firebase.googleServicesFile && { googleServicesFile: firebase.googleServicesFile }),
    },
    web: {
      output: 'single',
    },
    plugins: [
      // No icon given: notifications use the launcher icon, @mipmap/ic_launcher.
      ['expo-notifications', { color: ACCENT }],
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

function definedOnly(values: Record<string, string | undefined>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(values).filter((entry): entry is [string, string] => !!entry[1]),
  );
}
