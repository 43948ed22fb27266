// npm start: build the browser preview when it is missing or older than the sources, then serve
// it with the local configuration service on one loopback origin until stopped.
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

if (needsBuild()) {
  console.log('Building the browser preview (npm run build:web) ...');
  const build = spawnSync('npm', ['run', 'build:web'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const server = await startDemoServer({ host, port });
console.log(`The app's browser preview and its configuration service: ${server.origin}/`);
console.log('Edit demo/config.json to change what the app is told; Ctrl+C stops.');

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
