import type { RuntimePermissions } from '../platform/types';
import {
  ANDROID_PERMISSIONS,
  androidPermissionsFor,
  type PagePermission,
} from '../rules/pagePermissions';
import { isSiteHost } from '../rules/urls';

/**
 * The Android permissions that each give a page permission: location is approximate or precise
 * (from Android 12 the user may allow only approximate), the rest need their first.
 */
const HELD_BY: Readonly<Record<PagePermission, readonly string[]>> = {
  location: ANDROID_PERMISSIONS.location,
  camera: ANDROID_PERMISSIONS.camera.slice(0, 1),
  microphone: ANDROID_PERMISSIONS.microphone.slice(0, 1),
};

/**
 * Decides a page's request for `wanted`: granted only when the build lists each of them, the
 * page is of the site's own host, and the user grants the Android permissions (asked for here,
 * so the web view finds them granted; the web view never asks itself). Nothing is asked for a
 * request that fails the first two.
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
  return wanted.every((p) => HELD_BY[p].some((name) => granted.has(name)));
}
