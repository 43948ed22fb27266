import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Log, UrlOpener, WebViewProvider } from '../../platform/types';
import { errorText } from '../../rules/logText';
import { MIN_WEBVIEW_MAJOR, storePages, webViewMajor } from '../../rules/webViewVersion';
import { Card } from '../../ui/Card';

export const OLD_WEBVIEW_TITLE = 'Old web view';
export const OLD_WEBVIEW_MESSAGE =
  "This phone's web view is old. Updating it from the store makes the site work better.";

export interface OldWebViewNoticeProps {
  readonly provider: WebViewProvider;
  readonly opener: UrlOpener;
  readonly log: Log;
  /** The site is on screen with nothing else over it: the card waits until then. */
  readonly visible: boolean;
}

/**
 * One dismissible card at the foot of the site when the phone's web view is older than the
 * stated major version, with a button to its store page. It covers only itself: the site stays
 * usable around it. The provider is asked once; an old one gets a log line.
 */
export function OldWebViewNotice({ provider, opener, log, visible }: OldWebViewNoticeProps) {
  // The old web view's package; null while it is not known to be old, or once dismissed.
  const [old, setOld] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    provider.current().then(
      (info) => {
        // An answer for a notice gone or given another provider shows nothing, so says nothing.
        if (!live) return;
        const major = info && webViewMajor(info.versionName);
        if (!info || major === null || major >= MIN_WEBVIEW_MAJOR) return;
        log.line(
          `Web view: ${info.packageName} ${info.versionName}, older than ${MIN_WEBVIEW_MAJOR}: the card is shown`,
        );
        setOld(info.packageName);
      },
      (e: unknown) => log.line(`Web view: could not tell its version: ${errorText(e)}`),
    );
    return () => {
      live = false;
    };
  }, [provider, log]);
  if (old === null || !visible) return null;
  // The store app first, then the store's web page.
  const openStore = async () => {
    for (const url of storePages(old)) {
      if (await opener.openExternal(url).catch(() => false)) return;
    }
    log.line(`Web view: no app opens the store page of ${old}`);
  };
  return (
    <View style={styles.foot} pointerEvents="box-none">
      <Card
        testID="old-webview-card"
        title={OLD_WEBVIEW_TITLE}
        message={OLD_WEBVIEW_MESSAGE}
        buttons={[
          { label: 'Open store', onPress: () => void openStore() },
          { label: 'Not now', onPress: () => setOld(null) },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  foot: { position: 'absolute', left: 0, right: 0, bottom: 24 },
});
