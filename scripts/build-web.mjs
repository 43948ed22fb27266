// npm run build:web: the browser preview into dist/, and beside it the settings it was built
// with, so that npm start can tell a build made with other settings.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { tsImport } from 'tsx/esm/api';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { addEarlyFrame, buildInputs, firstSiteOf, writeStamp } = await tsImport(
  './previewBuild.ts',
  import.meta.url,
);

// Taken before the build: a setting changed while it runs makes the next start build again.
const inputs = buildInputs(root, process.env);
const first = firstSiteOf(root, process.env);
const build = spawnSync(
  'npx',
  ['expo', 'export', '-p', 'web', '--output-dir', 'dist', '--clear', ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1' } },
);
if (build.status !== 0) process.exit(build.status ?? 1);
addEarlyFrame(path.join(root, 'dist'), first);
writeStamp(root, inputs);
