// The generated MainActivity with the app's Java, through Android's life cycle: every order of
// launch, kill, restore and return a link or a sign-in can take, and the back callback.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { compileActivityJava, hasJavac } from './activityJava';

/* eslint-disable @typescript-eslint/no-require-imports */
const { restoredLaunch } = require('../plugins/withRestoredLaunch') as {
  /**
   * Both plugins are tested as plain text edits: Kotlin source in, edited Kotlin source out,
   * without running a prebuild.
   */
  restoredLaunch(source: string): string;
};
const { shellActivity, shellApplication } = require('../plugins/withShellActivity') as {
  shellActivity(source: string): string;
  shellApplication(source: string): string;
};
/* eslint-enable @typescript-eslint/no-require-imports */

const TEMPLATE = path.join(__dirname, '..', 'node_modules', 'expo', 'template.tgz');

function templateFile(name: string): string {
  // The listing is needed first because tar extracts by full path, and the folders above the file
  // are part of the template.
  const names = execFileSync('tar', ['-tzf', TEMPLATE], { encoding: 'utf8' }).split('\n');
  // The slash makes the whole file name match, so a name that merely ends the same way is passed
  // over. Directory entries end in a slash and can't match either.
  const file = names.find((n) => n.endsWith(`/${name}`));
  if (file === undefined) throw new Error(`the Expo template has no ${name}`);
  // The O flag writes the file to standard output, so nothing is unpacked on disk.
  return execFileSync('tar', ['-xzOf', TEMPLATE, file], { encoding: 'utf8' });
}

// What prebuild writes: the template's activity through the app's plugins, in app.config.ts's order.
const generated = shellActivity(restoredLaunch(templateFile('MainActivity.kt')));

const LINK = 'https://shop.test/p/1';
/**
 * The code holds an escaped slash, %2F. The expected answers repeat it as it stands, so a return
 * that was decoded or encoded again on its way to the JS would fail.
 */
const RETURN = 'https://shop.test/auth/callback?code=4%2F0A&state=s1';
const OTHER = 'https://shop.test/p/2';

/**
 * Without a Java compiler only the life-cycle tables are skipped; the text checks further down
 * still run.
 */
const describeJava = hasJavac() ? describe : describe.skip;

