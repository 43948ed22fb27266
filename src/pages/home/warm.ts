import { describeError, FormatError } from '../../rules/errors';
import { clip, errorText } from '../../rules/logText';
import { parseSiteAddress, type WebViewController } from './controller';
import type { HomeContext } from './state';

/** The layout of the kept configuration; a file of another layout is ignored. */
export const KEPT_FORMAT = 1;

/** The kept configuration for a start that showed `site`, from the service at `endpoint`. */
export function keptText(site: string, endpoint: string): string {
  return JSON.stringify({ format: KEPT_FORMAT, config: endpoint, site });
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
