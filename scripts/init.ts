// npm run init -- <site address> [--package <name>] [--force [--replace-documents]]
// Makes the app the site's own: reads the site's web app manifest and writes the settings file,
// the launcher icons and the local service's configuration document naming the site.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';

import type { PNG } from 'pngjs';

import {
  DEFAULT_ACCENT,
  DEFAULT_BACKGROUND,
  DEFAULT_NAME,
  DEV_PACKAGE,
  isPackageName,
} from '../config/build';
import {
  checkSettingsText,
  FIELD_DEFAULTS,
  type FileSettings,
  SCHEMA_PATH,
  SETTINGS_FILE,
} from '../config/settingsFile';
import { printable } from '../src/rules/invisible';
import { allowedUrl, FetchError, fetchBounded, MiB, OutOfTime } from './init/fetch';
import {
  adaptiveForeground,
  candidates,
  checkIcon,
  mayBePng,
  monochromeLayer,
  SMALL_ICON_SIDE,
} from './init/icons';
import {
  decodeText,
  hexColour,
  type IconEntry,
  isPublicHostName,
  type ManifestFacts,
  manifestLink,
  packageFromHost,
  readManifest,
} from './init/manifest';
import { writeAll } from './init/write';
import { APK_PATH, CONFIG_PATH } from '../src/settings';

export const PREVIEW_CONFIG = 'demo/site-config.json';
/** The document phones fetch in production, at the path they ask for: upload the folder as is. */
export const PRODUCTION_CONFIG = `publish${CONFIG_PATH}`;
export const ICON_FILE = 'assets/icon.png';
export const ADAPTIVE_ICON_FILE = 'assets/adaptive-icon.png';
export const MONOCHROME_ICON_FILE = 'assets/monochrome-icon.png';

const PAGE_MAX_BYTES = 1 * MiB;
const ICON_MAX_BYTES = 5 * MiB;
const TIMEOUT_MS = 15_000;
/** The whole run: page, manifest and every icon together. */
const RUN_TIMEOUT_MS = 60_000;

// Every line init prints goes through the tools' one printable form.
export { printable };

/** The settings init derives from the site; the others in an existing file are kept. */
const OWN_FIELDS = [
  'name',
  'androidPackage',
  'accentColor',
  'backgroundColor',
  'darkBackgroundColor',
  'icon',
  'adaptiveIcon',
  'appLinkHosts',
  'previewConfig',
  'firstSite',
] as const;

/** A failure that stops init before it writes anything: one line. */
export class InitError extends Error {
  constructor(message: string) {
    super(printable(message));
    this.name = 'InitError';
  }
}

export interface InitOptions {
  readonly address: string;
  /** The project folder, where the settings file goes. */
  readonly root: string;
  readonly packageName?: string;
  readonly force?: boolean;
  /** Replace the configuration documents even where they differ from what init writes. */
  readonly replaceDocuments?: boolean;
  /** The bound of each request. */
  readonly timeoutMs?: number;
  /** The bound of the whole run. */
  readonly runTimeoutMs?: number;
  /** Where the lines of what was set and what was not go. */
  readonly log: (line: string) => void;
}

/** The files init writes, relative to the project. */
export interface InitResult {
  readonly written: readonly string[];
  readonly settings: FileSettings;
}

/** True when every value of the file is the build's default: replacing it loses nothing. */
function onlyDefaults(settings: Record<string, unknown>): boolean {
  return Object.entries(settings).every(
    ([key, value]) => key === '$schema' || isDeepStrictEqual(value, FIELD_DEFAULTS[key]),
  );
}

/**
 * The settings of the existing file that init keeps, after checking it may replace the file,
 * and the Android package it names (unless that is the development one).
 */
