import { errorText, urlForLog } from '../../rules/logText';
import { openWhatsapp, type NavigationDecision } from './controller';
import type { HomeContext } from './state';

/**
 * Opens `url` in a browser tab over the app, as pages of a sign-in host (SIGN_IN_HOSTS) and those
 * a link rule sends to "tab" open: such pages refuse embedded web views, and the web view stays
 * where it was. The sign-in's return to the site comes back as an App Link, through the app's
 * one way in for URLs. A page loading out of sight (`shown` false) opens no tab over the app.
 */
export function openInTab(ctx: HomeContext, url: string, shown: boolean): NavigationDecision {
  const { ports } = ctx;
  if (!shown) {
    ports.log.line(`Did not open ${urlForLog(url)} in a browser tab: its page is not shown`);
    return 'prevent';
  }
  ports.signIn.open(url).catch((e: unknown) => {
    // Without a browser that shows tabs, the browser itself still gets the user signed in.
    ports.log.line(`Could not open ${urlForLog(url)} in a browser tab: ${errorText(e)}`);
    return openWhatsapp(ports.opener, ports.log, url);
  });
  return 'prevent';
}
