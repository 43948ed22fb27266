import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Log, UrlOpener, WebViewProvider } from '../../platform/types';
import { errorText } from '../../rules/logText';
import { MIN_WEBVIEW_MAJOR, storePages, webViewMajor } from '../../rules/webViewVersion';
import { Card } from '../../ui/Card';

export const OLD_WEBVIEW_TITLE = 'Old web view';
export const OLD_WEBVIEW_MESSAGE =
  "This phone's web view is old. Updating it from the store makes the site work better.";

/**
 * Asks once which web view the phone has; resolves to its package when it is older than the
 * stated major version, else null. One log line either way.
 */
export async function findOldWebView(provider: WebViewProvider, log: Log): Promise<string | null> {
  let info: Awaited<ReturnType<WebViewProvider['current']>>;
  try {
    info = await provider.current();
  } catch (e) {
    log.line(`Web view: could not tell its version: ${errorText(e)}`);
    return null;
  }
  if (info === null) return null;
  const major = webViewMajor(info.versionName);
  const old = major !== null && major < MIN_WEBVIEW_MAJOR;
  log.line(
    `Web view: ${info.packageName} ${info.versionName}` +
      (old ? ` (older than ${MIN_WEBVIEW_MAJOR}: the update card is shown)` : ''),
  );
  return old ? info.packageName : null;
}

/** Opens the package's store page: the store app, else the store's web page. */
export async function openStorePage(packageName: string, opener: UrlOpener, log: Log) {
  for (const url of storePages(packageName)) {
    try {
      if (await opener.openExternal(url)) return;
    } catch {
      // The next address, or the line below.
    }
  }
  log.line(`Web view: no app opens the store page of ${packageName}`);
}

export interface OldWebViewNoticeProps {
  readonly provider: WebViewProvider;
  readonly opener: UrlOpener;
  readonly log: Log;
  /** The site is on screen with nothing else over it: the card waits until then. */
  readonly visible: boolean;
}

/**
 * One dismissible card at the foot of the site when the phone's web view is old, with a button
 * to its store page. It covers only itself: the site stays usable around it.
 */
export function OldWebViewNotice({ provider, opener, log, visible }: OldWebViewNoticeProps) {
  const [old, setOld] = useState<string | null>(null);
  const [dismissed, setDismissed] = useState(false);
  useEffect(() => {
    let live = true;
    void findOldWebView(provider, log).then((found) => {
      if (live) setOld(found);
    });
    return () => {
      live = false;
    };
  }, [provider, log]);
  if (old === null || dismissed || !visible) return null;
  return (
    <View style={styles.foot} pointerEvents="box-none">
      <Card
        testID="old-webview-card"
        title={OLD_WEBVIEW_TITLE}
        message={OLD_WEBVIEW_MESSAGE}
        buttons={[
          { label: 'Open store', onPress: () => void openStorePage(old, opener, log) },
          { label: 'Not now', onPress: () => setDismissed(true) },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  foot: { position: 'absolute', left: 0, right: 0, bottom: 24 },
});
