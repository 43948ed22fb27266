/*
 * Checks how app-settings.json is read and how it combines with environment variables for a build.
 * Two temporary folders are set up once: one plays the project, the other holds files that a
 * settings file must not reach, with links leading from the first to the second. The table cases
 * on the file hand JSON text to checkSettingsText and compare the problem lines it returns. Later
 * cases pass an environment object and a file object, in that order, to functions of config/build
 * to see which one wins and what a release build refuses.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  androidPackage,
  appSettings,
  checkReleaseSettings,
  DEFAULT_ACCENT,
  DEFAULT_BACKGROUND,
  DEFAULT_NAME,
  DEV_PACKAGE,
  identity,
} from '../config/build';
import {
  checkSettingsText,
  FIELD_DEFAULTS,
  readSettingsFile,
  SETTINGS_FILE,
} from '../config/settingsFile';
import {
  DEFAULT_CONFIG_MAX_BYTES,
  DEFAULT_PACKAGE_MAX_BYTES,
  DEFAULT_SIGN_IN_HOSTS,
  DEFAULT_SITE_FILE_MAX_BYTES,
} from '../src/settings';
import { squarePng } from './siteFixture';

let root: string;
let outside: string;
beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'settings-file-'));
  outside = mkdtempSync(path.join(tmpdir(), 'settings-outside-'));
  // 48 pixels is the smallest side accepted, so this icon sits right on the limit and small.png,
  // at 47, just below it.
  writeFileSync(path.join(root, 'icon.png'), squarePng(48, [1, 2, 3]));
  writeFileSync(path.join(root, 'icon-text.png'), 'not a picture');
  // What a settings file could name that the build must not take.
  writeFileSync(path.join(outside, 'secret.json'), '{"token": "s3cret"}');
  // A valid icon of sufficient size, so that its place outside the project is the one reason left
  // to refuse it.
  writeFileSync(path.join(outside, 'icon.png'), squarePng(48, [1, 2, 3]));
  // The three link paths look as if they stay inside the project; only following the links shows
  // where they end. With linked-folder the file itself is no link but a folder above it is, so
  // looking at the last name alone would not be enough.
  symlinkSync(path.join(outside, 'secret.json'), path.join(root, 'linked.json'));
  symlinkSync(path.join(outside, 'icon.png'), path.join(root, 'linked.png'));
  symlinkSync(outside, path.join(root, 'linked-folder'));
  writeFileSync(path.join(root, 'one.png'), squarePng(1, [1, 2, 3]));
  writeFileSync(path.join(root, 'small.png'), squarePng(47, [1, 2, 3]));
  // The first 33 bytes of a PNG are the 8-byte signature and the 25-byte IHDR chunk that holds the
  // size. The 64 bytes after them form no valid chunk, so signature and size look right and the
  // damage shows only when the rest is read.
  writeFileSync(
    path.join(root, 'garbage.png'),
    Buffer.concat([squarePng(48, [1, 2, 3]).subarray(0, 33), Buffer.alloc(64, 0x41)]),
  );
  writeFileSync(path.join(root, 'signature-only.png'), squarePng(48, [1, 2, 3]).subarray(0, 8));
  mkdirSync(path.join(root, 'folder.png'));
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

/**
 * The file name passed in starts each problem line, and root is the folder against which relative
 * paths are looked up.
 */
const check = (text: string) => checkSettingsText(text, SETTINGS_FILE, root).problems;

