// Hostile names and values through a real `expo prebuild`: every setting that lands in a generated
// native file either reaches it meaning only itself, or is refused with one line. The label is
// read back by aapt2 as Android reads strings.xml; every other file must match the project made
// from plain settings.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';

import { SCHEMA_PATH, SETTINGS_FILE } from '../config/settingsFile';

// Each prebuild takes a few seconds, more on a busy machine; several run at once.
jest.setTimeout(300_000);

const root = path.resolve(__dirname, '..');
const work = mkdtempSync(path.join(tmpdir(), 'prebuild-values-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * spawnSync does not throw when the program is missing; its status is then null, which makes this
 * false.
 */
const hasAapt2 = spawnSync('aapt2', ['version']).status === 0;

/**
 * Tracked files and new ones that git does not ignore, separated by NUL so that unusual names
 * arrive unquoted. The filter drops the empty piece after the last NUL, files deleted but still
 * tracked, and node_modules, which each copy gets as a link.
 */
const projectFiles = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], {
  cwd: root,
})
  .toString()
  .split('\0')
  .filter((f) => f && f !== 'node_modules' && existsSync(path.join(root, f)));

/**
 * `status` is null when a signal ended the process. `dir` is the copy's root, with the generated
 * project in its android folder if there is one.
 */
interface Run {
  dir: string;
  status: number | null;
  output: string;
}

/** A copy of the project with `settings` in its settings file, prebuilt with `env`. */
function prebuild(
  name: string,
  settings: Record<string, unknown>,
  env: Record<string, string>,
): Promise<Run> {
  // Each run has a directory of its own, which is what lets several run at once; names must
  // therefore differ.
  const dir = path.join(work, name);
  for (const file of projectFiles) cpSync(path.join(root, file), path.join(dir, file));
  // The copies share the installed packages through this link, and --no-install keeps a run from
  // installing into them.
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  // Written after the copying, so it replaces the project's own settings file if that was among
  // the files.
  writeFileSync(
    path.join(dir, SETTINGS_FILE),
    JSON.stringify({ $schema: SCHEMA_PATH, ...settings }),
  );
  const full: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    ...env,
  };
  // Only the settings each case gives.
  for (const key of Object.keys(full)) {
    // A variable set on the machine, say APP_NAME in the shell, would otherwise override the
    // case's settings file. One the case itself gives is kept.
    if (/^(RELEASE_BUILD|EAS_BUILD.*|ANDROID_.*|APP_.*|[A-Z_]+_HOSTS)$/.test(key) && !(key in env))
      Reflect.deleteProperty(full, key);
  }
  return new Promise((resolve) => {
    const child = spawn('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], {
      cwd: dir,
      env: full,
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    // 'close' comes after both output streams have ended, so `output` is complete. A failing
    // status resolves too, since a refusal is a result the tests look at.
    child.on('close', (status) => resolve({ dir, status, output }));
  });
}

/** Every file of the generated project, by path, as text. */
function tree(dir: string): Map<string, string> {
  const android = path.join(dir, 'android');
  return new Map(
    readdirSync(android, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => {
        const file = path.join(e.parentPath, e.name);
        // latin1 maps each byte to one character, so images and other binary files compare
        // exactly; UTF-8 decoding would turn different invalid bytes into the same replacement
        // character.
        return [path.relative(android, file), readFileSync(file).toString('latin1')] as const;
      }),
  );
}

const STRINGS = 'app/src/main/res/values/strings.xml';
const LABEL_LINE = /^ *<string name="app_name"[^\n]*\n/m;
const PROJECT_LINE = /^rootProject\.name = .*$/m;

/** app_name as aapt2 compiles the generated strings.xml: the text the launcher shows. */
function label(dir: string): string {
  // Beside the android folder, so `tree` does not pick these files up. mkdirSync throws if the
  // folder exists, so `label` can be called once for each run.
  const out = path.join(dir, 'aapt2');
  mkdirSync(out);
  const res = path.join(dir, 'android/app/src/main/res');
  // aapt2 builds this name from the folder and the file: values/strings.xml becomes
  // values_strings.arsc.flat.
  const compiled = path.join(out, 'values_strings.arsc.flat');
  execFileSync('aapt2', ['compile', path.join(res, 'values/strings.xml'), '-o', out]);
  const manifest = path.join(out, 'AndroidManifest.xml');
  // Linking needs a manifest. This bare one refers to no resources, so strings.xml is enough to
  // link.
  writeFileSync(manifest, '<manifest package="org.example.label"><application/></manifest>');
  const apk = path.join(out, 'label.apk');
  execFileSync('aapt2', ['link', '-o', apk, '--manifest', manifest, compiled]);
  const dump = execFileSync('aapt2', ['dump', 'resources', apk]).toString();
  const at = dump.indexOf('string/app_name');
  // The search starts at app_name, so the first value after it is the label. The greedy group runs
  // to the last quote of the line, which keeps the quotes inside a label such as say "hi".
  return /\(\) "(.*)"\n/.exec(dump.slice(at))![1]!;
}

