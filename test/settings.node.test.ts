import { DEFAULT_RESOLVERS, parseSettings } from '../src/settings';

describe('parseSettings', () => {
  it('builds the endpoint and the package base from the origins', () => {
    expect(
      parseSettings(
        {
          configOrigin: 'https://config.example.org',
          apkStorageOrigin: 'https://dl.example.org:8443/',
        },
        null,
      ),
    ).toEqual({
      sitePermissions: [],
      pullToRefresh: true,
      siteFileMaxBytes: 100 * 1024 * 1024,
      configEndpoint: 'https://config.example.org/api/config/google-config',
      apkStorageBase: 'https://dl.example.org:8443/apks',
      resolvers: DEFAULT_RESOLVERS,
      configTimeoutMs: 30_000,
      appVersion: null,
    });
  });

  it('defaults to the page origin in the browser and to the local service elsewhere', () => {
    expect(parseSettings({}, 'http://127.0.0.1:9000').configEndpoint).toBe(
      'http://127.0.0.1:9000/api/config/google-config',
    );
    expect(parseSettings(undefined, null).apkStorageBase).toBe('http://127.0.0.1:8080/apks');
  });

  it('reads the resolvers, the time-out and the version', () => {
    const s = parseSettings(
      { resolvers: ' 10.0.0.53 , ::1 ', configTimeoutMs: '5000', appVersion: '2.0.1' },
      null,
    );
    expect(s.resolvers).toEqual(['10.0.0.53', '::1']);
    expect(s.configTimeoutMs).toBe(5000);
    expect(s.appVersion).toBe('2.0.1');
  });

  it.each([
    [{ sitePermissions: 'camera,contacts' }, /SITE_PERMISSIONS: "contacts" is not one of/],
    [{ pullToRefresh: 'no' }, /PULL_TO_REFRESH.*0 or 1/],
    [{ siteFileMaxBytes: '1.5' }, /SITE_FILE_MAX_BYTES/],
    [{ siteFileMaxBytes: '0' }, /SITE_FILE_MAX_BYTES/],
    [{ configOrigin: 'http://config.example.org' }, /CONFIG_ORIGIN.*https/],
    [
      { configOrigin: 'https://config.example.org/api' },
      /CONFIG_ORIGIN.*scheme, host and port only/,
    ],
    [{ configOrigin: 'ftp://config.example.org' }, /CONFIG_ORIGIN.*not an http\(s\) origin/],
    [{ configOrigin: 'https://user:pw@config.example.org' }, /credentials/],
    [{ apkStorageOrigin: 'http://dl.example.org' }, /APK_STORAGE_ORIGIN/],
    [{ resolvers: '8.8.8.8,,1.1.1.1' }, /PROBE_RESOLVERS/],
    [{ configTimeoutMs: '30s' }, /CONFIG_TIMEOUT_MS/],
  ])('refuses %p', (input, message) => {
    expect(() => parseSettings(input, null)).toThrow(message);
  });

  it('reads the page permissions, pull to refresh and the download cap', () => {
    const s = parseSettings(
      { sitePermissions: ' Microphone, location ', pullToRefresh: '0', siteFileMaxBytes: '20000' },
      null,
    );
    expect(s.sitePermissions).toEqual(['location', 'microphone']);
    expect(s.pullToRefresh).toBe(false);
    expect(s.siteFileMaxBytes).toBe(20000);
  });
});
