import { errorText, urlForLog } from '../../rules/logText';
import { BUILT_IN_LINKS, parseLinksModel, type LinkConfig } from '../../rules/linkRules';
import type { Log } from '../../platform/types';
import { openWhatsapp, type LinkSetup, type NavigationDecision } from './controller';
import type { HomeContext } from './state';

/**
 * Reads a "links" module entry. One that breaks a rule is dropped whole, with one "Error is "
 * line: the site still shows, with the built-in link rules and every feature as built.
 */
export function readLinksModule(entry: Record<string, unknown>, log: Log) {
  try {
    return parseLinksModel(entry.model);
  } catch (e) {
    // Only FormatErrors come from the parse: their own words say what is wrong.
    log.line(`Error is FormatException: the "links" module is ignored: ${(e as Error).message}`);
    return BUILT_IN_LINKS;
  }
}

/** What the link decision of a view of `site` needs, with the document's `links`. */
export function linkSetup(
  ctx: HomeContext,
  site: string,
  links: LinkConfig,
  shown: () => boolean,
): LinkSetup {
  const { settings } = ctx;
  return {
    site,
    links,
    ownHosts: settings.appLinkHosts,
    signInHosts: settings.signInHosts,
    openTab: (url) => openInTab(ctx, url, shown()),
  };
}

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
