// Build-time rules for app.config.ts: kept apart so that they can be tested.
import { parseSettings, type Settings, SettingsError, type SettingsInput } from '../src/settings';
import { isSiteHost, parseWebUrl } from '../src/rules/urls';
import { type FileSettings, SETTINGS_FILE } from './settingsFile';

/** The environment a build is configured from. */
export type Env = Readonly<Record<string, string | undefined>>;

export const DEV_PACKAGE = 'com.example.tesmira.dev';
export const DEFAULT_NAME = 'Tesmira';
/** The accent colour, ARGB 0xFF1E8067, unless the settings file names another. */
export const DEFAULT_ACCENT = '#1E8067';
export const DEFAULT_BACKGROUND = '#FFFFFF';

/** Permissions the app itself needs. */
export const REQUIRED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.REQUEST_INSTALL_PACKAGES',
  'android.permission.POST_NOTIFICATIONS',
] as const;

/** What lets the app hand a package to Android's installer: only builds that update themselves. */
export const INSTALL_PERMISSION = 'android.permission.REQUEST_INSTALL_PACKAGES';

/**
 * The permissions a build asks for and the ones it removes from the merged manifest. A build
 * without self-update (for an app store, which updates the app itself) may not hold the
 * installer's permission, whichever library brings it.
 */
export function permissionsFor(selfUpdate: boolean): { asks: string[]; blocks: string[] } {
  return selfUpdate
    ? { asks: [...REQUIRED_PERMISSIONS], blocks: [...BLOCKED_PERMISSIONS] }
    : {
        asks: REQUIRED_PERMISSIONS.filter((p) => p !== INSTALL_PERMISSION),
        blocks: [...BLOCKED_PERMISSIONS, INSTALL_PERMISSION],
      };
}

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
    // The name the Expo CLI prints once, without a stack trace: the message is the whole story.
    this.name = 'ConfigError';
  }
}

// Expo evaluates app.config.ts several times in one command, each time as a fresh module, so
// what was said is remembered on the process.
const SAID = Symbol.for('tesmira.build.said');

/** Prints a build warning once per process, however often the configuration is read. */
export function warnOnce(text: string): void {
  const holder = globalThis as { [SAID]?: Set<string> };
  const said = (holder[SAID] ??= new Set());
  if (said.has(text)) return;
  said.add(text);
  console.warn(text);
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

const PACKAGE_NAME = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

export const KEYWORDS = new Set(
  // Java's and Kotlin's reserved words: a package part may be neither (the generated code uses it).
  (
    'abstract assert boolean break byte case catch char class const continue default do double ' +
    'else enum extends false final finally float for goto if implements import instanceof int ' +
    'interface long native new null package private protected public return short static ' +
    'strictfp super switch synchronized this throw throws transient true try void volatile while ' +
    'as fun in is object typealias typeof val var when'
  ).split(' '),
);

/**
 * True for a valid Android package name: dot-separated words, each starting with a letter, none
 * of them a Java or Kotlin keyword (the generated sources declare the package).
 */
export function isPackageName(name: string): boolean {
  return PACKAGE_NAME.test(name) && !name.split('.').some((w) => KEYWORDS.has(w));
}

/**
 * The Android package name: ANDROID_PACKAGE, else the settings file's, else the development
 * default, which a release may not ship.
 */
export function androidPackage(env: Env, file: FileSettings = {}): string {
  // A variable that is set wins, even empty (which, as before the file, means the default).
  const name =
    env.ANDROID_PACKAGE !== undefined
      ? env.ANDROID_PACKAGE || DEV_PACKAGE
      : (file.androidPackage ?? DEV_PACKAGE);
  if (!isPackageName(name)) {
    const from = env.ANDROID_PACKAGE !== undefined ? 'ANDROID_PACKAGE' : 'androidPackage';
    throw new BuildConfigError(`${from} "${name}" is not a valid Android package name`);
  }
  if (name === DEV_PACKAGE && isReleaseBuild(env)) {
    throw new BuildConfigError(
      `A release build needs its own Android package (ANDROID_PACKAGE, or androidPackage in ${SETTINGS_FILE}); "${DEV_PACKAGE}" is for development only`,
    );
  }
  return name;
}

/** The launcher icon of builds whose settings name none: Expo's template icon. */
export const TEMPLATE_ICON = './assets/app-icon.png';

/** The small notification icon: white on transparent, as Android draws it in the status bar. */
export const NOTIFICATION_ICON = './assets/notification-icon.png';

/** An https intent filter that Android verifies against the host's assetlinks.json, per host. */
export function appLinkIntentFilters(hosts: readonly string[]) {
  return hosts.map((host) => ({
    action: 'VIEW',
    autoVerify: true,
    data: [{ scheme: 'https', host }],
    category: ['BROWSABLE', 'DEFAULT'],
  }));
}

/**
 * The environment variable each build setting is read from (the keys of `SettingsInput`; the
 * background colours are part of the look, from the settings file alone, as the accent colour is).
 */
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
  warmStart: 'WARM_START',
  selfUpdate: 'SELF_UPDATE',
  firstSite: 'FIRST_SITE',
  algorithmicDarkening: 'ALGORITHMIC_DARKENING',
  configSignerKey: 'CONFIG_SIGNER_KEY',
  configMaxAgeHours: 'CONFIG_MAX_AGE_HOURS',
  passkeys: 'PASSKEYS',
  payments: 'PAYMENTS',
  print: 'PRINT',
} as const satisfies Record<
  Exclude<keyof SettingsInput, 'backgroundColor' | 'darkBackgroundColor'>,
  string