// An answer gives the link the JS got, the sign-in tabs still open, the back callback's state and
// any notes. In the rows, "notes dropped" appears exactly where the process was killed with a tab
// open and the app's task was kept: a task that was forgotten, or an activity that was only
// destroyed, gives the same link without the note.
describeJava('links and sign-in returns through the life cycle', () => {
  let java: ReturnType<typeof compileActivityJava>;
  beforeAll(() => {
    // Compiled once for both tables, as every row runs against the same classes and differs only
    // in its steps.
    java = compileActivityJava(generated);
  });
  // If the compilation throws, java is still undefined here, and the optional call keeps that
  // first error from being followed by a second.
  afterAll(() => java?.dispose());

  // Steps: launch/create <view|main> <url|->: an intent to the single-task activity (a tap on a
  // notification is a main intent with extras); js: the React context is up and the screen takes
  // its link; background, kill, destroy ("Don't keep activities"), forget (the app's task gone),
  // recents; tab: a sign-in tab opens.
  it.each([
    ['launch by link', `launch view ${LINK} ; js`, `got ${LINK} tabs 0`],
    [
      'launch by link, kill, restore from the recent apps',
      `launch view ${LINK} ; js ; background ; kill ; recents ; js`,
      `got ${LINK} tabs 0`,
    ],
    [
      'launch by link, activity destroyed, the JS running on, a second mount',
      `launch view ${LINK} ; js ; background ; destroy ; recents ; js`,
      `got ${LINK} tabs 0`,
    ],
    [
      'a link while running, kill, restore',
      `launch main - ; js ; background ; launch view ${OTHER} ; background ; kill ; recents ; js`,
      `got ${OTHER} tabs 0`,
    ],
    [
      'tab open, return while the app runs',
      `launch main - ; js ; tab ; background ; launch view ${RETURN}`,
      `got ${RETURN} tabs 0`,
    ],
    [
      'tab open, kill, return',
      `launch main - ; js ; tab ; background ; kill ; launch view ${RETURN} ; js`,
      `got ${RETURN} tabs 0 notes dropped`,
    ],
    [
      'tab open, kill, return, kill again, restore',
      `launch main - ; js ; tab ; background ; kill ; launch view ${RETURN} ; js ; background ; kill ; recents ; js`,
      `got ${RETURN} tabs 0 notes dropped`,
    ],
    [
      "tab open, kill, the app's task gone, return: a fresh start",
      `launch main - ; js ; tab ; background ; kill ; forget ; launch view ${RETURN} ; js`,
      `got ${RETURN} tabs 0`,
    ],
    [
      'tab open, activity destroyed, return before the second mount',
      `launch main - ; js ; tab ; background ; destroy ; launch view ${RETURN} ; js`,
      `got ${RETURN} tabs 0`,
    ],
    [
      'two sign-ins in a row, the first tab left open',
      `launch main - ; js ; tab ; background ; launch main - ; tab ; background ; launch view ${RETURN}`,
      `got ${RETURN} tabs 0`,
    ],
    [
      'a notification tap while the tab is open',
      `launch main - ; js ; tab ; background ; launch main -`,
      'got nothing tabs 1',
    ],
    [
      'a notification tap while the tab is open, then the return',
      `launch main - ; js ; tab ; background ; launch main - ; background ; launch view ${RETURN}`,
      `got ${RETURN} tabs 0`,
    ],
    [
      'a notification tap after a kill while the tab is open, then the return',
      `launch main - ; js ; tab ; background ; kill ; launch main - ; js ; background ; launch view ${RETURN}`,
      `got ${RETURN} tabs 0 notes dropped`,
    ],
    [
      "the JS asks before the activity's first resume",
      `create view ${LINK} ; js ; resume`,
      `got ${LINK} tabs 0`,
    ],
  ])('%s: each link reaches the JS once', (_name, steps, answer) => {
    // run takes a list of step scripts and gives back a list of answers; one script goes in, so
    // the first answer is the one wanted.
    const [out] = java.run([steps]);
    // The back state is cut out because the next table covers it: "got X tabs 0 back off notes
    // dropped" is compared as "got X tabs 0 notes dropped". The space before "back" in the pattern
    // keeps it from touching "callback" in the return address.
    expect(out?.replace(/ back \w+/, '')).toBe(answer.replace(/ back \w+/, ''));
  });

  // React Native's callback follows what the JS wants; off, Android's own back (with its
  // back-to-home preview) runs.
  it.each([
    ['before the JS says', 'launch main -', 'back off'],
    ['the site can go back', 'launch main - ; js ; want 1', 'back on'],
    ['a press while it can', 'launch main - ; js ; want 1 ; press', 'back on notes js-back'],
    [
      'a press on the first page',
      'launch main - ; js ; want 0 ; press',
      'back off notes system-back',
    ],
    [
      'React Native enabled it again after a press, the JS then says no',
      'launch main - ; js ; want 1 ; press ; want 0',
      'back off notes js-back',
    ],
    [
      "React Native's default back enabled it again; the activity comes back",
      'launch main - ; js ; want 0 ; exit ; background ; recents',
      'back off notes default-back',
    ],
  ])('back callback: %s', (_name, steps, answer) => {
    const [out] = java.run([steps]);
    // Here the other half is cut, leaving the back state and the notes: "got nothing tabs 0 back
    // on notes js-back" becomes "back on notes js-back". These rows are about the callback, not
    // about links.
    expect(out?.replace(/^got \S+ tabs \d+ /, '')).toBe(answer);
  });
});

