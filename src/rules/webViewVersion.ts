/**
 * The oldest Android System WebView major version the app calls current: the first with the
 * Payment Request API in web views (passkeys and document-start scripts came earlier). Below it
 * the home screen suggests an update; the site is shown all the same.
 */
export const MIN_WEBVIEW_MAJOR = 136;

/** The major version of a web view's version name ("136.0.7103.60" gives 136), or null. */
export function webViewMajor(versionName: string): number | null {
  const match = /^(\d{1,6})(\.|$)/.exec(versionName.trim());
  return match ? Number(match[1]) : null;
}

/** The store page of a package the phone named: the store app's own address, then the web's. */
export function storePages(id: string): readonly string[] {
  return [`market://details?id=${id}`, `https://play.google.com/store/apps/details?id=${id}`];
}
