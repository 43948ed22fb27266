// Android run-time permissions over React Native's own PermissionsAndroid JS; only its native
// module is replaced.
import { androidPermissions } from '../../src/platform/native/permissions';

const mockUser = { grants: new Set<string>(), held: new Set<string>(), asked: [] as string[][] };

jest.mock('react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid', () => ({
  __esModule: true,
  default: {
    // PermissionsModule.requestMultiplePermissions: held ones answer "granted" without a
    // dialog; the rest are asked in one and answer granted, denied or never_ask_again.
    requestMultiplePermissions: async (permissions: string[]) => {
      const ask = permissions.filter((p) => !mockUser.held.has(p));
      if (ask.length > 0) mockUser.asked.push(ask);
      return Object.fromEntries(
        permissions.map((p) => [
          p,
          mockUser.held.has(p) || mockUser.grants.has(p) ? 'granted' : 'never_ask_again',
        ]),
      );
    },
  },
}));

beforeEach(() => {
  mockUser.grants.clear();
  mockUser.held.clear();
  mockUser.asked.length = 0;
});

describe('Android run-time permissions', () => {
  it('asks once for those not held and answers with the granted ones', async () => {
    mockUser.held.add('android.permission.MODIFY_AUDIO_SETTINGS');
    mockUser.grants.add('android.permission.CAMERA');
    const granted = await androidPermissions().request([
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.MODIFY_AUDIO_SETTINGS',
    ]);
    expect([...granted].sort()).toEqual([
      'android.permission.CAMERA',
      'android.permission.MODIFY_AUDIO_SETTINGS',
    ]);
    expect(mockUser.asked).toEqual([
      ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO'],
    ]);
  });
});
