// The project's own settings file builds, and the generated project takes its package, name
// and colours (the other groups build from a file of defaults).
import { copyFileSync, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { DEFAULT_ACCENT, DEFAULT_NAME, DEV_PACKAGE } from '../../config/build';
import { readSettingsFile, SETTINGS_FILE } from '../../config/settingsFile';
import type { ProjectCheck } from './types';

const root = path.resolve(__dirname, '../..');

const check: ProjectCheck = {
  variants: [
    {
      name: `the project's ${SETTINGS_FILE}`,
      env: {},
      // Without a settings file in the project nothing is copied, and the copy keeps the one it
      // already has.
      prepare: async (dir) => {
        if (existsSync(path.join(root, SETTINGS_FILE))) {
          copyFileSync(path.join(root, SETTINGS_FILE), path.join(dir, SETTINGS_FILE));
        }
      },
    },
  ],
  check(variant, { dir }, ok) {
    // The expected values are read from the project itself, not from the copy, and a default
    // stands in only for a setting that is null or undefined.
    const file = readSettingsFile(root);
    const want = {
      package: file.androidPackage ?? DEV_PACKAGE,
      name: file.name ?? DEFAULT_NAME,
      accent: file.accentColor ?? DEFAULT_ACCENT,
    };
    const res = path.join(dir, 'android/app/src/main/res/values');
    const gradle = readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8');
    // Makes a setting's text match literally inside a pattern: the dots in a package name would
    // otherwise match any character.
    const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // Android's string resources escape quotes with \ and markup as entities.
    const label = /<string name="app_name"[^>]*>([^<]*)<\/string>/
      .exec(readFileSync(path.join(res, 'strings.xml'), 'utf8'))?.[1]
      ?.replace(/\\(['"@?])/g, '$1')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&amp;/g, '&');
    // The label was decoded with &amp; last, so a name containing the text &lt;, stored as
    // &amp;lt;, comes back as &lt; and not as <. A missing app_name leaves it undefined and fails
    // here. The accent must match the file's spelling, letter case included.
    ok(
      new RegExp(`applicationId ['"]${escape(want.package)}['"]`).test(gradle) &&
        label === want.name &&
        readFileSync(path.join(res, 'colors.xml'), 'utf8').includes(
          `<color name="notification_icon_color">${want.accent}</color>`,
        ),
      `${variant}: package ${want.package}, name "${want.name}" and accent ${want.accent} as the file says`,
    );
  },
};

export default check;
