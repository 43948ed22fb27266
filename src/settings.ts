import { parsePublicKey } from './rules/configSignature';
import { parsePagePermissions, type PagePermission } from './rules/pagePermissions';
import { isTopicName } from './rules/topics';
import { hasCredentials, isSecureOrLoopback, parseAbsoluteUrl } from './rules/urls';

/** Build settings, validated once. */
export interface Settings {
  /** Device features the site's own pages may ask for (SITE_PERMISSIONS). */
  readonly sitePermissions: readonly PagePermission[];
  /** Pulling down at the top of the page reloads it (PULL_TO_REFRESH). */
  readonly pullToRefresh: boolean;
  /** The largest file a page may save into Downloads (SITE_FILE_MAX_BYTES). */
  readonly siteFileMaxBytes: number;
  /** Full URL of the configuration document. */
  readonly configEndpoint: string;
  /** The default APK storage base (origin + "/apks"). */
  readonly apkStorageBase: string;
  /** Addresses whose port 53 the connectivity probe tries. */
  readonly resolvers: readonly string[];
  /** How long the configuration request may take before it fails. */
  readonly configTimeoutMs: number;
  /** Overrides the installed version name (the browser preview has no installed package). */
  readonly appVersion: string | null;
  /** The largest update package the app downloads. */
  readonly packageMaxBytes: number;
  /** SHA-256 of the release signing certificate, lower-case hex without colons; null: not checked. */
  readonly updateSignerSha256: string | null;
  /** Host names whose https links open in the app (App Links), lower case; may be empty. */
  readonly appLinkHosts: readonly string[];
  /** FCM topics the app subscribes to at start; may be empty. */
  readonly pushTopics: readonly string[];
  /** The largest configuration document read; a larger one fails the load. */
  readonly configMaxBytes: number;
  /** Hosts whose pages open in a browser tab over the app, not in the web view (SIGN_IN_HOSTS). */
  readonly signInHosts: readonly string[];
  /** The last good start is kept, and its site loaded ahead at the next start (WARM_START). */
  readonly warmStart: boolean;
  /** The app offers, downloads and installs its own updates (SELF_UPDATE); off for app stores. */
  readonly selfUpdate: boolean;
  /** Behind the app from the splash screen to the site's first paint (`backgroundColor`), #RRGGBB. */
  readonly backgroundColor: string;
  /** The same while the phone is in its dark theme (`darkBackgroundColor`); null: the light one. */
  readonly darkBackgroundColor: string | null;
  /**
   * The web view may darken a site that has no dark style of its own (ALGORITHMIC_DARKENING);
   * off: a site is shown as it paints itself.
   */
  readonly algorithmicDarkening: boolean;
  /**
   * The site a first start loads ahead while nothing is kept (FIRST_SITE), shown only when the
   * configuration names it; null: none.
   */
  readonly firstSite: string | null;
  /**
   * Ed25519 public keys (base64) of which one must have signed the configuration document
   * (CONFIG_SIGNER_KEY); empty: documents are not signed.
   */
  readonly configSignerKeys: readonly string[];
  /**
   * How old the last good configuration may be when the service is down (CONFIG_MAX_AGE_HOURS);
   * 0: never used.
   */
  readonly configMaxAgeHours: number;
  /** Passkeys in the site's pages, for relying parties that name the app (PASSKEYS). */
  readonly passkeys: boolean;
  /** The Payment Request API and the phone's payment apps, Google Pay among them (PAYMENTS). */
  readonly payments: boolean;
  /** window.print() of the site's page opens Android's print dialog (PRINT). */
  readonly print: boolean;
}

