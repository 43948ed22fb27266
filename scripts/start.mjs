// npm start: listen, build the browser preview when it is missing, older than the sources or
// built with other settings, then serve it with the local configuration service on one loopback
// origin until stopped.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { tsImport } from 'tsx/esm/api';

import { startDemoServer } from '../demo/server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** One line for a listen failure a person can fix: the address and how to choose another. */
function listenProblem(error, host, port) {
  const address = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  const otherPort = 'choose another port, e.g. PORT=9000 npm start';
  const otherHost = 'choose another, e.g. HOST=127.0.0.1 npm start';
  switch (error?.code) {
    case 'EADDRINUSE':
      return `${address} is already in use; ${otherPort}`;
    case 'EACCES':
      return `not allowed to listen on ${address}; ${otherPort}`;
    case 'EADDRNOTAVAIL':
      return `HOST=${host} is not an address of this machine; ${otherHost}`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_FAIL':
      return `HOST=${host} is not a host name this machine can look up; ${otherHost}`;
    default:
      return `cannot listen on ${address}: ${error?.message ?? error}`;
  }
}

function fail(line) {
  console.error(`npm start: ${line}`);
  process.exit(1);
}

const portText = process.env.PORT || '8080';
const port = Number(portText);
const host = process.env.HOST || '127.0.0.1';
if (!/^[0-9]+$/.test(portText) || port > 65535) {
  fail(`PORT=${portText} is not a port number (0 to 65535); e.g. PORT=9000 npm start`);
}

const { readSettingsFile } = await tsImport('../config/settingsFile.ts', import.meta.url);
const { configSourceLines, rebuildReason } = await tsImport('./previewBuild.ts', import.meta.url);
const build = await tsImport('../config/build.ts', import.meta.url);
const { printable } = await tsImport('../src/rules/invisible.ts', import.meta.url);
let settings;
try {
  settings = readSettingsFile(root);
} catch (e) {
  for (const line of String(e.message).split('\n')) console.error(`npm start: ${line}`);
  process.exit(1);
}
const documentName = settings.previewConfig ?? 'demo/config.json';
const configFile = path.resolve(root, documentName);
if (!existsSync(configFile)) {
  fail(`${documentName} (previewConfig in the settings file) does not exist`);
}

// The installed version and the look the build gives the app, as app.config.ts reads them.
const look = build.identity(process.env, settings);
const appVersion =
  build.appSettings(process.env, settings).appVersion ||
  JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version;

// A build that checks signatures gets a document signed here, with a key made for this run.
const signed = Boolean(build.appSettings(process.env, settings).configSignerKey);

// Listen before building, so a busy port is said at once rather than after the build.
const server = await startDemoServer({
  host,
  port,
  configFile,
  documentName,
  appVersion: String(appVersion),
  appName: look.name,
  accentColor: look.accentColor,
  signConfig: signed,
  // What the preview shows in place of the site, or a switch of the phone frame: one line each.
  report: (line) => console.log(`npm start: ${printable(line)}`),
}).catch((e) => fail(listenProblem(e, host, port)));

const reason = rebuildReason(root, process.env);
if (reason !== null) {
  console.log(`Building the browser preview (npm run build:web): ${reason} ...`);
  const made = spawnSync('npm', ['run', 'build:web'], { cwd: root, stdio: 'inherit' });
  if (made.status !== 0) {
    await server.close();
    process.exit(made.status ?? 1);
  }
}

console.log(`The app's browser preview and its configuration service: ${server.origin}/`);
console.log(
  `The app in a phone frame, with switches for the network and updates: ${server.origin}/phone`,
);
for (const line of configSourceLines(root, process.env, documentName)) console.log(line);
if (signed) {
  console.log(
    `The document is signed with a key made for this run (${server.signerKey}), which the preview takes from its page in place of configSignerKey; give the document a "serial".`,
  );
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
