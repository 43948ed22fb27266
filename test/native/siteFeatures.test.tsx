// Passkeys, payments, print and the page script's origins as the site's web view hands them to
// react-native-webview's native view (our patch's props; the library's own JS in between, only
// its native view and module replaced by ./webviewNative), and the web view provider over the
// library's module.
import './mockWebView';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef, type Ref } from 'react';
import vm from 'node:vm';

import { createController } from '../../src/pages/home/config';
import { WebContent } from '../../src/pages/home/WebContent';
import { printScript } from '../../src/page/printScript';
import { NativeWebView } from '../../src/platform/native/WebView';
import { moduleWebViewProvider } from '../../src/platform/native/webViewProvider';
import type { WebViewHandle, WebViewProps } from '../../src/platform/types';
import { parseSettings, type SettingsInput } from '../../src/settings';
import { BUILT_IN_LINKS, parseLinksModel, type LinkConfig } from '../../src/rules/linkRules';
import { withSiteFeatures } from '../../src/site/SiteWebView';
import { makeHome } from '../home';
import { fakeSiteServices } from './siteServices';
import { native, shownView } from './webviewNative';

const SITE = 'https://shop.example.com/';

/**
 * Draws the site through WebContent and withSiteFeatures down to the replaced native view, then
 * reads that view's props. The values returned are a snapshot of the first drawing: rerender
 * changes the view but not the passkeys, payments, print, script or origins already handed out.
 */
function showSite(
  given: SettingsInput = {},
  switches: Partial<WebViewProps> = {},
  hidden = false,
  links: LinkConfig = BUILT_IN_LINKS,
) {
  // Comes before the render because a test may call showSite more than once, as the links module
  // cases do three times, and the command lists checked below must hold only what the latest view
  // was sent.
  native.reset();
  // The given settings are spread last, so a test can replace the configuration origin too.
  const settings = parseSettings({ configOrigin: 'https://config.test', ...given }, null);
  const home = makeHome(settings);
  const controller = createController(home.ctx, SITE);
  // Wrapped once per call, outside Switched. Wrapping during a render would give React a new
  // component type each time, and it would mount a fresh view instead of updating the one under
  // test.
  const SiteWebView = withSiteFeatures(
    NativeWebView,
    fakeSiteServices(settings, SITE, { links: () => links }),
  );
  // As a run-time switch would be given: on the site's view, over the build's setting.
  let switched = switches;
  // The switches are spread after WebContent's own props and so win over them, even when the value
  // is null or undefined. The variable is read at each render, which lets rerender change it while
  // the component stays the same.
  const Switched = (props: WebViewProps) => <SiteWebView {...props} {...switched} />;
  const view = render(<WebContent controller={controller} WebView={Switched} hidden={hidden} />);
  const props = shownView();
  return {
    /** The same view, drawn again with other switches. */
    rerender(next: Partial<WebViewProps>) {
      // Must be set before the render below, since Switched reads it while drawing.
      switched = next;
      view.rerender(<WebContent controller={controller} WebView={Switched} hidden={hidden} />);
    },
    script: String(props.injectedJavaScriptBeforeContentLoaded),
    passkeys: props.passkeysEnabled,
    payments: props.paymentRequestEnabled,
    print: props.printEnabled,
    printScript: String(props.injectedJavaScriptBeforeContentLoaded).includes(printScript),
    origins: props.siteOrigins,
  };
}

describe("the site's web view features", () => {
  it('are on by default, with the site origins for the page script and the print object', () => {
    // Only the named keys are compared, but the origins list must match in full: the site's
    // address without its trailing slash, then the same host with a wildcard for its subdomains.
    expect(showSite()).toMatchObject({
      passkeys: true,
      payments: true,
      print: true,
      printScript: true,
      origins: ['https://shop.example.com', 'https://*.shop.example.com'],
    });
  });

  // Each of the first three rows turns off one feature and expects the other two to stay on.
  // Settings come as the text '0' or as the boolean false, and both must turn a feature off. The
  // page script's print part goes with the print switch.
  it.each([
    [
      'PASSKEYS=0',
      { passkeys: '0' },
      { passkeys: false, payments: true, print: true, printScript: true },
    ],
    [
      'PAYMENTS=0',
      { payments: '0' },
      { passkeys: true, payments: false, print: true, printScript: true },
    ],
    [
      'PRINT=0',
      { print: '0' },
      { passkeys: true, payments: true, print: false, printScript: false },
    ],
    [
      'all off in the file',
      { passkeys: false, payments: false, print: false },
      { passkeys: false, payments: false, print: false, printScript: false },
    ],
  ])('follow the build: %s', (_, given, expected) => {
    expect(showSite(given)).toMatchObject(expected);
  });

  it.each([
    ['print', {}, { passkeys: true, payments: true, print: false, printScript: false }],
    ['passkeys', {}, { passkeys: false, payments: true, print: true, printScript: true }],
    ['payments', {}, { passkeys: true, payments: false, print: true, printScript: true }],
    // The document turns features off, never on over the build.
    ['passkeys', { passkeys: '0' }, { passkeys: false, payments: true, print: true }],
  ])('follow the links module: %s false, build %j', (feature, given, expected) => {
    // Only one feature is named in the document, so the other two are absent and must stay as the
    // build has them.
    const links = parseLinksModel({ features: { [feature]: false } });
    expect(showSite(given, {}, false, links)).toMatchObject(expected);
    // True is as built.
    const on = parseLinksModel({ features: { passkeys: true, payments: true, print: true } });
    // Picks out the plain values to compare. The whole results could not be equal, because each
    // showSite call returns its own rerender function and toEqual compares functions by identity.
    const switches = ({ passkeys, payments, print, printScript }: ReturnType<typeof showSite>) => ({
      passkeys,
      payments,
      print,
      printScript,
    });
    // Compared with the same build under the built-in links. In the last row passkeys are '0' in
    // the build and true in the document, and both sides must still give false.
    expect(switches(showSite(given, {}, false, on))).toEqual(switches(showSite(given)));
  });

  // Unlike the links document, a prop on the view wins in both directions, so the second case
  // turns on what the build has off.
  it.each([
    [
      'off at run time over a build that has them on',
      {},
      { passkeys: false, payments: false, print: false },
      false,
    ],
    [
      'on at run time over a build that has them off',
      { passkeys: '0', payments: '0', print: '0' },
      { passkeys: true, payments: true, print: true },
      true,
    ],
  ])('take the view prop %s', (_, given, switches, on) => {
    // The switch has to reach the injected script as well as the native prop, otherwise the page
    // would have a print object that nothing answers, or the reverse.
    expect(showSite(given, switches)).toMatchObject({
      passkeys: on,
      payments: on,
      print: on,
      printScript: on,
    });
  });
});