function existingSettings(
  root: string,
  force: boolean,
  log: InitOptions['log'],
): { kept: Record<string, unknown>; androidPackage?: string } {
  const file = path.join(root, SETTINGS_FILE);
  if (!existsSync(file)) return { kept: {} };
  const text = readFileSync(file, 'utf8');
  const { settings, problems } = checkSettingsText(text, SETTINGS_FILE, root);
  if (problems.length === 0 && onlyDefaults(settings as Record<string, unknown>)) {
    return { kept: {} };
  }
  if (!force) {
    throw new InitError(
      `${SETTINGS_FILE} holds settings of its own; add --force to replace what init sets (the other settings stay)`,
    );
  }
  if (problems.length > 0) {
    log(`${SETTINGS_FILE} was not a valid settings file (${problems[0]}); replaced whole`);
    return { kept: {} };
  }
  const kept = Object.fromEntries(
    Object.entries(settings).filter(
      ([key]) => key !== '$schema' && !(OWN_FIELDS as readonly string[]).includes(key),
    ),
  );
  if (Object.keys(kept).length > 0)
    log(`kept from ${SETTINGS_FILE}: ${Object.keys(kept).join(', ')}`);
  const own = settings.androidPackage;
  return own !== undefined && own !== DEV_PACKAGE ? { kept, androidPackage: own } : { kept };
}

function appVersion(root: string, kept: Record<string, unknown>): string {
  if (typeof kept.appVersion === 'string') return kept.appVersion;
  try {
    const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    if (typeof pkg.version === 'string') return pkg.version;
  } catch {
    // No package.json: the version below.
  }
  return '1.0.0';
}

/**
 * A configuration document: the site to show, and the current version, so no newer release is
 * offered; with the package base when one is given.
 */
function configDocument(
  site: string,
  version: string,
  serial: number | undefined,
  apkStorageUrl?: string,
): string {
  const doc = {
    // Phones that check signatures take no document with a lower serial than one they took.
    ...(serial !== undefined && { serial }),
    result: {
      appConfig: {
        host: { moduleName: 'appHost', model: { tesmira: site } },
        version: {
          moduleName: 'version',
          model: { 'tsm-android-version': version, ...(apkStorageUrl && { apkStorageUrl }) },
        },
      },
    },
  };
  return `${JSON.stringify(doc, null, 2)}\n`;
}

/**
 * Why a document already there is not init's own (so --force keeps it), or null when it is what
 * init writes with the site and package base it sets: an edited version, another entry, a field.
 */
function documentEdits(text: string, version: string): string | null {
  let site: unknown;
  let written: unknown;
  let base: unknown;
  let serial: unknown;
  try {
    const parsed = JSON.parse(text);
    serial = parsed?.serial;
    const modules = parsed?.result?.appConfig;
    site = modules?.host?.model?.tesmira;
    written = modules?.version?.model?.['tsm-android-version'];
    base = modules?.version?.model?.apkStorageUrl;
  } catch {
    return 'it is not JSON';
  }
  const own =
    typeof site === 'string' &&
    typeof written === 'string' &&
    (base === undefined || typeof base === 'string') &&
    (serial === undefined || typeof serial === 'number') &&
    text === configDocument(site, written, serial as number | undefined, base);
  if (!own) return 'it holds entries or fields init does not write';
  if (written !== version) return `it offers version ${written}, and init writes ${version}`;
  return null;
}

/** One more than the serial of the document at `file` replaced now; 1 for a first one. */
function nextSerial(root: string, file: string): number {
  try {
    const serial = (JSON.parse(readFileSync(path.join(root, file), 'utf8')) as { serial?: unknown })
      .serial;
    return typeof serial === 'number' && Number.isSafeInteger(serial) && serial > 0
      ? serial + 1
      : 1;
  } catch {
    return 1;
  }
}

/** The package base phones use: the settings' package origin, else the configuration service's. */
function packageBase(kept: Record<string, unknown>): string | null {
  const origin = kept.apkStorageOrigin ?? kept.configOrigin;
  return typeof origin === 'string' ? new URL(origin).origin + APK_PATH : null;
}

/** The bounds of one request: its own, and the whole run's. */
interface Limits {
  readonly timeoutMs: number;
  readonly run: { signal: AbortSignal; seconds: number };
}

