// Builds for an app store do not update themselves: with SELF_UPDATE=0 (or selfUpdate false in
// the settings file) the merged manifest holds no permission to hand packages to the installer,
// whichever library declares it. The permission's name is written out here on purpose.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { SCHEMA_PATH, SETTINGS_FILE } from '../../config/settingsFile';
import { usesPermission } from '../manifest/merge';
import type { ProjectCheck } from './types';

const INSTALL = 'android.permission.REQUEST_INSTALL_PACKAGES';

const check: ProjectCheck = {
  variants: [
    { name: 'SELF_UPDATE=0', env: { SELF_UPDATE: '0' } },
    {
      name: 'selfUpdate false in the settings file',
      env: {},
      prepare: async (dir) => {
        const file = { $schema: SCHEMA_PATH, selfUpdate: false };
        writeFileSync(path.join(dir, SETTINGS_FILE), `${JSON.stringify(file)}\n`);
      },
    },
  ],
  check(variant, { dir, merged }, ok) {
    const entry = usesPermission(merged, INSTALL);
    ok(
      entry === null || entry.attrs['tools:node'] === 'remove',
      `${variant}: no ${INSTALL} in the merged manifest (${entry === null ? 'none declared' : 'removed'})`,
    );
    const own = readFileSync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    ok(
      new RegExp(`android:name="${INSTALL}"[^>]*tools:node="remove"`).test(own),
      `${variant}: the app's manifest removes ${INSTALL} should a library bring it`,
    );
    const internet = usesPermission(merged, 'android.permission.INTERNET');
    ok(
      internet !== null && internet.attrs['tools:node'] !== 'remove',
      `${variant}: still asks for android.permission.INTERNET`,
    );
  },
};

export default check;
