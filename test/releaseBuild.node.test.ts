// A release build as the operator makes one: `expo prebuild` and `expo config` on a copy of the
// project, with the upload key's variables set, and with release settings missing.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { SCHEMA_PATH, SETTINGS_FILE } from '../config/settingsFile';

// Each Expo command takes a few seconds, more on a busy machine.
jest.setTimeout(180_000);

const root = path.resolve(__dirname, '..');
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'release-build-'));
  // Lists tracked files and untracked ones that are not ignored, so uncommitted work is tested
  // too. `-z` separates names with NUL and leaves unusual names unquoted. The filter drops the
  // empty piece after the last NUL and tracked files that have been deleted from the working tree.
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], { cwd: root })
    .toString()
    .split('\0')
    .filter((f) => f && f !== 'node_modules' && existsSync(path.join(root, f)));
  for (const file of files) cpSync(path.join(root, file), path.join(dir, file));
  // A link saves an install, and the clean-up removes the link without touching the folder it
  // points to.
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  // Replaces any settings file that was copied along, so the build settings of a case come from
  // its environment alone.
  writeFileSync(path.join(dir, SETTINGS_FILE), JSON.stringify({ $schema: SCHEMA_PATH }));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs an Expo command in the copied project. `spawnSync` does not throw on a failing exit code,
 * which lets the refusal cases read `status` and the messages.
 */
function expo(args: string[], env: Record<string, string>) {
  const full = { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env };
  // Only the build settings each case gives.
  for (const name of Object.keys(full)) {
    const setting = /^(RELEASE_BUILD|EAS_BUILD.*|ANDROID_.*|CONFIG_ORIGIN|APK_STORAGE_ORIGIN)$/;
    // A variable set in the developer's shell, say ANDROID_KEYSTORE_PATH, would otherwise complete
    // a case that is meant to lack it. Names that the case itself passes are kept.
    if (setting.test(name) && !(name in env)) Reflect.deleteProperty(full, name);
  }
  const run = spawnSync('npx', ['expo', ...args], { cwd: dir, env: full, encoding: 'utf8' });
  return { status: run.status, output: `${run.stdout}\n${run.stderr}` };
}

/** Every file under `folder`, as text. */
function allText(folder: string): { file: string; text: string }[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => {
      const file = path.join(e.parentPath, e.name);
      // latin1 turns every byte into one character, so binary files can be searched for ASCII text
      // as well.
      return { file, text: readFileSync(file).toString('latin1') };
    });
}

/** The body of the first `name {` block after `from` in `text`, braces balanced. */
function block(text: string, name: string, from = 0): string {
  // The result includes the name and both outer braces. It is an empty string when the name is not
  // found or the braces never close, so a positive match on it fails instead of throwing.
  const start = text.indexOf(`${name} {`, from);
  if (start < 0) return '';
  let depth = 0;
  for (let i = text.indexOf('{', start); i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return text.slice(start, i + 1);
  }
  return '';
}

/**
 * Text that occurs twice splits into three parts, hence the minus one.
 */
const occurrences = (text: string, what: string) => text.split(what).length - 1;

