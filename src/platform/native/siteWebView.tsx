import { Fragment, useEffect, useRef, useState, type ReactElement, type RefObject } from 'react';
import { RefreshControl, ScrollView, StyleSheet } from 'react-native';
import type { WebView as RNWebView, WebViewProps as RNWebViewProps } from 'react-native-webview';
import type { WebViewErrorEvent } from 'react-native-webview/lib/WebViewTypes';

import { ACCENT } from '../../ui/theme';
import { activationLedger, readSeenActivation, type Activation } from '../../rules/activation';
import { hostKey, isSiteHost, parseAbsoluteUrl, siteOriginRules } from '../../rules/urls';
import { printScript } from '../../page/printScript';
import type { WebViewProps } from '../types';

/**
 * The props our patch of react-native-webview adds (patches/): pages of `sitePermissionHost` and
 * its subdomains may get the features in `sitePermissions` (camera, microphone, location,
 * protected-media) when the app holds their Android permission; every other page gets none, and
 * the web view never asks the user itself.
 */
interface SitePermissionProps {
  sitePermissionHost: string;
  sitePermissions: string[];
}

/**
 * More props of our patch (patches/): `siteOrigins`, the web view's origin rules of the site's own
 * frames, where the page script runs at document start (the library's injection as each page
 * starts where the web view cannot) and where window.print reaches the app while `printEnabled`;
 * `passkeysEnabled` gives WebAuthn to relying parties that name the app.
 */
interface SiteFeatureProps {
  siteOrigins: string[];
  passkeysEnabled: boolean;
  printEnabled: boolean;
}

/** A navigation as the patched library reports it: `isTopFrame` is false for a frame's own. */
export interface LoadRequest {
  readonly url: string;
  readonly isTopFrame?: boolean;
  /** The view's record of the user's last action, as our patch adds it (UserActivation.java). */
  readonly activation?: unknown;
  readonly activationAge?: unknown;
}

// A URL for another app (tel:, whatsapp:, intent:, ...): a scheme the web view does not load.
const APP_LINK = /^(?!(https?|blob|data|about):)[a-z][a-z0-9+.-]*:/i;

/**
 * What our patch adds to a message event (patches/): whether the sending frame is the main frame
 * and the number of its reply proxy, both absent on the fallback bridge of Android's oldest web
 * views. An answer sent as "frame:<number>:<text>" through the postMessage command reaches that
 * frame alone.
 */
interface MessageSender {
  readonly isMainFrame?: unknown;
  readonly frame?: unknown;
  readonly activation?: unknown;
  readonly activationAge?: unknown;
}

/**
 * The site's features on react-native-webview: the page script and its messages, load progress
 * and main-frame failures, device features for the site's own pages, full-screen video, and pull
 * to refresh. Returns the view's props (blob: and data: navigations and windows taken as
 * downloads), the navigation decision for the library, the props to spread into the library's
 * WebView, and a wrapper for it.
 */