async function fetchPage(url: URL, limits: Limits) {
  try {
    const page = await fetchBounded(url, {
      maxBytes: PAGE_MAX_BYTES,
      ...limits,
      accept: 'text/html,application/xhtml+xml',
    });
    const type = page.contentType.split(';')[0]!.trim();
    if (type !== 'text/html' && type !== 'application/xhtml+xml') {
      throw new InitError(
        `${page.url.href} is not an HTML page (Content-Type ${type || 'missing'}); give the address of the site's page`,
      );
    }
    return page;
  } catch (e) {
    throw e instanceof FetchError ? new InitError(e.message) : e;
  }
}

/** The manifest's facts, or null with a line saying why the defaults stay. */
async function fetchManifest(
  html: string,
  pageUrl: URL,
  limits: Limits,
  log: InitOptions['log'],
): Promise<ManifestFacts | null> {
  const link = manifestLink(html, pageUrl);
  if (link === null) {
    log(`no manifest: ${pageUrl.href} links none (<link rel="manifest">); the defaults stay`);
    return null;
  }
  const allowed = allowedUrl(link.href, pageUrl);
  if (typeof allowed === 'string') {
    log(`manifest not read: ${allowed}; the defaults stay`);
    return null;
  }
  try {
    const got = await fetchBounded(allowed, {
      maxBytes: PAGE_MAX_BYTES,
      ...limits,
      accept: 'application/manifest+json,application/json',
      from: pageUrl,
    });
    const facts = readManifest(decodeText(got.body, got.contentType), got.url, pageUrl);
    log(`manifest: ${got.url.href}`);
    return facts;
  } catch (e) {
    if (e instanceof OutOfTime) throw e;
    const why = e instanceof FetchError ? e.message : `${link.href} ${(e as Error).message}`;
    log(`manifest not read: ${why}; the defaults stay`);
    return null;
  }
}

/** The first usable icon of `list`, with a line for each one skipped. */
async function firstUsable(
  list: readonly IconEntry[],
  from: URL,
  limits: Limits,
  log: InitOptions['log'],
): Promise<{ entry: IconEntry; bytes: Buffer; png: PNG } | null> {
  for (const entry of list) {
    const allowed = allowedUrl(entry.src.href, from);
    if (typeof allowed === 'string') {
      log(`skipped icon ${entry.src.href}: ${allowed}`);
      continue;
    }
    try {
      const got = await fetchBounded(allowed, {
        maxBytes: ICON_MAX_BYTES,
        ...limits,
        accept: 'image/png',
        from,
      });
      return { entry, bytes: got.body, png: checkIcon(got.body, entry) };
    } catch (e) {
      if (e instanceof OutOfTime) throw e;
      const why = e instanceof FetchError ? e.message : `${entry.src.href} ${(e as Error).message}`;
      log(`skipped icon ${why}`);
    }
  }
  return null;
}

function quoted(value: unknown): string {
  return JSON.stringify(value);
}

/** Does the work of `npm run init`; throws InitError for a failure that leaves everything as it was. */
export async function runInit(options: InitOptions): Promise<InitResult> {
  const runMs = options.runTimeoutMs ?? RUN_TIMEOUT_MS;
  const run = { signal: AbortSignal.timeout(runMs), seconds: runMs / 1000 };
  try {
    return await initWithin(options, { timeoutMs: options.timeoutMs ?? TIMEOUT_MS, run });
  } catch (e) {
    if (e instanceof OutOfTime) throw new InitError(e.message);
    throw e;
  }
}

/** Throws OutOfTime once the whole run's time is over: after work that no request bounds. */
function inTime(limits: Limits, doing: string): void {
  if (limits.run.signal.aborted) {
    throw new OutOfTime(
      `init took longer than its ${limits.run.seconds} s for the whole run (${doing})`,
    );
  }
}

