// npm run keystore -- [<file>] [--alias <alias>] [--name <owner>]
// Makes a new upload keystore with the JDK's keytool and prints the certificate's SHA-256, the
// value phones check updates against (UPDATE_SIGNER_SHA256). The password comes from
// ANDROID_KEYSTORE_PASSWORD, the variable release builds read it from, else it is asked for.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, linkSync, lstatSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { readSettingsFile } from '../config/settingsFile';
import { certificateFingerprint } from './applinks';

export const DEFAULT_KEYSTORE = 'upload.keystore';
export const DEFAULT_ALIAS = 'upload';
const USAGE = 'usage: npm run keystore -- [<file>] [--alias <alias>] [--name <owner>]';
// Handed to keytool in its own environment, never on its command line (process lists show that).
const PASSWORD_VARIABLE = 'KEYTOOL_STORE_PASSWORD';
const MIN_PASSWORD = 6;

export interface KeystoreArgs {
  readonly file: string;
  readonly alias: string;
  readonly name?: string;
}

export function parseArgs(argv: readonly string[]): KeystoreArgs {
  const rest = [...argv];
  let file: string | undefined;
  let alias = DEFAULT_ALIAS;
  let name: string | undefined;
  while (rest.length > 0) {
    const arg = rest.shift()!;
    const value = () => {
      const v = rest.shift();
      if (v === undefined || v === '') throw new Error(`${arg} needs a value. ${USAGE}`);
      return v;
    };
    if (arg === '--alias') alias = value();
    else if (arg === '--name') name = value();
    else if (arg.startsWith('-') || file !== undefined) throw new Error(USAGE);
    else file = arg;
  }
  return { file: file ?? DEFAULT_KEYSTORE, alias, ...(name !== undefined && { name }) };
}

/** An X.500 name of one common name, its special characters escaped as keytool reads them. */
export function distinguishedName(owner: string): string {
  return `CN=${owner.replace(/[\\,+"<>;=]/g, (c) => `\\${c}`)}`;
}

