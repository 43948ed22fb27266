/*
 * Pins how parseSettings turns raw settings into typed ones. Each case passes an input object, or
 * undefined, and a page origin that is null outside a browser, then compares returned fields or
 * the message of the error thrown. Values arrive as text, the way an environment variable holds
 * them, or already as lists, numbers and booleans, and both forms have to be understood. Tables of
 * accepted values stand beside tables of refused ones, and no state passes between cases.
 */
import { DEFAULT_RESOLVERS, parseSettings } from '../src/settings';

describe('parseSettings', () => {
  it('builds the endpoint and the package base from the origins', () => {
    // The whole object is compared, so a changed default has to be entered here too. The storage
    // origin ends in a slash that must go before /apks is added, or the base would hold //apks.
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
      packageMaxBytes: 512 * 1024 * 1024,
      updateSignerSha256: null,
      appLinkHosts: [],
      pushTopics: ['all'],
      configMaxBytes: 1024 * 1024,
      signInHosts: ['accounts.google.com'],
      warmStart: true,
      selfUpdate: true,
      backgroundColor: '#FFFFFF',
      darkBackgroundColor: null,
      algorithmicDarkening: false,
      firstSite: null,
      configSignerKeys: [],
      configMaxAgeHours: 72,
      passkeys: true,
      payments: true,
      print: true,
    });
  });

  // 44 base64 characters, the last one padding, so 32 bytes: the length of an Ed25519 public key.
  const KEY = 'O2onvM62pC1io6jQKm8Nc2UyFXcd4kOmOsBIoYtZ2ik=';
  // Comma-separated text and a list both give a list in the order written. Swapping the first O
  // for P makes a second key of the same length. Empty text gives no keys, not one empty key.
  it.each([
    [{ configSignerKey: KEY }, [KEY]],
    [{ configSignerKey: ` ${KEY} ,${KEY.replace('O', 'P')}` }, [KEY, KEY.replace('O', 'P')]],
    [{ configSignerKey: [KEY] }, [KEY]],
    [{ configSignerKey: '' }, []],
  ])('reads the configuration signer keys %j', (input, keys) => {
    expect(parseSettings(input, null).configSignerKeys).toEqual(keys);
  });

  // The second row is still base64 but too short: 40 characters hold 30 bytes and AA== one more,
  // so 31 instead of 32. The age limit is inclusive, which makes 87601 the first value above it.
  it.each([
    [{ configSignerKey: 'abc' }, /CONFIG_SIGNER_KEY: "abc" is not an Ed25519 public key/],
    [{ configSignerKey: KEY.slice(0, 40) + 'AA==' }, /CONFIG_SIGNER_KEY/],
    [{ configMaxAgeHours: '-1' }, /CONFIG_MAX_AGE_HOURS: "-1" is not a positive integer/],
    [{ configMaxAgeHours: 87_601 }, /CONFIG_MAX_AGE_HOURS: "87601" is more than 87600/],
  ])('refuses %j', (input, message) => {
    expect(() => parseSettings(input, null)).toThrow(message);
  });

  // Zero is a value of its own, as text or as a number. A fallback written as value || 72 would
  // turn the number 0 into 72.
  it.each([
    [undefined, 72],
    ['0', 0],
    [0, 0],
    ['5', 5],
  ])('reads the last good configuration age %j', (value, hours) => {
    expect(parseSettings({ configMaxAgeHours: value }, null).configMaxAgeHours).toBe(hours);
  });

  // The second argument stands in for a missing configOrigin; with null the loopback service on
  // port 8080 is used. Passing undefined as the whole input must count as no settings, not throw.
  it('defaults to the page origin in the browser and to the local service elsewhere', () => {
    expect(parseSettings({}, 'http://127.0.0.1:9000').configEndpoint).toBe(
      'http://127.0.0.1:9000/api/config/google-config',
    );
    expect(parseSettings(undefined, null).apkStorageBase).toBe('http://127.0.0.1:8080/apks');
  });

  it('reads the resolvers, the time-out and the version', () => {
    const s = parseSettings(
      {
        resolvers: ' 10.0.0.53 , ::1 ',
        configTimeoutMs: '5000',
        appVersion: '2.0.1',
        configMaxBytes: '4096',
      },
      null,
    );
    expect(s.configMaxBytes).toBe(4096);
    expect(s.resolvers).toEqual(['10.0.0.53', '::1']);
    expect(s.configTimeoutMs).toBe(5000);
    expect(s.appVersion).toBe('2.0.1');
  });

  it('reads the package size limit and the signer digest as apksigner or EAS print it', () => {
    const digest =
      '68:0D:BB:C3:9A:B0:94:47:96:C8:11:B6:36:AC:E5:10:C8:E5:51:31:70:87:03:6C:EB:AB:07:51:B0:A6:19:0C';
    const s = parseSettings({ packageMaxBytes: '1048576', updateSignerSha256: digest }, null);
    expect(s.packageMaxBytes).toBe(1_048_576);
    // The colons go and the letters become lower case, so 32 pairs in 95 characters end as 64 hex
    // digits. Without one common form, the same digest could differ when compared as text.
    expect(s.updateSignerSha256).toBe(
      '680dbbc39ab0944796c811b636ace510c8e551317087036cebab0751b0a6190c',
    );
  });

  // An empty entry between two commas is refused, not skipped, and a number must be digits to its
  // end: parseInt would read 30 from 30s and 512 from 512MiB. The bad digests fail differently,
  // abc123 by its length and the 64 letters g by their alphabet.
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
    // 2^31 ms and more fire at once: the request would time out as it starts.
    [{ configTimeoutMs: '2147483648' }, /CONFIG_TIMEOUT_MS: "2147483648" is more than 2147483647/],
    [{ configTimeoutMs: 2 ** 40 }, /CONFIG_TIMEOUT_MS/],
    [{ packageMaxBytes: '512MiB' }, /PACKAGE_MAX_BYTES/],
    [{ packageMaxBytes: '0' }, /PACKAGE_MAX_BYTES/],
    [{ updateSignerSha256: 'abc123' }, /UPDATE_SIGNER_SHA256.*64 hex digits/],
    [{ updateSignerSha256: 'g'.repeat(64) }, /UPDATE_SIGNER_SHA256/],
  ])('refuses %p', (input, message) => {
    expect(() => parseSettings(input, null)).toThrow(message);
  });
});

