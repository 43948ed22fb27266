// npm run mutate -- <rules|site|home|package> [--concurrency N] [--files a.ts,b.ts] [--figures]
// (--figures prints the last report's figures again without a run)
// Mutation testing of one floor with StrykerJS, run with the suites that import it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const FLOORS = {
  rules: 'src/rules',
  site: 'src/site',
  home: 'src/pages/home',
  package: 'src/package',
};
// Suites whose work happens where Stryker's switch does not reach: child processes (the tools,
// prebuild, the bundle), or verdicts made in beforeAll (the aapt and apksigner comparison).
const LEFT_OUT =
  /(releaseBuild|restoredLaunch|updateSettings|keystore|init|prebuildValues|tools|start|shellActivity|build|bundleParts|leftOut|packageCheck\.differential)\.node\.test\.ts$/;

const args = process.argv.slice(2);
const floor = args.find((a) => !a.startsWith('--') && FLOORS[a]);
const option = (name) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
};
if (!floor) {
  console.error(
    `usage: npm run mutate -- <${Object.keys(FLOORS).join('|')}> [--concurrency N] [--files a.ts,b.ts] [--figures]`,
  );
  process.exit(2);
}
if (
  !args.includes('--figures') &&
  !existsSync(path.join(root, 'node_modules/@stryker-mutator/jest-runner/package.json'))
) {
  console.error(
    'StrykerJS is not installed (it is no dependency of the app). Install it for this copy with:',
  );
  console.error('  npm i --no-save @stryker-mutator/core@9.6.0 @stryker-mutator/jest-runner@9.6.0');
  process.exit(2);
}

const dir = FLOORS[floor];
const files = option('files')
  ? option('files')
      .split(',')
      .map((f) => (f.includes('/') ? f : `${dir}/${f}`))
  : readdirSync(path.join(root, dir))
      .filter((f) => /\.tsx?$/.test(f))
      .map((f) => `${dir}/${f}`);

function suites(at = 'test') {
  return readdirSync(path.join(root, at), { withFileTypes: true }).flatMap((e) => {
    const rel = `${at}/${e.name}`;
    if (e.isDirectory()) return suites(rel);
    if (!/\.test\.tsx?$/.test(e.name) || LEFT_OUT.test(e.name)) return [];
    const text = readFileSync(path.join(root, rel), 'utf8');
    return new RegExp(`from '(\\.\\./)+${dir}/`).test(text) ? [rel.slice('test/'.length)] : [];
  });
}

const tests = suites();
const report = `mutation/${floor}.json`;
console.log(`${files.length} files of ${dir}, ${tests.length} suites: ${tests.join(' ')}`);
const run = args.includes('--figures')
  ? { status: 0 }
  : spawnSync('npx', ['stryker', 'run', 'scripts/mutation/stryker.conf.cjs'], {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        MUTATE: files.join(','),
        STRYKER_TESTS: tests.join(','),
        REPORT: report,
        FLOOR: floor,
        CONCURRENCY: option('concurrency') ?? '2',
        INFLATE_STREAMS: process.env.INFLATE_STREAMS ?? '120',
      },
    });
if (run.status !== 0 || !existsSync(path.join(root, report))) process.exit(run.status ?? 1);

// One line per file and the floor's total, as the note tables give them.
const zero = () => ({
  Killed: 0,
  Timeout: 0,
  Survived: 0,
  NoCoverage: 0,
  RuntimeError: 0,
  CompileError: 0,
  Ignored: 0,
});
const total = zero();
const rows = Object.entries(JSON.parse(readFileSync(path.join(root, report), 'utf8')).files).map(
  ([file, f]) => {
    const c = zero();
    for (const m of f.mutants) c[m.status] = (c[m.status] ?? 0) + 1;
    for (const k of Object.keys(total)) total[k] += c[k];
    return [file, c];
  },
);
const line = (name, c) => {
  // Stryker's own score: runtime and compile errors count as neither caught nor missed.
  const detected = c.Killed + c.Timeout;
  const valid = detected + c.Survived + c.NoCoverage;
  const score = valid ? ((100 * detected) / valid).toFixed(1) : '-';
  return `${name}: ${valid} mutants, ${c.Killed} killed, ${c.Timeout} timed out, ${c.Survived} survived, ${c.NoCoverage} no coverage, score ${score} % (${c.RuntimeError} runtime errors, ${c.Ignored} ignored)`;
};
for (const [file, c] of rows) console.log(line(file, c));
console.log(line(dir, total));
console.log(`report: ${report}`);
