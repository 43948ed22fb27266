/*
 * Wires the site's web view to the app: messages posted by the page pass through one checked
 * channel to the download, bridge, push token and permission handlers, and answers go back through
 * the sender that came with each message. Load events from the view and scroll reports from the
 * page set React state, which decides the progress bar, the failure card and whether pulling is
 * paused. The handlers and their open transfers live in one memoised block, and unfinished
 * transfers are dropped when a new load starts, when that block is rebuilt or when the view
 * unmounts.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';

import { clip, errorText, urlForLog } from '../rules/logText';
import type {
  DownloadsSaver,
  Log,
  PagePermission,
  RuntimePermissions,
  WebViewProps,
} from '../platform/types';
import type { Settings } from '../settings';
import { Backdrop, Card } from '../ui/Card';
import { PageProgress } from '../ui/PageProgress';
import { hostKey, parseAbsoluteUrl } from '../rules/urls';
import { pageDownloadHandlers } from './downloads';
import { createPageChannel, newPageKey } from './pageChannel';
import { pageScript } from '../page/pageScript';
import { PAGE_PERMISSIONS } from '../rules/pagePermissions';
import { decidePagePermissions } from './permissions';
import { siteBridge, type BridgePorts } from './bridge';
import { userAgentToken } from '../rules/userAgent';

/** What the site's page features use. */
export interface SiteServices extends BridgePorts {
  readonly log: Log;
  readonly downloads: DownloadsSaver;
  readonly permissions: RuntimePermissions;
  readonly settings: Pick<
    Settings,
    | 'sitePermissions'
    | 'pullToRefresh'
    | 'siteFileMaxBytes'
    | 'algorithmicDarkening'
    | 'passkeys'
    | 'payments'
    | 'print'
  >;
  showMessage(text: string): void;
  /** The site's address (the configuration's `urlHost`): its host is the site's own. */
  siteAddress(): string;
}

export const LOAD_FAILED_TITLE = 'Could not load the site';
export const LOAD_FAILED_MESSAGE = 'Check your connection, then try again.';

/**
 * The site's features around its web view: the message channel (downloads handed over by the
 * page, the push token), the progress bar, and the card shown when the main frame fails.
 * Returns the web view props and what to draw over the view.
 */
