// expo-web-browser's native module for suites that run the library's own JS:
//
//   jest.mock('../../node_modules/expo-web-browser/build/ExpoWebBrowser', () =>
//     require('./webBrowserNative').webBrowserModule());
//
// openBrowserAsync copies expo-web-browser/android/.../WebBrowserModule.kt: the options record
// takes the Kotlin defaults for what is missing, a URL no Custom Tabs browser resolves throws
// NoMatchingActivityException, and the call answers { type: 'opened' } once the tab is started.
// CustomTabsActivitiesHelper.startCustomTabs puts the tab in the app's task (createTask false) or,
// through BrowserProxyActivity (useProxyActivity, on by default), in a task of its own. What
// Android then does to a tab when the app's single-task main activity is launched again (the
// launcher icon, a notification, the sign-in's App Link) is `launchMainActivity` below.
// The flags the proxy's intent gets are read from the installed (patched) Kotlin: with
// FLAG_ACTIVITY_NEW_TASK alone Android brings an earlier tab's task (same affinity) forward and
// the new address never loads; FLAG_ACTIVITY_MULTIPLE_TASK makes a new task each time.
import { readFileSync } from 'node:fs';
import path from 'node:path';

const HELPER = path.join(
  __dirname,
  '../../node_modules/expo-web-browser/android/src/main/java/expo/modules/webbrowser/CustomTabsActivitiesHelper.kt',
);

/** The flags startCustomTabs adds to the proxy activity's intent. */
export function proxyFlags(source = readFileSync(HELPER, 'utf8')): string[] {
  const branch = /if \(options\.useProxyActivity\) \{([\s\S]*?)currentActivity\.startActivity/.exec(
    source,
  );
  if (!branch?.[1]) throw new Error('CustomTabsActivitiesHelper.kt has no proxy branch');
  return [...branch[1].matchAll(/Intent\.(FLAG_ACTIVITY_\w+)/g)].map((m) => m[1] as string);
}

export interface OpenedTab {
  readonly url: string;
  readonly showTitle: boolean;
  /** In a task of its own (through BrowserProxyActivity) or in the app's task. */
  readonly createTask: boolean;
  /** Where it lives: above the app's main activity, or in a task of its own. */
  readonly task: 'app' | 'own';
  /** Still open (above the app, or in the recent apps). */
  open: boolean;
}

export const browser = {
  /** Whether a browser that shows Custom Tabs is installed and visible to the app. */
  customTabs: true,
  tabs: [] as OpenedTab[],
  /** The address the tab in front shows, after the last start. */
  shown: null as string | null,
  reset() {
    this.customTabs = true;
    this.tabs.length = 0;
    this.shown = null;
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
        const proxy =
          typeof options.useProxyActivity === 'boolean' ? options.useProxyActivity : true;
        // customTabsResolver.canResolveIntent: queryIntentActivities of the tabs intent.
        if (!browser.customTabs) throw new Error('No matching browser activity found');
        // Without the proxy a task of its own is one of the browser's, left out of the recent
        // apps and ended as soon as the user leaves it (FLAG_ACTIVITY_NO_HISTORY).
        if (createTask && !proxy) throw new Error('not modelled: a tab without history');
        const earlier = browser.tabs.find((tab) => tab.task === 'own' && tab.open);
        if (createTask && earlier && !proxyFlags().includes('FLAG_ACTIVITY_MULTIPLE_TASK')) {
          // The proxy's task affinity matches the earlier task: it comes forward as it was.
          browser.shown = earlier.url;
          return { type: 'opened' };
        }
        browser.shown = url;
        browser.tabs.push({
          url,
          showTitle,
          createTask,
          task: createTask ? 'own' : 'app',
          open: true,
        });
        return { type: 'opened' };
      },
    },
  };
}

/**
 * Something launches the app's main activity, which is single-task: Android brings the app's
 * task to the front and clears what lies above the activity in it, a tab of the app's task too.
 * A tab in a task of its own stays where it is, in the recent apps.
 */
export function launchMainActivity(): void {
  for (const tab of browser.tabs) if (tab.task === 'app') tab.open = false;
}
