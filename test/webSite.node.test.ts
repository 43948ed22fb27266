// The preview's adapters for sign-in, sharing and the app's facts.
import { browserShare, buildAppInfo, newTabSignIn } from '../src/platform/web/site';

describe("the preview's stand-ins", () => {
  it('opens a sign-in page in a new tab of the browser, without a handle back to the app', async () => {
    const calls: unknown[][] = [];
    // Returns null, as `window.open` does when `noopener` is given, so `open` must not take a
    // missing window for a failure.
    await newTabSignIn((...args) => {
      calls.push(args);
      return null;
    }).open('https://accounts.google.com/o/oauth2/v2/auth');
    expect(calls).toEqual([
      ['https://accounts.google.com/o/oauth2/v2/auth', '_blank', 'noopener,noreferrer'],
    ]);
  });

  it.each([
    ['text', () => browserShare.shareText({ text: 'x' })],
    ['a file', () => browserShare.createFile('a.txt', 'text/plain')],
  ])('says plainly that it shares no %s', async (_what, share) => {
    // The call has to return a rejected promise; a direct throw would fail the test.
    await expect(share()).rejects.toThrow('the browser preview leaves sharing to the browser');
  });

  it("gives the build's name and version, on the web, with no versionCode", () => {
    // `versionCode` must be present as null: `toEqual` would not accept it missing or undefined.
    expect(buildAppInfo({ name: 'Tesmira', versionName: '1.0.4' }).facts()).toEqual({
      name: 'Tesmira',
      versionName: '1.0.4',
      versionCode: null,
      platform: 'web',
    });
  });
});