/** Asks for the password twice without echoing it; null when there is no terminal to ask on. */
async function askPassword(): Promise<string | null> {
  if (!process.stdin.isTTY) return null;
  const ask = (question: string) =>
    new Promise<string>((resolve) => {
      const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
      // Typed characters are not shown.
      (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = (s) => {
        if (s.startsWith(question)) process.stdout.write(question);
      };
      rl.question(question, (answer) => {
        rl.close();
        process.stdout.write('\n');
        resolve(answer);
      });
    });
  const first = await ask('Keystore password: ');
  const again = await ask('Again: ');
  if (first !== again) throw new Error('The two passwords differ; nothing was made');
  return first;
}

function keytool(args: string[], password: string) {
  // The keystore keytool writes is its owner's alone from its first byte.
  const umask = process.umask(0o077);
  try {
    return spawnSync('keytool', args, {
      env: { ...process.env, [PASSWORD_VARIABLE]: password },
      maxBuffer: 1024 * 1024,
    });
  } finally {
    process.umask(umask);
  }
}

/**
 * Throws when something is at `file` already: a keystore (a lost upload key is lost), or a
 * symbolic link, even one to nothing (keytool would write where it points).
 */
export function refuseTarget(file: string, shown: string): void {
  const there = lstatSync(file, { throwIfNoEntry: false });
  if (there === undefined) return;
  if (there.isSymbolicLink()) {
    throw new Error(`${shown} is a symbolic link; the keystore is written to a plain file only`);
  }
  throw new Error(`${shown} is already there; it is not replaced (a lost upload key is lost)`);
}

/**
 * Makes the keystore; returns the lines to print. Throws with one line when it cannot. keytool
 * writes into a directory of the owner's only, with no access for others, and the finished file
 * (mode 0600) is linked into place, which fails rather than follow or replace whatever appeared
 * there meanwhile.
 */
export function makeKeystore(
  args: KeystoreArgs,
  password: string,
  owner: string,
  cwd = process.cwd(),
): string[] {
  const file = path.resolve(cwd, args.file);
  refuseTarget(file, args.file);
  if (password.length < MIN_PASSWORD) {
    throw new Error(`The keystore password must be at least ${MIN_PASSWORD} characters`);
  }
  // Beside the target, so that the link into place stays on one file system; mode 0700.
  const work = mkdtempSync(path.join(path.dirname(file), '.keystore-'));
  try {
    const made = path.join(work, 'keystore.p12');
    const lines = makeIn(made, args, password, owner);
    chmodSync(made, 0o600);
    try {
      linkSync(made, file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') refuseTarget(file, args.file);
      throw e;
    }
    return lines;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function makeIn(file: string, args: KeystoreArgs, password: string, owner: string): string[] {
  const made = keytool(
    [
      '-genkeypair',
      '-noprompt',
      '-keystore',
      file,
      '-storetype',
      'PKCS12',
      '-alias',
      args.alias,
      '-keyalg',
      'RSA',
      '-keysize',
      '4096',
      // About 27 years: an app's upload key outlives its releases.
      '-validity',
      '10000',
      '-dname',
      distinguishedName(owner),
      `-storepass:env`,
      PASSWORD_VARIABLE,
      `-keypass:env`,
      PASSWORD_VARIABLE,
    ],
    password,
  );
  if (made.error) throw new Error(`keytool did not run (${made.error.message}); install a JDK`);
  if (made.status !== 0) {
    throw new Error(
      `keytool failed: ${made.stdout.toString().trim() || made.stderr.toString().trim()}`,
    );
  }
  const cert = keytool(
    ['-exportcert', '-keystore', file, '-alias', args.alias, '-storepass:env', PASSWORD_VARIABLE],
    password,
  );
  if (cert.status !== 0) {
    throw new Error(`keytool could not read the new keystore: ${cert.stderr.toString().trim()}`);
  }
  // The certificate in DER, as apksigner and Android hash it.
  const digest = certificateFingerprint(createHash('sha256').update(cert.stdout).digest('hex'));
  return [
    `made ${args.file}: alias ${args.alias}, RSA 4096, ${distinguishedName(owner)}, valid 10000 days`,
    `certificate SHA-256: ${digest}`,
    'release builds read the key from these variables (Gradle, at build time):',
    `  ANDROID_KEYSTORE_PATH=${args.file}`,
    `  ANDROID_KEY_ALIAS=${args.alias}`,
    '  ANDROID_KEYSTORE_PASSWORD and ANDROID_KEY_PASSWORD: the password (one for both: a PKCS12 keystore has one)',
    `phones check updates against it: UPDATE_SIGNER_SHA256=${digest} (or updateSignerSha256 in app-settings.json)`,
    `keep ${args.file} and its password safe and out of git: releases signed by another key cannot update this app`,
  ];
}

async function main() {
  try {
    const args = parseArgs(process.argv.slice(2));
    const store = process.env.ANDROID_KEYSTORE_PASSWORD;
    const key = process.env.ANDROID_KEY_PASSWORD;
    if (store && key && key !== store) {
      throw new Error(
        'ANDROID_KEY_PASSWORD differs from ANDROID_KEYSTORE_PASSWORD; a PKCS12 keystore has one password: set both to it',
      );
    }
    refuseTarget(path.resolve(args.file), args.file);
    const password = store || key || (await askPassword());
    if (password === null) {
      throw new Error('Set ANDROID_KEYSTORE_PASSWORD to the password for the new keystore');
    }
    const owner = args.name ?? readSettingsFile(path.resolve(__dirname, '..')).name ?? 'Tesmira';
    for (const line of makeKeystore(args, password, owner)) console.log(line);
  } catch (e) {
    console.error(`keystore: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
}

if (require.main === module) void main();