/** What app.config.ts puts into `expo.extra`; every value may be missing. */
export interface SettingsInput {
  readonly sitePermissions?: string | readonly string[] | null;
  readonly pullToRefresh?: string | boolean | null;
  readonly siteFileMaxBytes?: string | number | null;
  readonly configOrigin?: string | null;
  readonly apkStorageOrigin?: string | null;
  readonly resolvers?: string | readonly string[] | null;
  readonly configTimeoutMs?: string | number | null;
  readonly appVersion?: string | null;
  readonly packageMaxBytes?: string | number | null;
  readonly updateSignerSha256?: string | null;
  readonly appLinkHosts?: string | readonly string[] | null;
  /** Unset means the default topic; the empty text means none. */
  readonly pushTopics?: string | readonly string[] | null;
  readonly configMaxBytes?: string | number | null;
  /** Unset means the default host; the empty text means none. */
  readonly signInHosts?: string | readonly string[] | null;
  readonly warmStart?: string | boolean | null;
  readonly selfUpdate?: string | boolean | null;
  readonly backgroundColor?: string | null;
  readonly darkBackgroundColor?: string | null;
  readonly algorithmicDarkening?: string | boolean | null;
  readonly firstSite?: string | null;
  /** One key, or several separated by commas. */
  readonly configSignerKey?: string | readonly string[] | null;
  readonly configMaxAgeHours?: string | number | null;
  readonly passkeys?: string | boolean | null;
  readonly payments?: string | boolean | null;
  readonly print?: string | boolean | null;
}

export const CONFIG_PATH = '/api/config/google-config';
export const APK_PATH = '/apks';

/** Two well-known resolvers of three providers, IPv4 and IPv6 each. */
export const DEFAULT_RESOLVERS: readonly string[] = [
  '8.8.8.8',
  '2001:4860:4860::8888',
  '1.1.1.1',
  '2606:4700:4700::1111',
  '9.9.9.9',
  '2620:fe::fe',
];

/** Where development builds look when no origin is given: the local configuration service. */
export const DEFAULT_ORIGIN = 'http://127.0.0.1:8080';

export class SettingsError extends Error {
  constructor(setting: string, problem: string) {
    super(`Setting ${setting}: ${problem}`);
    this.name = 'SettingsError';
  }
}

function origin(setting: string, value: string): string {
  const url = parseAbsoluteUrl(value);
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new SettingsError(setting, `"${value}" is not an http(s) origin`);
  }
  if ((url.pathname !== '/' && url.pathname !== '') || url.search !== '' || url.hash !== '') {
    throw new SettingsError(setting, `"${value}" must be scheme, host and port only`);
  }
  if (hasCredentials(url)) {
    throw new SettingsError(setting, 'must not carry credentials');
  }
  if (!isSecureOrLoopback(url)) {
    throw new SettingsError(setting, `"${value}" must use https (http only on loopback hosts)`);
  }
  return url.origin;
}

function firstSite(value: SettingsInput['firstSite']): string | null {
  if (!value) return null;
  const url = parseAbsoluteUrl(value);
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new SettingsError('FIRST_SITE', `"${value}" is not an http(s) address`);
  }
  if (hasCredentials(url)) throw new SettingsError('FIRST_SITE', 'must not carry credentials');
  // Loaded before any configuration vouches for it: a plain http page could be anyone's.
  if (!isSecureOrLoopback(url)) {
    throw new SettingsError(
      'FIRST_SITE',
      `"${value}" must use https (http only on loopback hosts)`,
    );
  }
  return url.href;
}

function sitePermissions(value: SettingsInput['sitePermissions']): readonly PagePermission[] {
  try {
    return parsePagePermissions(value);
  } catch (e) {
    throw new SettingsError('SITE_PERMISSIONS', (e as Error).message);
  }
}

function pullToRefresh(value: SettingsInput['pullToRefresh']): boolean {
  if (value === undefined || value === null || value === '') return true;
  if (value === true || value === '1') return true;
  if (value === false || value === '0') return false;
  throw new SettingsError('PULL_TO_REFRESH', `"${String(value)}" must be 0 or 1`);
}

export const DEFAULT_SITE_FILE_MAX_BYTES = 100 * 1024 * 1024;

function resolverList(value: SettingsInput['resolvers']): readonly string[] {
  if (value === undefined || value === null || value === '') return DEFAULT_RESOLVERS;
  const list = commaList(value);
  if (list.length === 0 || list.some((s) => s === '' || /[\s/]/.test(s))) {
    throw new SettingsError('PROBE_RESOLVERS', 'must be a comma-separated list of host addresses');
  }
  return list;
}

