// npm start: listen, build the browser preview when it is missing or older than the sources,
// then serve it with the local configuration service on one loopback origin until stopped.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { startDemoServer } from '../demo/server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const builtIndex = path.join(root, 'dist', 'index.html');

function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : statSync(full).mtimeMs);
  }
  return latest;
}

function needsBuild() {
  if (!existsSync(builtIndex)) return true;
  const sources = Math.max(
    newest(path.join(root, 'src')),
    ...['index.ts', 'app.config.ts', 'package.json'].map(
      (f) => statSync(path.join(root, f)).mtimeMs,
    ),
  );
  return sources > statSync(builtIndex).mtimeMs;
}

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

// Listen before building, so a busy port is said at once rather than after the build.
const server = await startDemoServer({ host, port }).catch((e) =>
  fail(listenProblem(e, host, port)),
);

if (needsBuild()) {
  console.log('Building the browser preview (npm run build:web) ...');
  const build = spawnSync('npm', ['run', 'build:web'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    await server.close();
    process.exit(build.status ?? 1);
  }
}

console.log(`The app's browser preview and its configuration service: ${server.origin}/`);
console.log('Edit demo/config.json to change what the app is told; Ctrl+C stops.');

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
