// Pushes the system shows in the background use the app's own small icon, not the launcher's.
import { existsSync } from 'node:fs';
import path from 'node:path';

import type { ProjectCheck } from './types';

const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

const check: ProjectCheck = {
  variants: [{ name: 'notification icon', env: {} }],
  check(_variant, { dir, manifest }, ok) {
    ok(
      /android:name="com\.google\.firebase\.messaging\.default_notification_icon"\s+android:resource="@drawable\/notification_icon"/.test(
        manifest,
      ),
      'background pushes take the small notification icon',
    );
    const res = path.join(dir, 'android/app/src/main/res');
    ok(
      DENSITIES.every((d) => existsSync(path.join(res, `drawable-${d}`, 'notification_icon.png'))),
      'the small notification icon is there in every density',
    );
  },
};

export default check;