/**
 * `label` is the exact text Android must read back; `refused` is a piece of the message prebuild
 * must print.
 */
type Expect = { label: string } | { refused: string };

// Names as a web app manifest, the settings file or APP_NAME may give them.
const NAMES: [string, string, 'file' | 'env', Expect][] = [
  ['a shop with $ and &', 'Ca$h & Co', 'file', { label: 'Ca$h & Co' }],
  [
    'Groovy through $1 in the replacement',
    'Shop$1;new File($1/tmp/pwned$1).text=$1x$1;def z=$1',
    'file',
    { label: 'Shop$1;new File($1/tmp/pwned$1).text=$1x$1;def z=$1' },
  ],
  ['the same from APP_NAME', "Shop$1;println 'x';$1", 'env', { label: "Shop$1;println 'x';$1" }],
  ["$& $' $` in the replacement", "A$&B$'C$`D", 'env', { label: "A$&B$'C$`D" }],
  [
    'a quote that closes the Groovy string',
    "Bob's'; println 'x",
    'file',
    { label: "Bob's'; println 'x" },
  ],
  [
    'double quotes and backslashes',
    'say "hi" \\ \\n \\u0041 end\\',
    'file',
    {
      label: 'say "hi" \\ \\n \\u0041 end\\',
    },
  ],
  [
    'a Groovy interpolation',
    '${System.exit(1)} "${x}"',
    'env',
    { label: '${System.exit(1)} "${x}"' },
  ],
  ['markup', '<b>Shop</b> &amp; </string><x>', 'file', { label: '<b>Shop</b> &amp; </string><x>' }],
  ['a resource reference', '@string/other', 'file', { label: '@string/other' }],
  [
    'a theme attribute',
    '?android:attr/colorPrimary',
    'env',
    { label: '?android:attr/colorPrimary' },
  ],
  ['format specifiers', '5% off %s %d', 'file', { label: '5% off %s %d' }],
  ['spaces aapt2 would squeeze', ' two  spaces ', 'file', { label: ' two  spaces ' }],
  ['a newline', 'Shop\nrootProject.name', 'file', { refused: 'control character' }],
  ['a newline from APP_NAME', 'Shop\nrootProject.name', 'env', { refused: 'control character' }],
  ['an escape sequence', 'Shop\u001b[8m', 'env', { refused: 'control character' }],
  ['a NUL', 'Shop\u0000', 'file', { refused: 'control character' }],
  [
    'a lone surrogate',
    // Built at run time: the test's own transform would write the literal as U+FFFD.
    `Shop${String.fromCharCode(0xd800)}`,
    'file',
    { refused: 'control character or a broken one' },
  ],
  ['nothing but spaces', '   ', 'env', { refused: 'blank' }],
];

// Other settings that reach a generated file: refused unless plain.
const VALUES: [string, Record<string, unknown>, Record<string, string>, string][] = [
  [
    'an App Link host with markup',
    {},
    { APP_LINK_HOSTS: 'shop.example.com"/><data android:scheme="http' },
    'APP_LINK_HOSTS',
  ],
  ['an accent colour with markup', { accentColor: '#123456</color><x>' }, {}, 'accentColor'],
  ['a background colour with a quote', { backgroundColor: '#FFFFFF"/><x' }, {}, 'backgroundColor'],
  [
    'an adaptive icon colour with markup',
    { adaptiveIcon: { foreground: 'assets/app-icon.png', backgroundColor: '#fff</color>' } },
    {},
    'adaptiveIcon',
  ],
  [
    'an App Link host in the file with a quote',
    { appLinkHosts: ['shop.example.com"'] },
    {},
    'appLinkHosts',
  ],
  ['a version in the file with a quote', { appVersion: '1.0" + x' }, {}, 'Version'],
  ['a package with a Kotlin keyword', { androidPackage: 'com.example.fun' }, {}, 'androidPackage'],
  ['a version with a quote', {}, { APP_VERSION: '1.0"\nfoo "2' }, 'Version'],
  ['a package with a quote', {}, { ANDROID_PACKAGE: "com.example.a';b" }, 'ANDROID_PACKAGE'],
  [
    'a site permission of its own',
    {},
    { SITE_PERMISSIONS: 'camera,android.x"' },
    'SITE_PERMISSIONS',
  ],
];