>;

/** A value of `SettingsInput` as the file or a variable gives it. */
export type SettingValue = string | number | boolean | readonly string[];

/**
 * The settings the app reads at start, by setting: a variable that is set (even empty) wins over
 * the settings file. Unset ones are left out (the bundler does not keep nulls as nulls); an empty
 * variable stays, which reads as unset except for PUSH_TOPICS and SIGN_IN_HOSTS, where it means none.
 */
export function appSettings(env: Env, file: FileSettings = {}): Record<string, SettingValue> {
  const entries: [string, SettingValue][] = [];
  for (const [key, name] of Object.entries(SETTING_ENV)) {
    const fromEnv = env[name];
    const fromFile = file[key as keyof typeof SETTING_ENV];
    if (fromEnv !== undefined) entries.push([key, fromEnv]);
    else if (fromFile !== undefined) entries.push([key, fromFile]);
  }
  return Object.fromEntries(entries);
}

/** The settings the environment sets, by setting (the file left out). */
export function settingsFromEnv(env: Env): Record<string, string> {
  return appSettings(env) as Record<string, string>;
}

/** Every variable a build reads: a change to any of them makes another build. */
export const BUILD_ENV: readonly string[] = [
  ...Object.values(SETTING_ENV),
  'APP_NAME',
  'ANDROID_PACKAGE',
  'GOOGLE_SERVICES_JSON',
  'RELEASE_BUILD',
  'EAS_BUILD_PROFILE',
  'PREVIEW_REMOTE_CONFIG',
];

/**
 * The name under the launcher icon: any text on one line (`$`, quotes, `&` and `<` are a shop's
 * to use), but no control character, which no label shows and a generated file could read as
 * something else.
 */
export function appName(env: Env, file: FileSettings = {}): string {
  const fromEnv = env.APP_NAME !== undefined;
  const name = fromEnv ? env.APP_NAME || DEFAULT_NAME : (file.name ?? DEFAULT_NAME);
  const where = fromEnv ? 'APP_NAME' : `name in ${SETTINGS_FILE}`;
  if (/[\u0000-\u001f\u007f-\u009f]/.test(name) || !name.isWellFormed()) {
    throw new BuildConfigError(
      `${where} ${JSON.stringify(name)} holds a control character or a broken one; the name under the icon is one line of text`,
    );
  }
  if (name.trim() === '') {
    throw new BuildConfigError(`${where} is blank; the name under the icon needs more than spaces`);
  }
  return name;
}

/**
 * The Gradle project's name: `name`'s ASCII letters, digits, `_` and `-`, the rest as `-`. Expo
 * writes it into settings.gradle through a replacement pattern, so no `$`, quote or backslash
 * may reach it; nobody sees it but the build.
 */
