/** What a page may ask for; the names SITE_PERMISSIONS uses. */
export type PagePermission = 'location' | 'camera' | 'microphone';

export const PAGE_PERMISSIONS: readonly PagePermission[] = ['location', 'camera', 'microphone'];

/**
 * The Android permissions behind each page permission; the first is the one the web view checks
 * before it grants (WebRTC audio also needs the second).
 */
export const ANDROID_PERMISSIONS: Readonly<Record<PagePermission, readonly string[]>> = {
  location: [
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.ACCESS_COARSE_LOCATION',
  ],
  camera: ['android.permission.CAMERA'],
  microphone: ['android.permission.RECORD_AUDIO', 'android.permission.MODIFY_AUDIO_SETTINGS'],
};

/** Reads SITE_PERMISSIONS: a comma list of location, camera, microphone; empty for none. */
export function parsePagePermissions(
  value: string | readonly string[] | null | undefined,
): readonly PagePermission[] {
  if (value === undefined || value === null) return [];
  const items = (typeof value === 'string' ? value.split(',') : value)
    .map((s) => s.trim().toLowerCase())
    .filter((s) => s !== '');
  const wrong = items.filter((s) => !(PAGE_PERMISSIONS as readonly string[]).includes(s));
  if (wrong.length > 0) {
    throw new Error(
      `"${wrong.join(', ')}" is not one of ${PAGE_PERMISSIONS.join(', ')} (a comma list)`,
    );
  }
  return PAGE_PERMISSIONS.filter((p) => items.includes(p));
}

/** The Android permissions a build declares for its page permissions. */
export function androidPermissionsFor(permissions: readonly PagePermission[]): string[] {
  return permissions.flatMap((p) => ANDROID_PERMISSIONS[p]);
}
