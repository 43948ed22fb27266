import { useCallback, useRef, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Platform, WebViewComponent, WebViewHandle, WebViewProps } from '../platform/types';
import { useSitePage, type SiteServices } from './useSitePage';

/** The platform services the site's page features use, besides the log. */
export type SitePorts = Pick<Platform, 'push' | 'downloads' | 'permissions' | 'share' | 'appInfo'>;

function assign<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

/**
 * The platform's web view with the site's page features around it (message channel, progress
 * bar, load-error card). Make it once per set of services: a new component remounts the view.
 */
export function withSiteFeatures(WebView: WebViewComponent, services: SiteServices) {
  return function SiteWebView(props: WebViewProps) {
    const handle = useRef<WebViewHandle | null>(null);
    const outer = props.handleRef;
    const handleRef = useCallback(
      (value: WebViewHandle | null) => {
        handle.current = value;
        assign(outer, value);
      },
      [outer],
    );
    const site = useSitePage(services, () => handle.current?.reload());
    return (
      <View style={styles.fill}>
        <WebView
          {...props}
          {...site.props}
          // The screen hears of a failed page too: a view loading ahead is dropped on one,
          // with a line of its own and no card.
          onLoadFailed={(url, description) => {
            if (!props.hidden) site.props.onLoadFailed?.(url, description);
            props.onLoadFailed?.(url, description);
          }}
          handleRef={handleRef}
          // A switch given to this view (the configuration's, at run time) wins over the build's.
          passkeys={props.passkeys ?? site.props.passkeys}
          payments={props.payments ?? site.props.payments}
          print={props.print ?? site.props.print}
        />
        {site.overlay}
      </View>
    );
  } satisfies WebViewComponent;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