/** Runs `jobs` with at most `width` at once. */
async function pool<T>(jobs: (() => Promise<T>)[], width: number): Promise<T[]> {
  // Filled by the job's index and not in order of finishing, because the caller finds its runs by
  // position.
  const results: T[] = new Array(jobs.length);
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      // No await stands between the check and the increment, so two workers cannot take the same
      // job.
      const k = next++;
      results[k] = await jobs[k]!();
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
  return results;
}

/**
 * Without aapt2 the suite is skipped and a single test takes its place: it throws where CI or
 * APK_TOOLS_REQUIRED is set, and elsewhere passes with a warning.
 */
const describeTools = hasAapt2 ? describe : describe.skip;
if (!hasAapt2) {
  it('has aapt2', () => {
    const hint = "aapt2 is missing: install Debian's package with `apt-get install aapt2`";
    if (process.env.CI || process.env.APK_TOOLS_REQUIRED) throw new Error(hint);
    console.warn(`Prebuild value tests skipped: ${hint}`);
  });
}

describeTools('hostile settings through expo prebuild', () => {
  let plain: Run;
  // Keyed by the first column of the tables, so descriptions must be unique within a table; a
  // repeated one would hide the earlier run.
  const names = new Map<string, Run>();
  const values = new Map<string, Run>();

  beforeAll(async () => {
    // Half the processors, held between 2 and 4: 2 processors give 1, raised to 2; 6 give 3; 16
    // give 8, cut to 4.
    const width = Math.max(2, Math.min(4, Math.floor(cpus().length / 2)));
    const runs = await pool(
      [
        () => prebuild('plain', { name: 'Shop' }, {}),
        ...NAMES.map(
          ([, name, from], k) =>
            () =>
              from === 'file'
                ? prebuild(`name-${k}`, { name }, {})
                : prebuild(`name-${k}`, {}, { APP_NAME: name }),
        ),
        ...VALUES.map(
          ([, settings, env], k) =>
            () =>
              prebuild(`value-${k}`, settings, env),
        ),
      ],
      width,
    );
    plain = runs[0]!;
    // The runs keep the order of the job list: the plain one at 0, then the names, then the
    // values. With 18 names, the values begin at 19.
    NAMES.forEach(([what], k) => names.set(what, runs[1 + k]!));
    VALUES.forEach(([what], k) => values.set(what, runs[1 + NAMES.length + k]!));
  });

  it('makes the plain project', () => {
    expect(plain.status).toBe(0);
    expect(label(plain.dir)).toBe('Shop');
    expect(tree(plain.dir).get('settings.gradle')).toMatch(/^rootProject\.name = 'Shop'$/m);
  });

  it.each(NAMES)('a name with %s: %j from the %s', (what, _name, _from, expected) => {
    const run = names.get(what)!;
    if ('refused' in expected) {
      expect(run.status).not.toBe(0);
      expect(run.output).toContain(expected.refused);
      // A refusal must come before anything is generated, so that no half-made project is left
      // behind.
      expect(existsSync(path.join(run.dir, 'android'))).toBe(false);
      return;
    }
    // Checked before the status, so a failing run shows its output and not just a number.
    expect(run.output).not.toMatch(/error/i);
    expect(run.status).toBe(0);
    expect(label(run.dir)).toBe(expected.label);
    // Gradle gets a project name of plain characters, and nothing else changes but the label.
    const files = tree(run.dir);
    const gradle = files.get('settings.gradle')!;
    expect(PROJECT_LINE.exec(gradle)![0]).toMatch(/^rootProject\.name = '[A-Za-z0-9_-]+'$/);
    const base = tree(plain.dir);
    // Takes out the one line that may differ in each of the two files and leaves the rest for an
    // exact comparison. If a name broke out of its quotes and added a second line to
    // settings.gradle, that line would remain and count as a change.
    const same = (file: string, text: string) =>
      file === 'settings.gradle'
        ? text.replace(PROJECT_LINE, '')
        : file === STRINGS
          ? text.replace(LABEL_LINE, '')
          : text;
    // Equal sets of paths come first, so that every base.get(file) below finds a text.
    expect([...files.keys()].sort()).toEqual([...base.keys()].sort());
    const changed = [...files].filter(
      ([file, text]) => same(file, text) !== same(file, base.get(file)!),
    );
    // Compares paths and not contents, so a failure lists the changed files briefly.
    expect(changed.map(([file]) => file)).toEqual([]);
  });

  it.each(VALUES)('%s: refused with one line naming it', (what, _settings, _env, named) => {
    const run = values.get(what)!;
    expect(run.status).not.toBe(0);
    // The output must name the setting or variable at fault, so that whoever set it knows which
    // one to correct.
    expect(run.output).toContain(named);
    expect(existsSync(path.join(run.dir, 'android'))).toBe(false);
  });
});
