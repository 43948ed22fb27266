// The operator's side of signed configuration documents: the private key, the signature file,
// and what config:check and release:check say about a document's signature and serial.
import { createPrivateKey, createPublicKey, type KeyObject, sign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';

import { readSettingsFile } from '../config/settingsFile';

import { encodeBase64 } from '../src/rules/base64';
import { signatureText } from '../src/rules/configSignature';
import { lastConfigText, readLastConfig } from '../src/rules/lastConfig';
import type { HttpResponse, KeptStore } from '../src/platform/types';
import type { Settings } from '../src/settings';

/** Where config:keygen writes the private key unless told; .gitignore keeps it out of commits. */
export const DEFAULT_KEY_FILE = 'config-signing.key';
/** The private key's PEM text, for CI and other places without the file. */
export const KEY_ENV = 'CONFIG_SIGNING_KEY';

/** The private key from the environment variable or the file; throws one line saying why not. */
export function readPrivateKey(
  env: Readonly<Record<string, string | undefined>>,
  file: string,
): KeyObject {
  const fromEnv = env[KEY_ENV];
  let pem: string;
  if (fromEnv !== undefined && fromEnv.trim() !== '') {
    pem = fromEnv;
  } else {
    try {
      pem = readFileSync(file, 'utf8');
    } catch (e) {
      throw new Error(
        `no private key: ${KEY_ENV} is not set and ${file} cannot be read (${(e as NodeJS.ErrnoException).code ?? e}); make one with npm run config:keygen`,
      );
    }
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    // The text may be a secret: it is not printed.
    throw new Error(`the private key (${fromEnv ? KEY_ENV : file}) is not a PEM private key`);
  }
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new Error(`the private key is ${key.asymmetricKeyType}, not Ed25519`);
  }
  return key;
}

/** The public key as the settings take it: base64 of its 32 bytes. */
export function publicKeyOf(key: KeyObject): string {
  const x = createPublicKey(key).export({ format: 'jwk' }).x;
  return encodeBase64(Buffer.from(x!, 'base64url'));
}

/** The `.sig` file's text for the document's exact bytes. */
export function signDocument(body: Uint8Array, key: KeyObject): string {
  return signatureText(Uint8Array.from(sign(null, body, key)));
}

/**
 * The kept store a command-line load runs over: it holds only `serial`, the highest a phone has
 * taken (no document to stand in), and records what the load keeps.
 */
export function serialStore(endpoint: string, serial: number | null) {
  const written: string[] = [];
  const store = {
    read: async () =>
      serial === null
        ? null
        : lastConfigText({
            config: endpoint,
            at: 0,
            serial,
            contentType: null,
            body: new Uint8Array(),
            signature: null,
          }),
    write: async (text: string) => {
      written.push(text);
    },
  } satisfies KeptStore;
  return { store, written };
}

/** The line saying how the document passed the signature check, after a load that took it. */
export function signatureLine(settings: Settings, written: readonly string[]): string {
  if (settings.configSignerKeys.length === 0) return 'not checked (no CONFIG_SIGNER_KEY)';
  const text = written.at(-1);
  if (text === undefined) return 'not taken (see the log)';
  const serial = readLastConfig(text, settings.configEndpoint).serial;
  return `good (one of ${settings.configSignerKeys.length} key(s)), serial ${serial}`;
}

/**
 * The signer keys and no last good document, for a tool that checks what phones get now: the
 * keys from CONFIG_SIGNER_KEY or the settings file.
 */
export function signerSettings(env: NodeJS.ProcessEnv, root: string) {
  const key = env.CONFIG_SIGNER_KEY ?? readSettingsFile(root).configSignerKey;
  return { configMaxAgeHours: 0, ...(key !== undefined && { configSignerKey: key }) };
}

/** `--serial <n>`: the highest serial phones have taken; null when not given. */
export function serialArg(args: readonly string[]): number | null {
  const at = args.indexOf('--serial');
  if (at < 0) return null;
  const value = Number(args[at + 1]);
  if (!Number.isSafeInteger(value) || value <= 0) {
    console.error(`--serial ${args[at + 1] ?? ''}: not a positive integer`);
    process.exit(2);
  }
  return value;
}

/** The `.sig` beside a document file, as the service would answer for it. */
export async function fileSignature(file: string): Promise<HttpResponse> {
  const body = await readFile(`${file}.sig`).catch(() => null);
  return {
    status: body === null ? 404 : 200,
    header: () => null,
    body: body === null ? new Uint8Array() : Uint8Array.from(body),
  };
}
