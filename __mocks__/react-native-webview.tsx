// react-native-webview ships no jest mock: a plain view that records its props and exposes the
// imperative calls the app makes.
import { forwardRef, useImperativeHandle } from 'react';
import { View } from 'react-native';

export const calls = { goBack: jest.fn(), reload: jest.fn(), injectJavaScript: jest.fn() };

export const WebView = forwardRef(function WebView(props: Record<string, unknown>, ref) {
  useImperativeHandle(ref, () => calls, []);
  return <View testID="native-webview" {...props} />;
});

export default WebView;
