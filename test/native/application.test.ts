// The installed version over expo-application's own JS, with only its native module replaced.
import type { PackageInfo } from '../../src/platform/types';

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
