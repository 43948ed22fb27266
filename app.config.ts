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
  // Unset settings are left out: the bundler does not keep nulls as nulls.
  extra: definedOnly({
    configOrigin: env.CONFIG_ORIGIN,
    apkStorageOrigin: env.APK_STORAGE_ORIGIN,
    resolvers: env.PROBE_RESOLVERS,
    configTimeoutMs: env.CONFIG_TIMEOUT_MS,
    appVersion: env.APP_VERSION,
  }),
});

function definedOnly(values: Record<string, string | undefined>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(values).filter((entry): entry is [string, string] => !!entry[1]),
  );
}
