// The page the user was on, through Android killing the app in the background: kept when the app
// leaves the screen, reopened when Android makes the activity again with its saved state.
import { act, screen } from '@testing-library/react-native';

import { createUrlInbox, type UrlInbox } from '../src/openUrl';
import { keptText, REOPEN_MAX_AGE_MS, type KeptPage } from '../src/pages/home/warm';
import type { Settings } from '../src/settings';
import { fakeHomePorts, FakeLog, testSettings } from './fakes';
import { configDocument, heldHttp, showHome } from './homeScreen';
import { settle } from './render';

const SITE = 'https://shop.test/';
const CART = 'https://shop.test/cart?size=m';
const END = testSettings.configEndpoint;
const HOUR = 60 * 60 * 1000;

/** The home screen; the configuration answers when the test says. */
function start(
  kept: string | null,
  restored: boolean,
  settings: Settings = testSettings,
  urls?: UrlInbox,
) {
  const { http, answerLatest } = heldHttp();
  const ports = fakeHomePorts(http);
  ports.kept.text = kept;
  const web = showHome(ports, settings, { restored, urls });
  const configure = async (site: string) => {
    await act(async () => answerLatest(configDocument(site)));
    await settle();
  };
  const warmLines = () => ports.log.lines.filter((l) => l.startsWith('Warm start'));
  return { ports, web, configure, warmLines };
}

describe('leaving the screen', () => {
  // Where the shown view is when the app goes to the background: the page kept with the site.
  it.each<[string, string, string | null]>([
    ['a page of the site, with a fragment', `${CART}#reviews`, CART],
    ['a page of a subdomain', 'https://m.shop.test/a', 'https://m.shop.test/a'],
    ["another host's page (a payment)", 'https://pay.example.net/checkout', null],
    ['a page with a user name', 'https://ann:pw@shop.test/a', null],
    [
      "a sign-in's return, with its code and state",
      'https://shop.test/account?code=4%2F0A&state=s1&tab=orders',
      'https://shop.test/account?tab=orders',
    ],
    ['a password-reset link, its key in the path', 'https://shop.test/reset-password/3f9a1c', null],
    ['a sign-in callback', 'https://shop.test/auth/callback?code=1', null],
    // What the view says that is no web address leaves the page it was on.
    ['a blank page after the site', 'about:blank', SITE],
  ])('on %s, keeps the page as %s', async (_what, current, kept) => {
    const { web, configure, ports } = start(null, false);
    await configure(SITE);
    act(() => web.props.onPageFinished(SITE));
    act(() => web.props.onHistoryChange(true, current));
    act(() => ports.lifecycle.set(false));
    await settle();
    const page = kept === null ? undefined : { url: kept, at: ports.timer.clock() };
    expect(ports.kept.writes).toEqual([keptText(SITE, END), keptText(SITE, END, page)]);
  });

  // A link from outside (a sign-in's return, a magic link in a mail) carries what it carries in
  // any place of its address; the site's page it opened is not kept, the next one is.
  it.each([
    ['https://shop.test/welcome/6c2f90d1', 'https://shop.test/welcome/6c2f90d1'],
    // Fragments aside, on either side.
    ['https://shop.test/welcome/6c2f90d1#start', 'https://shop.test/welcome/6c2f90d1'],
  ])(
    'keeps no page a link from outside opened (%s), until the view is on another',
    async (link, page) => {
      const urls = createUrlInbox(new FakeLog());
      const { web, configure, ports } = start(null, false, testSettings, urls);
      await configure(SITE);
      act(() => web.props.onPageFinished(SITE));
      act(() => urls.open(link, 'a link'));
      act(() => web.props.onHistoryChange(true, page));
      act(() => ports.lifecycle.set(false));
      act(() => ports.lifecycle.set(true));
      act(() => web.props.onHistoryChange(true, `${page}#step2`));
      act(() => ports.lifecycle.set(false));
      act(() => ports.lifecycle.set(true));
      act(() => web.props.onHistoryChange(true, 'https://shop.test/orders'));
      act(() => ports.lifecycle.set(false));
      await settle();
      expect(ports.kept.writes).toEqual([
        keptText(SITE, END),
        keptText(SITE, END),
        keptText(SITE, END),
        keptText(SITE, END, { url: 'https://shop.test/orders', at: ports.timer.clock() }),
      ]);
    },
  );

  it('keeps nothing when the app leaves before a site is shown', async () => {
    const { ports } = start(null, false);
    await settle();
    act(() => ports.lifecycle.set(false));
    expect(ports.kept.writes).toEqual([]);
  });

  it('a write that fails is one line', async () => {
    const { web, configure, ports, warmLines } = start(null, false);
    await configure(SITE);
    act(() => web.props.onPageFinished(SITE));
    await settle();
    ports.kept.failWith = new Error('No space left on device');
    act(() => ports.lifecycle.set(false));
    await settle();
    expect(warmLines()).toEqual(['Warm start: could not keep the page: No space left on device']);
  });

  it('keeps nothing for a site whose first page did not load', async () => {
    const failed = start(null, false);
    await failed.configure(SITE);
    act(() => failed.web.props.onLoadFailed!(SITE, 'net::ERR_TIMED_OUT'));
    act(() => failed.web.props.onPageFinished(SITE));
    act(() => failed.ports.lifecycle.set(false));
    expect(failed.ports.kept.writes).toEqual([]);
  });

  it('keeps nothing with WARM_START=0', async () => {
    const off = start(null, false, { ...testSettings, warmStart: false });
    await off.configure(SITE);
    act(() => off.web.props.onPageFinished(SITE));
    act(() => off.ports.lifecycle.set(false));
    expect(off.ports.kept.writes).toEqual([]);
  });
});

