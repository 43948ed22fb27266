import { useReducer } from 'react';
import { StyleSheet, View } from 'react-native';

import type { WebViewComponent } from '../../platform/types';
import { useKeyboardHeight } from '../../ui/useKeyboardHeight';
import type { WebViewController } from './controller';

/** The controller's web view, filling the screen above the keyboard. */
export function WebContent({
  controller,
  WebView,
}: {
  controller: WebViewController;
  WebView: WebViewComponent;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const keyboard = useKeyboardHeight();
  const delegate = controller.delegate;
  return (
    <View style={[styles.fill, { paddingBottom: keyboard }]} testID="web-content">
      <WebView
        // A view whose renderer died cannot be used again: a new key makes a new one.
        key={`${controller.key}.${controller.mount}`}
        url={controller.url}
        settings={controller.settings}
        handleRef={controller.attach}
        onShouldStartLoad={(url) => delegate?.onNavigationRequest(url) !== 'prevent'}
        onOpenWindow={(url, userGesture) => {
          const window = { site: controller.site, userGesture };
          if (delegate?.onNavigationRequest(url, window) === 'navigate') controller.load(url);
        }}
        onPageFinished={(url) => {
          controller.pageFinished(url);
          delegate?.onPageFinished(url);
        }}
        onHistoryChange={controller.historyChanged}
        onRendererGone={(url) => {
          if (controller.rendererGone(url)) redraw();
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
