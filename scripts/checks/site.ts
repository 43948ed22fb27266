// The site's own needs in the Android project: camera apps visible to the file chooser, the
// storage write permission only up to Android 9, and the page permissions SITE_PERMISSIONS asks
// for (and none without it). The expected names are written out here, not read from the app.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { usesPermission } from '../manifest/merge';
import type { ProjectCheck } from './types';

const PAGE_PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
];

const check: ProjectCheck = {
  variants: [
    { name: 'no page permissions', env: {} },
    { name: 'every page permission', env: { SITE_PERMISSIONS: 'location,camera,microphone' } },
  ],
  check(variant, { dir, merged }, ok) {
    const queries = merged.queries.map((q) => JSON.stringify(q.node)).join('\n');
    ok(
      queries.includes('"android.media.action.IMAGE_CAPTURE"'),
      `${variant}: the camera is visible to the file chooser (<queries> IMAGE_CAPTURE, merged)`,
    );
    const write = usesPermission(merged, 'android.permission.WRITE_EXTERNAL_STORAGE');
    ok(
      write !== null &&
        write.attrs['android:maxSdkVersion'] === '28' &&
        write.attrs['tools:node'] !== 'remove',
      `${variant}: storage write is asked for up to Android 9 only, in the merged manifest`,
    );
    const wanted = variant === 'every page permission' ? PAGE_PERMISSIONS : [];
    for (const name of PAGE_PERMISSIONS) {
      const tag = usesPermission(merged, name);
      const granted = tag !== null && tag.attrs['tools:node'] !== 'remove';
      ok(
        granted === wanted.includes(name),
        `${variant}: ${name} is ${wanted.includes(name) ? '' : 'not '}asked for, merged`,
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
