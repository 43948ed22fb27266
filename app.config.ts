import type { ConfigContext, ExpoConfig } from 'expo/config';

import pkg from './package.json';

// Build settings come from the environment; src/settings.ts validates them.
const env = process.env;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: env.APP_NAME || 'Tesmira',
  slug: 'tesmira-shell',
  version: env.APP_VERSION || pkg.version,
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  android: {
    package: env.ANDROID_PACKAGE || 'com.example.tesmira.dev',
    permissions: ['INTERNET', 'REQUEST_INSTALL_PACKAGES', 'POST_NOTIFICATIONS'],
  },
  web: {
    output: 'single',
  },
  plugins: [],
  extra: {
    configOrigin: env.CONFIG_ORIGIN || null,
    apkStorageOrigin: env.APK_STORAGE_ORIGIN || null,
    resolvers: env.PROBE_RESOLVERS || null,
    configTimeoutMs: env.CONFIG_TIMEOUT_MS || null,
    appVersion: env.APP_VERSION || null,
  },
});
