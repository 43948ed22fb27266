// npm run config:check -- <file or URL> [--installed 1.0.4]
// Reads a configuration document with the app's own loading code and prints what the app would
// do with it: the site it would show, the update it would offer, or the line it would log.
import { readFile } from 'node:fs/promises';

import { getData } from '../src/pages/home/config';
import { createHomeContext } from '../src/pages/home/state';
import { fetchHttpClient } from '../src/platform/shared';
import { loadPorts } from './loadPorts';
import type { HttpClient } from '../src/platform/types';
import { printable } from '../src/rules/invisible';
import { parseSettings } from '../src/settings';

// The document and its host choose much of what is printed.
const say = (line: string) => console.log(printable(line));

function usage(): never {
  console.error('usage: npm run config:check -- <file or URL> [--installed <version>]');
  process.exit(2);
}

/**
 * Files are read as the local service sends them: JSON in UTF-8, with ${ORIGIN} standing for the
 * configuration service's origin.
 */
function fileClient(file: string, origin: string): HttpClient {
  return {
    async get() {
      const text = (await readFile(file, 'utf8')).replaceAll('${ORIGIN}', origin);
      return {
        status: 200,
        header: (name) =>
          name.toLowerCase() === 'content-type' ? 'application/json; charset=utf-8' : null,
        body: new TextEncoder().encode(text),
      };
    },
  };
}

async function main() {
  const args = process.argv.slice(2);
  const source = args.find((a) => !a.startsWith('--'));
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
    },
    null,
  );
  const log: string[] = [];
  const ports = loadPorts(
    log,
    isUrl
      ? { get: (_url, init) => fetchHttpClient(fetch).get(source, init) }
      : fileClient(source, new URL(settings.configEndpoint).origin),
    installed,
  );
  const ctx = createHomeContext(settings, ports);
  const { state } = ctx;
  await getData(ctx);

  say(`source:            ${source}`);
  say(`installed version: ${installed}`);
  say(`site address:      ${state.urlHost || '(none: the app shows an empty screen)'}`);
  say(`update offered:    ${state.showUpdatePopup ? 'yes' : 'no'}`);
  if (state.showUpdatePopup) say(`package URL:       ${state.apkUrl}`);
  say(`web view set up:   ${state.controller ? 'yes' : 'no (the app shows "Could not load")'}`);
  for (const line of log) say(`log: ${line}`);
  process.exit(log.some((l) => l.startsWith('Error is ')) ? 1 : 0);
}

void main();
