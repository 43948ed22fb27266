// The launch screen over expo-splash-screen's native module as expo-modules-core finds it, the
// module replaced by a fake that copies SplashScreenModule.kt and SplashScreenManager.kt: the
// splash screen stays while keepSplashScreenOnScreen holds, and React's first content hides it
// unless preventAutoHideAsync was called first.
import { splashLaunchScreen } from '../../src/platform/native/launchScreen';
import { FakeLog } from '../fakes';

const mockSplash = {
  shown: true,
  preventAutoHideCalled: false,
  reset() {
    this.shown = true;
    this.preventAutoHideCalled = false;
  },
  /** ReactMarker CONTENT_APPEARED: the root view's first content. */
  contentAppeared() {
    if (!this.preventAutoHideCalled) this.shown = false;
  },
};

jest.mock('expo-modules-core', () => {
  const core = jest.requireActual('expo-modules-core');
  const module = {
    async preventAutoHideAsync() {
      mockSplash.preventAutoHideCalled = true;
      return true;
    },
    hide() {
      mockSplash.shown = false;
    },
    setOptions() {},
  };
  return {
    ...core,
    requireOptionalNativeModule: (name: string) =>
      name === 'ExpoSplashScreen' ? module : core.requireOptionalNativeModule(name),
  };
});

beforeEach(() => mockSplash.reset());

describe('the launch screen on expo-splash-screen', () => {
  it("held, it outlasts React's first content and goes when released", async () => {
    const screen = splashLaunchScreen(new FakeLog());
    screen.hold();
    await Promise.resolve();
    mockSplash.contentAppeared();
    expect(mockSplash.shown).toBe(true);
    screen.release();
    expect(mockSplash.shown).toBe(false);
  });

  it('not held, it goes with the first content, before the app has drawn its screen', () => {
    splashLaunchScreen(new FakeLog());
    mockSplash.contentAppeared();
    expect(mockSplash.shown).toBe(false);
  });
});
