import type { Activation } from '../../rules/activation';
import { errorText, urlForLog } from '../../rules/logText';
import { isSiteHost } from '../../rules/urls';
import { openWhatsapp, type NavigationDecision, type WindowRequest } from './controller';
import type { HomeContext } from './state';

/**
 * Pages of a sign-in host (SIGN_IN_HOSTS) refuse embedded web views: they open in a browser tab
 * over the app and the web view stays where it was. The sign-in's return to the site comes back
 * as an App Link, through the app's one way in for URLs. Answers null for every other URL, and
 * for a window with no recent action of the user's (the activation rule refuses it then); pages of the site's own hosts never leave the web view. A page
 * loading out of sight (`shown` false) opens no tab over the app.
 */
export function decideSignIn(
  ctx: HomeContext,
  url: string,
  window: WindowRequest | undefined,
  activation: Activation | undefined,
  shown: boolean,
): NavigationDecision | null {
  const { settings, state, ports } = ctx;
  if (window !== undefined && activation?.recent !== true) return null;
  if (!isSiteHost(url, '', settings.signInHosts)) return null;
  if (isSiteHost(url, state.urlHost, settings.appLinkHosts)) return null;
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
