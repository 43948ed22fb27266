// Generates the Android project into a throw-away copy and checks what matters in it, then
// builds the Hermes bundle. Run by npm test; the machines here have no Android SDK, so no APK.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { SCHEMA_PATH, SETTINGS_FILE } from '../config/settingsFile';
import type { ProjectCheck } from './checks/types';
import { bundleBudget, shippedBundle } from './bundle-budget';
import { leftOutReachedInMap } from './leftOut';
import { type MergedManifest, usesPermission } from './manifest/merge';
import { mergeProject } from './manifest/sources';

const root = path.resolve(__dirname, '..');

// What the app must ask for and must not, written out here on purpose: the check does not read
// app.config.ts's own lists, so a change there cannot silence it.
const REQUIRED = [
  'android.permission.INTERNET',
  'android.permission.REQUEST_INSTALL_PACKAGES',
  'android.permission.POST_NOTIFICATIONS',
  // Android 8 and 9 save a page's file into Downloads through addCompleteDownload with no
  // notification of its own, which needs this (react-native-blob-util's manifest has it).
  'android.permission.DOWNLOAD_WITHOUT_NOTIFICATION',
];
const BLOCKED = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
];
// File provider paths that reach past the app's own folders.
const WIDE_PATHS = ['root-path', 'external-path', 'external-media-path'];

// A stand-in project file with the shape Google's Gradle plugin reads; nothing connects to it.
const FAKE_GOOGLE_SERVICES = {
  project_info: { project_number: '1', project_id: 'check', storage_bucket: 'check.appspot.com' },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:1:android:1',
        android_client_info: { package_name: 'com.example.tesmira.dev' },
      },
      api_key: [{ current_key: 'not-a-key' }],
    },
  ],
  configuration_version: '1',
};

const failures: string[] = [];
const check = (ok: boolean, what: string) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
};

// The fixed variants check the build's rules on known settings: a settings file of defaults
// only, whatever the project's own file says (a group of its own builds from that one).
const DEFAULT_SETTINGS = `${JSON.stringify({ $schema: SCHEMA_PATH })}\n`;

function copyProject(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'android-check-'));
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], { cwd: root })
    .toString()
    .split('\0')
    // node_modules is linked below; a clone may have it as a link, which git lists as a file.
    .filter((f) => f && f !== 'node_modules' && existsSync(path.join(root, f)));
  for (const file of files)
    cpSync(path.join(root, file), path.join(dir, file), { recursive: true });
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  writeFileSync(path.join(dir, SETTINGS_FILE), DEFAULT_SETTINGS);
  return dir;
}

function expo(dir: string, args: string[], env: Record<string, string> = {}) {
  return spawnSync('npx', ['expo', ...args], {
    cwd: dir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
    encoding: 'utf8',
  });
}

function prebuild(dir: string, env: Record<string, string> = {}): string {
  rmSync(path.join(dir, 'android'), { recursive: true, force: true });
  const run = expo(dir, ['prebuild', '-p', 'android', '--no-install'], env);
  if (run.status !== 0) throw new Error(`prebuild failed:\n${run.stdout}\n${run.stderr}`);
  return readFileSync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
}

function applicationAttr(manifest: string, attr: string): string | undefined {
  const app = /<application\b([^>]*)>/.exec(manifest)?.[1] ?? '';
  return new RegExp(`android:${attr}="([^"]*)"`).exec(app)?.[1];
}

/** Provider path files in effect: the app's own, then each native library's not overridden. */
function providerPaths(dir: string): Map<string, string> {
  const effective = new Map<string, string>();
  const appXml = path.join(dir, 'android/app/src/main/res/xml');
  if (existsSync(appXml)) {
    for (const f of readdirSync(appXml))
      effective.set(f, readFileSync(path.join(appXml, f), 'utf8'));
  }
  const modules = path.join(root, 'node_modules');
  const libraries = readdirSync(modules).flatMap((name) =>
    name.startsWith('@')
      ? readdirSync(path.join(modules, name)).map((sub) => path.join(modules, name, sub))
      : [path.join(modules, name)],
  );
  for (const lib of libraries) {
    const xml = path.join(lib, 'android/src/main/res/xml');
    if (!existsSync(xml) || !statSync(xml).isDirectory()) continue;
    for (const f of readdirSync(xml)) {
      const text = readFileSync(path.join(xml, f), 'utf8');
      if (!effective.has(f) && /<paths\b/.test(text))
        effective.set(`${path.basename(lib)}: ${f}`, text);
    }
  }
  return effective;
}