export function projectName(name: string): string {
  return name.replace(/[^A-Za-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '') || 'app';
}

/** The app's look and identity, from the variables that have them, else the file. */
export function identity(env: Env, file: FileSettings = {}) {
  return {
    name: appName(env, file),
    accentColor: file.accentColor ?? DEFAULT_ACCENT,
    backgroundColor: file.backgroundColor ?? DEFAULT_BACKGROUND,
    // A phone in its dark theme keeps the light background unless the file names a dark one.
    darkBackgroundColor: file.darkBackgroundColor ?? file.backgroundColor ?? DEFAULT_BACKGROUND,
    icon: file.icon ?? null,
    adaptiveIcon: file.adaptiveIcon
      ? {
          foregroundImage: file.adaptiveIcon.foreground,
          backgroundColor: file.adaptiveIcon.backgroundColor ?? DEFAULT_BACKGROUND,
          ...(file.adaptiveIcon.monochrome && { monochromeImage: file.adaptiveIcon.monochrome }),
        }
      : null,
    googleServicesFile:
      env.GOOGLE_SERVICES_JSON !== undefined
        ? env.GOOGLE_SERVICES_JSON || null
        : (file.googleServicesFile ?? null),
  };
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
 * packages (plain http is refused altogether, loopback included). Every problem is one line.
 */
export function releaseProblems(env: Env, file: FileSettings = {}): string[] {
  const where = (key: keyof typeof SETTING_ENV) =>
    env[SETTING_ENV[key]] !== undefined ? SETTING_ENV[key] : `${key} in ${SETTINGS_FILE}`;
  const settings = appSettings(env, file);
  const problems: string[] = [];
  for (const key of ['configOrigin', 'apkStorageOrigin'] as const) {
    const value = settings[key];
    if (typeof value === 'string' && isPlainHttp(value)) {
      problems.push(`A release build needs an https ${where(key)}, not "${value}"`);
    }
  }
  if (!settings.configOrigin) {
    problems.push(
      `A release build needs CONFIG_ORIGIN (or configOrigin in ${SETTINGS_FILE}): the configuration service of the app`,
    );
  }
  const first = firstSiteProblem(settings, where('firstSite'));
  if (first !== null) problems.push(first);
  return problems;
}

/**
 * A release's first site is loaded before the configuration names one: it must be https and on
 * a host the operator vouches for, the configuration service's or an App Link host.
 */
function firstSiteProblem(settings: Record<string, SettingValue>, where: string): string | null {
  const value = settings.firstSite;
  if (typeof value !== 'string' || value === '') return null;
  const url = parseWebUrl(value);
  if (url?.protocol !== 'https:') return `A release build needs an https ${where}, not "${value}"`;
  const config = typeof settings.configOrigin === 'string' ? settings.configOrigin : '';
  let links: readonly string[] = [];
  try {
    links = parseSettings(
      { appLinkHosts: settings.appLinkHosts as SettingsInput['appLinkHosts'] },
      null,
    ).appLinkHosts;
  } catch {
    // Said by the settings' own check.
  }
  if (isSiteHost(url, config, links)) return null;
  const hosts = [parseWebUrl(config)?.hostname, ...links].filter(Boolean).join(', ');
  return `A release build's ${where} "${value}" must be on the configuration service's host or an App Link host (${hosts || 'none set'})`;
}

/** Throws one error naming every problem of a release build's settings (none outside releases). */
export function checkReleaseSettings(env: Env, file: FileSettings = {}): void {
  if (!isReleaseBuild(env)) return;
  const problems = releaseProblems(env, file);
  if (problems.length > 0) throw new BuildConfigError(problems.join('\n'));
}

/** What a build is made with, read one way for app.config.ts and the release tools. */
export interface BuildSettings {
  readonly release: boolean;
  /** The settings the app reads at start, as `expo.extra` carries them. */
  readonly app: Record<string, SettingValue>;
  /** Those settings as the app validates them. */
  readonly parsed: Settings;
  readonly androidPackage: string;
  /** The version name: APP_VERSION or appVersion, else package.json's. */
  readonly version: string;
}

/**
 * The build's settings from the environment and the settings file: the package, the app's
 * settings validated as the app validates them at start, and (for a release) the release rules.
 */
export function buildSettings(env: Env, file: FileSettings, packageVersion: string): BuildSettings {
  const release = isReleaseBuild(env);
  const app = appSettings(env, file);
  const version = (typeof app.appVersion === 'string' && app.appVersion) || packageVersion;
  // The same validation the app runs at start, and the values it takes on a phone.
  let parsed: Settings;
  try {
    parsed = parseSettings(app, null);
  } catch (e) {
    // One line for the operator, as the other build errors are.
    throw e instanceof SettingsError ? new BuildConfigError(e.message) : e;
  }
  const packageName = androidPackage(env, file);
  checkReleaseSettings(env, file);
  return { release, app, parsed, androidPackage: packageName, version };
}
