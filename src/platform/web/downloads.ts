import type { DownloadsSaver } from '../types';

/** The browser saves the site's downloads itself; nothing is handed to the app in the preview. */
export const browserDownloads = {
  async create() {
    throw new Error('the browser preview leaves downloads to the browser');
  },
} satisfies DownloadsSaver;
