// The sign-in tab over expo-web-browser's own JS, with only its native module replaced.
import { customTabSignIn } from '../../src/platform/native/signInTab';
import { browser } from './webBrowserNative';

jest.mock('../../node_modules/expo-web-browser/build/ExpoWebBrowser', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./webBrowserNative').webBrowserModule(),
);

beforeEach(() => browser.reset());

describe('the sign-in tab on Custom Tabs', () => {
  it("opens the page in a tab of the app's own task, with the page's title", async () => {
    await customTabSignIn().open('https://accounts.google.com/o/oauth2/v2/auth?client_id=1');
    expect(browser.tabs).toEqual([
      {
        url: 'https://accounts.google.com/o/oauth2/v2/auth?client_id=1',
        showTitle: true,
        createTask: false,
      },
    ]);
  });

  it('rejects with the native reason when no browser shows Custom Tabs', async () => {
    browser.customTabs = false;
    await expect(customTabSignIn().open('https://accounts.google.com/')).rejects.toThrow(
      'No matching browser activity found',
    );
  });
});
