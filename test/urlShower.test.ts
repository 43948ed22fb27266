/*
 * Checks which screen states let an outside URL reach the opener at once: each table row is laid
 * over a home with a site address, and the opener's record is compared.
 */
import { createController } from '../src/pages/home/config';
import { createUrlShower } from '../src/pages/home/openUrl';
import type { HomePageState } from '../src/pages/home/state';
import { makeHome } from './home';

const SITE = 'https://shop.test/';
const ELSEWHERE = 'https://elsewhere.test/page';

describe('a URL from outside the page', () => {
  // The screen when the URL comes: it waits until a load has ended with the site set up.
  it.each<[string, Partial<HomePageState>, boolean, string[]]>([
    ['the site is shown', {}, true, [ELSEWHERE]],
    ['the configuration is loading', { isLoading: true }, true, []],
    ['the offline card shows', { hasInternet: false }, true, []],
    ['the configuration named no site', {}, false, []],
  ])('while %s: opened %j', (_name, screen, site, opened) => {
    const { ctx, state, ports } = makeHome();
    state.urlHost = SITE;
    // The row's `screen` is applied last, so its flags win over these defaults; an empty row keeps
    // a finished load with internet.
    Object.assign(state, { isLoading: false, hasInternet: true }, screen);
    if (site) state.controller = createController(ctx);
    createUrlShower(ctx).show(ELSEWHERE);
    expect(ports.opener.opened).toEqual(opened);
  });
});
