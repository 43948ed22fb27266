import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';

const PROJECT = path.resolve(__dirname, '..');
const TSX = path.join(PROJECT, 'node_modules/tsx/dist/cli.mjs');

type Env = Record<string, string>;

/** A script of the project run as npm runs it: tsx in a child process, in the project folder. */
export function runScriptSync(script: string, args: string[], env: Env = {}) {
  return spawnSync(process.execPath, [TSX, script, ...args], {
    cwd: PROJECT,
    encoding: 'utf8',
    env: { ...process.env, ...env },
  });
}

/** The same without blocking: for a script that talks to a server the test runs. */
export function runScript(
  script: string,
  args: string[],
  env: Env = {},
): Promise<{ status: number | null; stdout: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [TSX, script, ...args], {
      cwd: PROJECT,
      env: { ...process.env, ...env },
    });
    let stdout = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.on('close', (status) => resolve({ status, stdout }));
  });
}
