// The native side of react-native-webview for suites that render the library's own WebView:
//
//   jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () =>
//     require('./webviewNative').nativeComponentModule());
//   jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () =>
//     require('./webviewNative').nativeModuleModule());
//
// The native view is a plain View that keeps every prop the library hands it; the commands the
// library dispatches (goBack, reload, injectJavaScript, ...) are recorded by name. The helpers
// below (shouldStartLoad, openWindow, ...) send the events the Java side sends, shaped as it
// shapes them.
import { act, forwardRef, useState, type Ref } from 'react';
import { View } from 'react-native';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';

export type NativeCommand = { name: string; args: unknown[] };

type Props = Record<string, unknown>;

export const native = {
  commands: [] as NativeCommand[],
  /** Answers to onShouldStartLoadWithRequest, as (shouldStart, lockIdentifier). */
  lockAnswers: [] as [boolean, number][],
  /** The props of each native view as last rendered, by mount: a new view is a new entry. */
  views: [] as Props[],
  /** What our patch's getCurrentWebViewPackage answers (SiteWebViewPackage.describe). */
  webViewPackage: 'com.google.android.webview 144.0.7559.59',
  reset() {
    this.commands.length = 0;
    this.lockAnswers.length = 0;
    this.views.length = 0;
    this.webViewPackage = 'com.google.android.webview 144.0.7559.59';
    nextLock = 1;
  },
};

// RNCWebViewModuleImpl.ShouldOverrideUrlLoadingLock: identifiers count up from 1.
let nextLock = 1;

/** The props of the native view now shown (the last one mounted). */
export function shownView(): Props {
  const view = native.views.at(-1);
  if (!view) throw new Error('no native web view was mounted');
  return view;
}

function handler(name: string): (event: unknown) => void {
  const fn = shownView()[name];
  if (typeof fn !== 'function') throw new Error(`the native view has no ${name}`);
  return fn as (event: unknown) => void;
}

// RNCWebViewClient.createWebViewEvent: the fields every navigation event carries.
function webViewEvent(url: string | null, extra: { canGoBack?: boolean } = {}) {
  return {
    target: 1,
    url,
    loading: false,
    title: '',
    canGoBack: extra.canGoBack ?? false,
    canGoForward: false,
  };
}

/**
 * The page navigates to `url` (RNCWebViewClient.shouldOverrideUrlLoading): the event goes to the
 * messaging module with a lock, and with our patch the view's record of the user's action
 * (`seen`: activation, activationAge); the load proceeds unless JS answers "do not start". An
 * unanswered lock lets the load through, as the 250 ms time-out does. Answers whether it loads.
 */
export function shouldStartLoad(url: string, seen: Record<string, unknown> = {}): boolean {
  const lockIdentifier = nextLock++;
  const before = native.lockAnswers.length;
  const messaging = BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as {
    onShouldStartLoadWithRequest(event: unknown): void;
  } | null;
  if (!messaging) throw new Error('the library registered no messaging module');
  act(() => {
    // RNCWebView.dispatchDirectShouldStartLoadWithRequest
    messaging.onShouldStartLoadWithRequest({
      nativeEvent: { ...webViewEvent(url), lockIdentifier, ...seen },
      messagingModuleName: shownView().messagingModuleName,
    });
  });
  const answer = native.lockAnswers.slice(before).find(([, id]) => id === lockIdentifier);
  return answer === undefined ? true : answer[0];
}

/**
 * The page asks for a new window (RNCWebChromeClient.onCreateWindow): with an onOpenWindow
 * handler the library sends targetUrl, and our patch the view's record of the user's action
 * (`seen`: activation, activationAge); without one the page loads in a hidden view.
 */
export function openWindow(targetUrl: string, seen: Record<string, unknown> = {}): void {
  if (shownView().hasOnOpenWindowEvent !== true) return;
  act(() => handler('onOpenWindow')({ nativeEvent: { targetUrl, ...seen } }));
}

/** What our patch's events carry right after the user's first tap on a view (UserActivation.java). */
export const TAPPED = { activation: 1, activationAge: 0 };

/** The page finished (RNCWebViewClient.onPageFinished). */
export function pageFinished(url: string, canGoBack = false): void {
  act(() => handler('onLoadingFinish')({ nativeEvent: webViewEvent(url, { canGoBack }) }));
}

/**
 * The page changed its address without a load (history.pushState): doUpdateVisitedHistory sends
 * a load-start event with loading false.
 */
export function historyChanged(url: string, canGoBack = true): void {
  act(() => handler('onLoadingStart')({ nativeEvent: webViewEvent(url, { canGoBack }) }));
}

/** The renderer died (RNCWebViewClient.onRenderProcessGone): the view's URL and didCrash. */
export function renderProcessGone(url: string | null, didCrash = true): void {
  act(() => handler('onRenderProcessGone')({ nativeEvent: { ...webViewEvent(url), didCrash } }));
}

export function nativeComponentModule() {
  const NativeWebView = forwardRef(function NativeWebView(props: Props, ref: Ref<View>) {
    const [index] = useState(() => native.views.push(props) - 1);
    native.views[index] = props;
    return <View ref={ref} testID="native-webview" {...props} />;
  });
  const command =
    (name: string) =>
    (_ref: unknown, ...args: unknown[]) => {
      native.commands.push({ name, args });
    };
  const names = [
    'goBack',
    'goForward',
    'reload',
    'stopLoading',
    'injectJavaScript',
    'requestFocus',
    'postMessage',
    'loadUrl',
    'clearFormData',
    'clearCache',
    'clearHistory',
  ];
  return {
    __esModule: true,
    default: NativeWebView,
    Commands: Object.fromEntries(names.map((n) => [n, command(n)])),
  };
}

export function nativeModuleModule() {
  return {
    __esModule: true,
    default: {
      // RNCWebViewModuleImpl.shouldStartLoadWithLockIdentifier: releases the waiting load.
      shouldStartLoadWithLockIdentifier: (shouldStart: boolean, lockIdentifier: number) => {
        native.lockAnswers.push([shouldStart, lockIdentifier]);
      },
      isFileUploadSupported: async () => true,
      // SiteWebViewPackage.describe: "<package name> <version name>", "" when the phone does not say.
      getCurrentWebViewPackage: async () => native.webViewPackage,
    },
  };
}