// Our own stand-in for Gradle's manifest merger: what would stop the build or the install.
async function mergeCheck(dir: string, variant: string): Promise<MergedManifest> {
  const merged = await mergeProject(dir);
  for (const line of [...merged.conflicts, ...merged.unresolved]) console.log(`     ${line}`);
  check(
    merged.conflicts.length === 0 && merged.unresolved.length === 0,
    `${variant}: the app's manifest merges with ${merged.files.length - 1} libraries' manifests`,
  );
  return merged;
}

// The activity's screenOrientation attribute, when the generated manifest sets one.
function screenOrientation(manifest: string): string | undefined {
  const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0] ?? '';
  return /android:screenOrientation="([^"]*)"/.exec(activity)?.[1];
}

/** The main activity's launch mode, as the merged manifest has it. */
function mainLaunchMode(merged: MergedManifest): string | undefined {
  const main = merged.application.find(
    (e) => e.tag === 'activity' && e.attrs['android:name'] === '.MainActivity',
  );
  return main?.attrs['android:launchMode'];
}

// Groups of checks kept beside this file, one module each, default-exporting a ProjectCheck.
function projectChecks(): ProjectCheck[] {
  const folder = path.join(__dirname, 'checks');
  return (
    readdirSync(folder)
      .filter((f) => f.endsWith('.ts') && f !== 'types.ts')
      .sort()
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      .map((f) => (require(path.join(folder, f)) as { default: ProjectCheck }).default)
  );
}