export function useSiteWebView(props: WebViewProps, view: RefObject<RNWebView | null>) {
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  const [pageUrl, setPageUrl] = useState(props.url);
  const [scrolledDown, setScrolledDown] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // The URLs of the main-frame load now on its way (its redirects come to the decision too).
  const pending = useRef<string[]>([props.url]);
  // The user's actions on this view, as the view records them: each spent once.
  const [actions] = useState(activationLedger);
  const actionOf = (event: { activation?: unknown; activationAge?: unknown }): Activation =>
    actions.activation(readSeenActivation(event));
  // Counts main-frame pages: an answer is for the page that asked, not one that came after it.
  const pageCount = useRef(0);
  const site = props.siteAddress ?? '';
  const siteUrl = parseAbsoluteUrl(site);
  const siteHost = siteUrl === null ? '' : hostKey(siteUrl);
  const ownPage = site !== '' && isSiteHost(pageUrl, site);
  const listed = props.pagePermissions ?? [];

  // Main-frame failures arrive as errors; the library routes the others to sub-resource
  // events, and with them a TLS error after a redirect: the failing URL is not the one the view
  // shows, but it is one the app let the main frame load.
  const failed = (event: WebViewErrorEvent, subResource: boolean) => {
    const { url, description, canGoBack } = event.nativeEvent;
    if (subResource && !pending.current.includes(url)) return;
    // Keeps the library's own error page away: the app shows its card instead.
    event.preventDefault();
    setRefreshing(false);
    pending.current = [];
    if (APP_LINK.test(url)) {
      // A link the app did not decide in time (the library lets a load through when JS answers
      // after 250 ms): the decision still ran, late, and handed it to its app if it was to go
      // (once: asking again would open the app twice); the page it was on comes back.
      if (canGoBack) view.current?.goBack();
    } else {
      latest.current.onLoadFailed?.(url, description);
    }
  };

  const rnProps = {
    injectedJavaScriptBeforeContentLoaded:
      props.pageScript && props.print === true
        ? `${props.pageScript}\n${printScript}`
        : props.pageScript,
    siteOrigins: siteOriginRules(site),
    passkeysEnabled: props.passkeys === true,
    paymentRequestEnabled: props.payments === true,
    printEnabled: props.print === true,
    // Without onMessage the library installs no bridge for the page.
    onMessage: props.onPageMessage
      ? (event) => {
          const { data, url } = event.nativeEvent;
          const sent = event.nativeEvent as MessageSender;
          const { isMainFrame, frame } = sent;
          const answerable = typeof frame === 'number' && Number.isInteger(frame) && frame > 0;
          const page = pageCount.current;
          latest.current.onPageMessage?.(data, {
            url,
            ...(typeof isMainFrame === 'boolean' && { mainFrame: isMainFrame }),
            activation: actionOf(sent),
            answer: (message) => {
              if (answerable && page === pageCount.current) {
                view.current?.postMessage(`frame:${frame}:${JSON.stringify(message)}`);
              }
            },
          });
        }
      : undefined,
    onLoadStart: (event) => {
      const { url, loading } = event.nativeEvent;
      setPageUrl(url);
      // Sent from doUpdateVisitedHistory: also for same-page history changes and for the error
      // page committed after a failure, where `loading` is false.
      if (loading) {
        pageCount.current += 1;
        pending.current = [];
        actions.forget();
        latest.current.onLoadStarted?.(url);
      }
    },
    onLoadProgress: (event) => {
      const { progress } = event.nativeEvent;
      if (progress >= 1) setRefreshing(false);
      latest.current.onLoadProgress?.(progress);
    },
    onError: (event) => failed(event, false),
    onLoadSubResourceError: (event) => failed(event, true),
    onScroll: (event) => setScrolledDown(event.nativeEvent.contentOffset.y > 0),
    geolocationEnabled: ownPage && listed.includes('location'),
    // Android's own user agent with the app's token at its end (RNCWebViewManagerImpl).
    applicationNameForUserAgent: props.appToken,
    allowsFullscreenVideo: true,
    mediaPlaybackRequiresUserAction: true,
    // The library's loading cover is a white page until a matching finish event: a reload (pull
    // to refresh, "Try again") keeps the page on screen instead, with the progress bar over it.
    renderLoading: () => <Fragment />,
    downloadingMessage: 'Downloading',
    lackPermissionToDownloadMessage: 'Downloads need the storage permission',
    // Only while the main frame shows a site page: a frame of the site's host inside another
    // host's page must get nothing either.
    sitePermissionHost: ownPage ? siteHost : '',
    // Protected media (DRM video) only ever for the site's own pages, as the patch decides.
    sitePermissions: [...listed, 'protected-media'],
  } satisfies Partial<RNWebViewProps> & SitePermissionProps & SiteFeatureProps;

  // A blob: navigation or window of a site page's own origin is read by the page script. The
  // page script reads its page's own data: links and windows itself: one that comes here is a
  // frame's, or one the view cannot place, and the main frame must not fetch it as the site's.
  const readInPage = (url: string): boolean => {
    if (!/^(blob|data):/i.test(url) || !props.pageScript || !ownPage) return false;
    const inner = /^blob:/i.test(url) ? url.slice('blob:'.length) : '';
    if (!isSiteHost(inner, site)) {
      latest.current.onRefused?.(
        `Refused a ${url.slice(0, 5).toLowerCase()} file no page of the site announced`,
      );
      return true;
    }
    view.current?.injectJavaScript(
      `window.__siteDownload && window.__siteDownload(${JSON.stringify(url)}, ''); true;`,
    );
    return true;
  };
  const onShouldStartLoad = (url: string, activation: Activation): boolean =>
    !readInPage(url) && props.onShouldStartLoad(url, activation);
  const onOpenWindow = (url: string, activation: Activation): void => {
    if (!readInPage(url)) props.onOpenWindow(url, activation);
  };
  /** The decision for the library: a frame's blob: or data: page (a preview) loads in it. */
  const shouldStart = (request: LoadRequest): boolean => {
    const { url, isTopFrame } = request;
    const activation = actionOf(request);
    if (isTopFrame === false)
      return /^(blob|data|about):/i.test(url) || props.onShouldStartLoad(url, activation);
    const go = onShouldStartLoad(url, activation);
    if (go) pending.current.push(url);
    return go;
  };
  /** A window.open as the library reports it, with the view's record of the user's action. */
  const openWindow = (event: {
    targetUrl: string;
    activation?: unknown;
    activationAge?: unknown;
  }) => onOpenWindow(event.targetUrl, actionOf(event));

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

  return {
    props: { ...props, onShouldStartLoad, onOpenWindow },
    shouldStart,
    openWindow,
    rnProps,
    wrap,
  };
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
