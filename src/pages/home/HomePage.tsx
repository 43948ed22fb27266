import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Settings } from '../../settings';
import type { BackButton, WebViewComponent, WebViewProvider } from '../../platform/types';
import type { UrlInbox } from '../../openUrl';
import { MessageBar, useMessageBar } from '../../ui/MessageBar';
import { backgroundFor, useScheme } from '../../ui/theme';
import { getData, preload, preloadKept, type KeptRead } from './config';
import { dropLeaving, keepPage } from './warm';
import { createConnectivityGate, type ConfigLoad, type ConnectivityGate } from './connectivity';
import { createUrlShower, type UrlShower } from './openUrl';
import { createHomeContext, type HomeContext, type HomePorts } from './state';
import { createUpdateFlow, type UpdateFlow } from './update';
import { build, selectView, wantsBack } from './view';
import { OldWebViewNotice } from './oldWebView';
import { withSiteFeatures, type SitePorts } from '../../site/SiteWebView';

export interface HomePageProps {
  ports: HomePorts;
  /** The services of the site's page features; without them the web view is shown bare. */
  site?: SitePorts;
  settings: Settings;
  backButton: BackButton;
  WebView: WebViewComponent;
  /** The configuration load; tests may stand in for it. */
  load?: ConfigLoad;
  /** URLs from outside the page (notification taps, incoming links) to show here. */
  urls?: UrlInbox;
  /** The kept configuration, read before the screen was made; without it the screen reads it. */
  kept?: KeptRead;
  /** Android made the activity again, with its saved state, after it killed the app. */
  restored?: boolean;
  /** The phone's web view provider: an old one gets a card suggesting an update. */
  webViewProvider?: WebViewProvider;
}

interface Screen {
  ctx: HomeContext;
  gate: ConnectivityGate;
  update: UpdateFlow;
  shower: UrlShower;
}

/** The app's one screen. */
export function HomePage({
  ports,
  site,
  settings,
  backButton,
  WebView,
  load = getData,
  urls,
  kept,
  restored = false,
  webViewProvider,
}: HomePageProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [message, showMessage] = useMessageBar();
  const scheme = useScheme();
  const [screen] = useState((): Screen => {
    const ctx = createHomeContext(settings, ports, redraw, showMessage);
    const shower = createUrlShower(ctx);
    // Keeps the load's early request, so the configuration still starts beside the probe.
    const loadThenShow: ConfigLoad = Object.assign(
      async (c: HomeContext, early?: Parameters<ConfigLoad>[1]) => {
        await load(c, early);
        shower.loaded();
      },
      { begin: load.begin },
    );
    const gate = createConnectivityGate(ctx, loadThenShow);
    // Read already: the kept site loads from the screen's first frame on.
    if (settings.warmStart && kept) preload(ctx, kept, restored);
    return { ctx, gate, update: createUpdateFlow(ctx), shower };
  });
  const { ctx, gate, update, shower } = screen;

  // As soon as the screen is mounted, not after its first paint.
  useLayoutEffect(() => {
    // The kept site starts loading out of sight while the network and the configuration are asked.
    if (settings.warmStart && !kept) void preloadKept(ctx, restored);
    void gate.checkInternet();
    // Only once, for the screen's first props.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [gate, ctx, settings]);

  // The view that loaded ahead for another site goes once the configured site's view is made.
  // Only once it has been drawn beside the new one: effects of an earlier render may run later.
  const leaving = ctx.state.leaving;
  useEffect(() => dropLeaving(ctx, leaving));

  useEffect(() => urls?.attach(shower.show), [urls, shower]);

  // Android may kill the app in the background without a word: the page is kept on the way out.
  useEffect(() => ports.lifecycle.onBackground(() => keepPage(ctx)), [ports.lifecycle, ctx]);

  useEffect(
    () =>
      backButton.subscribe(() => {
        const { state } = ctx;
        if (!wantsBack(state)) return false;
        void state.controller?.goBack();
        return true;
      }),
    [backButton, ctx],
  );

  // On the site's first page the platform's own back runs (Android's back-to-home preview);
  // said again at each render and at each change of the shown view's history.
  const said = useRef<boolean | undefined>(undefined);
  useEffect(() => {
    const say = () => {
      const wanted = wantsBack(ctx.state);
      if (said.current === wanted) return;
      said.current = wanted;
      backButton.want(wanted);
    };
    say();
    return ctx.state.controller?.watchHistory(say);
  });

  // The site's page features wrap the platform's web view; made once, or it would remount.
  const SiteWebView = useMemo(
    () =>
      site
        ? withSiteFeatures(WebView, {
            push: site.push,
            downloads: site.downloads,
            permissions: site.permissions,
            share: site.share,
            appInfo: site.appInfo,
            opener: ports.opener,
            log: ports.log,
            settings,
            showMessage,
            // The view loading ahead is for the kept site until the configuration names one.
            siteAddress: () => ctx.state.preload?.site ?? ctx.state.urlHost,
          })
        : WebView,
    [site, WebView, ports.log, ports.opener, settings, showMessage, ctx],
  );

  const background = backgroundFor(scheme, settings);
  return (
    <SafeAreaView
      testID="home"
      style={[styles.screen, { backgroundColor: background }]}
      edges={['bottom', 'left', 'right']}
    >
      <View style={styles.screen}>
        {build(ctx.state, {
          WebView: SiteWebView,
          checkInternet: () => void gate.checkInternet(),
          update,
          background,
        })}
        {webViewProvider ? (
          <OldWebViewNotice
            provider={webViewProvider}
            opener={ports.opener}
            log={ports.log}
            visible={selectView(ctx.state) === 'web' && !ctx.state.showUpdatePopup}
          />
        ) : null}
      </View>
      <MessageBar message={message} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
