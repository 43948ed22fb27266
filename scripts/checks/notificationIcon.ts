// Pushes the system shows in the background use the app's own channel, colour and small icon,
// not FCM's fallback channel and the launcher's icon.
import { existsSync } from 'node:fs';
import path from 'node:path';

import type { ProjectCheck } from './types';

const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

const check: ProjectCheck = {
  variants: [{ name: 'notification icon', env: {} }],
  check(_variant, { dir, merged }, ok) {
    // What the merged manifest tells Firebase to use for the pushes the system shows itself.
    const meta = (name: string) =>
      merged.application.find(
        (e) => e.tag === 'meta-data' && e.attrs['android:name'] === `com.google.firebase.${name}`,
      )?.attrs;
    ok(
      meta('messaging.default_notification_channel_id')?.['android:value'] ===
        'high_importance_channel',
      "background pushes go to the app's own channel (merged manifest)",
    );
    ok(
      meta('messaging.default_notification_color')?.['android:resource'] ===
        '@color/notification_icon_color',
      'background pushes take the accent colour (merged manifest)',
    );
    ok(
      meta('messaging.default_notification_icon')?.['android:resource'] ===
        '@drawable/notification_icon',
      'background pushes take the small notification icon (merged manifest)',
    );
    const res = path.join(dir, 'android/app/src/main/res');
    ok(
      DENSITIES.every((d) => existsSync(path.join(res, `drawable-${d}`, 'notification_icon.png'))),
      'the small notification icon is there in every density',
    );
  },
};

export default check;