export function useSitePage(
  services: SiteServices,
  reload: () => void,
): { props: Partial<WebViewProps>; overlay: ReactNode } {
  const [failed, setFailed] = useState(false);
  // Null means no bar is drawn; a number is the fraction loaded so far.
  const [progress, setProgress] = useState<number | null>(null);
  // Starts true, so pulling works before the page has reported its scroll position. A report
  // pauses it only when its `atTop` is exactly false; a missing or odd value counts as at the top.
  const [atTop, setAtTop] = useState(true);
  const site = services.siteAddress();
  // One per mounted view: each page of it runs the same script.
  const [key] = useState(newPageKey);

  // Progress and scroll updates re-render this hook often, and the memo keeps the same transfers
  // and channel through them. `services` must therefore keep its identity between renders: a fresh
  // object each time would rebuild the handlers and make the effect below discard downloads still
  // running.
  const { props, discardOpen } = useMemo(() => {
    const { log, settings } = services;
    const line = (text: string) => log.line(text);
    const downloads = pageDownloadHandlers({
      saver: services.downloads,
      maxBytes: settings.siteFileMaxBytes,
      log: line,
      showMessage: services.showMessage,
    });
    const bridge = siteBridge({
      ports: services,
      maxBytes: settings.siteFileMaxBytes,
      log: line,
    });
    const app = services.appInfo.facts();
    const channel = createPageChannel(
      () => site,
      key,
      {
        ...downloads.handlers,
        ...bridge.handlers,
        'push-token': (_m, sender) => {
          // The page gets an answer either way: a failed lookup is logged and sent as a null
          // token, so a waiting script is not left hanging.
          services.push.getToken().then(
            (token) => sender.answer({ type: 'push-token', token }),
            (e: unknown) => {
              line(`No push token for the page: ${errorText(e)}`);
              sender.answer({ type: 'push-token', token: null });
            },
          );
        },
        'scroll-state': (m) => setAtTop(m.atTop !== false),
        permission: (m, sender) => {
          const wanted = Array.isArray(m.permissions) ? m.permissions : [];
          const known = wanted.filter((p): p is PagePermission =>
            (PAGE_PERMISSIONS as readonly unknown[]).includes(p),
          );
          // One unknown entry drops the whole request without an answer: two wanted with one known
          // gives lengths 2 and 1. A missing or empty list passes here with 0 and 0, and is then
          // answered as not granted by decidePagePermissions.
          if (typeof m.id !== 'string' || known.length !== wanted.length) {
            line('Ignored a page permission request of unknown shape');
            return;
          }
          decidePagePermissions(
            known,
            sender.url,
            site,
            settings.sitePermissions,
            services.permissions,
          )
            .catch((e: unknown) => {
              // Turning the error into false before the answering step means a failed request
              // still reaches the page as a refusal.
              line(`Page permission request failed: ${errorText(e)}`);
              return false;
            })
            .then((granted) => sender.answer({ type: 'permission', id: m.id, granted }));
        },
      },
      line,
    );
    const props: Partial<WebViewProps> = {
      siteAddress: site,
      pageScript: pageScript({
        siteHost: siteHostKey(site),
        maxBytes: settings.siteFileMaxBytes,
        key,
      }),
      onPageMessage: channel,
      onRefused: line,
      // A new load replaces the page that was sending, so its half-written files go now; chunks
      // from it could no longer complete them.
      onLoadStarted: () => {
        setFailed(false);
        downloads.discardOpen();
        bridge.discardOpen();
      },
      // At 0.4 the bar shows; at 1 the value becomes null and the bar goes.
      onLoadProgress: (p) => setProgress(p >= 1 ? null : p),
      onLoadFailed: (url, description) => {
        // Not the configuration's "Error is ": an operator must tell the two apart.
        line(`Page failed to load: ${urlForLog(url)}: ${clip(description)}`);
        // A failed load may never report 1, so the bar is cleared here too.
        setProgress(null);
        setFailed(true);
      },
      pagePermissions: settings.sitePermissions,
      appToken: userAgentToken(app.name, app.versionName),
    };
    // Made in the same memo run as the handlers, so the effect's cleanup reaches the transfers of
    // the run being replaced, not those of the new one.
    const discardOpen = () => {
      downloads.discardOpen();
      bridge.discardOpen();
    };
    return { props, discardOpen };
  }, [services, site, key]);
  // A view that goes (new configuration, dead renderer) takes its page's unfinished files along.
  useEffect(() => discardOpen, [discardOpen]);

  const overlay = (
    <>
      {progress !== null && !failed ? <PageProgress value={progress} /> : null}
      {failed ? (
        <Backdrop hides>
          <Card
            testID="site-load-failed"
            title={LOAD_FAILED_TITLE}
            message={LOAD_FAILED_MESSAGE}
            buttons={[
              {
                label: 'Try again',
                // The card goes at once, before the reload reports anything; another failure
                // brings it back through onLoadFailed.
                onPress: () => {
                  setFailed(false);
                  reload();
                },
              },
            ]}
          />
        </Backdrop>
      ) : null}
    </>
  );
  // `pullPaused` is added outside the memo because it follows `atTop`: as a memo dependency, each
  // scroll change would discard open transfers.
  return {
    props: {
      ...props,
      pullToRefresh: services.settings.pullToRefresh,
      algorithmicDarkening: services.settings.algorithmicDarkening,
      pullPaused: !atTop,
      passkeys: services.settings.passkeys,
      payments: services.settings.payments,
      print: services.settings.print,
    },
    overlay,
  };
}

/** The site's host as the page script and the web view compare it (no trailing dot). */
function siteHostKey(site: string): string {
  // An address that does not parse gives an empty host here instead of throwing during render.
  const url = parseAbsoluteUrl(site);
  return url === null ? '' : hostKey(url);
}
