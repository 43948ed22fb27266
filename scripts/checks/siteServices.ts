// What sign-in, sharing and the launch screen need in the Android project: browsers that show
// Custom Tabs visible to the app, a single-task main activity (a returning App Link closes the
// sign-in tab above it), expo-sharing's provider kept to the share folder, and the splash screen
// on the default background colour with the app's icon. The expected values are written out here.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { ProjectCheck } from './types';

const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
const BACKGROUND = '#FFFFFF';

const check: ProjectCheck = {
  variants: [{ name: 'sign-in and sharing', env: { APP_LINK_HOSTS: 'shop.example.com' } }],
  check(variant, { dir, merged }, ok) {
    const queries = merged.queries.map((q) => JSON.stringify(q.node)).join('\n');
    ok(
      queries.includes('"android.support.customtabs.action.CustomTabsService"'),
      `${variant}: browsers with Custom Tabs are visible to the app (<queries>, merged)`,
    );
    const main = merged.application.find(
      (e) => e.tag === 'activity' && e.attrs['android:name'] === '.MainActivity',
    )?.attrs;
    ok(
      main?.['android:launchMode'] === 'singleTask',
      `${variant}: the main activity is single-task, so a returning App Link closes the tab`,
    );
    const res = path.join(dir, 'android/app/src/main/res');
    const read = (file: string) =>
      existsSync(path.join(res, file)) ? readFileSync(path.join(res, file), 'utf8') : '';
    const sharing = read('xml/sharing_provider_paths.xml');
    ok(
      /<cache-path name="[^"]+" path="site-share\/" \/>/.test(sharing) &&
        (sharing.match(/-path\b/g) ?? []).length === 1,
      `${variant}: expo-sharing's file provider serves the share folder in the cache only`,
    );
    ok(
      main?.['android:theme'] === '@style/Theme.App.SplashScreen' &&
        /name="windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</.test(
          read('values/styles.xml'),
        ),
      `${variant}: the main activity starts on the splash screen theme with the app's icon`,
    );
    ok(
      new RegExp(`name="splashscreen_background">${BACKGROUND}<`, 'i').test(
        read('values/colors.xml'),
      ),
      `${variant}: the splash screen is on the background colour`,
    );
    ok(
      DENSITIES.every((d) => existsSync(path.join(res, `drawable-${d}`, 'splashscreen_logo.png'))),
      `${variant}: the splash screen's icon is there in every density`,
    );
  },
};

export default check;