async function initWithin(options: InitOptions, limits: Limits): Promise<InitResult> {
  const { root } = options;
  const log = (line: string) => options.log(printable(line));
  const address = allowedUrl(options.address);
  if (typeof address === 'string') throw new InitError(address);
  if (options.packageName !== undefined && !isPackageName(options.packageName)) {
    throw new InitError(
      `--package "${options.packageName}" is not an Android package name (like com.example.shop)`,
    );
  }
  const outputs = [
    SETTINGS_FILE,
    PREVIEW_CONFIG,
    ICON_FILE,
    ADAPTIVE_ICON_FILE,
    MONOCHROME_ICON_FILE,
    PRODUCTION_CONFIG,
  ];
  const existing = existingSettings(root, options.force === true, log);
  const kept = existing.kept;
  if (!options.force) {
    const taken = outputs.slice(1).filter((f) => existsSync(path.join(root, f)));
    if (taken.length > 0) {
      throw new InitError(`${taken.join(', ')} already there; add --force to replace`);
    }
  }

  const page = await fetchPage(address, limits);
  const pageUrl = page.url;
  if (pageUrl.href !== address.href) log(`${address.href} led to ${pageUrl.href}`);
  // A package chosen before stays: an app with another id is another app to Android.
  const packageName =
    options.packageName ?? existing.androidPackage ?? packageFromHost(pageUrl.hostname);
  if (packageName === null) {
    throw new InitError(
      `cannot make an Android package name from the host ${pageUrl.hostname}; give one: --package com.example.app`,
    );
  }
  const manifest = await fetchManifest(
    decodeText(page.body, page.contentType),
    pageUrl,
    limits,
    log,
  );
  inTime(limits, 'reading the page');

  const settings: Record<string, unknown> = { $schema: SCHEMA_PATH };
  const files = new Map<string, Buffer | string>();

  if (manifest?.name) {
    settings.name = manifest.name.value;
    log(`set name ${quoted(manifest.name.value)} (${manifest.name.from})`);
  } else {
    settings.name = DEFAULT_NAME;
    if (manifest) log(`kept name ${quoted(DEFAULT_NAME)}: the manifest has no name or short_name`);
  }

  settings.androidPackage = packageName;
  const before = existing.androidPackage;
  if (packageName === DEV_PACKAGE)
    log(`set androidPackage ${quoted(packageName)}: the development one, refused for releases`);
  else if (before !== undefined && packageName === before)
    log(
      `kept androidPackage ${quoted(packageName)} from ${SETTINGS_FILE} (--package <name> changes it)`,
    );
  else
    log(
      `set androidPackage ${quoted(packageName)} (${options.packageName ? '--package' : `the host ${pageUrl.hostname} reversed`})`,
    );
  if (before !== undefined && packageName !== before) {
    log(
      `note: the package was ${quoted(before)}; to Android an app with another package is another app: phones with ${quoted(before)} installed get no update from it, and its App Links need a new assetlinks.json (npm run applinks)`,
    );
  }

  const colour = (member: 'theme_color' | 'background_color', key: string, fallback: string) => {
    const css = member === 'theme_color' ? manifest?.themeColor : manifest?.backgroundColor;
    const hex = css ? hexColour(css) : null;
    settings[key] = hex ?? fallback;
    if (hex) log(`set ${key} ${quoted(hex)} (${member})`);
    else if (css)
      log(
        `kept ${key} ${quoted(fallback)}: ${member} ${quoted(css)} is not a colour init reads (#RRGGBB, #RGB or rgb(r, g, b))`,
      );
    else if (manifest) log(`kept ${key} ${quoted(fallback)}: the manifest has no ${member}`);
    return hex ?? fallback;
  };
  colour('theme_color', 'accentColor', DEFAULT_ACCENT);
  const background = colour('background_color', 'backgroundColor', DEFAULT_BACKGROUND);
  const dark = manifest?.darkBackgroundColor ?? null;
  const darkHex = dark ? hexColour(dark.value) : null;
  if (dark && darkHex) {
    settings.darkBackgroundColor = darkHex;
    log(`set darkBackgroundColor ${quoted(darkHex)} (${dark.from})`);
  } else if (dark) {
    log(
      `kept the light background for the dark theme: ${dark.from} ${quoted(dark.value)} is not a colour init reads (#RRGGBB, #RGB or rgb(r, g, b))`,
    );
  } else if (manifest) {
    log(
      'kept the light background for the dark theme: the manifest declares no dark background_color',
    );
  }

  if (manifest) {
    const pngs = manifest.icons.filter(mayBePng);
    if (manifest.icons.length === 0) log('kept the default icon: the manifest lists no icons');
    else if (pngs.length === 0) {
      const types = [
        ...new Set(
          manifest.icons.map((i) => i.type ?? (path.extname(i.src.pathname) || 'no type')),
        ),
      ];
      log(
        `kept the default icon: the manifest lists no PNG icon (${types.join(', ')}); Android's launcher needs a bitmap`,
      );
    } else {
      const plain = await firstUsable(candidates(manifest.icons, 'any'), pageUrl, limits, log);
      const maskable = await firstUsable(
        candidates(manifest.icons, 'maskable'),
        pageUrl,
        limits,
        log,
      );
      const monochrome = await firstUsable(
        candidates(manifest.icons, 'monochrome'),
        pageUrl,
        limits,
        log,
      );
      inTime(limits, 'reading the icons');
      const launcher = plain ?? maskable;
      if (launcher) {
        files.set(ICON_FILE, launcher.bytes);
        settings.icon = `./${ICON_FILE}`;
        const side = launcher.png.width;
        log(
          `set icon ./${ICON_FILE} from ${launcher.entry.src.href} (${side}x${side}${plain ? '' : ', the maskable one'})`,
        );
        if (side < SMALL_ICON_SIDE)
          log(`note: the icon is ${side}x${side}; launchers look best from 512x512`);
      } else {
        log('kept the default icon: no icon of the manifest is usable (lines above)');
      }
      if (maskable) {
        const layer = adaptiveForeground(maskable.png, background);
        files.set(ADAPTIVE_ICON_FILE, layer.png);
        settings.adaptiveIcon = {
          foreground: `./${ADAPTIVE_ICON_FILE}`,
          backgroundColor: layer.backgroundColor,
        };
        log(
          `set adaptiveIcon ./${ADAPTIVE_ICON_FILE} from ${maskable.entry.src.href} (maskable), on ${layer.backgroundColor}`,
        );
        if (monochrome) {
          files.set(MONOCHROME_ICON_FILE, monochromeLayer(monochrome.png));
          settings.adaptiveIcon = {
            ...(settings.adaptiveIcon as object),
            monochrome: `./${MONOCHROME_ICON_FILE}`,
          };
          log(
            `set adaptiveIcon.monochrome ./${MONOCHROME_ICON_FILE} from ${monochrome.entry.src.href} (monochrome): Android 13's themed icon`,
          );
        } else {
          log(
            "no themed icon: the manifest has no usable monochrome icon; Android 13's themed icons show the app's own",
          );
        }
      } else if (launcher) {
        log(
          'no adaptive icon: the manifest has no usable maskable icon; Android shows the icon whole on a plain tile',
        );
        if (monochrome) {
          log(
            `no themed icon: ${monochrome.entry.src.href} (monochrome) needs an adaptive icon beside it, from a maskable icon`,
          );
        }
      }
    }
  }

  if (manifest?.startUrlProblem) log(manifest.startUrlProblem);
  const start = manifest?.startUrl ?? pageUrl;
  if (manifest) {
    const host = manifest.scope.hostname;
    if (isPublicHostName(host)) {
      settings.appLinkHosts = [host];
      log(
        `set appLinkHosts ["${host}"] (the manifest's scope ${manifest.scope.href}); publish assetlinks.json there (npm run applinks)`,
      );
    } else {
      log(`no appLinkHosts: ${host} is not a public host name, which App Links need`);
    }
  } else {
    log("no appLinkHosts: they come from the manifest's scope");
  }
  if (start.protocol === 'http:') {
    log(
      `note: ${start.href} is plain http: a phone running a release build will not load it (release builds refuse cleartext); use the site's https address`,
    );
  }
  settings.previewConfig = PREVIEW_CONFIG;
  const version = appVersion(root, kept);
  /** Sets a document unless the one there was edited; says which it did. */
  const document = (name: string, text: string, said: string) => {
    const there = path.join(root, name);
    const edits =
      existsSync(there) && !options.replaceDocuments
        ? documentEdits(readFileSync(there, 'utf8'), version)
        : null;
    if (edits === null) {
      files.set(name, text);
      log(`set ${said}`);
    } else {
      log(`left ${name} as it is: ${edits} (--replace-documents replaces it)`);
    }
  };
  document(
    PREVIEW_CONFIG,
    configDocument(start.href, version, nextSerial(root, PREVIEW_CONFIG)),
    `previewConfig ${PREVIEW_CONFIG}: npm start's service names ${start.href}${manifest && !manifest.startUrlProblem && start.href !== pageUrl.href ? ' (start_url)' : ''}`,
  );
  // A first start loads it ahead beside the configuration request, as later starts load theirs.
  settings.firstSite = start.href;
  log(
    `set firstSite ${start.href}: a first start loads it ahead while the configuration is asked for`,
  );
  const base = packageBase(kept);
  const serial = nextSerial(root, PRODUCTION_CONFIG);
  document(
    PRODUCTION_CONFIG,
    configDocument(start.href, version, serial, base ?? undefined),
    `${PRODUCTION_CONFIG}: the document phones fetch from CONFIG_ORIGIN, naming ${start.href} and version ${version}, serial ${serial}, ${base ? `packages at ${base}` : `packages beside it (${APK_PATH}/ on the same host)`}; publish it as docs/release.md says`,
  );

  const written = { ...settings, ...kept };
  const text = `${JSON.stringify(written, null, 2)}\n`;
  const check = checkSettingsText(text, SETTINGS_FILE, root, new Set(files.keys()));
  if (check.problems.length > 0) {
    throw new InitError(
      `the settings made from the site do not pass their own check: ${check.problems[0]}`,
    );
  }
  files.set(SETTINGS_FILE, text);
  writeAll(root, files);
  return { written: outputs.filter((f) => files.has(f)), settings: written as FileSettings };
}

