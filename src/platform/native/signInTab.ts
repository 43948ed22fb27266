import type { WebBrowserOpenOptions, WebBrowserResult } from 'expo-web-browser';
// The library's binding to its native module: its index adds an auth-session polyfill and
// colour handling the app does not use, at 6 KB of bundle.
import ExpoWebBrowser from 'expo-web-browser/build/ExpoWebBrowser';

import type { SignInTab } from '../types';

type OpenBrowser = (url: string, options: WebBrowserOpenOptions) => Promise<WebBrowserResult>;

/**
 * The tab opens in a task of its own, through the library's proxy activity: anything that
 * launches the app's single-task main activity (the launcher icon, a notification) would clear a
 * tab in the app's task, and with it a sign-in the user left to fetch a code. Closing the tab
 * (its close button, back) comes back to the web view as it was, through the proxy; after the
 * sign-in's return (an App Link to the main activity) the tab stays behind in the recent apps.
 */
export const TAB_OPTIONS: WebBrowserOpenOptions = {
  showTitle: true,
  createTask: true,
  useProxyActivity: true,
};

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
