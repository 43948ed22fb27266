import type { WebBrowserOpenOptions, WebBrowserResult } from 'expo-web-browser';
// The library's binding to its native module: its index adds an auth-session polyfill and
// colour handling the app does not use, at 6 KB of bundle.
import ExpoWebBrowser from 'expo-web-browser/build/ExpoWebBrowser';

import type { SignInTab } from '../types';

type OpenBrowser = (url: string, options: WebBrowserOpenOptions) => Promise<WebBrowserResult>;

/**
 * The tab opens in the app's own task, above the web view: the sign-in's return (an App Link)
 * goes to the single-task main activity, which closes the tab on its way back, and closing the
 * tab shows the web view as it was. In a task of its own the tab would stay behind in the
 * recent apps.
 */
export const TAB_OPTIONS: WebBrowserOpenOptions = { showTitle: true, createTask: false };

/** Custom Tabs through expo-web-browser. */
export function customTabSignIn(
  open: OpenBrowser = (url, options) =>
    (ExpoWebBrowser as { openBrowserAsync: OpenBrowser }).openBrowserAsync(url, options),
) {
  return {
    open: (url) =>
      open(url, TAB_OPTIONS).then(({ type }) => {
        if (type !== 'opened') throw new Error(`the browser tab did not open (${type})`);
      }),
  } satisfies SignInTab;
}
