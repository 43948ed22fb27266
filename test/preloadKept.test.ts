// What starts loading out of sight at launch: the kept site with its kept link rules, or the
// build's first site; never a second view beside one already shown.
import { preload } from '../src/pages/home/config';
import { keptText } from '../src/pages/home/warm';
import { BUILT_IN_LINKS, parseLinksModel } from '../src/rules/linkRules';
import { parseSettings } from '../src/settings';
import { makeHome } from './home';

const KEPT = 'https://kept-shop.test/';
const FIRST = 'https://first-shop.test/';
const MODEL = { rules: [{ open: 'browser', paths: ['/help/*'] }] };
/**
 * Names both a configuration service and a first site, so each test can tell which of the two
 * possible sites was picked.
 */
const settings = parseSettings({ configOrigin: 'https://config.test', firstSite: FIRST }, null);
const endpoint = settings.configEndpoint;

describe('preload', () => {
  it('a kept site loads ahead with its kept link rules, though the build names a first site', () => {
    const { ctx, state, ports } = makeHome(settings);
    // keptText is given no link rules here, so they are added to its parsed record before it is
    // made into text again.
    const text = JSON.stringify({ ...JSON.parse(keptText(KEPT, endpoint)), links: MODEL });
    preload(ctx, { text });
    expect(state.preload?.url).toBe(KEPT);
    expect(state.preload?.links).toEqual(parseLinksModel(MODEL));
    // The built-in rules are the object to rule out: a view that fell back to them would carry
    // that very object.
    expect(state.preload?.links).not.toBe(BUILT_IN_LINKS);
    expect(ports.log.lines).toEqual([]);
  });

  it('a kept file of another service: the first site, no page reopened, one line', () => {
    const { ctx, state, ports } = makeHome(settings);
    // This record names a different endpoint from the settings, so none of it may be used, even
    // with the last argument asking for a reopening.
    preload(ctx, { text: keptText(KEPT, 'https://other.test/config') }, true);
    expect(state.preload?.url).toBe(FIRST);
    expect(state.reopen).toBeUndefined();
    expect(ports.log.lines).toEqual([
      'Warm start: the kept configuration is ignored: it is from another configuration service',
    ]);
  });

  it('starts nothing while a view is already shown', () => {
    const { ctx, state } = makeHome(settings);
    preload(ctx, { text: keptText(KEPT, endpoint) });
    // Puts the test in the state where a view is shown. `preload` is cleared as well, or the last
    // check would find the view from the first call.
    state.controller = state.preload;
    state.preload = undefined;
    preload(ctx, { text: keptText(KEPT, endpoint) });
    expect(state.preload).toBeUndefined();
  });
});
