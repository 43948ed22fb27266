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
 * so the web view finds them granted). Nothing is asked for a request that fails the first two.
 */
export async function decidePagePermissions(
  wanted: readonly PagePermission[],
  pageUrl: string,
  siteAddress: string,
  listed: readonly PagePermission[],
  android: RuntimePermissions,
): Promise<boolean> {
  if (wanted.length === 0 || !wanted.every((p) => listed.includes(p))) return false;
  if (!isSiteHost(pageUrl, siteAddress)) return false;
  const granted = await android.request(androidPermissionsFor(wanted));
  return wanted.every((p) => granted.has(ANDROID_PERMISSIONS[p][0]!));
}