describe("the site's view handle", () => {
  // The screen's own ref, whichever kind: the site's features keep theirs beside it.
  it.each(['a callback', 'an object'])('reaches %s ref', (kind) => {
    // Keeps every value the callback ref is given, null included, so the last entry is the handle
    // as it stands now. The void below drops the number push returns, leaving the callback with no
    // result.
    const called: (WebViewHandle | null)[] = [];
    const object = createRef<WebViewHandle>();
    const ref: Ref<WebViewHandle> =
      kind === 'a callback' ? (handle) => void called.push(handle) : object;
    showSite({}, { handleRef: ref });
    const handle = kind === 'a callback' ? called.at(-1) : object.current;
    act(() => handle!.goBack());
    // The whole list is compared, so the call must arrive exactly once and with no other command
    // beside it.
    expect(native.commands.map((c) => c.name)).toEqual(['goBack']);
  });

  it('moves to a new ref given to the same view', () => {
    const first = createRef<WebViewHandle>();
    const second = createRef<WebViewHandle>();
    const view = showSite({}, { handleRef: first });
    // Same component and same view, only the ref differs. The old ref must be emptied, so that
    // whoever still holds it cannot drive the view, and the new one must work at once.
    view.rerender({ handleRef: second });
    expect(first.current).toBeNull();
    act(() => second.current!.reload());
    expect(native.commands.map((c) => c.name)).toEqual(['reload']);
  });

  it('works without a ref of the screen, and shows the card without its load handler', () => {
    // Both values override what WebContent passes, so the wrapper has no outside ref to lean on
    // and nobody to tell about the failure.
    showSite({}, { handleRef: null, onLoadFailed: undefined });
    const failed = screen.getByTestId('native-webview').props.onLoadingError as (e: object) => void;
    act(() =>
      failed({
        nativeEvent: { target: 1, url: SITE, code: -2, description: 'net::ERR_TIMED_OUT' },
        // The event is a plain object, so it brings along the methods a React event would have.
        // Answering false means no handler has prevented the default handling.
        persist() {},
        preventDefault() {},
        isDefaultPrevented: () => false,
      }),
    );
    // getByText throws when the text is absent, so this also proves that the card is shown. The
    // reload that follows must go through a handle the features keep themselves.
    fireEvent.press(screen.getByText('Try again'));
    expect(native.commands.map((c) => c.name)).toEqual(['reload']);
  });
});

describe('a view loading out of sight', () => {
  // What follows the page script: at document start it runs in the site's frames as well.
  const hold = (framed: boolean) => {
    const { script } = showSite({}, {}, true);
    // Cuts the script from the last such line to its end, so the page script before it need not
    // run here. Without that line lastIndexOf gives -1, the slice is one character long, and the
    // main frame's check would fail.
    const tail = script.slice(script.lastIndexOf('\nif (window === window.top) '));
    const window: Record<string, unknown> = { alert: () => 'shown' };
    // The main frame is its own top. An empty object is a different one, so the comparison in the
    // script fails as it does inside a frame.
    window.top = framed ? {} : window;
    // The context has no global but window, and the script changes that same object, so the alert
    // called next is whatever the script left there.
    vm.runInNewContext(tail, { window });
    return (window.alert as () => unknown)();
  };

  it("holds the main frame's dialogs and leaves a frame's to the web view", () => {
    expect(hold(false)).toBeUndefined();
    expect(hold(true)).toBe('shown');
  });
});

describe('the web view provider', () => {
  // An answer is read only when it is exactly a package and a version with one space between. An
  // empty one, a package alone and one with three parts all give null.
  it.each([
    [
      'com.google.android.webview 136.0.7103.60',
      { packageName: 'com.google.android.webview', versionName: '136.0.7103.60' },
    ],
    [
      'com.android.chrome 119.0.6045.193',
      { packageName: 'com.android.chrome', versionName: '119.0.6045.193' },
    ],
    ['', null],
    ['com.google.android.webview', null],
    ['com.google.android.webview 1 2', null],
  ])('reads %j as %j', async (answer, expected) => {
    native.webViewPackage = answer;
    expect(await moduleWebViewProvider().current()).toEqual(expected);
  });

  it('cannot say with a library that has no such method', async () => {
    // The empty object takes the place of the library's module, so the method is missing
    // altogether. That must resolve to null and not throw.
    expect(await moduleWebViewProvider({}).current()).toBeNull();
  });
});
