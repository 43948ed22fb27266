// The settings file: the app's identity and build settings in one checked-in JSON file, checked
// against the JSON Schema it names, so that editors and the build say the same.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import Ajv, { type ErrorObject } from 'ajv';

import { parseSettings, type SettingsInput } from '../src/settings';
import schema from './app-settings.schema.json';
import { BuildConfigError, isPackageName, KEYWORDS, versionCode } from './build';
import { outsideProject, unusableIcon } from './projectFiles';

export const SETTINGS_FILE = 'app-settings.json';
export const SCHEMA_PATH = './config/app-settings.schema.json';

/** What the settings file may hold; the schema says the same with descriptions. */
export interface FileSettings {
  readonly name?: string;
  readonly androidPackage?: string;
  readonly accentColor?: string;
  readonly backgroundColor?: string;
  readonly darkBackgroundColor?: string;
  readonly icon?: string;
  readonly adaptiveIcon?: {
    readonly foreground: string;
    readonly backgroundColor?: string;
    readonly monochrome?: string;
  };
  readonly previewConfig?: string;
  readonly googleServicesFile?: string;
  readonly configOrigin?: string;
  readonly apkStorageOrigin?: string;
  readonly appVersion?: string;
  readonly resolvers?: readonly string[];
  readonly configTimeoutMs?: number;
  readonly configMaxBytes?: number;
  readonly packageMaxBytes?: number;
  readonly updateSignerSha256?: string;
  readonly appLinkHosts?: readonly string[];
  readonly pushTopics?: readonly string[];
  readonly sitePermissions?: readonly ('location' | 'camera' | 'microphone')[];
  readonly pullToRefresh?: boolean;
  readonly siteFileMaxBytes?: number;
  readonly signInHosts?: readonly string[];
  readonly warmStart?: boolean;
  readonly selfUpdate?: boolean;
  readonly firstSite?: string;
  readonly algorithmicDarkening?: boolean;
  readonly configSignerKey?: readonly string[];
  readonly configMaxAgeHours?: number;
  readonly passkeys?: boolean;
  readonly payments?: boolean;
  readonly print?: boolean;
}

/** The values the build uses for a field the file leaves out (the schema's defaults). */
export const FIELD_DEFAULTS: Readonly<Record<string, unknown>> = Object.fromEntries(
  Object.entries(schema.properties)
    .filter(([, field]) => 'default' in field)
    .map(([key, field]) => [key, (field as { default: unknown }).default]),
);

/** A settings file that fails its checks: one line per problem, each naming file and field. */
export class SettingsFileError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(problems.join('\n'));
    // The name the Expo CLI prints without a stack trace: the lines are the whole message.
    this.name = 'ConfigError';
  }
}

const ajv = new Ajv({ allErrors: true, verbose: true });
// An editor's keyword (VS Code shows it); here it words the build's line the same way.
ajv.addKeyword({ keyword: 'patternErrorMessage', schemaType: 'string' });
const validate = ajv.compile<FileSettings>(schema);

/** "appLinkHosts[0]" for the pointer "/appLinkHosts/0". */
function fieldName(pointer: string): string {
  return pointer
    .split('/')
    .slice(1)
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'))
    .reduce(
      (name, part) =>
        /^[0-9]+$/.test(part) ? `${name}[${part}]` : name ? `${name}.${part}` : part,
      '',
    );
}

function shown(value: unknown): string {
  const text = JSON.stringify(value);
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
}

function typeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a number';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

const TYPE_WORDS: Record<string, string> = {
  string: 'text in quotes',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  array: 'a list [...]',
  object: 'an object {...}',
};

