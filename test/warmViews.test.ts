/*
 * Checks dropLeaving and keepPage against a home from makeHome, where two controllers share one
 * ctx and one state. The first group sets which controller is leaving, passes the drawn one and
 * looks at state.leaving and the list of rebuilds. The second makes a controller the current one
 * and reads what keepPage wrote.
 */
import { createController } from '../src/pages/home/config';
import { dropLeaving, keepPage, keptText } from '../src/pages/home/warm';
import { makeHome } from './home';

const SITE = 'https://shop.test/';

function twoViews() {
  const home = makeHome();
  home.state.urlHost = SITE;
  return { ...home, a: createController(home.ctx), b: createController(home.ctx) };
}

describe('the view that loaded ahead for another site', () => {
  // Which view was drawn beside the configured one, which is leaving now: whether it goes.
  it.each<[string, 'a' | 'b' | undefined, 'a' | 'b', boolean]>([
    ['the leaving one drawn', 'a', 'a', true],
    ['an older one drawn than the one leaving now', 'a', 'b', false],
    ['none drawn', undefined, 'a', false],
  ])('with %s: goes %s', (_name, drawn, leaving, goes) => {
    const home = twoViews();
    home.state.leaving = home[leaving];
    dropLeaving(home.ctx, drawn === undefined ? undefined : home[drawn]);
    expect(home.state.leaving).toBe(goes ? undefined : home[leaving]);
    expect(home.rebuilds).toHaveLength(goes ? 1 : 0);
  });
});

describe('leaving the screen', () => {
  it('keeps the site alone when the view has said no web address yet, whatever link came from outside', async () => {
    const { ctx, state, ports, a } = twoViews();
    state.controller = a;
    // Its first page finished, but as no web address.
    a.pageFinished('about:blank');
    a.kept = true;
    // The link lies on the same site, so a write that carried it would still differ from the
    // expected text, which is built from SITE and the endpoint alone.
    a.outsideLink = 'https://shop.test/welcome/6c2f90d1';
    keepPage(ctx);
    await Promise.resolve();
    expect(ports.kept.writes).toEqual([keptText(SITE, ctx.settings.configEndpoint)]);
  });
});
