// The phone's dark theme: the app follows it (a DayNight theme, the system UI in automatic), its
// splash screen and window are drawn in the dark background the settings file names (else in
// the light one), and the web view's algorithmic darkening is on only when a setting allows it.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { SCHEMA_PATH, SETTINGS_FILE } from '../../config/settingsFile';
import type { ProjectCheck } from './types';

const LIGHT = '#FAFAF0';
const DARK = '#101418';

/** The colour `name` in a generated colors.xml, or null (also for a missing file). */
function colour(file: string, name: string): string | null {
  if (!existsSync(file)) return null;
  const found = new RegExp(`<color name="${name}">([^<]*)</color>`).exec(
    readFileSync(file, 'utf8'),
  );
  return found?.[1]?.toUpperCase() ?? null;
}

const settingsFile = (extra: object) => async (dir: string) =>
  writeFileSync(
    path.join(dir, SETTINGS_FILE),
    `${JSON.stringify({ $schema: SCHEMA_PATH, backgroundColor: LIGHT, ...extra })}\n`,
  );

const check: ProjectCheck = {
  variants: [
    { name: 'a light background only', env: {}, prepare: settingsFile({}) },
    {
      name: 'a dark background and darkening allowed',
      env: { ALGORITHMIC_DARKENING: '1' },
      prepare: settingsFile({ darkBackgroundColor: DARK }),
    },
  ],
  check(variant, { dir }, ok) {
    const dark = variant === 'a dark background and darkening allowed';
    const res = path.join(dir, 'android/app/src/main/res');
    const styles = readFileSync(path.join(res, 'values/styles.xml'), 'utf8');
    const theme = /<style name="AppTheme" parent="([^"]*)"/.exec(styles)?.[1] ?? '(none)';
    ok(
      /\.DayNight\b/.test(theme),
      `${variant}: the app's theme follows the phone's light or dark setting (AppTheme's parent ${theme})`,
    );
    const strings = readFileSync(path.join(res, 'values/strings.xml'), 'utf8');
    ok(
      /<string name="expo_system_ui_user_interface_style"[^>]*>automatic<\/string>/.test(strings),
      `${variant}: the system UI follows the phone's theme (userInterfaceStyle automatic)`,
    );
    const day = path.join(res, 'values/colors.xml');
    const night = path.join(res, 'values-night/colors.xml');
    const want = dark ? DARK : LIGHT;
    ok(
      colour(day, 'splashscreen_background') === LIGHT &&
        colour(day, 'activityBackground') === LIGHT,
      `${variant}: the light splash screen and window are ${LIGHT}`,
    );
    ok(
      colour(night, 'splashscreen_background') === want &&
        colour(night, 'activityBackground') === want,
      `${variant}: in the dark theme the splash screen and window are ${want} (values-night has ${colour(night, 'splashscreen_background')} and ${colour(night, 'activityBackground')})`,
    );
    // What the app reads at start, as the build hands it over.
    const config = JSON.parse(
      execFileSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
        cwd: dir,
        env: {
          ...process.env,
          EXPO_OFFLINE: '1',
          CI: '1',
          ...(dark ? { ALGORITHMIC_DARKENING: '1' } : {}),
        },
        encoding: 'utf8',
      }),
    ) as { extra?: Record<string, unknown> };
    ok(
      (config.extra?.algorithmicDarkening === '1') === dark &&
        config.extra?.darkBackgroundColor === want,
      `${variant}: the app is told darkening is ${dark ? 'allowed' : 'off'} and the dark background is ${want} (extra: ${String(config.extra?.algorithmicDarkening)}, ${String(config.extra?.darkBackgroundColor)})`,
    );
  },
};

export default check;
