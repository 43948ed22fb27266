import { File } from 'expo-file-system';
import type { IntentLauncherParams, IntentLauncherResult } from 'expo-intent-launcher';
// The library's binding to its native module: its index would also bring a long table of
// settings actions into the bundle, and the app needs one call.
import ExpoIntentLauncher from 'expo-intent-launcher/build/ExpoIntentLauncher';

import type { Installer } from '../types';

export const APK_TYPE = 'application/vnd.android.package-archive';
const FLAG_GRANT_READ_URI_PERMISSION = 1;
// A launch that fails does so at once; one still pending after this was handed over.
export const HANDOVER_MS = 1_000;

// Activity.RESULT_OK, which the launcher passes on as the result code.
const RESULT_OK = -1;

type StartActivity = (
  action: string,
  params: IntentLauncherParams,
) => Promise<IntentLauncherResult>;

export interface InstallerDeps {
  startActivityAsync: StartActivity;
  contentUri(path: string): string;
}

const expoDeps: InstallerDeps = {
  startActivityAsync: (action, params) =>
    (ExpoIntentLauncher as { startActivity: StartActivity }).startActivity(action, params),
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
      if (result !== undefined && result.resultCode !== RESULT_OK) {
        throw new Error(CLOSED_AT_ONCE);
      }
    },
  } satisfies Installer;
}