/** One problem in words, without the file and field. */
function problem(error: ErrorObject): { field: string; text: string } {
  const field = fieldName(error.instancePath);
  const params = error.params as Record<string, unknown>;
  const parent = (error.parentSchema ?? {}) as { patternErrorMessage?: string };
  switch (error.keyword) {
    case 'additionalProperties': {
      const extra = String(params.additionalProperty);
      return {
        field: field ? `${field}.${extra}` : extra,
        text: 'is not a setting (the schema lists the settings)',
      };
    }
    case 'required':
      return {
        field: field
          ? `${field}.${String(params.missingProperty)}`
          : String(params.missingProperty),
        text: 'is missing',
      };
    case 'type':
      return {
        field,
        text: `must be ${TYPE_WORDS[String(params.type)] ?? String(params.type)}, not ${typeOf(error.data)} (${shown(error.data)})`,
      };
    case 'pattern':
      return { field, text: `${shown(error.data)} ${parent.patternErrorMessage ?? error.message}` };
    case 'enum':
      return {
        field,
        text: `${shown(error.data)} is not one of ${(params.allowedValues as unknown[]).join(', ')}`,
      };
    case 'minimum':
      return { field, text: `${shown(error.data)} must be ${String(params.limit)} or more` };
    case 'maximum':
      return { field, text: `${shown(error.data)} must be ${String(params.limit)} or less` };
    case 'minLength':
      return { field, text: 'must not be empty' };
    case 'minItems':
      return { field, text: 'must list at least one' };
    case 'uniqueItems':
      return { field, text: 'lists one value twice' };
    default:
      return { field, text: error.message ?? error.keyword };
  }
}

/** "line 3, column 5" for a JSON.parse message that gives a position. */
function whereInText(text: string, message: string): string {
  const position = /position (\d+)/.exec(message);
  if (!position) return '';
  const before = text.slice(0, Number(position[1]));
  const line = before.split('\n').length;
  const column = before.length - before.lastIndexOf('\n');
  return ` at line ${line}, column ${column}`;
}

/**
 * A field given twice in one object of `text` (which parses as JSON): JSON.parse keeps the last
 * and says nothing, so an edit lower down would silently undo one above. One line each.
 */
function twiceGiven(text: string): string[] {
  const found: string[] = [];
  // Per open object: the fields seen, where it sits, and whether a string now is a field name.
  const open: ({ seen: Set<string>; at: string; name: boolean } | { at: string; index: number })[] =
    [];
  let last = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    const top = open.at(-1);
    if (c === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      const value = JSON.parse(text.slice(i, end + 1)) as string;
      if (top && 'seen' in top && top.name) {
        const at = top.at ? `${top.at}.${value}` : value;
        if (top.seen.has(value)) {
          const line = text.slice(0, i).split('\n').length;
          found.push(
            `${at}: is given twice (the last one given would count), again at line ${line}`,
          );
        }
        top.seen.add(value);
        top.name = false;
        last = at;
      }
      i = end;
    } else if (c === '{' || c === '[') {
      const at = top && 'index' in top ? `${top.at}[${top.index}]` : top ? last : '';
      open.push(c === '{' ? { seen: new Set(), at, name: true } : { at, index: 0 });
    } else if (c === '}' || c === ']') {
      open.pop();
    } else if (c === ',' && top) {
      if ('seen' in top) top.name = true;
      else top.index += 1;
    }
  }
  return found;
}

/** Lines for what the schema lets through and the build refuses. */
function buildProblems(settings: FileSettings): { field: string; text: string }[] {
  const out: { field: string; text: string }[] = [];
  const pkg = settings.androidPackage;
  if (pkg !== undefined && !isPackageName(pkg)) {
    const word = pkg.split('.').find((w) => KEYWORDS.has(w));
    out.push({
      field: 'androidPackage',
      text: `${shown(pkg)} has "${word}" as a part, a Java or Kotlin keyword the generated sources cannot declare`,
    });
  }
  if (settings.appVersion !== undefined) {
    try {
      versionCode(settings.appVersion);
    } catch (e) {
      if (!(e instanceof BuildConfigError)) throw e;
      const why = e.message.replace(/^Version "[^"]*" /, '').replace(/ \(APP_VERSION.*\)$/, '');
      out.push({ field: 'appVersion', text: `${shown(settings.appVersion)} ${why}` });
    }
  }
  return out;
}

