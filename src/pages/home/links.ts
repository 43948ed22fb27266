import { FormatError } from '../../rules/errors';
import { errorText } from '../../rules/logText';
import { BUILT_IN_LINKS, parseLinksModel, type LinkConfig } from '../../rules/linkRules';
import type { LinkSetup } from './controller';
import { openInTab } from './signIn';
import type { HomeContext } from './state';

/**
 * Reads a "links" module entry. One that breaks a rule is dropped whole, with one "Error is "
 * line: the site still shows, with the built-in link rules and every feature as built.
 */
export function readLinksModule(entry: Record<string, unknown>, log: (text: string) => void) {
  try {
    return parseLinksModel(entry.model);
  } catch (e) {
    const why = e instanceof FormatError ? e.message : errorText(e);
    log(
      `Error is FormatException: the "links" module is ignored, the built-in link rules apply: ${why}`,
    );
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
  const { settings, ports } = ctx;
  return {
    site,
    links,
    ownHosts: settings.appLinkHosts,
    signInHosts: settings.signInHosts,
    openTab: (url) => openInTab(ctx, url, shown()),
    log: (text) => ports.log.line(text),
  };
}
