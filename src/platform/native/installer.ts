import { File } from 'expo-file-system';
import { ResultCode, startActivityAsync } from 'expo-intent-launcher';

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

export const CLOSED_AT_ONCE = 'The package installer closed without installing';

/**
 * Opens the system's package installer on a downloaded file. startActivityAsync waits for the
 * activity's result and refuses a second launch while one is pending, so we resolve once the
 * activity has stayed open a moment, and say so plainly while an earlier launch is still open.
 * An installer that answers at once did not take the package (refused, or cancelled).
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
      let result;
      try {
        result = await Promise.race([launch, started]);
      } finally {
        clearTimeout(timer);
      }
      if (result !== undefined && result.resultCode !== ResultCode.Success) {
        throw new Error(CLOSED_AT_ONCE);
      }
    },
  } satisfies Installer;
}
