// npm run config:check -- <file or URL> [--installed 1.0.4] [--serial <highest taken>]
// Reads a configuration document with the app's own loading code and prints what the app would
// do with it: the site it would show, the update it would offer, or the line it would log.
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { getData } from '../src/pages/home/config';
import { createHomeContext } from '../src/pages/home/state';
import { fetchHttpClient } from '../src/platform/shared';
import { loadPorts } from './loadPorts';
import type { HttpClient } from '../src/platform/types';
import { parseSettings } from '../src/settings';
import { signatureUrl } from '../src/rules/configSignature';
import {
  fileSignature,
  serialArg,
  serialStore,
  signatureLine,
  signerSettings,
} from './configSigning';

function usage(): never {
  console.error(
    'usage: npm run config:check -- <file or URL> [--installed <version>] [--serial <highest taken>]',
  );
  process.exit(2);
}

/**
 * Files are read as the local service sends them: JSON in UTF-8, with ${ORIGIN} standing for the
 * configuration service's origin.
 */
function fileClient(file: string, origin: string): HttpClient {
  return {
    async get(url) {
      // The signature beside the file, as it lies beside the document on the service.
      if (url.endsWith('.sig')) return fileSignature(file);
      const bytes = Uint8Array.from(await readFile(file));
      const text = Buffer.from(bytes).toString('utf8');
      return {
        status: 200,
        header: (name) =>
          name.toLowerCase() === 'content-type' ? 'application/json; charset=utf-8' : null,
        // Its exact bytes, as a signature covers them, unless it names the service's origin.
        body: text.includes('${ORIGIN}')
          ? new TextEncoder().encode(text.replaceAll('${ORIGIN}', origin))
          : bytes,
      };
    },
  };
}

async function main() {
  const args = process.argv.slice(2);
  const source = args.find((a, i) => !a.startsWith('--') && !args[i - 1]?.startsWith('--'));
  const at = args.indexOf('--installed');
  const installed =
    at >= 0 ? args[at + 1] : (process.env.APP_VERSION ?? require('../package.json').version);
  if (!source || !installed) usage();

  const isUrl = /^https?:\/\//.test(source);
  const endpoint = isUrl ? new URL(source) : null;
  const settings = parseSettings(
    {
      configOrigin: endpoint?.origin ?? process.env.CONFIG_ORIGIN,
      apkStorageOrigin: process.env.APK_STORAGE_ORIGIN,
      ...signerSettings(process.env, path.resolve(__dirname, '..')),
    },
    null,
  );
  const log: string[] = [];
  const kept = serialStore(settings.configEndpoint, serialArg(args));
  const ports = loadPorts(
    log,
    isUrl
      ? {
          get: (url, init) =>
            fetchHttpClient(fetch).get(url.endsWith('.sig') ? signatureUrl(source) : source, init),
        }
      : fileClient(source, new URL(settings.configEndpoint).origin),
    installed,
    kept.store,
  );
  const ctx = createHomeContext(settings, ports);
  const { state } = ctx;
  await getData(ctx);

  console.log(`source:            ${source}`);
  console.log(`installed version: ${installed}`);
  console.log(`site address:      ${state.urlHost || '(none: the app shows an empty screen)'}`);
  console.log(`update offered:    ${state.showUpdatePopup ? 'yes' : 'no'}`);
  if (state.showUpdatePopup) console.log(`package URL:       ${state.apkUrl}`);
  console.log(
    `web view set up:   ${state.controller ? 'yes' : 'no (the app shows "Could not load")'}`,
  );
  console.log(`signature:         ${signatureLine(settings, kept.written)}`);
  for (const line of log) console.log(`log: ${line}`);
  process.exit(log.some((l) => l.startsWith('Error is ')) ? 1 : 0);
}

void main();
