import { useEffect, useImperativeHandle, useRef, type RefObject } from 'react';
import { StyleSheet } from 'react-native';
import { WebView as RNWebView } from 'react-native-webview';

import { holdScript, showScript } from '../../page/holdScript';
import { argbToCss } from '../../ui/theme';
import type { WebViewHandle, WebViewProps } from '../types';
import { useSiteWebView } from './siteWebView';

/**
 * While the view loads out of sight, what its pages send the app waits (permission asks,
 * downloads, the push token); once shown, the page is told and the messages are delivered.
 */
function useHeldUntilShown(hidden: boolean, view: RefObject<RNWebView | null>) {
  const held = useRef<(() => void)[] | null>(hidden ? [] : null);
  useEffect(() => {
    const waiting = held.current;
    if (hidden || waiting === null) return;
    held.current = null;
    view.current?.injectJavaScript(showScript);
    waiting.forEach((run) => run());
  }, [hidden, view]);
  return {
    later: (run: () => void) => (held.current ? held.current.push(run) : run()),
    // What a page sent goes with it: a held camera ask or download of a page left out of sight
    // must not run for the page shown later.
    newPage: () => {
      if (held.current) held.current = [];
    },
  };
}

/** The site's web view over react-native-webview. */
export function NativeWebView(given: WebViewProps) {
  const { url, settings, handleRef } = given;
  const hidden = given.hidden === true;
  const view = useRef<RNWebView>(null);
  const held = useHeldUntilShown(hidden, view);
  const { onPageMessage, onLoadStarted } = given;
  const site = useSiteWebView(
    {
      ...given,
      onPageMessage: onPageMessage
        ? (data, sender) => held.later(() => onPageMessage(data, sender))
        : undefined,
      onLoadStarted: (started) => {
        held.newPage();
        onLoadStarted?.(started);
      },
    },
    view,
  );
  const props = site.props;
  useImperativeHandle(
    handleRef,
    (): WebViewHandle => ({
      goBack: () => view.current?.goBack(),
      reload: () => view.current?.reload(),
      load: (next) =>
        view.current?.injectJavaScript(`window.location.assign(${JSON.stringify(next)}); true;`),
    }),
    [],
  );
  const holdDialogs: HoldDialogsProps = { holdDialogs: hidden };
  const webView = (
    <RNWebView
      ref={view}
      {...site.rnProps}
      // The page script holds the main frame's dialogs; frames' dialogs only the web view can stop.
      {...holdDialogs}
      // Out of sight its dialogs wait, the web view asks for no location of its own, and media
      // needs a tap, which a view out of reach cannot get.
      mediaPlaybackRequiresUserAction={hidden || site.rnProps.mediaPlaybackRequiresUserAction}
      // At document start the script runs in the site's frames too: the hold is the main
      // frame's alone (the show call reaches only it), so the condition takes the hold's call.
      injectedJavaScriptBeforeContentLoaded={
        hidden
          ? `${site.rnProps.injectedJavaScriptBeforeContentLoaded ?? ''}\nif (window === window.top) ${holdScript}`
          : site.rnProps.injectedJavaScriptBeforeContentLoaded
      }
      geolocationEnabled={!hidden && site.rnProps.geolocationEnabled}
      // Off by default: a site with dark styles of its own is not repainted. On Android 13+ the
      // patch turns this prop into the web view's algorithmic darkening (SiteDarkening).
      forceDarkOn={given.algorithmicDarkening === true}
      source={{ uri: url }}
      style={[styles.fill, { backgroundColor: argbToCss(settings.backgroundArgb) }]}
      javaScriptEnabled={settings.javaScript}
      domStorageEnabled={settings.domStorage}
      javaScriptCanOpenWindowsAutomatically={settings.scriptsOpenWindows}
      setSupportMultipleWindows={settings.multipleWindows}
      // Android's wide viewport and overview mode come together under this one prop.
      scalesPageToFit={settings.wideViewport && settings.zoomedOutToFit}
      setBuiltInZoomControls={settings.pinchZoom}
      setDisplayZoomControls={settings.zoomButtons}
      // Every origin passes: outside the whitelist the library opens links itself through
      // Linking.canOpenURL (false on Android 11+ without <queries>), so the app's decision never ran.
      originWhitelist={['*']}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      mixedContentMode="never"
      // The decision must be synchronous: Android lets a load through if JS answers late.
      onShouldStartLoadWithRequest={(request) => site.shouldStart(request)}
      // Our patch adds the view's record of the user's action as window.open saw it.
      onOpenWindow={(event) => site.openWindow(event.nativeEvent)}
      onLoadEnd={(event) => props.onPageFinished(event.nativeEvent.url)}
      onNavigationStateChange={(state) => props.onHistoryChange(state.canGoBack, state.url)}
      // RNCWebViewClient.onRenderProcessGone sends the view's URL too; the library's type omits it.
      onRenderProcessGone={(event) =>
        props.onRendererGone((event.nativeEvent as { url?: string | null }).url ?? null)
      }
    />
  );
  return site.wrap(webView);
}

/**
 * Our patch's prop (patches/): while true, the web view answers every frame's JS dialog itself,
 * gives window.open no window and a file chooser no files, and shows nothing; camera, microphone
 * and protected-media asks wait until it turns false, and are denied if their page goes first.
 */
interface HoldDialogsProps {
  holdDialogs: boolean;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
