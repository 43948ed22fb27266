// expo-intent-launcher's own JS over a fake of its native module, which copies
// expo-intent-launcher/android/.../IntentLauncherModule.kt: one pending activity at a time, the
// result resolved from onActivityResult as { resultCode }.
import './mockFileSystem';

import {
  CLOSED_AT_ONCE,
  HANDOVER_MS,
  intentInstaller,
  APK_TYPE,
} from '../../src/platform/native/installer';
import { nativeFs } from './fileSystemNative';

/**
 * State shared by the fake module below and the tests: a test reads `intents`, sets `failWith` to
 * make launches fail, and calls `finish` to play the user leaving the launched activity. `pending`
 * holds the resolver of the one open launch, or null when none is open.
 */
const launcher = {
  intents: [] as { action: string; params: object }[],
  failWith: null as Error | null,
  pending: null as ((result: { resultCode: number }) => void) | null,
  /** The launched activity finishes with `resultCode` (RESULT_CANCELED is 0). */
  finish(resultCode: number) {
    // Cleared before resolving, so whatever the result sets off finds the module free for another
    // launch. With nothing pending the call does nothing.
    const resolve = this.pending;
    this.pending = null;
    resolve?.({ resultCode });
  },
};

jest.mock('../../node_modules/expo-intent-launcher/build/ExpoIntentLauncher', () => ({
  __esModule: true,
  default: {
    startActivity(action: string, params: object) {
      // startActivity: a second call while a result is pending throws ActivityAlreadyStartedException.
      if (launcher.pending) {
        return Promise.reject(
          new Error(
            'IntentLauncher activity is already started. You need to wait for its result before starting another activity.',
          ),
        );
      }
      // Recorded only past the pending check, so `intents` counts the launches that got through,
      // including those that then fail through `failWith`. A failed launch leaves `pending` null
      // and does not block the next one.
      launcher.intents.push({ action, params });
      if (launcher.failWith) return Promise.reject(launcher.failWith);
      return new Promise((resolve) => (launcher.pending = resolve));
    },
  },
}));

const APK = `file://${nativeFs.root}/cache/TESMIRA1.0.5.apk`;

// Fake timers let a test pass HANDOVER_MS without waiting for it. `pending` is reset too, because
// a test may end with its activity still open, and the next launch would then be refused.
beforeEach(() => {
  jest.useFakeTimers();
  launcher.intents = [];
  launcher.failWith = null;
  launcher.pending = null;
});
afterEach(() => jest.useRealTimers());

describe('the intent installer', () => {
  it('opens the installer on the content URI and resolves once it stays open', async () => {
    const done = jest.fn();
    // Not awaited: the promise settles only after HANDOVER_MS, and the fake clock moves only on
    // the next line.
    void intentInstaller().install(APK).then(done);
    await jest.advanceTimersByTimeAsync(HANDOVER_MS);
    expect(done).toHaveBeenCalled();
    // The file URI under the cache folder must reach the module as a content URI with the same
    // file name.
    expect(launcher.intents).toEqual([
      {
        action: 'android.intent.action.VIEW',
        params: {
          data: 'content://app.FileSystemFileProvider/cached_expo_files/TESMIRA1.0.5.apk',
          type: APK_TYPE,
          flags: 1,
        },
      },
    ]);
  });

  it('fails when the installer closes at once without installing', async () => {
    const result = intentInstaller().install(APK);
    // This relies on `install` reaching startActivity before it returns its promise; with no
    // launch pending, `finish` would do nothing and the result would never come. No time has
    // passed on the clock, so the close falls inside the handover wait.
    launcher.finish(0);
    await expect(result).rejects.toThrow(CLOSED_AT_ONCE);
  });

  it('rejects when the launch fails', async () => {
    launcher.failWith = new Error('No Activity found to handle Intent');
    await expect(intentInstaller().install(APK)).rejects.toThrow('No Activity found');
  });

  it('says plainly that the installer is still open, and launches again once it closed', async () => {
    const installer = intentInstaller();
    const first = installer.install(APK);
    await jest.advanceTimersByTimeAsync(HANDOVER_MS);
    await first;
    // The first install has resolved, but its activity is still pending. The expected text is not
    // the one the fake module rejects with, so the installer words this case itself, and the count
    // below stays at one launch.
    await expect(installer.install(APK)).rejects.toThrow('The package installer is already open');
    expect(launcher.intents).toHaveLength(1);
    launcher.finish(0);
    // Moves the clock by nothing but lets promise callbacks run, so the closing is taken in before
    // the next install.
    await jest.advanceTimersByTimeAsync(0);
    const again = installer.install(APK);
    await jest.advanceTimersByTimeAsync(HANDOVER_MS);
    await again;
    expect(launcher.intents).toHaveLength(2);
  });
});
