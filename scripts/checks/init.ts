// The Android project made from what `npm run init` writes for a site: its name, package,
// colours, launcher, adaptive and themed icons and splash screen, from a settings file init wrote from
// the site's web app manifest (served on a loopback port).
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { image, json, page, squarePng, startSite } from '../../test/siteFixture';
import { runInit } from '../init';
import type { ProjectCheck } from './types';

/**
 * The package is handed to init below and looked for again in build.gradle, so both uses have to
 * share this one constant.
 */
const PACKAGE = 'org.example.initcheck';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

/**
 * Serves a small site, lets init write its settings into the project copy, and shuts the site down
 * again. The manifest's values differ where a check must tell them apart: name is not short_name,
 * and the maskable icon has another colour than the plain one, so a wrong pick shows in the
 * generated resources.
 */
async function initFromSite(dir: string): Promise<void> {
  const site = await startSite({
    '/': page('/manifest.webmanifest', 'Init shop'),
    '/manifest.webmanifest': json({
      name: 'Init Shop Online',
      short_name: 'Init Shop',
      theme_color: '#AA3300',
      background_color: '#FAFAF0',
      start_url: '/?from=app',
      icons: [
        { src: '/icon.png', sizes: '512x512', type: 'image/png' },
        { src: '/maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        { src: '/monochrome.png', sizes: '512x512', type: 'image/png', purpose: 'monochrome' },
      ],
    }),
    '/icon.png': image(squarePng(512, [170, 51, 0])),
    '/maskable.png': image(squarePng(512, [20, 40, 60])),
    '/monochrome.png': image(squarePng(512, [0, 0, 0], 200)),
  });
  // The site is started before the try, so a failed start leaves nothing to close. From here on it
  // is closed even when init throws, and the error still reaches the caller.
  try {
    await runInit({
      address: `${site.origin}/`,
      root: dir,
      packageName: PACKAGE,
      // The copy's settings file holds only defaults; the icons of an earlier run may be there.
      force: true,
      log: (line) => console.log(`     init: ${line}`),
    });
  } finally {
    await site.close();
  }
}

/**
 * Gives the first colour of that name exactly as written, so the comparisons below depend on
 * upper-case hex digits. A name that is not there gives undefined, which equals no expected
 * colour.
 */
function colour(resources: string, name: string): string | undefined {
  return new RegExp(`<color name="${name}">([^<]*)</color>`).exec(resources)?.[1];
}

const check: ProjectCheck = {
  variants: [{ name: 'settings written by init', env: {}, prepare: initFromSite }],
  check(variant, { dir, manifest }, ok) {
    const res = path.join(dir, 'android/app/src/main/res');
    // A missing resource reads as empty text, so the check that needs it fails with its own
    // message instead of an exception ending the run.
    const read = (file: string) =>
      existsSync(path.join(res, file)) ? readFileSync(path.join(res, file), 'utf8') : '';
    const gradle = readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8');
    // The dots of the package are escaped to match only themselves, and either quote style is
    // accepted.
    ok(
      new RegExp(`applicationId ['"]${PACKAGE.replace(/\./g, '\\.')}['"]`).test(gradle),
      `${variant}: the package init was given (${PACKAGE})`,
    );
    ok(
      /<string name="app_name"[^>]*>Init Shop<\/string>/.test(read('values/strings.xml')),
      `${variant}: the launcher label is the manifest's short_name`,
    );
    const colours = read('values/colors.xml');
    ok(
      colour(colours, 'notification_icon_color') === '#AA3300' &&
        colour(colours, 'colorPrimary') === '#AA3300',
      `${variant}: theme_color is the accent of pushes and of the task switcher`,
    );
    ok(
      colour(colours, 'splashscreen_background') === '#FAFAF0' &&
        colour(colours, 'activityBackground') === '#FAFAF0',
      `${variant}: background_color is the splash screen's and the window's background`,
    );
    ok(
      DENSITIES.every((d) => existsSync(path.join(res, `drawable-${d}`, 'splashscreen_logo.png'))),
      `${variant}: the splash screen's icon is there in every density`,
    );
    // The expected background is the maskable square's colour in hex: 20, 40, 60 is 14, 28, 3C.
    // Had the plain icon been used, its 170, 51, 0 would give #AA3300.
    ok(
      colour(colours, 'iconBackground') === '#14283C' &&
        /<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/.test(
          read('mipmap-anydpi-v26/ic_launcher.xml'),
        ) &&
        /android:roundIcon="@mipmap\/ic_launcher_round"/.test(manifest),
      `${variant}: the maskable icon is the adaptive icon, on its own edge colour`,
    );
    // The plain and the round launcher icon each have their own XML file, so both must name the
    // monochrome layer.
    ok(
      /<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"\/>/.test(
        read('mipmap-anydpi-v26/ic_launcher.xml'),
      ) &&
        /<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"\/>/.test(
          read('mipmap-anydpi-v26/ic_launcher_round.xml'),
        ),
      `${variant}: the monochrome icon is Android 13's themed icon`,
    );
    // Four images in each of five densities, so one missing file out of twenty fails the check.
    const launcher = DENSITIES.every((d) =>
      [
        'ic_launcher',
        'ic_launcher_round',
        'ic_launcher_foreground',
        'ic_launcher_monochrome',
      ].every((name) => existsSync(path.join(res, `mipmap-${d}`, `${name}.webp`))),
    );
    ok(launcher, `${variant}: the launcher icons are there in every density`);
  },
};

export default check;