describe('push topics and app link hosts', () => {
  // Missing and empty differ: without a value the default topic applies, while empty text asks for
  // no topics at all.
  it.each<[string | undefined, string[]]>([
    [undefined, ['all']],
    ['', []],
    [' news , offers ', ['news', 'offers']],
  ])('PUSH_TOPICS %p subscribes to %p', (pushTopics, topics) => {
    expect(parseSettings({ pushTopics }, null).pushTopics).toEqual(topics);
  });

  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ['', []],
    ['Shop.Example.com, www.shop.example.com', ['shop.example.com', 'www.shop.example.com']],
  ])('APP_LINK_HOSTS %p gives %p', (appLinkHosts, hosts) => {
    expect(parseSettings({ appLinkHosts }, null).appLinkHosts).toEqual(hosts);
  });

  // Empty text switches the default host off; treating it like undefined would bring
  // accounts.google.com back.
  it.each<[string | undefined, string[]]>([
    [undefined, ['accounts.google.com']],
    ['', []],
    [
      ' Accounts.Google.com , login.microsoftonline.com',
      ['accounts.google.com', 'login.microsoftonline.com'],
    ],
  ])('SIGN_IN_HOSTS %p gives %p', (signInHosts, hosts) => {
    expect(parseSettings({ signInHosts }, null).signInHosts).toEqual(hosts);
  });

  it.each([
    [
      { signInHosts: 'accounts.google.com,https://login.example.org' },
      /SIGN_IN_HOSTS: "https:\/\/login/,
    ],
    [
      { signInHosts: 'accounts.google.com,,login.example.org' },
      /SIGN_IN_HOSTS: "" is not a host name/,
    ],
    [{ signInHosts: 'login.example.org/oauth' }, /SIGN_IN_HOSTS/],
    [{ signInHosts: 'accounts google com' }, /SIGN_IN_HOSTS/],
    [
      { signInHosts: 'example.org', appLinkHosts: 'shop.example.org' },
      /SIGN_IN_HOSTS: "example.org" covers an APP_LINK_HOSTS host/,
    ],
    [
      { signInHosts: 'login.example.org', appLinkHosts: 'example.org' },
      /SIGN_IN_HOSTS: "login.example.org" covers an APP_LINK_HOSTS host/,
    ],
    [{ pushTopics: 'news,,offers' }, /PUSH_TOPICS: "" is not a topic name/],
    [{ pushTopics: 'a/b' }, /PUSH_TOPICS: "a\/b"/],
    [{ appLinkHosts: 'https://shop.example.com' }, /APP_LINK_HOSTS: "https:\/\/shop/],
    [{ appLinkHosts: 'shop.example.com:443' }, /APP_LINK_HOSTS/],
    [{ appLinkHosts: 'localhost' }, /APP_LINK_HOSTS/],
    [{ configMaxBytes: '1MiB' }, /CONFIG_MAX_BYTES.*not a positive integer/],
    [{ configMaxBytes: 0 }, /CONFIG_MAX_BYTES/],
    [{ warmStart: 'off' }, /WARM_START.*0 or 1/],
    [{ selfUpdate: 'no' }, /SELF_UPDATE.*0 or 1/],
    [{ passkeys: 'yes' }, /PASSKEYS.*0 or 1/],
    [{ payments: 'off' }, /PAYMENTS.*0 or 1/],
    [{ print: 2 as unknown as string }, /PRINT.*0 or 1/],
    [{ backgroundColor: 'white' }, /backgroundColor: "white" must be a colour/],
    [{ firstSite: 'shop.test' }, /FIRST_SITE: "shop.test" is not an http\(s\) address/],
    [{ firstSite: 'javascript:alert(1)' }, /FIRST_SITE.*not an http\(s\) address/],
    [{ firstSite: 'https://user:pw@shop.test/' }, /FIRST_SITE: must not carry credentials/],
    [
      { firstSite: 'http://shop.example.com/' },
      /FIRST_SITE: "http:\/\/shop.example.com\/" must use https/,
    ],
    [{ firstSite: 'http://10.0.0.7/' }, /FIRST_SITE: .* must use https \(http only on loopback/],
    [{ backgroundColor: '#FFF' }, /backgroundColor/],
    [{ darkBackgroundColor: 'black' }, /darkBackgroundColor: "black" must be a colour/],
    [{ algorithmicDarkening: 'yes' }, /ALGORITHMIC_DARKENING.*0 or 1/],
  ])('refuses %p', (input, message) => {
    expect(() => parseSettings(input, null)).toThrow(message);
  });

  it('reads the page permissions, pull to refresh and the download cap', () => {
    const s = parseSettings(
      { sitePermissions: ' Microphone, location ', pullToRefresh: '0', siteFileMaxBytes: '20000' },
      null,
    );
    // The input names the microphone first, so this also pins that the result is lower-cased and
    // does not keep the order given.
    expect(s.sitePermissions).toEqual(['location', 'microphone']);
    expect(s.pullToRefresh).toBe(false);
    expect(s.siteFileMaxBytes).toBe(20000);
  });

  it.each([
    ['0', false],
    ['1', true],
    ['', true],
  ])('reads WARM_START %p as %p', (warmStart, on) => {
    expect(parseSettings({ warmStart }, null).warmStart).toBe(on);
  });

  // Both forms are covered because a settings file holds true or false and a variable holds 1 or
  // 0. Empty text falls back to the default, which is on, so it does not switch anything off.
  it.each<[string | boolean | undefined, boolean]>([
    ['0', false],
    [false, false],
    ['1', true],
    [true, true],
    ['', true],
    [undefined, true],
  ])('reads SELF_UPDATE %p as %p', (selfUpdate, on) => {
    expect(parseSettings({ selfUpdate }, null).selfUpdate).toBe(on);
  });

  it.each<['passkeys' | 'payments' | 'print', string | boolean | undefined, boolean]>([
    ['passkeys', '0', false],
    ['passkeys', false, false],
    ['passkeys', undefined, true],
    ['payments', '0', false],
    ['payments', '1', true],
    ['print', false, false],
    ['print', '', true],
  ])('reads %s %p as %p, the others staying on', (key, value, on) => {
    const s = parseSettings({ [key]: value }, null);
    // Comparing all three switches shows a value that landed under the wrong key. For payments
    // with '0' the expected list is [true, false, true].
    expect([s.passkeys, s.payments, s.print]).toEqual(
      (['passkeys', 'payments', 'print'] as const).map((k) => (k === key ? on : true)),
    );
  });

  it.each([
    ['#102a43', '#102A43'],
    ['', '#FFFFFF'],
    [null, '#FFFFFF'],
  ])('reads the background colour %p as %p', (backgroundColor, want) => {
    expect(parseSettings({ backgroundColor }, null).backgroundColor).toBe(want);
  });

  // Without a dark colour the result stays null, where the light one becomes white; identity in
  // config/build falls back to the light colour instead.
  it.each([
    ['#102a43', '#102A43'],
    ['', null],
    [null, null],
  ])('reads the dark background colour %p as %p', (darkBackgroundColor, want) => {
    expect(parseSettings({ darkBackgroundColor }, null).darkBackgroundColor).toBe(want);
  });

  // Empty text means off here but on for warmStart, because in both it stands for the default.
  it.each<[string | boolean | undefined, boolean]>([
    ['1', true],
    [true, true],
    ['0', false],
    [false, false],
    ['', false],
    [undefined, false],
  ])('reads ALGORITHMIC_DARKENING %p as %p: off unless asked for', (algorithmicDarkening, on) => {
    expect(parseSettings({ algorithmicDarkening }, null).algorithmicDarkening).toBe(on);
  });
});