describe('the settings file', () => {
  // previewConfig and googleServicesFile name files that are not in root, and still no problem is
  // expected: unlike an icon, they need not exist for this check. The empty topic list and the age
  // of 0 are accepted as values, not taken for gaps.
  it('accepts every setting in its own type', () => {
    const file = {
      $schema: './config/app-settings.schema.json',
      name: 'Shop',
      androidPackage: 'com.example.shop',
      accentColor: '#AA3300',
      backgroundColor: '#fafafa',
      icon: './icon.png',
      adaptiveIcon: { foreground: 'icon.png', backgroundColor: '#000000' },
      previewConfig: 'demo/site-config.json',
      googleServicesFile: 'google-services.json',
      configOrigin: 'https://config.example.org',
      apkStorageOrigin: 'https://dl.example.org',
      appVersion: '2.1.0',
      resolvers: ['1.1.1.1', '2606:4700:4700::1111'],
      configTimeoutMs: 5000,
      configMaxBytes: 4096,
      packageMaxBytes: 1048576,
      updateSignerSha256: 'AB'.repeat(32),
      appLinkHosts: ['shop.example.com'],
      pushTopics: [],
      sitePermissions: ['camera'],
      pullToRefresh: false,
      siteFileMaxBytes: 1000,
      signInHosts: ['accounts.google.com', 'login.microsoftonline.com'],
      warmStart: false,
      selfUpdate: false,
      configSignerKey: ['O2onvM62pC1io6jQKm8Nc2UyFXcd4kOmOsBIoYtZ2ik='],
      configMaxAgeHours: 0,
    };
    expect(check(JSON.stringify(file))).toEqual([]);
  });

  it.each([
    [
      '{"name": "Shop",\n "accentColor": "#1E8067",\n "name": "Other shop"}',
      ['app-settings.json: name: is given twice (the last one given would count), again at line 3'],
    ],
    [
      // The same name however it is escaped; the same field in two objects is no repeat.
      '{"adaptiveIcon": {"foreground": "a.png", "backgroundColor": "#FFFFFF", "foregr\\u006fund": "b.png"}}',
      [
        'app-settings.json: adaptiveIcon.foreground: is given twice (the last one given would count), again at line 1',
      ],
    ],
    ['{"appLinkHosts": ["a.example.com", "b.example.com"], "name": "appLinkHosts"}', []],
  ])('names a field given twice: %s', (text, want) => {
    // Other problems are filtered out, since a.png and b.png do not exist in root and can give
    // lines of their own.
    expect(check(text).filter((line) => line.includes('twice'))).toEqual(want);
  });

  // Column 17 is the closing brace, right after the comma in column 16; a pattern is used there
  // because the parser's own wording varies between JavaScript engines. A control character in a
  // name is reported as an escape, so it cannot act on the terminal. A malformed app link host is
  // reported alone although example.com would cover it, so the overlap is not reported on top. For
  // versions, 1000 and 2100 are themselves the first numbers refused.
  it.each([
    ['{"name": "Shop",}', /^app-settings.json: is not JSON at line 1, column 17: /],
    ['[]', 'app-settings.json: (the whole file): must be an object {...}, not a list ([])'],
    [
      '{"colour": "#FFFFFF"}',
      'app-settings.json: colour: is not a setting (the schema lists the settings)',
    ],
    ['{"name": 5}', 'app-settings.json: name: must be text in quotes, not an integer (5)'],
    ['{"name": ""}', 'app-settings.json: name: must not be empty'],
    [
      '{"name": "Shop\\u001b[8m"}',
      'app-settings.json: name: "Shop\\u001b[8m" must be one line of text, not blank (no control characters)',
    ],
    [
      '{"name": "   "}',
      'app-settings.json: name: "   " must be one line of text, not blank (no control characters)',
    ],
    [
      '{"configSignerKey": ["abc"]}',
      'app-settings.json: configSignerKey[0]: "abc" must be a public key as npm run config:keygen prints it (base64 of 32 bytes)',
    ],
    ['{"configMaxAgeHours": -1}', 'app-settings.json: configMaxAgeHours: -1 must be 0 or more'],
    [
      '{"accentColor": "green"}',
      'app-settings.json: accentColor: "green" must be a colour like "#1E8067" (# and six hex digits)',
    ],
    [
      '{"androidPackage": "shop"}',
      'app-settings.json: androidPackage: "shop" must be an Android package name like "com.example.shop" (dot-separated words of letters, digits and _, each starting with a letter)',
    ],
    ['{"adaptiveIcon": {}}', 'app-settings.json: adaptiveIcon.foreground: is missing'],
    [
      '{"sitePermissions": ["camera", "gps"]}',
      'app-settings.json: sitePermissions[1]: "gps" is not one of location, camera, microphone',
    ],
    [
      '{"appLinkHosts": ["https://shop.example.com"]}',
      'app-settings.json: appLinkHosts[0]: "https://shop.example.com" must be a host name like "shop.example.com" (no scheme, port or path)',
    ],
    [
      '{"signInHosts": "accounts.google.com"}',
      'app-settings.json: signInHosts: must be a list [...], not a string ("accounts.google.com")',
    ],
    [
      '{"signInHosts": ["accounts.google.com", "*.example.com"]}',
      'app-settings.json: signInHosts[1]: "*.example.com" must be a host name like "shop.example.com" (no scheme, port or path)',
    ],
    [
      '{"appLinkHosts": ["shop.example.com"], "signInHosts": ["example.com"]}',
      'app-settings.json: signInHosts: "example.com" covers an APP_LINK_HOSTS host, whose pages must stay in the app',
    ],
    [
      '{"appLinkHosts": ["https://shop.example.com"], "signInHosts": ["example.com"]}',
      'app-settings.json: appLinkHosts[0]: "https://shop.example.com" must be a host name like "shop.example.com" (no scheme, port or path)',
    ],
    ['{"configTimeoutMs": 0}', 'app-settings.json: configTimeoutMs: 0 must be 1 or more'],
    [
      '{"configTimeoutMs": "5000"}',
      'app-settings.json: configTimeoutMs: must be a whole number, not a string ("5000")',
    ],
    [
      '{"pullToRefresh": "0"}',
      'app-settings.json: pullToRefresh: must be true or false, not a string ("0")',
    ],
    [
      '{"pushTopics": "all"}',
      'app-settings.json: pushTopics: must be a list [...], not a string ("all")',
    ],
    [
      '{"configOrigin": "ftp://config.example.org"}',
      'app-settings.json: configOrigin: "ftp://config.example.org" is not an http(s) origin',
    ],
    [
      '{"configOrigin": "http://config.example.org"}',
      'app-settings.json: configOrigin: "http://config.example.org" must use https (http only on loopback hosts)',
    ],
    [
      '{"apkStorageOrigin": "https://dl.example.org/apks"}',
      'app-settings.json: apkStorageOrigin: "https://dl.example.org/apks" must be scheme, host and port only',
    ],
    [
      '{"selfUpdate": "0"}',
      'app-settings.json: selfUpdate: must be true or false, not a string ("0")',
    ],
    ['{"icon": "./missing.png"}', 'app-settings.json: icon: ./missing.png does not exist'],
    ['{"icon": "./icon-text.png"}', 'app-settings.json: icon: ./icon-text.png is not a PNG image'],
    [
      '{"icon": "icon.svg"}',
      'app-settings.json: icon: "icon.svg" must be the path of a .png file in the project, like "./assets/icon.png"',
    ],
    // Files outside the project: by path, absolute, or through a link.
    [
      '{"previewConfig": "../../secret.json"}',
      'app-settings.json: previewConfig: ../../secret.json is outside the project',
    ],
    [
      '{"previewConfig": "/etc/secret.json"}',
      'app-settings.json: previewConfig: /etc/secret.json is an absolute path; name a file in the project',
    ],
    [
      '{"previewConfig": "linked.json"}',
      'app-settings.json: previewConfig: linked.json is a link to outside the project',
    ],
    [
      '{"previewConfig": "linked-folder/secret.json"}',
      'app-settings.json: previewConfig: linked-folder/secret.json is a link to outside the project',
    ],
    [
      '{"googleServicesFile": "../google-services.json"}',
      'app-settings.json: googleServicesFile: ../google-services.json is outside the project',
    ],
    [
      '{"googleServicesFile": "/root/google-services.json"}',
      'app-settings.json: googleServicesFile: /root/google-services.json is an absolute path; name a file in the project',
    ],
    [
      '{"icon": "../outside/icon.png"}',
      'app-settings.json: icon: ../outside/icon.png is outside the project',
    ],
    [
      '{"icon": "/tmp/icon.png"}',
      'app-settings.json: icon: /tmp/icon.png is an absolute path; name a file in the project',
    ],
    [
      '{"icon": "linked.png"}',
      'app-settings.json: icon: linked.png is a link to outside the project',
    ],
    [
      '{"adaptiveIcon": {"foreground": "./linked-folder/icon.png"}}',
      'app-settings.json: adaptiveIcon.foreground: ./linked-folder/icon.png is a link to outside the project',
    ],
    // Icons that are no launcher icon.
    [
      '{"icon": "one.png"}',
      'app-settings.json: icon: one.png is 1x1, smaller than the 48x48 a launcher needs',
    ],
    [
      '{"icon": "small.png"}',
      'app-settings.json: icon: small.png is 47x47, smaller than the 48x48 a launcher needs',
    ],
    ['{"icon": "garbage.png"}', /^app-settings.json: icon: garbage.png is not a PNG image \(.+\)$/],
    [
      '{"icon": "signature-only.png"}',
      'app-settings.json: icon: signature-only.png is not a PNG image',
    ],
    [
      '{"adaptiveIcon": {"foreground": "folder.png"}}',
      'app-settings.json: adaptiveIcon.foreground: folder.png is a folder, not a PNG image',
    ],
    // Values the schema lets through and the build refuses.
    [
      '{"androidPackage": "com.example.class"}',
      'app-settings.json: androidPackage: "com.example.class" has "class" as a part, a Java or Kotlin keyword the generated sources cannot declare',
    ],
    [
      '{"androidPackage": "fun.example.shop"}',
      'app-settings.json: androidPackage: "fun.example.shop" has "fun" as a part, a Java or Kotlin keyword the generated sources cannot declare',
    ],
    [
      '{"appVersion": "1.0.1000"}',
      'app-settings.json: appVersion: "1.0.1000" is out of range: minor and patch must be below 1000, major below 2100',
    ],
    [
      '{"appVersion": "2100.0.0"}',
      'app-settings.json: appVersion: "2100.0.0" is out of range: minor and patch must be below 1000, major below 2100',
    ],
    [
      '{"configTimeoutMs": 2147483648}',
      'app-settings.json: configTimeoutMs: 2147483648 must be 2147483647 or less',
    ],
  ])('says what is wrong with %s in one line naming the file and field', (text, line) => {
    const problems = check(text);
    // Exactly one line: a value refused by one check must not be reported again by another.
    expect(problems).toHaveLength(1);
    // toEqual does not test a string against a regular expression, so a pattern has to be wrapped
    // in stringMatching.
    expect(problems[0]).toEqual(typeof line === 'string' ? line : expect.stringMatching(line));
  });

  it('gives every problem its own line, the schema and the value checks alike', () => {
    // All four problems come from a single call: the wrong type of name must not hide the missing
    // icon, or each mistake would cost another run. The order of the lines is compared as well.
    expect(
      check('{"name": 5, "accentColor": "red", "configOrigin": "ftp://x", "icon": "./nope.png"}'),
    ).toEqual([
      'app-settings.json: name: must be text in quotes, not an integer (5)',
      'app-settings.json: accentColor: "red" must be a colour like "#1E8067" (# and six hex digits)',
      'app-settings.json: configOrigin: "ftp://x" is not an http(s) origin',
      'app-settings.json: icon: ./nope.png does not exist',
    ]);
  });

  it('stops the build with those lines, and means every default when it is not there', () => {
    // A folder of its own, because the case needs first no settings file and then a broken one;
    // written into root, that file would stay there for the other cases.
    const dir = mkdtempSync(path.join(tmpdir(), 'settings-file-'));
    try {
      // This has to run before the write below. A missing file gives an empty object, not one
      // filled with defaults; those come in where the fields are used, as identity shows.
      expect(readSettingsFile(dir)).toEqual({});
      writeFileSync(path.join(dir, SETTINGS_FILE), '{"name": 5, "pushTopics": "all"}');
      // toThrow looks for this text inside the message, which pins both problems, their order and
      // the line break between them.
      expect(() => readSettingsFile(dir)).toThrow(
        'app-settings.json: name: must be text in quotes, not an integer (5)\n' +
          'app-settings.json: pushTopics: must be a list [...], not a string ("all")',
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('names the defaults the build uses, so editors show them and init knows an untouched file', () => {
    // toMatchObject ignores fields that are not listed here but compares the listed arrays in
    // full. The imported constants tie the two places together: when one changes, FIELD_DEFAULTS
    // has to agree with it.
    expect(FIELD_DEFAULTS).toMatchObject({
      name: DEFAULT_NAME,
      androidPackage: DEV_PACKAGE,
      accentColor: DEFAULT_ACCENT,
      backgroundColor: DEFAULT_BACKGROUND,
      previewConfig: 'demo/config.json',
      configTimeoutMs: 30_000,
      configMaxBytes: DEFAULT_CONFIG_MAX_BYTES,
      packageMaxBytes: DEFAULT_PACKAGE_MAX_BYTES,
      siteFileMaxBytes: DEFAULT_SITE_FILE_MAX_BYTES,
      appLinkHosts: [],
      pushTopics: ['all'],
      sitePermissions: [],
      pullToRefresh: true,
      signInHosts: DEFAULT_SIGN_IN_HOSTS,
      warmStart: true,
      selfUpdate: true,
      algorithmicDarkening: false,
    });
    expect(identity({}, {})).toEqual({
      name: DEFAULT_NAME,
      accentColor: DEFAULT_ACCENT,
      backgroundColor: DEFAULT_BACKGROUND,
      darkBackgroundColor: DEFAULT_BACKGROUND,
      icon: null,
      adaptiveIcon: null,
      googleServicesFile: null,
    });
  });
});

describe('the dark background', () => {
  // The colour is taken from its own field, then from backgroundColor, then from the default. With
  // only backgroundColor set to #102030, the dark background is #102030 too.
  it.each([
    [{}, DEFAULT_BACKGROUND],
    [{ backgroundColor: '#102030' }, '#102030'],
    [{ backgroundColor: '#102030', darkBackgroundColor: '#000000' }, '#000000'],
  ])('of the file %p is %s: the light one unless it names its own', (file, want) => {
    expect(identity({}, file).darkBackgroundColor).toBe(want);
  });
});

describe('a variable beside the file', () => {
  const file = {
    name: 'Shop',
    androidPackage: 'com.example.shop',
    configOrigin: 'https://config.example.org',
    appLinkHosts: ['shop.example.com'],
    pushTopics: ['news'],
    pullToRefresh: false,
  };

  it('leaves the file to speak where it is not set', () => {
    // name and androidPackage are not part of this result; identity and androidPackage read them.
    // Settings given in neither place are not filled with defaults here.
    expect(appSettings({}, file)).toEqual({
      configOrigin: 'https://config.example.org',
      appLinkHosts: ['shop.example.com'],
      pushTopics: ['news'],
      pullToRefresh: false,
    });
    expect(androidPackage({}, file)).toBe('com.example.shop');
    expect(identity({}, file).name).toBe('Shop');
  });

  it('wins where it is set, even empty', () => {
    const env = {
      CONFIG_ORIGIN: 'https://other.example.org',
      APP_LINK_HOSTS: '',
      PULL_TO_REFRESH: '1',
      ANDROID_PACKAGE: 'org.example.other',
      APP_NAME: 'Other',
    };
    // Values pass through as their source wrote them, so the text '1' from a variable can stand
    // beside a list from the file; parseSettings takes both forms. The empty APP_LINK_HOSTS
    // replaces the file's list instead of being ignored, and parseSettings reads it as no hosts.
    expect(appSettings(env, file)).toEqual({
      configOrigin: 'https://other.example.org',
      appLinkHosts: '',
      pushTopics: ['news'],
      pullToRefresh: '1',
    });
    expect(androidPackage(env, file)).toBe('org.example.other');
    expect(identity(env, file).name).toBe('Other');
    // An empty variable still counts as set: it hides com.example.shop from the file and leads to
    // the default package.
    expect(androidPackage({ ANDROID_PACKAGE: '' }, file)).toBe(DEV_PACKAGE);
  });

  it('counts for a release as the file does', () => {
    const release = { RELEASE_BUILD: '1' };
    expect(() => checkReleaseSettings(release, file)).not.toThrow();
    expect(() => checkReleaseSettings(release, {})).toThrow(
      'A release build needs CONFIG_ORIGIN (or configOrigin in app-settings.json)',
    );
    // Plain http on a loopback host passes the ordinary checks but not those of a release. The
    // message names where the value came from, here the field and in the next case the variable.
    expect(() => checkReleaseSettings(release, { configOrigin: 'http://127.0.0.1:8080' })).toThrow(
      'A release build needs an https configOrigin in app-settings.json, not "http://127.0.0.1:8080"',
    );
    // The variable wins before the check is made, so the https origin in the file does not rescue
    // the build.
    expect(() =>
      checkReleaseSettings({ ...release, CONFIG_ORIGIN: 'http://127.0.0.1' }, file),
    ).toThrow('A release build needs an https CONFIG_ORIGIN, not "http://127.0.0.1"');
    // Writing the default package into the file does not make it the app's own: the value itself
    // is refused, even though it was set.
    expect(() => androidPackage(release, { androidPackage: DEV_PACKAGE })).toThrow(
      'A release build needs its own Android package',
    );
  });
});
