// The installed version over expo-application's own JS, with only its native module replaced.
import type { AppInfo, PackageInfo } from '../../src/platform/types';

/** Loads the adapter over a native module whose versionName is `versionName`. */
function packageInfoOver(versionName: string | null): PackageInfo {
  jest.resetModules();
  // ApplicationModule.kt: the constant is PackageInfo.versionName, null when the package has none.
  jest.doMock('expo-application/build/ExpoApplication', () => ({
    __esModule: true,
    default: { nativeApplicationVersion: versionName, applicationId: 'org.example.app' },
  }));
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { applicationPackageInfo } = require('../../src/platform/native/system') as {
    applicationPackageInfo(): PackageInfo;
  };
  return applicationPackageInfo();
}

describe('the installed version from expo-application', () => {
  it('is the package version name', async () => {
    await expect(packageInfoOver('1.0.4').versionName()).resolves.toBe('1.0.4');
  });

  it.each([null, ''])('is a clear error when the package has none (%p)', async (name) => {
    await expect(packageInfoOver(name).versionName()).rejects.toThrow(
      'The installed version name is not available',
    );
  });
});

describe("the app's facts for the site from expo-application", () => {
  /** Loads the adapter over a native module with these constants. */
  function factsOver(constants: Record<string, string | null>) {
    jest.resetModules();
    // ApplicationModule.kt: applicationName is the label, nativeBuildVersion the versionCode as
    // text, nativeApplicationVersion the version name.
    jest.doMock('expo-application/build/ExpoApplication', () => ({
      __esModule: true,
      default: constants,
    }));
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { applicationAppInfo } = require('../../src/platform/native/system') as {
      applicationAppInfo(): AppInfo;
    };
    return applicationAppInfo().facts();
  }

  it('are the label, version name and versionCode of the package', () => {
    expect(
      factsOver({
        applicationName: 'Tesmira',
        nativeApplicationVersion: '1.0.4',
        nativeBuildVersion: '1000004',
      }),
    ).toEqual({ name: 'Tesmira', versionName: '1.0.4', versionCode: 1000004, platform: 'android' });
  });

  it('say null for what the package does not have', () => {
    expect(
      factsOver({ applicationName: null, nativeApplicationVersion: null, nativeBuildVersion: '' }),
    ).toEqual({ name: '', versionName: null, versionCode: null, platform: 'android' });
  });
});
