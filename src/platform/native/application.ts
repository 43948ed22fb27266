// The library's binding to its native module: its index also carries install times, referrers
// and other calls the app never makes. The three facts below are constants of that module.
import ExpoApplication from 'expo-application/build/ExpoApplication';

const constants = ExpoApplication as {
  readonly applicationName?: string | null;
  readonly nativeApplicationVersion?: string | null;
  readonly nativeBuildVersion?: string | null;
  readonly applicationId?: string | null;
};

/** The running app as its package says, each null when absent. */
export const runningApp = {
  versionName: (): string | null => constants.nativeApplicationVersion || null,
  /** The versionCode, as decimal text. */
  versionCode: (): string | null => constants.nativeBuildVersion || null,
  applicationId: (): string | null => constants.applicationId || null,
  /** The label under the launcher icon. */
  applicationName: (): string | null => constants.applicationName || null,
};
