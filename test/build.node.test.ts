import {
  androidPackage,
  DEV_PACKAGE,
  isReleaseBuild,
  checkReleaseSettings,
  settingsFromEnv,
  versionCode,
} from '../config/build';
import { parseSettings } from '../src/settings';

describe('versionCode', () => {
  it.each([
    ['1.0.4', 1_000_004],
    ['1.0.5', 1_000_005],
    ['1.1', 1_001_000],
    ['2', 2_000_000],
    ['1.999.999', 1_999_999],
    ['2099.999.999', 2_099_999_999],
  ])('%s gives %d', (name, code) => {
    expect(versionCode(name)).toBe(code);
  });

  it('grows with every release, part by part', () => {
    const releases = ['0.9.9', '1.0.0', '1.0.9', '1.1', '1.1.1', '1.10.0', '2.0'];
    const codes = releases.map(versionCode);
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
    expect(new Set(codes).size).toBe(codes.length);
  });

  it.each(['1.0.x', '1.1000', '1.0.0.1', '2100.0.0', '', 'v1.0'])('refuses %p', (name) => {
    expect(() => versionCode(name)).toThrow(/Version/);
  });
});

describe('androidPackage', () => {
  it('defaults to the development package outside releases', () => {
    expect(androidPackage({})).toBe(DEV_PACKAGE);
  });

  it.each([
    { RELEASE_BUILD: '1' },
    { EAS_BUILD_PROFILE: 'production' },
    { EAS_BUILD_PROFILE: 'preview' },
  ])('refuses the development package in a release (%p)', (env) => {
    expect(isReleaseBuild(env)).toBe(true);
    expect(() => androidPackage(env)).toThrow('needs its own Android package (ANDROID_PACKAGE');
    expect(androidPackage({ ...env, ANDROID_PACKAGE: 'com.shop.app' })).toBe('com.shop.app');
  });

  it.each(['shop', 'com..shop', '1com.shop', 'com.shop-app', 'com.if.shop', 'org.example.new'])(
    'refuses the malformed name %p',
    (name) => {
      expect(() => androidPackage({ ANDROID_PACKAGE: name })).toThrow(
        'not a valid Android package name',
      );
    },
  );
});

describe('plain http in a release', () => {
  const release = { RELEASE_BUILD: '1' };
  it.each([
    ['CONFIG_ORIGIN', 'http://config.example.org'],
    ['CONFIG_ORIGIN', 'HTTP://config.example.org'],
    ['APK_STORAGE_ORIGIN', 'Http://127.0.0.1:8080'],
    ['APK_STORAGE_ORIGIN', ' http://dl.example.org'],
  ])('refuses %s=%p', (name, value) => {
    expect(() => checkReleaseSettings({ ...release, [name]: value })).toThrow(
      `A release build needs an https ${name}`,
    );
  });

  it('lets https through, and plain http outside releases', () => {
    expect(() =>
      checkReleaseSettings({ ...release, CONFIG_ORIGIN: 'HTTPS://config.example.org' }),
    ).not.toThrow();
    expect(() => checkReleaseSettings({ CONFIG_ORIGIN: 'HTTP://127.0.0.1:8080' })).not.toThrow();
  });
});

describe("a release's first site", () => {
  const release = {
    RELEASE_BUILD: '1',
    CONFIG_ORIGIN: 'https://config.example.org',
    APP_LINK_HOSTS: 'shop.example.com',
  };
  it.each<[string, Record<string, string>, string | null]>([
    ['on an App Link host', { FIRST_SITE: 'https://shop.example.com/start' }, null],
    ['on a subdomain of one', { FIRST_SITE: 'https://m.shop.example.com/' }, null],
    ["on the configuration service's host", { FIRST_SITE: 'https://config.example.org/app' }, null],
    [
      'on another host',
      { FIRST_SITE: 'https://evil.example.net/' },
      'A release build\'s FIRST_SITE "https://evil.example.net/" must be on the configuration service\'s host or an App Link host (config.example.org, shop.example.com)',
    ],
    [
      'on another host, with no App Link hosts',
      { FIRST_SITE: 'https://evil.example.net/', APP_LINK_HOSTS: '' },
      '(config.example.org)',
    ],
    [
      'plain http on loopback',
      { FIRST_SITE: 'http://127.0.0.1:8080/' },
      'A release build needs an https FIRST_SITE, not "http://127.0.0.1:8080/"',
    ],
  ])('%s', (_name, more, problem) => {
    const check = () => checkReleaseSettings({ ...release, ...more });
    if (problem === null) expect(check).not.toThrow();
    else expect(check).toThrow(problem);
  });

  it('is a rule of releases only', () => {
    expect(() =>
      checkReleaseSettings({
        ...release,
        RELEASE_BUILD: '0',
        FIRST_SITE: 'https://evil.example.net/',
      }),
    ).not.toThrow();
  });
});

describe('lists where empty means none', () => {
  it.each([
    ['PUSH_TOPICS', 'pushTopics'],
    ['SIGN_IN_HOSTS', 'signInHosts'],
  ] as const)('%s set empty in the environment gives none; unset, the default', (name, key) => {
    const empty = parseSettings(settingsFromEnv({ [name]: '' }), null);
    const unset = parseSettings(settingsFromEnv({}), null);
    expect(empty[key]).toEqual([]);
    expect(unset[key]).not.toEqual([]);
  });
});