describe('a start after Android killed the app in the background', () => {
  const at = (ageMs: number) => Date.UTC(2026, 0, 1, 9) - ageMs;
  const kept = (page?: KeptPage) => keptText(SITE, END, page);
  const NOT = 'Warm start: the page the app was on is not reopened: ';
  // The log leaves out the query, as for every address from outside.
  const REOPENED = 'Warm start: reopening https://shop.test/cart, where the app was';
  // The kept record, whether Android gave the activity its saved state, the site the
  // configuration names: the view loading ahead, the view shown, the warm start's lines.
  it.each<[string, string, boolean, string, string[], string, string[]]>([
    [
      'a page kept an hour ago, the activity restored',
      kept({ url: CART, at: at(HOUR) }),
      true,
      SITE,
      [CART],
      CART,
      [REOPENED],
    ],
    [
      'the same, at the age limit',
      kept({ url: CART, at: at(REOPEN_MAX_AGE_MS) }),
      true,
      SITE,
      [CART],
      CART,
      [REOPENED],
    ],
    // A launch from the launcher, after back or a swipe from the recent apps: a new start.
    ['the same, a fresh launch', kept({ url: CART, at: at(HOUR) }), false, SITE, [SITE], SITE, []],
    [
      'a page kept too long ago',
      kept({ url: CART, at: at(REOPEN_MAX_AGE_MS + 1) }),
      true,
      SITE,
      [SITE],
      SITE,
      [NOT + 'its page is from over 12 hours ago'],
    ],
    [
      'a page from the future (the clock was put back)',
      kept({ url: CART, at: at(-HOUR) }),
      true,
      SITE,
      [SITE],
      SITE,
      [NOT + 'its page is from a later time'],
    ],
    ['no page kept', kept(), true, SITE, [SITE], SITE, [NOT + 'it names no page']],
    [
      "a damaged file naming another host's page",
      kept({ url: 'https://evil.example.net/', at: at(HOUR) }),
      true,
      SITE,
      [SITE],
      SITE,
      [NOT + "its page https://evil.example.net/ is not one of the site's"],
    ],
    [
      'a page whose time is not a number',
      JSON.stringify({ format: 1, config: END, site: SITE, page: { url: CART, at: 'noon' } }),
      true,
      SITE,
      [SITE],
      SITE,
      [NOT + 'its page is damaged'],
    ],
    [
      'a page that is no web address',
      kept({ url: 'about:blank', at: at(HOUR) }),
      true,
      SITE,
      [SITE],
      SITE,
      [NOT + "its page about:blank is not one of the site's"],
    ],
    [
      'no page, written as null',
      JSON.stringify({ format: 1, config: END, site: SITE, page: null }),
      true,
      SITE,
      [SITE],
      SITE,
      [NOT + 'it names no page'],
    ],
    [
      'a page whose address is not text',
      JSON.stringify({ format: 1, config: END, site: SITE, page: { url: 7, at: at(HOUR) } }),
      true,
      SITE,
      [SITE],
      SITE,
      [NOT + 'its page is damaged'],
    ],
    // The configuration decides, as at every start.
    [
      'a configuration naming another site',
      kept({ url: CART, at: at(HOUR) }),
      true,
      'https://new-shop.test/',
      [CART, 'https://new-shop.test/'],
      'https://new-shop.test/',
      [REOPENED, NOT + 'the configuration names another site'],
    ],
    [
      'a configuration naming another address of the same site',
      kept({ url: CART, at: at(HOUR) }),
      true,
      'https://shop.test/app/',
      [CART, CART],
      CART,
      [REOPENED],
    ],
  ])('%s', async (_what, text, restored, site, created, shown, lines) => {
    const { web, configure, warmLines } = start(text, restored);
    await settle();
    // The screens come in the usual order: the spinner until the configuration answers.
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(web.props.hidden).toBe(true);
    await configure(site);
    expect(screen.queryByTestId('spinner')).toBeNull();
    expect(web.created).toEqual(created);
    expect(web.props).toMatchObject({ url: shown, hidden: false });
    expect(warmLines()).toEqual(lines);
  });

  it('reopens nothing with WARM_START=0: nothing was kept', async () => {
    const { web, configure, ports } = start(kept({ url: CART, at: at(HOUR) }), true, {
      ...testSettings,
      warmStart: false,
    });
    await configure(SITE);
    expect(web.created).toEqual([SITE]);
    expect(ports.kept.reads).toBe(0);
  });
});
