import { describeError, FormatError } from '../../rules/errors';
import { clip, errorText, urlForLog } from '../../rules/logText';
import { keptAddress } from '../../rules/keptAddress';
import { hasCredentials, isSiteHost, parseWebUrl } from '../../rules/urls';
import { parseSiteAddress, type WebViewController } from './controller';
import type { HomeContext } from './state';

/** The layout of the kept configuration; a file of another layout is ignored. */
export const KEPT_FORMAT = 1;

/**
 * How old the page the app was on may be when Android has killed the app and makes its activity
 * again: about a working day. Older, the user is more likely to have forgotten it than to want
 * it, and a site's own session and the page's state rarely outlast it.
 */
export const REOPEN_MAX_AGE_MS = 12 * 60 * 60 * 1000;

/** The page the shown view was on when the app went to the background, and when (ms since 1970). */
export interface KeptPage {
  readonly url: string;
  readonly at: number;
}

/**
 * The kept configuration for a start that showed `site`, from the service at `endpoint`; with
 * the page the user was on when the app left the screen.
 */
export function keptText(site: string, endpoint: string, page?: KeptPage): string {
  return JSON.stringify({ format: KEPT_FORMAT, config: endpoint, site, ...(page && { page }) });
}

/**
 * The address to keep of `url`, shown by a view of `site`, by the rules of keptAddress (no
 * fragment, no one-time secrets). Null for one not to reopen: not http(s), with a user name or
 * password, a page of a one-time step, or not of the site's own hosts.
 */
export function pageToKeep(url: string, site: string, ownHosts: readonly string[]): string | null {
  const parsed = parseWebUrl(url);
  if (parsed === null || hasCredentials(parsed) || !isSiteHost(parsed, site, ownHosts)) return null;
  return keptAddress(parsed);
}

/**
 * The page a kept configuration of `site` names for reopening at `now`, by the rules it was kept
 * by. Throws a FormatError saying why when there is none to reopen.
 */
export function keptPage(
  text: string,
  site: string,
  ownHosts: readonly string[],
  now: number,
): string {
  const page = (JSON.parse(text) as { page?: unknown }).page;
  if (typeof page !== 'object' || page === null) throw new FormatError('it names no page');
  const { url, at } = page as { url?: unknown; at?: unknown };
  if (typeof url !== 'string' || typeof at !== 'number' || !Number.isFinite(at)) {
    throw new FormatError('its page is damaged');
  }
  const age = now - at;
  if (age < 0 || age > REOPEN_MAX_AGE_MS) {
    throw new FormatError(`its page is from ${age < 0 ? 'a later time' : 'over 12 hours ago'}`);
  }
  const kept = pageToKeep(url, site, ownHosts);
  if (kept === null) throw new FormatError(`its page ${urlForLog(url)} is not one of the site's`);
  return kept;
}

/** Whether `a` and `b` name the same page, fragments aside. */
function samePage(a: string, b: string | null): boolean {
  return b !== null && a.replace(/#.*$/s, '') === b.replace(/#.*$/s, '');
}

/** The line for a kept page the start does not reopen. */
export function notReopenedLine(e: unknown): string {
  const why = e instanceof FormatError ? e.message : describeError(e);
  return `Warm start: the page the app was on is not reopened: ${why}`;
}

/**
 * The site a kept configuration names, by the rules a fresh address passes. Throws a
 * FormatError saying why when there is none to load.
 */
export function keptSite(text: string, endpoint: string): string {
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Reported below with any other damage.
  }
  if (typeof parsed !== 'object' || parsed === null) throw new FormatError('it is damaged');
  const kept = parsed as { format?: unknown; config?: unknown; site?: unknown };
  if (kept.format !== KEPT_FORMAT) throw new FormatError('it is from another version of the app');
  if (kept.config !== endpoint) throw new FormatError('it is from another configuration service');
  if (typeof kept.site !== 'string' || kept.site === '') throw new FormatError('it names no site');
  return parseSiteAddress(kept.site);
}

/** The line for a kept configuration the start goes without. */
export function ignoredLine(e: unknown): string {
  const why = e instanceof FormatError ? e.message : describeError(e);
  return `Warm start: the kept configuration is ignored: ${why}`;
}

/** The shown view's first page loaded: its site is kept for the next start, once. */
export function keepSite(ctx: HomeContext, controller: WebViewController): void {
  const { ports, settings } = ctx;
  if (!settings.warmStart || controller.kept || controller.first !== 'loaded') return;
  controller.kept = true;
  ports.kept
    .write(keptText(controller.site, settings.configEndpoint))
    .catch((e: unknown) =>
      ports.log.line(`Warm start: could not keep the configuration: ${errorText(e)}`),
    );
}

/**
 * The app goes to the background, where Android may kill it: the page the shown view is on is
 * kept with its site, for a start that makes the activity again. A page not to reopen (another
 * host's, say) keeps the site alone, so that no older page is reopened instead.
 */
export function keepPage(ctx: HomeContext): void {
  const { ports, settings, state } = ctx;
  const shown = state.controller;
  // Only a site this build has kept: one whose first page loaded.
  if (!settings.warmStart || shown === undefined || !shown.kept) return;
  const url =
    shown.current === null || samePage(shown.current, shown.outsideLink)
      ? null
      : pageToKeep(shown.current, shown.site, settings.appLinkHosts);
  const page = url === null ? undefined : { url, at: ports.timer.clock() };
  ports.kept
    .write(keptText(shown.site, settings.configEndpoint, page))
    .catch((e: unknown) =>
      ports.log.line(`Warm start: could not keep the page: ${describeError(e)}`),
    );
}

/** The site loading ahead did not load: its view goes, and the start is the usual one. */
export function dropPreload(ctx: HomeContext, controller: WebViewController, why: string): void {
  if (ctx.state.preload !== controller) return;
  ctx.state.preload = undefined;
  ctx.ports.log.line(ignoredLine(new FormatError(`its site did not load (${clip(why)})`)));
  ctx.rebuild();
}

/** The view that loaded ahead for another site goes, once drawn beside the configured site's. */
export function dropLeaving(ctx: HomeContext, drawn: WebViewController | undefined): void {
  if (drawn === undefined || ctx.state.leaving !== drawn) return;
  ctx.state.leaving = undefined;
  ctx.rebuild();
}
