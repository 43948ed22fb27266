import { openBrowserAsync, type WebBrowserOpenOptions } from 'expo-web-browser';

import type { SignInTab } from '../types';

/**
 * The tab opens in the app's own task, above the web view: the sign-in's return (an App Link)
 * goes to the single-task main activity, which closes the tab on its way back, and closing the
 * tab shows the web view as it was. In a task of its own the tab would stay behind in the
 * recent apps.
 */
export const TAB_OPTIONS: WebBrowserOpenOptions = { showTitle: true, createTask: false };

/** Custom Tabs through expo-web-browser. */
export function customTabSignIn(open: typeof openBrowserAsync = openBrowserAsync) {
  return {
    async open(url) {
      const { type } = await open(url, TAB_OPTIONS);
      if (type !== 'opened') throw new Error(`the browser tab did not open (${type})`);
    },
  } satisfies SignInTab;
}
