// npm run config:check -- <file or URL> [--installed 1.0.4] [--release] [--serial <highest taken>]
// Reads a configuration document with the app's own loading code and prints what the app would
// do with it: the site it would show, the update it would offer, or the line it would log.
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { getData } from '../src/pages/home/config';
import { createHomeContext } from '../src/pages/home/state';
import { fetchHttpClient } from '../src/platform/shared';
import { loadPorts } from './loadPorts';
import type { HttpClient } from '../src/platform/types';
import { printable } from '../src/rules/invisible';
import { parseSettings } from '../src/settings';
import { signatureUrl } from '../src/rules/configSignature';
import {
  fileSignature,
  serialArg,
  serialStore,
  signatureLine,
  signerSettings,
} from './configSigning';
import { parseAbsoluteUrl } from '../src/rules/urls';
import { isReleaseBuild } from '../config/build';
import {
  existingFile,
  explainedFetch,
  parseOptions,
  resolveInput,
  runTool,
  UsageError,
} from './cli';

const USAGE =
  'usage: npm run config:check -- <file or URL> [--installed <version>] [--release] [--serial <highest taken>]';
// The document and its host choose much of what is printed.
const say = (line: string) => console.log(printable(line));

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

async function main(): Promise<number> {
  const args = parseOptions(process.argv.slice(2), {
    installed: 'value',
    release: 'flag',
    serial: 'value',
  });
  if (args.positional.length !== 1) throw new UsageError('give one file or URL');
  const given = args.positional[0]!;
  const installed =
    args.values.installed ?? process.env.APP_VERSION ?? require('../package.json').version;
  const release = args.flags.has('release') || isReleaseBuild(process.env);

  const isUrl = /^https?:\/\//.test(given);
  const source = isUrl ? given : existingFile(resolveInput(given));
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
  const kept = serialStore(
    settings.configEndpoint,
    serialArg(args.values.serial === undefined ? [] : ['--serial', args.values.serial]),
  );
  const ports = loadPorts(
    log,
    isUrl
      ? {
          get: (url, init) =>
            fetchHttpClient(explainedFetch()).get(
              url.endsWith('.sig') ? signatureUrl(source) : source,
              init,
            ),
        }
      : fileClient(source, new URL(settings.configEndpoint).origin),
    installed,
    kept.store,
  );
  const ctx = createHomeContext(settings, ports);
  const { state } = ctx;
  await getData(ctx);

  say(`source:            ${source}`);
  say(`installed version: ${installed}`);
  say(
    `site address:      ${state.urlHost || (state.controller ? '(none: the app shows an empty screen)' : '(none)')}`,
  );
  say(`update offered:    ${state.showUpdatePopup ? 'yes' : 'no'}`);
  if (state.showUpdatePopup) say(`package URL:       ${state.apkUrl}`);
  say(`web view set up:   ${state.controller ? 'yes' : 'no (the app shows "Could not load")'}`);
  say(`signature:         ${signatureLine(settings, kept.written)}`);
  for (const line of log) say(`log: ${line}`);
  const cleartext = parseAbsoluteUrl(state.urlHost)?.protocol === 'http:';
  if (cleartext && release) {
    say(
      `Error: a release build does not load ${state.urlHost}: it refuses plain http (cleartext); name the https address`,
    );
  }
  return log.some((l) => l.startsWith('Error is ')) || (cleartext && release) ? 1 : 0;
}

if (require.main === module) runTool('config:check', USAGE, main);
