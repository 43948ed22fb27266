import { StyleSheet, View } from 'react-native';

import type { WebViewComponent } from '../../platform/types';
import { useSitePage, type SiteServices } from '../../site/useSitePage';
import type { WebViewController } from './controller';

/** The controller's web view, filling the screen. */
export function WebContent({
  controller,
  WebView,
  site: services,
}: {
  controller: WebViewController;
  WebView: WebViewComponent;
  site?: SiteServices;
}) {
  const delegate = controller.delegate;
  const navigate = (url: string) => delegate?.onNavigationRequest(url) !== 'prevent';
  const site = useSitePage(controller, services);
  return (
    <View style={styles.fill}>
      <WebView
        key={controller.key}
        url={controller.url}
        settings={controller.settings}
        handleRef={controller.attach}
        onShouldStartLoad={navigate}
        onOpenWindow={(url) => {
          // New windows take the same decision; a web page among them opens in this view.
          if (navigate(url)) controller.load(url);
        }}
        onPageFinished={(url) => delegate?.onPageFinished(url)}
        onHistoryChange={controller.historyChanged}
        onRendererGone={() => controller.reload()}
        {...site.props}
      />
      {site.overlay}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
