// Build-time rules for app.config.ts: kept apart so that they can be tested.
import type { SettingsInput } from '../src/settings';

/** The environment a build is configured from. */
export type Env = Readonly<Record<string, string | undefined>>;

export const DEV_PACKAGE = 'com.example.tesmira.dev';

/** Permissions the app itself needs. */
export const REQUIRED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.REQUEST_INSTALL_PACKAGES',
  'android.permission.POST_NOTIFICATIONS',
] as const;

/**
 * Permissions that Expo adds by default and the app does not need. Writing to external storage
 * is kept, up to Android 9 only, for the site's downloads (plugins/withSiteFeatures.js).
 */
export const BLOCKED_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
] as const;

export class BuildConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BuildConfigError';
  }
}

/**
 * The Android versionCode of a version name "major.minor.patch" (missing parts are 0):
 * major * 1,000,000 + minor * 1,000 + patch, with minor and patch below 1000. It grows with every
 * release, which Android needs to accept the new package as an upgrade.
 */
export function versionCode(versionName: string): number {
  const parts = versionName.split('.');
  if (parts.length > 3 || parts.some((p) => !/^[0-9]+$/.test(p))) {
    throw new BuildConfigError(
      `Version "${versionName}" must be major.minor.patch with decimal numbers (APP_VERSION or package.json)`,
    );
  }
  const [major = 0, minor = 0, patch = 0] = parts.map(Number);
  if (minor > 999 || patch > 999 || major > 2099) {
    throw new BuildConfigError(
      `Version "${versionName}" is out of range: minor and patch must be below 1000, major below 2100`,
    );
  }
  return major * 1_000_000 + minor * 1_000 + patch;
}

/** Release builds: EAS's preview and production profiles, or RELEASE_BUILD=1 for local ones. */
export function isReleaseBuild(env: Env): boolean {
  const profile = env.EAS_BUILD_PROFILE;
  return env.RELEASE_BUILD === '1' || profile === 'preview' || profile === 'production';
}

/** The Android package name; a release may not ship the development default. */
export function androidPackage(env: Env): string {
  const name = env.ANDROID_PACKAGE || DEV_PACKAGE;
  if (!/^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/.test(name)) {
    throw new BuildConfigError(`ANDROID_PACKAGE "${name}" is not a valid Android package name`);
  }
  if (name === DEV_PACKAGE && isReleaseBuild(env)) {
    throw new BuildConfigError(
      `A release build needs its own ANDROID_PACKAGE; "${DEV_PACKAGE}" is for development only`,
    );
  }
  return name;
}

/** The small notification icon: white on transparent, as Android draws it in the status bar. */
export const NOTIFICATION_ICON = './assets/notification-icon.png';

/** The launcher's icon (Expo's template icon while none is named), shown on the splash screen. */
export const APP_ICON = './assets/app-icon.png';

/** An https intent filter that Android verifies against the host's assetlinks.json, per host. */
export function appLinkIntentFilters(hosts: readonly string[]) {
  return hosts.map((host) => ({
    action: 'VIEW',
    autoVerify: true,
    data: [{ scheme: 'https', host }],
    category: ['BROWSABLE', 'DEFAULT'],
  }));
}

/** The environment variable each build setting is read from (the keys of `SettingsInput`). */
export const SETTING_ENV = {
  configOrigin: 'CONFIG_ORIGIN',
  apkStorageOrigin: 'APK_STORAGE_ORIGIN',
  resolvers: 'PROBE_RESOLVERS',
  configTimeoutMs: 'CONFIG_TIMEOUT_MS',
  configMaxBytes: 'CONFIG_MAX_BYTES',
  appVersion: 'APP_VERSION',
  packageMaxBytes: 'PACKAGE_MAX_BYTES',
  updateSignerSha256: 'UPDATE_SIGNER_SHA256',
  appLinkHosts: 'APP_LINK_HOSTS',
  pushTopics: 'PUSH_TOPICS',
  sitePermissions: 'SITE_PERMISSIONS',
  pullToRefresh: 'PULL_TO_REFRESH',
  siteFileMaxBytes: 'SITE_FILE_MAX_BYTES',
  signInHosts: 'SIGN_IN_HOSTS',
} as const satisfies Record<keyof SettingsInput, string>;

/**
 * The settings the environment sets, by setting. Unset ones are left out (the bundler does not
 * keep nulls as nulls); an empty one stays, which reads as unset except for PUSH_TOPICS and
 * SIGN_IN_HOSTS, where it means none.
 */
export function settingsFromEnv(env: Env): Record<string, string> {
  return Object.fromEntries(
    Object.entries(SETTING_ENV)
      .map(([key, name]) => [key, env[name]] as const)
      .filter((entry): entry is readonly [string, string] => entry[1] !== undefined),
  );
}

/** True when `text` parses as a plain http URL, whatever the case of its scheme. */
export function isPlainHttp(text: string): boolean {
  try {
    return new URL(text).protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * What a release build must have: its own configuration service, and https for it and for the
 * packages (plain http is refused altogether, loopback included).
 */
export function checkReleaseSettings(env: Env): void {
  if (!isReleaseBuild(env)) return;
  for (const name of ['CONFIG_ORIGIN', 'APK_STORAGE_ORIGIN']) {
    const value = env[name];
    if (value && isPlainHttp(value)) {
      throw new BuildConfigError(`A release build needs an https ${name}, not "${value}"`);
    }
  }
  if (!env.CONFIG_ORIGIN) {
    throw new BuildConfigError(
      'A release build needs CONFIG_ORIGIN: the configuration service of the app',
    );
  }
}
