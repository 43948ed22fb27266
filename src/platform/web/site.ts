import type { DownloadsSaver, RuntimePermissions } from '../types';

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
