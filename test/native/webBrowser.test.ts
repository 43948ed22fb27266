// The sign-in tab over expo-web-browser's own JS, with only its native module replaced.
import { customTabSignIn } from '../../src/platform/native/signInTab';
import { browser, launchMainActivity, proxyFlags } from './webBrowserNative';

jest.mock('../../node_modules/expo-web-browser/build/ExpoWebBrowser', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./webBrowserNative').webBrowserModule(),
);

beforeEach(() => browser.reset());

describe('the sign-in tab on Custom Tabs', () => {
  it("opens the page in a tab of a task of its own, with the page's title", async () => {
    await customTabSignIn().open('https://accounts.google.com/o/oauth2/v2/auth?client_id=1');
    expect(browser.tabs).toEqual([
      {
        url: 'https://accounts.google.com/o/oauth2/v2/auth?client_id=1',
        showTitle: true,
        createTask: true,
        task: 'own',
        open: true,
      },
    ]);
  });

  // Whatever launches the app's single-task main activity while the tab is open: the half-done
  // sign-in must survive it (the user went to fetch a code from a message or an authenticator).
  it.each([
    ['a tap on the launcher icon'],
    ['a tap on a notification of the app'],
    ["the sign-in's return, an App Link"],
  ])('keeps the tab open through %s', async () => {
    await customTabSignIn().open('https://accounts.google.com/o/oauth2/v2/auth?client_id=1');
    launchMainActivity();
    expect(browser.tabs.map((tab) => tab.open)).toEqual([true]);
  });

  // Two sign-ins in a row: the first tab's task is still in the recent apps (the user came back
  // by the launcher icon, or the return did not close it).
  it('shows each sign-in its own address, in a new task, while an earlier tab is still open', async () => {
    const first = 'https://accounts.google.com/o/oauth2/v2/auth?client_id=1&state=first';
    const second = 'https://accounts.google.com/o/oauth2/v2/auth?client_id=1&state=second';
    await customTabSignIn().open(first);
    launchMainActivity();
    await customTabSignIn().open(second);
    expect(browser.shown).toBe(second);
    expect(browser.tabs.map((tab) => [tab.url, tab.task])).toEqual([
      [first, 'own'],
      [second, 'own'],
    ]);
  });

  it('reads the flags from the Kotlin it models', () => {
    expect(proxyFlags()).toEqual(['FLAG_ACTIVITY_NEW_TASK', 'FLAG_ACTIVITY_MULTIPLE_TASK']);
    expect(
      proxyFlags(
        'if (options.useProxyActivity) { addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)\n currentActivity.startActivity',
      ),
    ).toEqual(['FLAG_ACTIVITY_NEW_TASK']);
  });

  it('rejects with the native reason when no browser shows Custom Tabs', async () => {
    browser.customTabs = false;
    await expect(customTabSignIn().open('https://accounts.google.com/')).rejects.toThrow(
      'No matching browser activity found',
    );
  });
});