/** The longest delay a timer holds: a longer one fires at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

function positiveInteger(
  setting: string,
  value: string | number | null | undefined,
  fallback: number,
  max = Number.MAX_SAFE_INTEGER,
): number {
  if (value === undefined || value === null || value === '') return fallback;
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isSafeInteger(n) || n <= 0) {
    throw new SettingsError(setting, `"${String(value)}" is not a positive integer`);
  }
  if (n > max) throw new SettingsError(setting, `"${String(value)}" is more than ${max}`);
  return n;
}

export const DEFAULT_PACKAGE_MAX_BYTES = 512 * 1024 * 1024;

/** A certificate digest as apksigner or EAS print it: 64 hex digits, colons allowed. */
export function signerDigest(value: SettingsInput['updateSignerSha256']): string | null {
  if (value === undefined || value === null || value.trim() === '') return null;
  const digits = value.trim().replace(/:/g, '').toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(digits)) {
    throw new SettingsError(
      'UPDATE_SIGNER_SHA256',
      'must be the SHA-256 of the signing certificate: 64 hex digits, colons allowed',
    );
  }
  return digits;
}

function commaList(value: string | readonly string[]): string[] {
  return (typeof value === 'string' ? value.split(',') : [...value]).map((s) => s.trim());
}

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)+$/;

function hostList(setting: string, value: string | readonly string[]): readonly string[] {
  return commaList(value).map((host) => {
    const name = host.toLowerCase();
    if (!HOST_NAME.test(name)) {
      throw new SettingsError(
        setting,
        `"${host}" is not a host name (comma-separated names, no scheme, port or path)`,
      );
    }
    return name;
  });
}

function appLinkHosts(value: SettingsInput['appLinkHosts']): readonly string[] {
  if (value === undefined || value === null || value === '') return [];
  return hostList('APP_LINK_HOSTS', value);
}

/** Google's sign-in answers "disallowed_useragent" inside an embedded web view. */
export const DEFAULT_SIGN_IN_HOSTS: readonly string[] = ['accounts.google.com'];

function signInHosts(
  value: SettingsInput['signInHosts'],
  appLinks: readonly string[],
): readonly string[] {
  if (value === undefined || value === null) return DEFAULT_SIGN_IN_HOSTS;
  if (value === '') return [];
  const hosts = hostList('SIGN_IN_HOSTS', value);
  // Their pages leave the web view; an App Link host's would come straight back to it.
  // Either way round: a sign-in host under an App Link host would never leave the app.
  const looped = hosts.find((h) =>
    appLinks.some((a) => a === h || a.endsWith('.' + h) || h.endsWith('.' + a)),
  );
  if (looped !== undefined) {
    throw new SettingsError(
      'SIGN_IN_HOSTS',
      `"${looped}" covers an APP_LINK_HOSTS host, whose pages must stay in the app`,
    );
  }
  return hosts;
}

function pushTopics(value: SettingsInput['pushTopics']): readonly string[] {
  if (value === undefined || value === null) return ['all'];
  if (value === '') return [];
  return commaList(value).map((topic) => {
    if (!isTopicName(topic)) {
      throw new SettingsError(
        'PUSH_TOPICS',
        `"${topic}" is not a topic name (letters, digits, -_.~%)`,
      );
    }
    return topic;
  });
}
/** An on/off setting that is on unless given as 0 (or false in the settings file). */
function onUnlessOff(setting: string, value: string | boolean | null | undefined): boolean {
  if (value === undefined || value === null || value === '') return true;
  if (value === true || value === '1') return true;
  if (value === false || value === '0') return false;
  throw new SettingsError(setting, `"${String(value)}" must be 0 or 1`);
}

function offUnlessOn(setting: string, value: string | boolean | null | undefined): boolean {
  if (value === undefined || value === null || value === '') return false;
  return onUnlessOff(setting, value);
}

function warmStart(value: SettingsInput['warmStart']): boolean {
  return onUnlessOff('WARM_START', value);
}

/** 1 MiB: a configuration document is a few hundred bytes. */
export const DEFAULT_CONFIG_MAX_BYTES = 1024 * 1024;

/**
 * Validates the build settings. `pageOrigin` is the origin the browser preview was served from:
 * there the configuration service defaults to the same origin.
 */
