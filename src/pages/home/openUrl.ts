import { urlTarget } from '../../openUrl';
import { openWhatsapp } from './controller';
import type { HomeContext } from './state';

/** Shows URLs from outside the page on the home screen. */
export interface UrlShower {
  /** Shows `url` once the screen is ready: at once, or after the configuration load. */
  show(url: string): void;
  /** A configuration load has ended. */
  loaded(): void;
}

/**
 * URLs wait until a configuration load has ended with the site set up, so the offline gate and
 * the update offer come first and the site's host is known.
 */
export function createUrlShower(ctx: HomeContext): UrlShower {
  let waiting: string | null = null;

  function deliver(): void {
    const { state, ports, settings } = ctx;
    const controller = state.controller;
    if (waiting === null || state.isLoading || !state.hasInternet || controller === undefined) {
      return;
    }
    const url = waiting;
    waiting = null;
    if (urlTarget(url, state.urlHost, settings.appLinkHosts) === 'app') {
      controller.outsideLink = url;
      controller.load(url);
      ctx.rebuild();
      return;
    }
    void openWhatsapp(ports.opener, ports.log, url);
  }

  return {
    show(url) {
      waiting = url;
      deliver();
    },
    loaded: deliver,
  };
}