function parseArgs(argv: readonly string[]): {
  address?: string;
  packageName?: string;
  force: boolean;
  replaceDocuments: boolean;
  problem?: string;
} {
  const out: {
    address?: string;
    packageName?: string;
    force: boolean;
    replaceDocuments: boolean;
    problem?: string;
  } = { force: false, replaceDocuments: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--force') out.force = true;
    else if (arg === '--replace-documents') out.replaceDocuments = true;
    else if (arg === '--package') {
      out.packageName = argv[++i];
      if (out.packageName === undefined)
        out.problem = '--package needs a name, like --package com.example.shop';
    } else if (arg.startsWith('--package=')) out.packageName = arg.slice('--package='.length);
    else if (arg.startsWith('-'))
      out.problem = `${arg} is not an option (--package <name>, --force, --replace-documents)`;
    else if (out.address === undefined) out.address = arg;
    else out.problem = `one site address, please (got ${out.address} and ${arg})`;
  }
  return out;
}

const USAGE =
  'npm run init -- https://your.site [--package com.example.app] [--force [--replace-documents]]';

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const fail = (line: string) => {
    console.error(printable(`init: ${line}`));
    process.exit(1);
  };
  if (args.problem) return fail(`${args.problem}; ${USAGE}`);
  if (!args.address) return fail(`give the site's address: ${USAGE}`);
  try {
    const { written } = await runInit({
      address: args.address,
      root: path.resolve(__dirname, '..'),
      packageName: args.packageName,
      force: args.force,
      replaceDocuments: args.replaceDocuments,
      log: (line) => console.log(line),
    });
    console.log(
      `wrote ${written.join(', ')}; next: npm start, then build the Android app (docs/release.md)`,
    );
  } catch (e) {
    if (e instanceof InitError) return fail(`${e.message}; nothing was written`);
    return fail(`${(e as Error).message ?? String(e)}; nothing was written`);
  }
}

if (require.main === module) void main();
