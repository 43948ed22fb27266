import { useEffect, useMemo, useReducer, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Settings } from '../../settings';
import type { BackButton, WebViewComponent } from '../../platform/types';
import { MessageBar, useMessageBar } from '../../ui/MessageBar';
import { getData } from './config';
import { createConnectivityGate, type ConnectivityGate } from './connectivity';
import { createHomeContext, type HomeContext, type HomePorts } from './state';
import { createUpdateFlow, type UpdateFlow } from './update';
import { build, interceptsBack } from './view';
import { withSiteFeatures, type SitePorts } from '../../site/SiteWebView';

export interface HomePageProps {
  ports: HomePorts;
  /** The services of the site's page features; without them the web view is shown bare. */
  site?: SitePorts;
  settings: Settings;
  backButton: BackButton;
  WebView: WebViewComponent;
  /** The configuration load; tests may stand in for it. */
  load?: (ctx: HomeContext) => Promise<void>;
}

interface Screen {
  ctx: HomeContext;
  gate: ConnectivityGate;
  update: UpdateFlow;
}

/** The app's one screen. */
export function HomePage({
  ports,
  site,
  settings,
  backButton,
  WebView,
  load = getData,
}: HomePageProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [message, showMessage] = useMessageBar();
  const [screen] = useState((): Screen => {
    const ctx = createHomeContext(settings, ports, redraw, showMessage);
    return { ctx, gate: createConnectivityGate(ctx, load), update: createUpdateFlow(ctx) };
  });
  const { ctx, gate, update } = screen;

  useEffect(() => {
    void gate.checkInternet();
  }, [gate]);

  useEffect(
    () =>
      backButton.subscribe(() => {
        const { state } = ctx;
        if (!interceptsBack(state) || !state.controller?.canGoBack) return false;
        void state.controller.goBack();
        return true;
      }),
    [backButton, ctx],
  );

  // The site's page features wrap the platform's web view; made once, or it would remount.
  const SiteWebView = useMemo(
    () =>
      site
        ? withSiteFeatures(WebView, {
            push: site.push,
            downloads: site.downloads,
            permissions: site.permissions,
            log: ports.log,
            settings,
            showMessage,
            siteAddress: () => ctx.state.urlHost,
          })
        : WebView,
    [site, WebView, ports.log, settings, showMessage, ctx],
  );

  return (
    <SafeAreaView style={styles.screen} edges={['bottom', 'left', 'right']}>
      <View style={styles.screen}>
        {build(ctx.state, {
          WebView: SiteWebView,
          checkInternet: () => void gate.checkInternet(),
          update,
        })}
      </View>
      <MessageBar message={message} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
});
