// npm run config:keygen [-- --out <file>]
// Makes an Ed25519 key pair for signing the configuration document: the private key goes into a
// file only its owner may read; the public key is printed for the settings.
import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';

import { DEFAULT_KEY_FILE, publicKeyOf } from './configSigning';

export function keygen(file: string): string {
  const { privateKey } = generateKeyPairSync('ed25519');
  const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }) as string;
  // wx: never over a key that may already sign what phones trust.
  writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
  return publicKeyOf(privateKey);
}

function main() {
  const args = process.argv.slice(2);
  const at = args.indexOf('--out');
  const file = at >= 0 ? args[at + 1] : DEFAULT_KEY_FILE;
  if (!file || args.some((a, i) => a !== '--out' && i !== at + 1)) {
    console.error('usage: npm run config:keygen [-- --out <file>]');
    process.exit(2);
  }
  let key: string;
  try {
    key = keygen(file);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    console.error(
      code === 'EEXIST'
        ? `config:keygen: ${file} is already there; it may sign what phones trust, so it is left alone (give --out another file)`
        : `config:keygen: could not write ${file}: ${(e as Error).message}`,
    );
    process.exit(1);
  }
  console.log(`private key: ${file} (readable by you only; keep it out of the repository)`);
  console.log(`public key:  ${key}`);
  console.log(
    `settings:    "configSignerKey": ["${key}"] in app-settings.json, or CONFIG_SIGNER_KEY=${key}`,
  );
}

if (require.main === module) main();