describe('a release prebuild with the upload key in the environment', () => {
  // Made-up values that are unlikely to occur by chance, so finding one in the generated project
  // means it was written there.
  const secrets = { store: 'store-Pw-7c1d', key: 'key-Pw-93ae' };
  let run: ReturnType<typeof expo>;
  let gradle: string;

  // One prebuild serves the whole group because it takes seconds; the tests only read its output
  // and the files it made.
  beforeAll(() => {
    run = expo(['prebuild', '-p', 'android', '--no-install'], {
      RELEASE_BUILD: '1',
      ANDROID_PACKAGE: 'org.example.signed',
      CONFIG_ORIGIN: 'https://config.example.org',
      ANDROID_KEYSTORE_PATH: 'keys/upload.keystore',
      ANDROID_KEYSTORE_PASSWORD: secrets.store,
      ANDROID_KEY_ALIAS: 'upload-alias-5f',
      ANDROID_KEY_PASSWORD: secrets.key,
    });
    gradle = readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8');
  });

  it('signs the release build type with the release config, not the debug key', () => {
    expect(run.status).toBe(0);
    const buildTypes = block(gradle, 'buildTypes');
    // Searched inside `buildTypes` because `signingConfigs` has a `release` block as well.
    const release = block(buildTypes, 'release');
    expect(release).toMatch(/signingConfig signingConfigs\.release\b/);
    expect(release).not.toMatch(/signingConfigs\.debug/);
  });

  it('has Gradle read the key from the environment at build time', () => {
    const configs = block(gradle, 'signingConfigs');
    const release = block(configs, 'release');
    for (const name of [
      'ANDROID_KEYSTORE_PATH',
      'ANDROID_KEYSTORE_PASSWORD',
      'ANDROID_KEY_ALIAS',
      'ANDROID_KEY_PASSWORD',
    ]) {
      // The generated file must hold the variable's name inside a call that Gradle evaluates, not
      // the value that was set during the prebuild.
      expect(release).toContain(`System.getenv('${name}')`);
    }
  });

  it('stops a release package without the key with one line naming the variables', () => {
    // Captures the message between the quotes. `${missing` is Groovy's own interpolation and
    // stands unexpanded in the file. Without a match the empty string makes the next expectation
    // fail.
    const line = /throw new GradleException\("([^"]*)"\)/.exec(gradle)?.[1] ?? '';
    expect(line).toMatch(/^A release build is signed with your upload key: set \$\{missing/);
    // In Groovy an empty string is false just like null, so the list names variables that are set
    // but empty as well as those not set.
    expect(gradle).toMatch(
      /\['ANDROID_KEYSTORE_PATH', 'ANDROID_KEYSTORE_PASSWORD', 'ANDROID_KEY_ALIAS', 'ANDROID_KEY_PASSWORD'\]\.findAll \{ !System\.getenv\(it\) \}/,
    );
  });

  it('writes no password or alias into the generated project', () => {
    const leaks = allText(path.join(dir, 'android')).filter(
      ({ text }) =>
        text.includes(secrets.store) || text.includes(secrets.key) || text.includes('alias-5f'),
    );
    // Compares file names, so a failure says where a secret landed without printing the file's
    // text.
    expect(leaks.map((l) => path.relative(dir, l.file))).toEqual([]);
  });

  it('says once that push is off, however often Expo reads the configuration', () => {
    // A count of one fails both when the notice is missing and when it is repeated with each
    // reading of the configuration.
    expect(occurrences(run.output, 'Push is off in this build')).toBe(1);
    expect(occurrences(run.output, 'UPDATE_SIGNER_SHA256 is not set')).toBe(1);
  });
});

describe('a release configuration that is refused', () => {
  // A row gives the environment and the lines expected in the output. The second has two faults
  // and expects both lines from a single run, so the check must not stop at the first.
  it.each<[string, Record<string, string>, string[]]>([
    [
      'no configuration service',
      { RELEASE_BUILD: '1', ANDROID_PACKAGE: 'org.example.shop' },
      [
        'A release build needs CONFIG_ORIGIN (or configOrigin in app-settings.json): the configuration service of the app',
      ],
    ],
    [
      'two problems',
      {
        RELEASE_BUILD: '1',
        ANDROID_PACKAGE: 'org.example.shop',
        APK_STORAGE_ORIGIN: 'http://127.0.0.1:8080',
      },
      [
        'A release build needs an https APK_STORAGE_ORIGIN, not "http://127.0.0.1:8080"',
        'A release build needs CONFIG_ORIGIN (or configOrigin in app-settings.json): the configuration service of the app',
      ],
    ],
    [
      'a setting the app would refuse',
      { RELEASE_BUILD: '1', ANDROID_PACKAGE: 'org.example.shop', CONFIG_ORIGIN: 'ftp://x' },
      ['Setting CONFIG_ORIGIN: "ftp://x" is not an http(s) origin'],
    ],
  ])('with %s: each problem once, no stack trace', (_name, env, lines) => {
    const run = expo(['config', '--type', 'public'], env);
    expect(run.status).not.toBe(0);
    for (const line of lines) expect(occurrences(run.output, line)).toBe(1);
    // Matches an indented line starting with "at", the form of a stack frame in Node.
    expect(run.output).not.toMatch(/^\s+at /m);
  });
});

describe("eas.json's store profile", () => {
  it('builds an app bundle that does not update itself', () => {
    const profile = JSON.parse(readFileSync(path.join(root, 'eas.json'), 'utf8')).build.store;
    expect(profile.android.buildType).toBe('app-bundle');
    // The profile's own variables come first, so the values written here win if a name occurs in
    // both.
    const run = expo(['config', '--type', 'public', '--json'], {
      ...profile.env,
      EAS_BUILD_PROFILE: 'store',
      ANDROID_PACKAGE: 'org.example.store',
      CONFIG_ORIGIN: 'https://config.example.org',
    });
    expect(run.status).toBe(0);
    // `output` also holds stderr and any notices, so the JSON is cut out from the first opening
    // brace to the last closing one.
    const config = JSON.parse(
      run.output.slice(run.output.indexOf('{'), run.output.lastIndexOf('}') + 1),
    );
    const install = 'android.permission.REQUEST_INSTALL_PACKAGES';
    expect(config.android.permissions).not.toContain(install);
    // Leaving the permission out of the app's own list is not enough, since a library's manifest
    // can bring it in; blocking removes it from the merged manifest.
    expect(config.android.blockedPermissions).toContain(install);
    expect(config.extra.selfUpdate).toBe('0');
    // A store build pins no update signer: it installs no updates.
    expect(run.output).not.toContain('UPDATE_SIGNER_SHA256 is not set');
  });
});
