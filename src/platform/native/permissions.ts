/*
 * Requests a batch of Android permissions in one call and reduces the per-permission answers to
 * the set of names that were granted.
 */
import { PermissionsAndroid, type Permission } from 'react-native';

import type { RuntimePermissions } from '../types';

/** Android's run-time permissions through React Native's PermissionsAndroid. */
export function androidPermissions(
  api: Pick<typeof PermissionsAndroid, 'requestMultiple'> = PermissionsAndroid,
) {
  return {
    async request(permissions) {
      const results = await api.requestMultiple([...permissions] as Permission[]);
      // A plain denial and "never ask again" both drop out here, so callers see a refusal only as
      // a name absent from the set.
      return new Set(
        Object.entries(results)
          .filter(([, result]) => result === PermissionsAndroid.RESULTS.GRANTED)
          .map(([name]) => name),
      );
    },
  } satisfies RuntimePermissions;
}
