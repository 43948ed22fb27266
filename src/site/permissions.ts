import type { RuntimePermissions } from '../platform/types';
import {
  ANDROID_PERMISSIONS,
  androidPermissionsFor,
  type PagePermission,
} from '../rules/pagePermissions';
import { isSiteHost } from '../rules/urls';

/**
 * Decides a page's request for `wanted`: granted only when the build lists each of them, the
 * page is of the site's own host, and the user grants the Android permissions (asked for here,
 * so the web view finds them granted; the web view never asks itself). Nothing is asked for a
 * request that fails the first two.
 */
export function decidePagePermissions(
  wanted: readonly PagePermission[],
  pageUrl: string,
  siteAddress: string,
  listed: readonly PagePermission[],
  android: RuntimePermissions,
): Promise<boolean> {
  if (wanted.length === 0 || !wanted.every((p) => listed.includes(p))) {
    return Promise.resolve(false);
  }
  if (!isSiteHost(pageUrl, siteAddress)) return Promise.resolve(false);
  // Location is approximate or precise (from Android 12 the user may allow only approximate);
  // the others need their first permission.
  return android
    .request(androidPermissionsFor(wanted))
    .then((granted) =>
      wanted.every((p) =>
        ANDROID_PERMISSIONS[p].slice(0, p === 'location' ? 2 : 1).some((n) => granted.has(n)),
      ),
    );
}