async function main() {
  const dir = copyProject();
  try {
    const dev = prebuild(dir);
    const merged = await mergeCheck(dir, 'without google-services.json');
    // As the merged manifest has them: a library's permission counts unless the app removes it.
    for (const p of REQUIRED) {
      const entry = usesPermission(merged, p);
      check(entry !== null && entry.attrs['tools:node'] !== 'remove', `asks for ${p}`);
    }
    for (const p of BLOCKED) {
      check(usesPermission(merged, p)?.attrs['tools:node'] === 'remove', `blocks ${p}`);
    }
    check(applicationAttr(dev, 'allowBackup') === 'false', 'backup is off');
    // The sign-in's return (an App Link) and notification taps reach the one running activity,
    // which a standard or single-top activity under the sign-in tab would not be.
    const launchMode = mainLaunchMode(merged);
    check(
      launchMode === 'singleTask',
      `the main activity is single-task (launchMode ${launchMode ?? 'not set'})`,
    );
    const activity = readFileSync(
      execFileSync(
        'find',
        [path.join(dir, 'android/app/src/main/java'), '-name', 'MainActivity.kt'],
        {
          encoding: 'utf8',
        },
      ).trim(),
      'utf8',
    );
    // Taken before super.onCreate, which starts the JS with the launch options.
    const taken = activity.indexOf('restored = savedInstanceState != null');
    check(
      taken >= 0 &&
        taken < activity.indexOf('super.onCreate(null)') &&
        activity.includes('putBoolean("restored", restored)'),
      'the main activity tells the JS whether Android made it from a saved state',
    );
    // Links and sign-in returns through a kill, and back (plugins/withShellActivity.js).
    const created = activity.indexOf('LinkIntents.created(this, savedInstanceState != null)');
    check(
      created >= 0 && created < activity.indexOf('super.onCreate(null)'),
      "the main activity marks a restored start's first intent before React Native starts",
    );
    check(
      /override fun onNewIntent\(intent: Intent\) \{\s+LinkIntents\.arrived\(this, intent\)\s+super\.onNewIntent\(intent\)/.test(
        activity,
      ),
      'the main activity keeps each new intent (setIntent) before React Native sees it',
    );
    const java = path.join(dir, 'android/app/src/main/java/appshell');
    const ours = readdirSync(path.join(root, 'plugins/java')).filter((f) => f.endsWith('.java'));
    check(
      ours.length > 0 &&
        ours.every(
          (f) =>
            existsSync(path.join(java, f)) &&
            readFileSync(path.join(java, f), 'utf8') ===
              readFileSync(path.join(root, 'plugins/java', f), 'utf8'),
        ),
      `the activity's Java is in the project (${ours.join(', ')})`,
    );
    check(
      /PackageList\(this\)\.packages\.apply \{\s+add\(ShellActivityPackage\(\)\)/.test(
        readFileSync(
          execFileSync(
            'find',
            [path.join(dir, 'android/app/src/main/java'), '-name', 'MainApplication.kt'],
            {
              encoding: 'utf8',
            },
          ).trim(),
          'utf8',
        ),
      ),
      "the activity's module is registered with React Native",
    );
    // Android's back-to-home preview: on in the manifest, the callback gated by the JS.
    check(
      applicationAttr(dev, 'enableOnBackInvokedCallback') === 'true',
      `predictive back is on (enableOnBackInvokedCallback ${applicationAttr(dev, 'enableOnBackInvokedCallback') ?? 'not set'})`,
    );
    check(
      activity.includes('BackGate.of(this).refresh()'),
      "the main activity gates React Native's back callback",
    );
    check(
      readFileSync(path.join(dir, 'android/app/proguard-rules.pro'), 'utf8').includes(
        'OnBackPressedCallback mBackPressedCallback;',
      ),
      "a minified build keeps React Native's back callback by name, for the gate",
    );
    // Each sign-in in a task of its own: the patch of expo-web-browser is applied.
    check(
      /addFlags\(Intent\.FLAG_ACTIVITY_MULTIPLE_TASK\)/.test(
        readFileSync(
          path.join(
            root,
            'node_modules/expo-web-browser/android/src/main/java/expo/modules/webbrowser/CustomTabsActivitiesHelper.kt',
          ),
          'utf8',
        ),
      ),
      'each sign-in tab opens in a new task (expo-web-browser patched)',
    );
    const orientation = screenOrientation(dev);
    check(
      orientation === undefined || orientation === 'unspecified',
      `the app rotates (screenOrientation ${orientation ?? 'not set'})`,
    );
    check(
      /name="expo_system_ui_user_interface_style"[^>]*>automatic</.test(
        readFileSync(path.join(dir, 'android/app/src/main/res/values/strings.xml'), 'utf8'),
      ),
      "expo-system-ui follows the phone's light or dark theme (automatic)",
    );
    for (const [file, text] of providerPaths(dir)) {
      const wide = WIDE_PATHS.filter((tag) => new RegExp(`<${tag}\\b`).test(text));
      check(wide.length === 0, `file provider paths ${file} stay in the app's own folders`);
    }

    const release = prebuild(dir, {
      RELEASE_BUILD: '1',
      ANDROID_PACKAGE: 'org.example.releasecheck',
      CONFIG_ORIGIN: 'https://config.example.org',
    });
    await mergeCheck(dir, 'release');
    check(
      applicationAttr(release, 'usesCleartextTraffic') === 'false',
      'release builds refuse plain http',
    );
    check(
      /applicationId ['"]org\.example\.releasecheck['"]/.test(
        readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8'),
      ),
      'release builds take ANDROID_PACKAGE',
    );

    // Push: the Firebase plugins come in only with a google-services.json to build from.
    check(
      !/google-services/.test(readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8')),
      'without google-services.json push stays off',
    );
    writeFileSync(path.join(dir, 'google-services.json'), JSON.stringify(FAKE_GOOGLE_SERVICES));
    prebuild(dir, { GOOGLE_SERVICES_JSON: 'google-services.json' });
    await mergeCheck(dir, 'with google-services.json');
    check(
      /com\.google\.gms\.google-services/.test(
        readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8'),
      ) && existsSync(path.join(dir, 'android/app/google-services.json')),
      'with google-services.json the Firebase plugins are applied',
    );

    for (const group of projectChecks()) {
      for (const variant of group.variants) {
        writeFileSync(path.join(dir, SETTINGS_FILE), DEFAULT_SETTINGS);
        await variant.prepare?.(dir);
        const manifest = prebuild(dir, variant.env);
        const merged = await mergeCheck(dir, variant.name);
        group.check(variant.name, { dir, manifest, merged }, check);
      }
    }

    writeFileSync(path.join(dir, SETTINGS_FILE), DEFAULT_SETTINGS);
    const refused = expo(dir, ['config', '--type', 'public'], {
      RELEASE_BUILD: '1',
      CONFIG_ORIGIN: 'https://c.example.org',
    });
    check(
      refused.status !== 0 &&
        /needs its own Android package \(ANDROID_PACKAGE/.test(refused.stderr + refused.stdout),
      'a release build with the development package is refused',
    );

    const bundle = shippedBundle(dir, path.join(dir, 'bundle'));
    check('bytes' in bundle, 'the Hermes bundle builds');
    if ('bytes' in bundle) {
      console.log(`Android Hermes bundle as shipped: ${bundle.bytes} bytes`);
      const budget = bundleBudget(bundle.bytes);
      check(budget.ok, budget.text);
      const js = path.join(dir, 'bundle/_expo/static/js/android');
      const map = readdirSync(js).find((f) => f.endsWith('.hbc.map'));
      const reached = map
        ? leftOutReachedInMap(JSON.parse(readFileSync(path.join(js, map), 'utf8')), dir)
        : ['the export wrote no source map'];
      for (const line of reached) console.log(`     ${line}`);
      check(reached.length === 0, 'nothing bundled names a part metro/leftOut.js leaves out');
    } else {
      console.error(bundle.error);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (failures.length > 0) {
    console.error(`\n${failures.length} Android check(s) failed.`);
    process.exit(1);
  }
}

void main();