export function parseSettings(
  input: SettingsInput | undefined,
  pageOrigin: string | null,
): Settings {
  const given = input ?? {};
  const fallback = pageOrigin ?? DEFAULT_ORIGIN;
  const configOrigin = given.configOrigin
    ? origin('CONFIG_ORIGIN', given.configOrigin)
    : origin('CONFIG_ORIGIN', fallback);
  const apkOrigin = given.apkStorageOrigin
    ? origin('APK_STORAGE_ORIGIN', given.apkStorageOrigin)
    : configOrigin;
  const appVersion = given.appVersion ? String(given.appVersion) : null;
  const links = appLinkHosts(given.appLinkHosts);
  return {
    sitePermissions: sitePermissions(given.sitePermissions),
    pullToRefresh: pullToRefresh(given.pullToRefresh),
    siteFileMaxBytes: positiveInteger(
      'SITE_FILE_MAX_BYTES',
      given.siteFileMaxBytes,
      DEFAULT_SITE_FILE_MAX_BYTES,
    ),
    configEndpoint: configOrigin + CONFIG_PATH,
    apkStorageBase: apkOrigin + APK_PATH,
    resolvers: resolverList(given.resolvers),
    // A timer of 2^31 ms or more fires at once: the request would time out as it starts.
    configTimeoutMs: positiveInteger(
      'CONFIG_TIMEOUT_MS',
      given.configTimeoutMs,
      30_000,
      MAX_TIMER_MS,
    ),
    appVersion,
    packageMaxBytes: positiveInteger(
      'PACKAGE_MAX_BYTES',
      given.packageMaxBytes,
      DEFAULT_PACKAGE_MAX_BYTES,
    ),
    updateSignerSha256: signerDigest(given.updateSignerSha256),
    appLinkHosts: links,
    pushTopics: pushTopics(given.pushTopics),
    configMaxBytes: positiveInteger(
      'CONFIG_MAX_BYTES',
      given.configMaxBytes,
      DEFAULT_CONFIG_MAX_BYTES,
    ),
    signInHosts: signInHosts(given.signInHosts, links),
    warmStart: warmStart(given.warmStart),
    selfUpdate: onUnlessOff('SELF_UPDATE', given.selfUpdate),
    backgroundColor: colour('backgroundColor', given.backgroundColor, DEFAULT_BACKGROUND),
    darkBackgroundColor: given.darkBackgroundColor
      ? colour('darkBackgroundColor', given.darkBackgroundColor, DEFAULT_BACKGROUND)
      : null,
    algorithmicDarkening: offUnlessOn('ALGORITHMIC_DARKENING', given.algorithmicDarkening),
    firstSite: firstSite(given.firstSite),
    configSignerKeys: signerKeys(given.configSignerKey),
    configMaxAgeHours: maxAgeHours(given.configMaxAgeHours),
    passkeys: onUnlessOff('PASSKEYS', given.passkeys),
    payments: onUnlessOff('PAYMENTS', given.payments),
    print: onUnlessOff('PRINT', given.print),
  };
}

function signerKeys(value: SettingsInput['configSignerKey']): readonly string[] {
  if (value === undefined || value === null || value === '') return [];
  const keys = commaList(value).filter((k) => k !== '');
  for (const key of keys) {
    try {
      parsePublicKey(key);
    } catch (e) {
      throw new SettingsError('CONFIG_SIGNER_KEY', (e as Error).message);
    }
  }
  return keys;
}

export const DEFAULT_CONFIG_MAX_AGE_HOURS = 72;

function maxAgeHours(value: SettingsInput['configMaxAgeHours']): number {
  if (value === 0 || value === '0') return 0;
  // Ten years: beyond that the setting means "always", which it should say as a number anyway.
  return positiveInteger('CONFIG_MAX_AGE_HOURS', value, DEFAULT_CONFIG_MAX_AGE_HOURS, 87_600);
}

/** The splash screen's colour when the settings file names none. */
export const DEFAULT_BACKGROUND = '#FFFFFF';

function colour(setting: string, value: string | null | undefined, fallback: string): string {
  if (value === undefined || value === null || value === '') return fallback;
  if (!/^#[0-9A-Fa-f]{6}$/.test(value)) {
    throw new SettingsError(setting, `"${value}" must be a colour like "#1E8067"`);
  }
  return value.toUpperCase();
}
