import NativeRNCWebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';

import type { WebViewProvider } from '../types';

/**
 * What our patch adds to react-native-webview's module (patches/): the phone's web view package
 * as "<package name> <version name>" from WebViewCompat.getCurrentWebViewPackage, "" when the
 * phone does not say.
 */
interface PackageModule {
  getCurrentWebViewPackage?(): Promise<string>;
}

/** The web view provider as the patched library's module reports it. */
export function moduleWebViewProvider(
  module: PackageModule = NativeRNCWebViewModule as unknown as PackageModule,
) {
  return {
    async current() {
      // A library without our patch has no such method: it cannot say.
      if (typeof module.getCurrentWebViewPackage !== 'function') return null;
      const got = /^(\S+) (\S+)$/.exec(await module.getCurrentWebViewPackage());
      return got ? { packageName: got[1]!, versionName: got[2]! } : null;
    },
  } satisfies WebViewProvider;
}
