// npm run config:sign -- <document> [--above <serial or published document>] [--key <file>]
// Signs the configuration document's exact bytes into <document>.sig, with the private key from
// CONFIG_SIGNING_KEY or the key file. The document must carry a serial, higher than --above's.
import { readFileSync, writeFileSync } from 'node:fs';

import { checkSignature, documentSerial, parsePublicKey } from '../src/rules/configSignature';
import { DEFAULT_KEY_FILE, publicKeyOf, readPrivateKey, signDocument } from './configSigning';

export interface SignArgs {
  readonly document: string;
  readonly keyFile: string;
  /** The serial phones have, or a file or address of the document they have. */
  readonly above?: string;
}

async function serialAbove(above: string): Promise<number> {
  if (/^[0-9]+$/.test(above)) return Number(above);
  const text = /^https?:\/\//.test(above)
    ? await (await fetch(above)).text()
    : readFileSync(above, 'utf8');
  return documentSerial(JSON.parse(text));
}

/** Signs the document; the lines to print, or throws one line saying why not. */
export async function signFile(
  args: SignArgs,
  env: Readonly<Record<string, string | undefined>>,
): Promise<string[]> {
  const body = Uint8Array.from(readFileSync(args.document));
  let serial: number;
  try {
    serial = documentSerial(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body)));
  } catch (e) {
    throw new Error(`${args.document}: ${(e as Error).message}`);
  }
  if (args.above !== undefined) {
    let before: number;
    try {
      before = await serialAbove(args.above);
    } catch (e) {
      throw new Error(`--above ${args.above}: ${(e as Error).message}`);
    }
    if (serial <= before) {
      throw new Error(
        `${args.document} has serial ${serial}, not higher than ${before}: phones would still take the document it replaces, were it served again; give it a higher "serial"`,
      );
    }
  }
  const key = readPrivateKey(env, args.keyFile);
  const sig = signDocument(body, key);
  const publicKey = publicKeyOf(key);
  // As a phone checks it.
  checkSignature(body, new TextEncoder().encode(sig), [parsePublicKey(publicKey)]);
  writeFileSync(`${args.document}.sig`, sig);
  return [
    `signed:     ${args.document}.sig (serial ${serial})`,
    `public key: ${publicKey} (must be among the app's configSignerKey)`,
    `publish both files, the document first`,
  ];
}

function parseArgs(argv: readonly string[]): SignArgs | null {
  let document: string | undefined;
  let keyFile = DEFAULT_KEY_FILE;
  let above: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--key' || arg === '--above') {
      const value = argv[++i];
      if (value === undefined) return null;
      if (arg === '--key') keyFile = value;
      else above = value;
    } else if (arg.startsWith('--') || document !== undefined) {
      return null;
    } else {
      document = arg;
    }
  }
  return document === undefined ? null : { document, keyFile, above };
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  if (args === null) {
    console.error(
      'usage: npm run config:sign -- <document> [--above <serial or published document>] [--key <file>]',
    );
    process.exit(2);
  }
  try {
    for (const line of await signFile(args, process.env)) console.log(line);
  } catch (e) {
    console.error(`config:sign: ${(e as Error).message}`);
    process.exit(1);
  }
}

if (require.main === module) void main();
