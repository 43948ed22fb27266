import type {
  AppFacts,
  AppInfo,
  DownloadsSaver,
  LaunchScreen,
  RuntimePermissions,
  ShareSheet,
  SignInTab,
} from '../types';
import { discardEarlyFrame } from './earlyFrame';

/** The browser saves the site's downloads itself; nothing is handed to the app in the preview. */
export const browserDownloads = {
  async create() {
    throw new Error('the browser preview leaves downloads to the browser');
  },
} satisfies DownloadsSaver;

/** The preview grants its frame no device features. */
export const noPermissions = {
  async request() {
    return new Set<string>();
  },
} satisfies RuntimePermissions;

/** The preview's stand-in for a browser tab over the app: a new tab of the browser. */
export function newTabSignIn(open: typeof window.open = (...args) => window.open(...args)) {
  return {
    async open(url) {
      open(url, '_blank', 'noopener,noreferrer');
    },
  } satisfies SignInTab;
}

const NO_SHARE = 'the browser preview leaves sharing to the browser (its own navigator.share)';

/** The preview runs no page script in its frame, so nothing reaches the app to share. */
export const browserShare: ShareSheet = {
  async shareText() {
    throw new Error(NO_SHARE);
  },
  async createFile() {
    throw new Error(NO_SHARE);
  },
  // The preview writes no files.
  async removeEarlier() {},
};

/** The preview's build: its name and version, and no versionCode (there is no package). */
export function buildAppInfo(facts: Omit<AppFacts, 'platform' | 'versionCode'>) {
  return {
    facts: () => ({ ...facts, versionCode: null, platform: 'web' }),
  } satisfies AppInfo;
}

/**
 * A browser shows no launch screen. Once the first screen is drawn, a frame the page's HTML
 * started for the kept site that no view took is not wanted.
 */
export const browserLaunchScreen = {
  hold() {},
  release() {
    discardEarlyFrame();
  },
} satisfies LaunchScreen;
