// npm run keystore: a new upload keystore made with the JDK's keytool, its certificate's SHA-256
// as keytool itself reports it, and no keystore replaced.
import { spawnSync } from 'node:child_process';
import {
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

import { distinguishedName, parseArgs } from '../scripts/keystore';

// keytool makes an RSA 4096 key in a JVM: seconds on a busy machine.
jest.setTimeout(120_000);

/**
 * Absolute, because the script runs with the temporary folder as its working directory and
 * relative paths to tsx and the script would not resolve there.
 */
const root = path.resolve(__dirname, '..');
/**
 * `error` is set when the program could not be started, so this asks whether keytool exists,
 * whatever status its help ends with.
 */
const hasKeytool = spawnSync('keytool', ['-help']).error === undefined;
let dir: string;
// A new folder for each test: the tests share the file name `upload.keystore`, and one left by an
// earlier test would be refused as already there.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'keystore-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the script as a child process in the test's folder and gives its status and both outputs.
 * The two password variables reach it only through `env`.
 */
function keystore(args: string[], env: Record<string, string | undefined>) {
  const full = { ...process.env, ...env };
  for (const name of ['ANDROID_KEYSTORE_PASSWORD', 'ANDROID_KEY_PASSWORD']) {
    // The copy of `process.env` may hold passwords set in the developer's shell. Unless they are
    // removed, the case with no password would find one and make a keystore.
    if (env[name] === undefined) Reflect.deleteProperty(full, name);
  }
  // The running Node starts tsx's own entry file, so no npm wrapper adds lines to the outputs that
  // the tests compare.
  return spawnSync(
    process.execPath,
    [
      path.join(root, 'node_modules/tsx/dist/cli.mjs'),
      path.join(root, 'scripts/keystore.ts'),
      ...args,
    ],
    // No terminal: nothing can be asked.
    { cwd: dir, env: full, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
  );
}

// Without keytool this block is skipped as a whole; the argument and owner name tests further down
// still run, as they start no process.
(hasKeytool ? describe : describe.skip)('npm run keystore', () => {
  it('makes an upload keystore and prints the SHA-256 keytool reads from it', () => {
    const run = keystore(['upload.keystore', '--alias', 'shop-upload', '--name', 'Shop, Ltd'], {
      ANDROID_KEYSTORE_PASSWORD: 'correct-horse',
    });
    // Checked before the status, so that a failing run shows its message in the test report and
    // not just a number.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const listed = spawnSync(
      'keytool',
      [
        '-list',
        '-v',
        '-keystore',
        path.join(dir, 'upload.keystore'),
        '-storepass',
        'correct-horse',
      ],
      { encoding: 'utf8' },
    ).stdout;
    // A SHA-256 has 32 bytes: 64 hex digits and 31 colons between them make the 95 characters.
    const sha256 = /SHA256: ([0-9A-F:]{95})/.exec(listed)?.[1];
    // Without this, a failed match would have the lines below look for the text "undefined".
    expect(sha256).toBeDefined();
    expect(listed).toContain('Alias name: shop-upload');
    // The quotes are keytool's way to show a comma inside a value: the name arrived as one CN and
    // was not split at the comma.
    expect(listed).toContain('Owner: CN="Shop, Ltd"');
    expect(run.stdout).toContain(`certificate SHA-256: ${sha256}`);
    expect(run.stdout).toContain(`UPDATE_SIGNER_SHA256=${sha256}`);
    expect(run.stdout).toContain('ANDROID_KEYSTORE_PATH=upload.keystore');
    expect(run.stdout).toContain('ANDROID_KEY_ALIAS=shop-upload');
    expect(run.stdout).not.toContain('correct-horse');
    // The owner's alone, and nothing left beside it.
    expect(statSync(path.join(dir, 'upload.keystore')).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['upload.keystore']);
  });

  // A link at the target, even one to nothing: keytool would write the key where it points.
  it.each([
    ['to nothing yet', false],
    ['to a file', true],
  ])('refuses a symbolic link at the target (%s), writing nothing', (_what, present) => {
    const elsewhere = path.join(dir, 'elsewhere');
    if (present) writeFileSync(elsewhere, 'not a keystore');
    // `existsSync` follows links, so a link to nothing looks like a free name. The row without a
    // file fails if the script relies on such a check alone.
    symlinkSync(elsewhere, path.join(dir, 'upload.keystore'));
    const run = keystore(['upload.keystore'], { ANDROID_KEYSTORE_PASSWORD: 'correct-horse' });
    expect(run.stderr.trim()).toBe(
      'keystore: upload.keystore is a symbolic link; the keystore is written to a plain file only',
    );
    expect(run.status).toBe(1);
    if (present) expect(readFileSync(elsewhere, 'utf8')).toBe('not a keystore');
    else expect(existsSync(elsewhere)).toBe(false);
  });

  // The columns are the arguments, the environment, the whole error line and whether a file is
  // there beforehand. Rows with no arguments fall back to the default name `upload.keystore`, so
  // the file checked below is the right one for them too. "short" has five characters, one under
  // the limit.
  it.each<[string, string[], Record<string, string>, string, boolean]>([
    [
      'a keystore already there',
      ['upload.keystore'],
      { ANDROID_KEYSTORE_PASSWORD: 'correct-horse' },
      'keystore: upload.keystore is already there; it is not replaced (a lost upload key is lost)',
      true,
    ],
    [
      'two passwords',
      [],
      { ANDROID_KEYSTORE_PASSWORD: 'correct-horse', ANDROID_KEY_PASSWORD: 'other-horse' },
      'keystore: ANDROID_KEY_PASSWORD differs from ANDROID_KEYSTORE_PASSWORD; a PKCS12 keystore has one password: set both to it',
      false,
    ],
    [
      'no password and no terminal to ask on',
      [],
      {},
      'keystore: Set ANDROID_KEYSTORE_PASSWORD to the password for the new keystore',
      false,
    ],
    [
      'a password keytool would refuse',
      [],
      { ANDROID_KEYSTORE_PASSWORD: 'short' },
      'keystore: The keystore password must be at least 6 characters',
      false,
    ],
  ])('refuses %s in one line', (_name, args, env, line, existing) => {
    const file = path.join(dir, 'upload.keystore');
    if (existing) writeFileSync(file, 'the key of an earlier release');
    const run = keystore(args, env);
    expect(run.status).toBe(1);
    // Trimming removes just the outer white space, so a stack trace or a second line would fail
    // the comparison.
    expect(run.stderr.trim()).toBe(line);
    if (existing) expect(readFileSync(file, 'utf8')).toBe('the key of an earlier release');
    else expect(existsSync(file)).toBe(false);
  });
});

describe('the keystore arguments', () => {
  // `name` is absent from the result unless given. `toEqual` also accepts it as present but
  // undefined.
  it.each<[string[], object]>([
    [[], { file: 'upload.keystore', alias: 'upload' }],
    [['keys/shop.jks', '--alias', 'a1'], { file: 'keys/shop.jks', alias: 'a1' }],
    [['--name', 'Shop'], { file: 'upload.keystore', alias: 'upload', name: 'Shop' }],
  ])('reads %j', (argv, want) => {
    expect(parseArgs(argv)).toEqual(want);
  });

  // In turn: a second file name, an option without its value and an unknown option. Each argument
  // list sits in one more array because `it.each` spreads a row into parameters.
  it.each([[['a', 'b']], [['--alias']], [['--bogus']]])('refuses %j', (argv) => {
    expect(() => parseArgs(argv)).toThrow(/usage/);
  });

  // Backslashes are doubled in this source: the second name is really `CN=Shop\, Ltd`. In the last
  // row the owner's own backslash becomes two, while those added before other characters stay
  // single, so escaping has to be one pass or start with the backslash.
  it.each([
    ['Shop', 'CN=Shop'],
    ['Shop, Ltd', 'CN=Shop\\, Ltd'],
    ['A+B "C" <d>; e=f \\', 'CN=A\\+B \\"C\\" \\<d\\>\\; e\\=f \\\\'],
  ])('names the owner %p as %p', (owner, name) => {
    expect(distinguishedName(owner)).toBe(name);
  });
});
