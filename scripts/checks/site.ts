// The site's own needs in the Android project: camera apps visible to the file chooser, the
// storage write permission only up to Android 9, and the page permissions SITE_PERMISSIONS asks
// for (and none without it). The expected names are written out here, not read from the app.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { ProjectCheck } from './types';

const PAGE_PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
];

function usesPermission(manifest: string, name: string): string | null {
  const tags = [...manifest.matchAll(/<uses-permission\b[^>]*\/?>/g)].map((m) => m[0]);
  return tags.find((t) => t.includes(`android:name="${name}"`)) ?? null;
}

const check: ProjectCheck = {
  variants: [
    { name: 'no page permissions', env: {} },
    { name: 'every page permission', env: { SITE_PERMISSIONS: 'location,camera,microphone' } },
  ],
  check(variant, { dir, manifest }, ok) {
    const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
    ok(
      /android:name="android\.media\.action\.IMAGE_CAPTURE"/.test(queries),
      `${variant}: the camera is visible to the file chooser (<queries> IMAGE_CAPTURE)`,
    );
    const write = usesPermission(manifest, 'android.permission.WRITE_EXTERNAL_STORAGE') ?? '';
    ok(
      /android:maxSdkVersion="28"/.test(write) &&
        /tools:replace="android:maxSdkVersion"/.test(write) &&
        !/tools:node="remove"/.test(write),
      `${variant}: storage write is asked for up to Android 9 only, and wins over libraries`,
    );
    const wanted = variant === 'every page permission' ? PAGE_PERMISSIONS : [];
    for (const name of PAGE_PERMISSIONS) {
      const tag = usesPermission(manifest, name);
      const granted = tag !== null && !/tools:node="remove"/.test(tag);
      ok(
        granted === wanted.includes(name),
        `${variant}: ${name} is ${wanted.includes(name) ? '' : 'not '}asked for`,
      );
    }
    const paths = path.join(dir, 'android/app/src/main/res/xml/provider_paths.xml');
    ok(
      existsSync(paths) && !/external-path/.test(readFileSync(paths, 'utf8')),
      `${variant}: react-native-blob-util's file provider shares the cache only`,
    );
  },
};

export default check;