// The gate reaches React Native's own callback by its field name; the stand-in above behaves as
// this Java does. A React Native that renames it fails here, not silently on a phone.
describe("React Native's ReactActivity, as the back gate reads it", () => {
  // Read from the installed package's Java source, so the checks follow whichever React Native is
  // in node_modules. The read happens while tests are collected, so a moved file fails the whole
  // suite at once.
  const source = readFileSync(
    path.join(
      __dirname,
      '../node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/ReactActivity.java',
    ),
    'utf8',
  );

  it('keeps its back callback in mBackPressedCallback, enabled, and registers it with the dispatcher', () => {
    // The true passed to the constructor matters as much as the name: the callback starts enabled,
    // so until the gate turns it off, React Native would take every press.
    expect(source).toMatch(
      /private final OnBackPressedCallback mBackPressedCallback =\s+new OnBackPressedCallback\(true\)/,
    );
    expect(source).toMatch(
      /getOnBackPressedDispatcher\(\)\.addCallback\(this, mBackPressedCallback\)/,
    );
  });

  it('enables it again after each press it handles, which the activity undoes at its next resume', () => {
    // The order shown here, off, handle, on, leaves the callback enabled after any press, whatever
    // it was before. That is why the table above has a row where the JS says no after a press and
    // expects it off again.
    expect(source).toMatch(
      /public void handleOnBackPressed\(\) \{\s+setEnabled\(false\);\s+onBackPressed\(\);\s+setEnabled\(true\);/,
    );
    // The default back turns the callback on as well, which is the case the row with exit,
    // background and recents plays through. The pattern spans line breaks to reach that call.
    expect(source).toMatch(
      /invokeDefaultOnBackPressed\(\) \{[\s\S]*?mBackPressedCallback\.setEnabled\(true\);/,
    );
  });
});

describe("the patch of expo-web-browser (a new task for each sign-in's tab)", () => {
  it('is applied to the installed library at install (it reverses cleanly)', () => {
    // With --check nothing is written: git only reports whether the patch could be taken back out,
    // which it can only if the patched lines are there. It runs from the project's root because
    // the paths in the patch start there.
    const check = spawnSync(
      'git',
      ['apply', '--check', '-R', path.join('patches', 'expo-web-browser+57.0.3.patch')],
      { cwd: path.join(__dirname, '..'), encoding: 'utf8' },
    );
    // stderr is compared before the status so that a failure shows git's own message rather than
    // just a number.
    expect(check.stderr).toBe('');
    expect(check.status).toBe(0);
  });
});

describe('the hooks in MainActivity.kt and MainApplication.kt', () => {
  it('marks a restored intent before super.onCreate starts React Native, and closes the gate after', () => {
    // Positions in the text stand for the order in which the lines run. A missing piece gives -1,
    // which breaks one of the comparisons below, so they also prove that each hook is there.
    const created = generated.indexOf('LinkIntents.created(this, savedInstanceState != null)');
    const start = generated.indexOf('super.onCreate(null)');
    expect(created).toBeGreaterThan(generated.indexOf('override fun onCreate('));
    expect(created).toBeLessThan(start);
    expect(generated.indexOf('BackGate.of(this).refresh()')).toBeGreaterThan(start);
  });

  it('keeps each new intent before React Native sees it', () => {
    // Only white space may stand between the lines, so arrived must come directly before
    // super.onNewIntent, the call that hands the intent on to React Native.
    expect(generated).toMatch(
      /override fun onNewIntent\(intent: Intent\) \{\s+LinkIntents\.arrived\(this, intent\)\s+super\.onNewIntent\(intent\)\s+\}/,
    );
  });

  it('edits once, however often prebuild runs', () => {
    // generated already holds the edits, so a second pass must find them and give back the
    // identical text; otherwise each prebuild over an existing project would add the hooks again.
    expect(shellActivity(generated)).toBe(generated);
    const app = shellApplication(templateFile('MainApplication.kt'));
    expect(shellApplication(app)).toBe(app);
    // The package has to be added inside the apply block on the list, as its first statement,
    // since that is the list handed to React Native.
    expect(app).toMatch(
      /PackageList\(this\)\.packages\.apply \{\n\s+add\(ShellActivityPackage\(\)\)/,
    );
    expect(app).toContain('import appshell.ShellActivityPackage');
  });

  it.each([
    [
      'super.onCreate(null)',
      (s: string) => s.replace('super.onCreate(null)', 'super.onCreate(it)'),
    ],
  ])('refuses a MainActivity without %s', (_what, change) => {
    // The row's change removes the line the plugin anchors its edit to. It has to throw then,
    // because returning the source unedited would build an app without the hooks and say nothing.
    expect(() => shellActivity(change(templateFile('MainActivity.kt')))).toThrow(
      /withShellActivity: MainActivity.kt has no/,
    );
  });
});
