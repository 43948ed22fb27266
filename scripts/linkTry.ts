// config:check's --try: where each address would open with the loaded document's link rules,
// decided by the app's own code.
import { linkVerdict } from '../src/pages/home/controller';
import { linkSetup } from '../src/pages/home/links';
import type { HomeContext } from '../src/pages/home/state';
import {
  BUILT_IN_LINKS,
  type LinkOpen,
  type LinkReason,
  type LinkVerdict,
} from '../src/rules/linkRules';
import { UsageError } from './cli';

const WHERE: Record<LinkOpen, string> = {
  app: 'in the app',
  tab: 'in the browser tab over the app',
  browser: "in the phone's browser",
  outside: 'in the app that handles it',
  none: 'nowhere',
};

const WHY: Record<LinkReason, string> = {
  scheme: 'refused: an address of a scheme that goes nowhere',
  credentials: 'refused: the address carries a user name or password',
  'user-action': "refused: it leaves the app with no recent tap, key or click of the user's",
  rule: 'rule',
  whatsapp: 'built-in: WhatsApp',
  'sign-in': 'built-in: sign-in hosts',
  'web-page': 'built-in: web pages load in the app',
  'own-window': "built-in: the site's own window",
  'other-window': "built-in: another host's window",
  'no-page': 'built-in: a window of no web page',
  'other-app': "built-in: another app's address",
};

function said(verdict: LinkVerdict): string {
  const why =
    verdict.rule === undefined ? WHY[verdict.by] : `rule ${verdict.rule} of the links module`;
  return `${WHERE[verdict.open]} (${why})`;
}

/** The `--try` addresses among the command line's arguments, and the arguments without them. */
export function tryArguments(args: readonly string[]): { urls: string[]; rest: string[] } {
  const urls: string[] = [];
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--try') {
      const url = args[++i];
      if (url === undefined) throw new UsageError('--try needs an address');
      urls.push(url);
    } else {
      rest.push(args[i]!);
    }
  }
  return { urls, rest };
}

/**
 * One line per address: where a tap on a link to it opens, and where a window to it (which a
 * tap asked for) opens, each with what decided. After a failed load, the built-in rules.
 */
export function tryLines(ctx: HomeContext, urls: readonly string[]): string[] {
  const { state } = ctx;
  const controller = state.controller;
  const site = controller?.site ?? state.urlHost;
  const setup = linkSetup(ctx, site, controller?.links ?? BUILT_IN_LINKS, () => true);
  return urls.map((url) => {
    const link = linkVerdict(url, setup);
    const window = linkVerdict(url, setup, { site });
    const asLink = said(link);
    const asWindow = said(window);
    return `try ${url}: link: ${asLink}${asWindow === asLink ? '' : `; window: ${asWindow}`}`;
  });
}