// Settings the app reads at start: the same checks it runs, one field at a time, so that each
// bad value gets its own line naming the file's field.
const APP_SETTINGS: readonly (keyof SettingsInput)[] = [
  'configOrigin',
  'apkStorageOrigin',
  'resolvers',
  'configTimeoutMs',
  'configMaxBytes',
  'appVersion',
  'packageMaxBytes',
  'updateSignerSha256',
  'appLinkHosts',
  'pushTopics',
  'sitePermissions',
  'pullToRefresh',
  'siteFileMaxBytes',
  'signInHosts',
  'warmStart',
  'selfUpdate',
  'firstSite',
  'configSignerKey',
  'configMaxAgeHours',
  'passkeys',
  'payments',
  'print',
];

/**
 * Checks the text of a settings file: JSON, the schema, then the values the app checks again at
 * start and the images it names (relative to `root`). Every problem is one line.
 */
export function checkSettingsText(
  text: string,
  fileName: string,
  root: string,
  /** Files about to be written beside this one (paths relative to `root`). */
  pending: ReadonlySet<string> = new Set(),
): { settings: FileSettings; problems: readonly string[] } {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (e) {
    const message = (e as Error).message;
    return {
      settings: {},
      problems: [`${fileName}: is not JSON${whereInText(text, message)}: ${message}`],
    };
  }
  const problems: string[] = twiceGiven(text).map((line) => `${fileName}: ${line}`);
  const wrong = new Set<string>();
  if (!validate(data)) {
    for (const error of validate.errors ?? []) {
      const { field, text: what } = problem(error);
      const line = `${fileName}: ${field || '(the whole file)'}: ${what}`;
      if (!problems.includes(line)) problems.push(line);
      wrong.add(field.split(/[.[]/)[0] ?? '');
    }
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      return { settings: {}, problems };
    }
  }
  // What the schema let through is checked further; the rest has its line already.
  const settings = Object.fromEntries(
    Object.entries(data as Record<string, unknown>).filter(([key]) => !wrong.has(key)),
  ) as FileSettings;
  const failed = new Set<string>();
  for (const key of APP_SETTINGS) {
    const value = settings[key];
    if (value === undefined) continue;
    // Sign-in hosts are checked against the App Link hosts too, as the app checks them.
    const given: SettingsInput =
      key === 'signInHosts' && !failed.has('appLinkHosts')
        ? { appLinkHosts: settings.appLinkHosts, signInHosts: settings.signInHosts }
        : { [key]: value };
    try {
      parseSettings(given, 'http://127.0.0.1');
    } catch (e) {
      failed.add(key);
      const what = (e as Error).message.replace(/^Setting [A-Z0-9_]+: /, '');
      problems.push(`${fileName}: ${key}: ${what}`);
    }
  }
  for (const { field, text: what } of buildProblems(settings)) {
    problems.push(`${fileName}: ${field}: ${what}`);
  }
  const files: [string, string | undefined, boolean][] = [
    ['icon', settings.icon, true],
    ['adaptiveIcon.foreground', settings.adaptiveIcon?.foreground, true],
    ['adaptiveIcon.monochrome', settings.adaptiveIcon?.monochrome, true],
    ['previewConfig', settings.previewConfig, false],
    ['googleServicesFile', settings.googleServicesFile, false],
  ];
  for (const [field, file, icon] of files) {
    if (file === undefined) continue;
    const outside = outsideProject(root, file);
    if (outside !== null) {
      problems.push(`${fileName}: ${field}: ${outside}`);
      continue;
    }
    if (!icon || pending.has(path.normalize(file))) continue;
    const full = path.resolve(root, file);
    const unusable = existsSync(full) ? unusableIcon(root, file) : `${file} does not exist`;
    if (unusable !== null) problems.push(`${fileName}: ${field}: ${unusable}`);
  }
  return { settings, problems };
}

/** Reads `app-settings.json` in `root`; none there means every default. */
export function readSettingsFile(root: string): FileSettings {
  const file = path.join(root, SETTINGS_FILE);
  if (!existsSync(file)) return {};
  const { settings, problems } = checkSettingsText(readFileSync(file, 'utf8'), SETTINGS_FILE, root);
  if (problems.length > 0) throw new SettingsFileError(problems);
  return settings;
}
