/*
 * Evaluates the app configuration in a child process under chosen environment variables, then
 * checks its exit status and what it wrote to stderr. Each case gets a new process, so the module
 * is loaded again and sees that case's variables. The warning cases go through a helper that
 * throws on a non-zero exit, while the junk case reads the raw result because there a failed exit
 * is the expected outcome.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

/** Evaluates app.config.ts as Expo would, with `env`. */
function evaluateConfig(env: Record<string, string>) {
  // `env` is spread last, so a case overrides a variable of the same name in the environment
  // running the tests.
  return spawnSync('npx', ['tsx', '-e', "require('./app.config.ts').default({ config: {} })"], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, ...env },
  });
}

/** What app.config.ts printed to stderr, when it went through. */
function configWarnings(env: Record<string, string>): string {
  const run = evaluateConfig(env);
  // Without this throw, a configuration that crashed would look like one that printed no warning,
  // and the quiet cases would pass.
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

describe('a sign-in host list with junk at build time', () => {
  it('stops the build with a message naming the setting and the entry', () => {
    const run = evaluateConfig({ SIGN_IN_HOSTS: 'accounts.google.com, https://login.example.org' });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain(
      'Setting SIGN_IN_HOSTS: "https://login.example.org" is not a host name',
    );
  }, 30_000);
});
