import { useReducer } from 'react';
import { StyleSheet, View } from 'react-native';

import type { WebViewComponent } from '../../platform/types';
import { useKeyboardHeight } from '../../ui/useKeyboardHeight';
import type { WebViewController } from './controller';

/**
 * The controller's web view, filling the screen above the keyboard. A hidden one loads in its
 * place, transparent and out of reach of taps and screen readers; one leaving is hidden too and
 * lies under the next, taking no room from it.
 */
export function WebContent({
  controller,
  WebView,
  hidden: outOfSight = false,
  leaving = false,
}: {
  controller: WebViewController;
  WebView: WebViewComponent;
  hidden?: boolean;
  leaving?: boolean;
}) {
  const hidden = outOfSight || leaving;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const keyboard = useKeyboardHeight();
  const delegate = controller.delegate;
  return (
    <View
      style={[
        styles.fill,
        { paddingBottom: keyboard },
        hidden && styles.hidden,
        leaving && styles.leaving,
      ]}
      testID="web-content"
      pointerEvents={hidden ? 'none' : 'auto'}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={hidden}
    >
      <WebView
        // A view whose renderer died cannot be used again: a new key makes a new one.
        key={`${controller.key}.${controller.mount}`}
        url={controller.url}
        settings={controller.settings}
        hidden={hidden}
        handleRef={controller.attach}
        onShouldStartLoad={(url, activation) =>
          delegate?.onNavigationRequest(url, undefined, activation) !== 'prevent'
        }
        onOpenWindow={(url, activation) => {
          const window = { site: controller.site };
          if (delegate?.onNavigationRequest(url, window, activation) === 'navigate') {
            controller.load(url);
          }
        }}
        onPageFinished={(url) => {
          controller.pageFinished(url);
          delegate?.onPageFinished(url);
        }}
        onLoadFailed={(url, description) => {
          controller.loadFailed();
          delegate?.onLoadFailed?.(url, description);
        }}
        onHistoryChange={controller.historyChanged}
        onRendererGone={(url) => {
          if (controller.rendererGone(url)) redraw();
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { opacity: 0 },
  leaving: StyleSheet.absoluteFill,
});
