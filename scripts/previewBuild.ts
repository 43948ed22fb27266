// Whether the built browser preview in dist/ fits the sources and settings of now: every build
// records the settings it was made with (the variables a build reads and the settings file),
// and npm start builds again when they differ or a source is newer.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';

import { appSettings, BUILD_ENV, type Env } from '../config/build';
import { type FileSettings, readSettingsFile, SETTINGS_FILE } from '../config/settingsFile';
import { type FirstSite, withEarlyFrame } from '../src/platform/web/earlyFrame';
import { CONFIG_PATH, parseSettings } from '../src/settings';

/** Beside the build, written after it. */
export const STAMP_FILE = 'dist/build-settings.json';
const INDEX = 'dist/index.html';
const SOURCES = [
  'src',
  'config',
  'index.ts',
  'app.config.ts',
  'package.json',
  'package-lock.json',
  'patches',
];

/** The settings a build made now would use. */
export interface BuildInputs {
  /** The variables a build reads that are set, by name. */
  readonly env: Readonly<Record<string, string>>;
  /** The settings file, parsed when it parses; null when there is none. */
  readonly settingsFile: unknown;
}

export function buildInputs(root: string, env: Env): BuildInputs {
  const file = path.join(root, SETTINGS_FILE);
  let settingsFile: unknown = null;
  if (existsSync(file)) {
    const text = readFileSync(file, 'utf8');
    try {
      settingsFile = JSON.parse(text);
    } catch {
      settingsFile = text;
    }
  }
  const set = BUILD_ENV.filter((name) => env[name] !== undefined).sort();
  return { env: Object.fromEntries(set.map((name) => [name, env[name]!])), settingsFile };
}

/** Set to 1, the preview asks the configured service (configOrigin) rather than its own. */
export const REMOTE_CONFIG_ENV = 'PREVIEW_REMOTE_CONFIG';

/** The configuration service a preview built now asks: null for the one that serves it. */
function previewConfigOrigin(env: Env, file: FileSettings): string | null {
  const origin = appSettings(env, file).configOrigin;
  return env[REMOTE_CONFIG_ENV] === '1' && typeof origin === 'string' && origin !== ''
    ? origin
    : null;
}

/**
 * What npm start says of where the preview's configuration comes from, after the addresses it
 * serves: the document to edit, and whether configOrigin is left aside (and how not to).
 */
export function configSourceLines(root: string, env: Env, documentName: string): string[] {
  const file = readSettingsFile(root);
  const remote = previewConfigOrigin(env, file);
  if (remote !== null) {
    return [
      `The preview asks ${new URL(remote).origin}${CONFIG_PATH} for its configuration (${REMOTE_CONFIG_ENV}=1): that service must allow this origin (CORS), and the phone frame's switch for a newer version does not reach it. Ctrl+C stops.`,
    ];
  }
  const configured = appSettings(env, file).configOrigin;
  return [
    ...(typeof configured === 'string' && configured !== ''
      ? [
          `The preview asks this service for its configuration, not configOrigin ${configured}; ${REMOTE_CONFIG_ENV}=1 npm start asks that one.`,
        ]
      : []),
    `Edit ${documentName} to change what the app is told; Ctrl+C stops.`,
  ];
}

/** The first site a build made now in `root` has, as the preview's early script needs it. */
export function firstSiteOf(root: string, env: Env): FirstSite | null {
  const file = readSettingsFile(root);
  const app = appSettings(env, file);
  const parsed = parseSettings(app, null);
  if (!parsed.warmStart || parsed.firstSite === null) return null;
  const origin = previewConfigOrigin(env, file);
  return { site: parsed.firstSite, configOrigin: origin === null ? null : new URL(origin).origin };
}

/**
 * Lets the preview's HTML in `outDir` start the kept site (or, with nothing kept, the build's
 * first site) before the app's code has loaded.
 */
export function addEarlyFrame(outDir: string, first: FirstSite | null = null): void {
  const index = path.join(outDir, 'index.html');
  writeFileSync(index, withEarlyFrame(readFileSync(index, 'utf8'), first));
}

/** Records `inputs` as what the build in dist/ was made with. */
export function writeStamp(root: string, inputs: BuildInputs): void {
  writeFileSync(path.join(root, STAMP_FILE), `${JSON.stringify(inputs, null, 2)}\n`);
}

function newest(file: string): number {
  if (!existsSync(file)) return 0;
  const stat = statSync(file);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...readdirSync(file).map((name) => newest(path.join(file, name))));
}

/** What differs between two builds' settings, by name. */
function differences(then: BuildInputs, now: BuildInputs): string[] {
  const names = [...new Set([...Object.keys(then.env ?? {}), ...Object.keys(now.env)])].sort();
  const env = names.filter((name) => then.env?.[name] !== now.env[name]);
  const file = isDeepStrictEqual(then.settingsFile, now.settingsFile) ? [] : [SETTINGS_FILE];
  return [...env, ...file];
}

/** Why dist/ must be built again for `env`, or null when it fits. */
export function rebuildReason(root: string, env: Env): string | null {
  const index = path.join(root, INDEX);
  if (!existsSync(index)) return 'none is built yet';
  let then: BuildInputs;
  try {
    then = JSON.parse(readFileSync(path.join(root, STAMP_FILE), 'utf8')) as BuildInputs;
  } catch {
    return 'the settings dist/ was built with are not recorded';
  }
  const changed = differences(then, buildInputs(root, env));
  if (changed.length > 0) return `dist/ was built with other settings (${changed.join(', ')})`;
  const built = statSync(index).mtimeMs;
  if (Math.max(...SOURCES.map((f) => newest(path.join(root, f)))) > built) {
    return 'the sources changed since dist/ was built';
  }
  return null;
}
