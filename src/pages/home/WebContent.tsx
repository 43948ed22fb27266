import type { WebViewComponent } from '../../platform/types';
import type { WebViewController } from './controller';

/** The controller's web view, filling the screen. */
export function WebContent({
  controller,
  WebView,
}: {
  controller: WebViewController;
  WebView: WebViewComponent;
}) {
  const delegate = controller.delegate;
  const navigate = (url: string) => delegate?.onNavigationRequest(url) !== 'prevent';
  return (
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
    />
  );
}
