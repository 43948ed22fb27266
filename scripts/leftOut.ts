// Proof that the React Native parts metro.config.js leaves out of the Android bundle are never
// reached: no bundled file other than the lazy getters that hand them out names them. Read from
// the bundle's own source map, so it sees exactly what ships.
import { createRequire } from 'node:module';
import path from 'node:path';

import { parse as parseTypeScript } from '@babel/parser';

type Token = { type: string | { label: string }; value?: unknown };
// Modern Flow (react-native's own files) needs Meta's parser; it ships no types.
const requireHere = createRequire(__filename);
const hermesParser = requireHere('hermes-parser') as {
  parse(code: string, options: object): { tokens?: Token[] };
};

/* eslint-disable @typescript-eslint/no-require-imports */
const { LEFT_OUT } = require('../metro/leftOut') as {
  LEFT_OUT: { module: string; names: string[] }[];
};
/* eslint-enable @typescript-eslint/no-require-imports */
export { LEFT_OUT };

/** The getters that hand the left-out parts out lazily; naming them there costs nothing. */
export const MENTIONED_BY = [
  'node_modules/react-native/index.js',
  'node_modules/react-native/Libraries/Animated/AnimatedExports.js',
  'node_modules/react-native/Libraries/Core/setUpRegeneratorRuntime.js',
  'node_modules/react-native/Libraries/Core/setUpXHR.js',
  'node_modules/react-native/src/private/setup/setUpIntersectionObserver.js',
  'node_modules/react-native/src/private/setup/setUpMutationObserver.js',
  'node_modules/expo/src/winter/runtime.native.ts',
  'metro/absent.js',
];

export type BundledSource = { path: string; content: string | null };

/** The names (identifiers, JSX names and strings) a file's code uses, comments left aside. */
export function namesIn(file: string, content: string): Set<string> {
  const names = new Set<string>();
  if (/\.tsx?$/.test(file)) {
    const { tokens = [] } = parseTypeScript(content, {
      sourceType: 'unambiguous',
      tokens: true,
      plugins: ['typescript', 'jsx'],
    }) as { tokens?: Token[] };
    for (const token of tokens) {
      const label = typeof token.type === 'string' ? token.type : token.type.label;
      if (['name', 'jsxName', 'string'].includes(label) && typeof token.value === 'string')
        names.add(token.value);
    }
    return names;
  }
  const { tokens = [] } = hermesParser.parse(content, {
    tokens: true,
    flow: 'all',
    sourceType: 'module',
  });
  for (const token of tokens) {
    if (typeof token.value !== 'string') continue;
    if (token.type === 'Identifier') names.add(token.value);
    if (token.type === 'String') names.add(token.value.slice(1, -1));
  }
  return names;
}

// A library file by its place under node_modules, without platform and extension: the source map
// and Node name the same file differently (Metro picks `X.android.js` where Node finds `X.js`).
function moduleKey(file: string): string {
  const slashed = file.split(path.sep).join('/');
  const at = slashed.lastIndexOf('node_modules/');
  return (at >= 0 ? slashed.slice(at) : slashed).replace(
    /(\.(android|native))?\.[cm]?[jt]sx?$/,
    '',
  );
}

/**
 * What would make a left-out part reachable, as lines to print: a bundled file asking for a
 * left-out module or naming an export or global it is reached by, a left-out module bundled after
 * all, or a file the proof cannot read. Empty when all is well.
 */
export function leftOutReached(
  sources: BundledSource[],
  leftOut: { module: string; names: string[] }[],
  resolveModule: (request: string) => string,
): string[] {
  const problems: string[] = [];
  const names = new Set(leftOut.flatMap((entry) => entry.names));
  const modules = new Map(leftOut.map((entry) => [moduleKey(resolveModule(entry.module)), entry]));
  // A request names a left-out module as it resolves: relative to the file, or a package's path.
  const requested = new Map<string, string>();
  for (const [key, entry] of modules) {
    requested.set(key, entry.module);
    requested.set(key.replace(/\/index$/, ''), entry.module);
  }
  const requestKey = (file: string, request: string) =>
    request.startsWith('.')
      ? moduleKey(path.posix.join(path.posix.dirname(file), request))
      : moduleKey(`node_modules/${request}`);
  for (const source of sources) {
    const file = source.path.split(path.sep).join('/');
    const entry = modules.get(moduleKey(file));
    if (entry) {
      problems.push(`${entry.module} is in the bundle although metro/leftOut.js leaves it out`);
      continue;
    }
    if (MENTIONED_BY.some((allowed) => file.endsWith(allowed))) continue;
    if (source.content === null) {
      problems.push(`${file}: the source map has no text for it, so nothing proves it`);
      continue;
    }
    let used: Set<string>;
    try {
      used = namesIn(file, source.content);
    } catch (error) {
      problems.push(`${file} does not parse (${(error as Error).message})`);
      continue;
    }
    const asked = [...used].flatMap((name) => requested.get(requestKey(file, name)) ?? []);
    if (asked.length > 0) {
      problems.push(
        `${file} asks for ${[...new Set(asked)].join(', ')}, left out of the Android bundle: take it out of metro/leftOut.js`,
      );
    }
    const named = [...names].filter((name) => used.has(name));
    if (named.length > 0) {
      problems.push(
        `${file} names ${named.join(', ')}, left out of the Android bundle: take it out of metro/leftOut.js`,
      );
    }
  }
  return problems;
}

/** `leftOutReached` over a source map file of the Android bundle, for the project at `root`. */
export function leftOutReachedInMap(
  map: { sources: string[]; sourcesContent?: (string | null)[] },
  root: string,
): string[] {
  const sources = map.sources.map((file, i) => ({
    path: file,
    content: map.sourcesContent?.[i] ?? null,
  }));
  return leftOutReached(sources, LEFT_OUT, (request) =>
    requireHere.resolve(request, { paths: [root] }),
  );
}
