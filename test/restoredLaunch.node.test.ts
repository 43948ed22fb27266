// The config plugin that hands the main activity's saved-state flag to the JS, over the
// MainActivity.kt of the Expo template the installed expo package generates projects from.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { restoredLaunch } = require('../plugins/withRestoredLaunch') as {
  restoredLaunch(source: string): string;
};

/**
 * The template is the packed archive inside node_modules, so these tests need the dependencies
 * installed and a tar command to run.
 */
const TEMPLATE = path.join(__dirname, '..', 'node_modules', 'expo', 'template.tgz');

/**
 * Finds the activity by the end of its path, whatever folders the archive puts above it, then
 * unpacks that one entry to standard output (-O), so nothing is written to disk.
 */
function templateActivity(): string {
  const names = execFileSync('tar', ['-tzf', TEMPLATE], { encoding: 'utf8' }).split('\n');
  const file = names.find((n) => n.endsWith('/MainActivity.kt'));
  if (file === undefined) throw new Error('the Expo template has no MainActivity.kt');
  return execFileSync('tar', ['-xzOf', TEMPLATE, file], { encoding: 'utf8' });
}

describe('the saved-state flag in MainActivity', () => {
  const activity = templateActivity();
  const edited = restoredLaunch(activity);

  it('is taken in onCreate before super.onCreate starts the JS, and handed over as a launch option', () => {
    // indexOf gives -1 for text it does not find, and -1 is not greater than any index, so the
    // next check also fails when the assignment is missing altogether.
    const taken = edited.indexOf('restored = savedInstanceState != null');
    expect(taken).toBeGreaterThan(edited.indexOf('override fun onCreate(savedInstanceState'));
    expect(taken).toBeLessThan(edited.indexOf('super.onCreate(null)'));
    expect(edited).toMatch(
      /object : DefaultReactActivityDelegate\([^)]*\) \{\s+\/\/ [^\n]*\n\s+override fun getLaunchOptions\(\): Bundle\? = Bundle\(\)\.apply \{ putBoolean\("restored", restored\) \}\s+\}\)/,
    );
    expect(edited).toContain('private var restored = false');
  });

  it('edits once, however often prebuild runs', () => {
    // toBe compares the whole text, so a second pass must not add even a blank line.
    expect(restoredLaunch(edited)).toBe(edited);
  });

  it.each([
    ['the delegate object', (s: string) => s.replace('DefaultReactActivityDelegate(', 'Other(')],
    [
      'super.onCreate(null)',
      (s: string) => s.replace('super.onCreate(null)', 'super.onCreate(it)'),
    ],
  ])('refuses a MainActivity without %s, not leaving the flag half set', (_what, change) => {
    // A replace that finds nothing returns the text unchanged. The edit would then succeed and
    // this case would fail, so a changed template cannot make it pass by accident.
    expect(() => restoredLaunch(change(activity))).toThrow(
      /withRestoredLaunch: MainActivity.kt has no/,
    );
  });
});
