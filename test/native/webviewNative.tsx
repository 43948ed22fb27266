// The native side of react-native-webview for suites that render the library's own WebView:
//
//   jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () =>
//     require('./webviewNative').nativeComponentModule());
//   jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () =>
//     require('./webviewNative').nativeModuleModule());
//
// The native view is a plain View that keeps every prop the library hands it; the commands the
// library dispatches (goBack, reload, injectJavaScript, ...) are recorded by name.
import { forwardRef, type Ref } from 'react';
import { View } from 'react-native';

export type NativeCommand = { name: string; args: unknown[] };

export const native = {
  commands: [] as NativeCommand[],
  /** Answers to onShouldStartLoadWithRequest, as (shouldStart, lockIdentifier). */
  lockAnswers: [] as [boolean, number][],
  reset() {
    this.commands.length = 0;
    this.lockAnswers.length = 0;
  },
};

export function nativeComponentModule() {
  const NativeWebView = forwardRef(function NativeWebView(
    props: Record<string, unknown>,
    ref: Ref<View>,
  ) {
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
    },
  };
}
