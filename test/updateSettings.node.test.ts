import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

/** Evaluates app.config.ts as Expo would, with `env`; answers what it printed to stderr. */
function configWarnings(env: Record<string, string>): string {
  const run = spawnSync(
    'npx',
    ['tsx', '-e', "require('./app.config.ts').default({ config: {} })"],
    { cwd: root, encoding: 'utf8', env: { ...process.env, ...env } },
  );
  if (run.status !== 0) throw new Error(run.stderr);
  return run.stderr;
}

describe('the update signer setting at build time', () => {
  const release = {
    RELEASE_BUILD: '1',
    CONFIG_ORIGIN: 'https://config.example.org',
    ANDROID_PACKAGE: 'org.example.shop',
  };
  it.each([
    ['warns in a release build without it', release, true],
    [
      'is quiet in a release build with it',
      { ...release, UPDATE_SIGNER_SHA256: 'ab'.repeat(32) },
      false,
    ],
    ['is quiet in a development build', {}, false],
  ])(
    '%s',
    (_name, env, warns) => {
      expect(configWarnings(env).includes('UPDATE_SIGNER_SHA256 is not set')).toBe(warns);
    },
    30_000,
  );
});
