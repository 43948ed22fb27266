// What the command-line tools share: their options, the files they are given, and one line for a
// network failure. A tool's mistakes in use exit 2 with its usage; its verdicts exit 0 or 1.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

import { printable } from '../src/rules/invisible';

/** A wrong use of a tool: the line to print, then its usage; exit 2. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/** The options a tool takes: a flag stands alone, a value takes the next argument (or `=...`). */
export type OptionSpec = Readonly<Record<string, 'flag' | 'value'>>;

export interface ParsedOptions {
  readonly positional: readonly string[];
  readonly values: Readonly<Record<string, string>>;
  readonly flags: ReadonlySet<string>;
}

/** Parses `argv` by `spec` (names without the dashes); throws UsageError for anything else. */
export function parseOptions(argv: readonly string[], spec: OptionSpec): ParsedOptions {
  const positional: string[] = [];
  const values: Record<string, string> = {};
  const flags = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') {
      positional.push(...argv.slice(i + 1));
      break;
    }
    if (!arg.startsWith('-') || arg === '-') {
      positional.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = arg.replace(/^--?/, '').slice(0, eq < 0 ? undefined : eq - 2);
    const kind = arg.startsWith('--') ? spec[name] : undefined;
    if (kind === undefined)
      throw new UsageError(`${arg.slice(0, eq < 0 ? undefined : eq)} is not an option`);
    if (kind === 'flag') {
      if (eq >= 0) throw new UsageError(`--${name} takes no value`);
      flags.add(name);
      continue;
    }
    const value = eq >= 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined) throw new UsageError(`--${name} needs a value`);
    values[name] = value;
  }
  return { positional, values, flags };
}

/**
 * `file` as the user meant it: npm runs a script in the project folder and says in INIT_CWD
 * where the command was typed, so a relative path is taken from there.
 */
export function resolveInput(file: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.INIT_CWD || process.cwd(), file);
}

/** `file` (already resolved), or an error "no such file" naming it. */
export function existingFile(file: string): string {
  if (!existsSync(file)) throw new Error(`no such file: ${file}`);
  if (!statSync(file).isFile()) throw new Error(`not a file: ${file}`);
  return file;
}

interface Cause {
  readonly code?: unknown;
  readonly message?: unknown;
  readonly errors?: readonly unknown[];
}

const CERTIFICATE = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/;

/**
 * "fetch failed" with what failed: the cause's message and code in one line (the code alone
 * tells a refused connection from an unknown name or a certificate the tool does not trust).
 */
export function fetchFailure(error: unknown): string | null {
  // Duck-typed: fetch's errors may come from another realm (a test's sandbox).
  const failed = error as { message?: unknown; cause?: unknown } | null;
  if (typeof failed?.message !== 'string' || typeof failed.cause !== 'object' || !failed.cause) {
    return null;
  }
  let cause = failed.cause as Cause;
  // A refused connection to every address of a name: the first says it.
  if (!cause.message && Array.isArray(cause.errors) && cause.errors.length > 0) {
    cause = { code: cause.code, ...(cause.errors[0] as Cause) };
  }
  const code = typeof cause.code === 'string' ? cause.code : '';
  const message = typeof cause.message === 'string' ? cause.message : '';
  if (!code && !message) return null;
  const text =
    message && code && !message.includes(code) ? `${message} (${code})` : message || code;
  const hint = CERTIFICATE.test(code)
    ? '; for a certificate of your own, NODE_EXTRA_CA_CERTS=<its CA file> (docs/troubleshooting.md)'
    : '';
  return `${failed.message}: ${text.replace(/\s+/g, ' ')}${hint}`;
}

/** fetch whose network failures carry their cause in the message, for the tools' lines. */
export function explainedFetch(fetchFn: typeof fetch = fetch): typeof fetch {
  return async (input, init) => {
    try {
      return await fetchFn(input, init);
    } catch (e) {
      const line = fetchFailure(e);
      if (line === null || (e as Error).name !== 'TypeError') throw e;
      throw new TypeError(line, { cause: (e as Error).cause });
    }
  };
}

/**
 * Runs a tool's `main`: a UsageError prints `tool: <line>` and the usage, and exits 2; anything
 * else thrown prints `tool: <message>` and exits 2 as well (the tool could not do its check).
 */
export function runTool(tool: string, usage: string, main: () => Promise<number>): void {
  main().then(
    (code) => process.exit(code),
    (e: unknown) => {
      // A message may quote what a file or a host sent.
      console.error(printable(`${tool}: ${e instanceof Error ? e.message : String(e)}`));
      if (e instanceof UsageError) console.error(usage);
      process.exit(2);
    },
  );
}
