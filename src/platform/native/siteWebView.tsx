import { useEffect, useRef, useState, type ReactElement, type RefObject } from 'react';
import { RefreshControl, ScrollView, StyleSheet } from 'react-native';
import type { WebView as RNWebView, WebViewProps as RNWebViewProps } from 'react-native-webview';

import { answerScript } from '../../page/pageScript';
import { ACCENT } from '../../ui/theme';
import { isSiteHost, parseAbsoluteUrl } from '../../rules/urls';
import type { WebViewProps } from '../types';

/**
 * The site's features on react-native-webview: the page script and its messages, load progress
 * and main-frame failures, geolocation for the site's own pages, full-screen video, and pull to
 * refresh. Returns the view's props (blob: and data: navigations and windows taken as
 * downloads), the props to spread into the library's WebView, and a wrapper for it.
 */
export function useSiteWebView(props: WebViewProps, view: RefObject<RNWebView | null>) {
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  const [pageUrl, setPageUrl] = useState(props.url);
  const [scrolledDown, setScrolledDown] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const site = props.siteAddress ?? '';
  const siteHost = parseAbsoluteUrl(site)?.hostname ?? '';
  const ownPage = site !== '' && isSiteHost(pageUrl, site);

  const rnProps = {
    injectedJavaScriptBeforeContentLoaded: props.pageScript,
    // Without onMessage the library installs no bridge for the page.
    onMessage: props.onPageMessage
      ? (event) => {
          const { data, url } = event.nativeEvent;
          latest.current.onPageMessage?.(data, {
            url,
            answer: (message) => view.current?.injectJavaScript(answerScript(siteHost, message)),
          });
        }
      : undefined,
    onLoadStart: (event) => {
      const { url, loading } = event.nativeEvent;
      setPageUrl(url);
      // Sent from doUpdateVisitedHistory: also for same-page history changes and for the error
      // page committed after a failure, where `loading` is false.
      if (loading) latest.current.onLoadStarted?.(url);
    },
    onLoadProgress: (event) => {
      const { progress } = event.nativeEvent;
      if (progress >= 1) setRefreshing(false);
      latest.current.onLoadProgress?.(progress);
    },
    // Only main-frame failures arrive here; the library routes the others to sub-resource events.
    onError: (event) => {
      // Keeps the library's own error page away: the app shows its card instead.
      event.preventDefault();
      setRefreshing(false);
      const { url, description } = event.nativeEvent;
      latest.current.onLoadFailed?.(url, description);
    },
    onScroll: (event) => setScrolledDown(event.nativeEvent.contentOffset.y > 0),
    geolocationEnabled: ownPage && (props.pagePermissions ?? []).includes('location'),
    // Android's own user agent with the app's token at its end (RNCWebViewManagerImpl).
    applicationNameForUserAgent: props.appToken,
    allowsFullscreenVideo: true,
    mediaPlaybackRequiresUserAction: true,
    downloadingMessage: 'Downloading',
    lackPermissionToDownloadMessage: 'Downloads need the storage permission',
  } satisfies Partial<RNWebViewProps>;

  // blob: and data: navigations and windows of the site's own pages are read by the page script.
  const readInPage = (url: string): boolean => {
    if (!/^(blob|data):/i.test(url) || !props.pageScript || !ownPage) return false;
    view.current?.injectJavaScript(
      `window.__siteDownload && window.__siteDownload(${JSON.stringify(url)}, ''); true;`,
    );
    return true;
  };
  const onShouldStartLoad = (url: string): boolean =>
    !readInPage(url) && props.onShouldStartLoad(url);
  const onOpenWindow = (url: string, userGesture: boolean | undefined): void => {
    if (!readInPage(url)) props.onOpenWindow(url, userGesture);
  };

  // Always the same tree for a view: a different parent would remount the page.
  const wrap = (webView: ReactElement): ReactElement =>
    props.pullToRefresh ? (
      <ScrollView
        testID="pull-to-refresh"
        style={styles.fill}
        contentContainerStyle={styles.fill}
        // The page scrolls itself; the scroll view is only there for the refresh gesture.
        scrollEnabled={false}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            enabled={!scrolledDown && !props.pullPaused}
            colors={[ACCENT]}
            onRefresh={() => {
              setRefreshing(true);
              view.current?.reload();
            }}
          />
        }
      >
        {webView}
      </ScrollView>
    ) : (
      webView
    );

  return { props: { ...props, onShouldStartLoad, onOpenWindow }, rnProps, wrap };
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
