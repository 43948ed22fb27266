import { File } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';

import type { Installer } from '../types';

export const APK_TYPE = 'application/vnd.android.package-archive';
const FLAG_GRANT_READ_URI_PERMISSION = 1;
// A launch that fails does so at once; one still pending after this was handed over.
export const HANDOVER_MS = 1_000;

export interface InstallerDeps {
  startActivityAsync: typeof startActivityAsync;
  contentUri(path: string): string;
}

const expoDeps: InstallerDeps = {
  startActivityAsync,
  contentUri: (path) => new File(path).contentUri,
};

/**
 * Opens the system's package installer on a downloaded file. startActivityAsync waits for the
 * activity's result and refuses a second launch while one is pending, so we resolve once the
 * activity has started, and say so plainly while an earlier launch is still open.
 */
export function intentInstaller(deps: InstallerDeps = expoDeps) {
  let open = false;
  return {
    async install(path) {
      if (open) throw new Error('The package installer is already open');
      const launch = deps.startActivityAsync('android.intent.action.VIEW', {
        data: deps.contentUri(path),
        type: APK_TYPE,
        flags: FLAG_GRANT_READ_URI_PERMISSION,
      });
      open = true;
      const closed = () => {
        open = false;
      };
      launch.then(closed, closed);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const started = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, HANDOVER_MS);
      });
      try {
        await Promise.race([launch.then(() => undefined), started]);
      } finally {
        clearTimeout(timer);
      }
    },
  } satisfies Installer;
}
