import type { WebViewProvider } from '../types';

/** A browser has no web view provider to name: the preview never shows the outdated-web-view card. */
export const browserWebViewProvider: WebViewProvider = {
  async current() {
    return null;
  },
};
