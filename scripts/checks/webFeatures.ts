// Passkeys, payments and printing in the Android project: payment apps visible to the web view's
// Payment Request API through the <queries> of the app's own manifest (PAY, IS_READY_TO_PAY and
// UPDATE_PAYMENT_DETAILS; whether a page may pay is the web view's setting, so they stay with
// PAYMENTS=0), and the three settings as the app reads them at start (expo.extra). The action
// names are written out here, not read from the plugin.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { SCHEMA_PATH, SETTINGS_FILE } from '../../config/settingsFile';
import { parseSettings, type SettingsInput } from '../../src/settings';
import type { ProjectCheck } from './types';

const PAYMENT_ACTIONS = [
  'org.chromium.intent.action.PAY',
  'org.chromium.intent.action.IS_READY_TO_PAY',
  'org.chromium.intent.action.UPDATE_PAYMENT_DETAILS',
];

interface Variant {
  readonly name: string;
  readonly env: Record<string, string>;
  readonly on: boolean;
  readonly prepare?: (dir: string) => Promise<void>;
}

const VARIANTS: readonly Variant[] = [
  { name: 'web features by default', env: {}, on: true },
  {
    name: 'PASSKEYS=0 PAYMENTS=0 PRINT=0',
    env: { PASSKEYS: '0', PAYMENTS: '0', PRINT: '0' },
    on: false,
  },
  {
    name: 'web features off in the settings file',
    env: {},
    on: false,
    prepare: async (dir: string) => {
      const file = { $schema: SCHEMA_PATH, passkeys: false, payments: false, print: false };
      writeFileSync(path.join(dir, SETTINGS_FILE), `${JSON.stringify(file)}\n`);
    },
  },
];

/** The settings the app reads at start, as this build carries them. */
function startSettings(dir: string, env: Record<string, string>) {
  const run = spawnSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
    cwd: dir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
    encoding: 'utf8',
  });
  if (run.status !== 0) return null;
  const extra = (JSON.parse(run.stdout) as { extra?: SettingsInput }).extra;
  return parseSettings(extra, null);
}

const check: ProjectCheck = {
  variants: VARIANTS,
  check(variant, { dir, manifest, merged }, ok) {
    const { env, on } = VARIANTS.find((v) => v.name === variant)!;
    const intents = merged.queries.map((q) => JSON.stringify(q.node)).join('\n');
    const own = /<queries>[\s\S]*<\/queries>/.exec(manifest)?.[0] ?? '';
    for (const action of PAYMENT_ACTIONS) {
      ok(
        own.includes(`<action android:name="${action}"/>`) && intents.includes(`"${action}"`),
        `${variant}: payment apps are visible for ${action} (the app's own <queries>, and merged)`,
      );
    }
    ok(
      intents.includes('"android.media.action.IMAGE_CAPTURE"'),
      `${variant}: the camera stays visible to the file chooser`,
    );
    const settings = startSettings(dir, env);
    ok(
      settings !== null &&
        settings.passkeys === on &&
        settings.payments === on &&
        settings.print === on,
      `${variant}: the app starts with passkeys, payments and print ${on ? 'on' : 'off'}`,
    );
  },
};

export default check;
