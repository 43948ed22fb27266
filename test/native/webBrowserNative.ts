// expo-web-browser's native module for suites that run the library's own JS:
//
//   jest.mock('../../node_modules/expo-web-browser/build/ExpoWebBrowser', () =>
//     require('./webBrowserNative').webBrowserModule());
//
// openBrowserAsync copies expo-web-browser/android/.../WebBrowserModule.kt: the options record
// takes the Kotlin defaults for what is missing, a URL no Custom Tabs browser resolves throws
// NoMatchingActivityException, and the call answers { type: 'opened' } once the tab is started.

export interface OpenedTab {
  readonly url: string;
  readonly showTitle: boolean;
  /** In a task of its own (through BrowserProxyActivity) or in the app's task. */
  readonly createTask: boolean;
}

export const browser = {
  /** Whether a browser that shows Custom Tabs is installed and visible to the app. */
  customTabs: true,
  tabs: [] as OpenedTab[],
  reset() {
    this.customTabs = true;
    this.tabs.length = 0;
  },
};

export function webBrowserModule() {
  return {
    __esModule: true,
    default: {
      async openBrowserAsync(url: string, options: Record<string, unknown>) {
        // OpenBrowserOptions: showTitle = false, createTask = true unless given.
        const showTitle = typeof options.showTitle === 'boolean' ? options.showTitle : false;
        const createTask = typeof options.createTask === 'boolean' ? options.createTask : true;
        // customTabsResolver.canResolveIntent: queryIntentActivities of the tabs intent.
        if (!browser.customTabs) throw new Error('No matching browser activity found');
        browser.tabs.push({ url, showTitle, createTask });
        return { type: 'opened' };
      },
    },
  };
}
