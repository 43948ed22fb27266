/*
 * Runs the whole home screen through starts that have a site to load before the configuration
 * answers, either the kept one or the build's first site. `start` mounts the screen over fake
 * ports and holds the HTTP answer back, so a case can look at the view loading out of sight, then
 * answer and see whether that view is shown, replaced or dropped. Page events are sent by calling
 * the fake web view's props. The order is part of each test: a site is kept only after its page
 * has finished and the configuration has named it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { keptText } from '../src/pages/home/warm';
import { parseSettings, type Settings } from '../src/settings';
import { fakeHomePorts, networkDown, testSettings } from './fakes';
import { configDocument, heldHttp, showHome } from './homeScreen';
import { settle } from './render';
import { justTapped } from './viewActions';
import { NO_ACTIVATION } from '../src/rules/activation';

/**
 * `SITE` is mostly the address loaded ahead and `OTHER` the one that the configuration names
 * instead, so the lists of made and removed views tell the two apart.
 */
const SITE = 'https://shop.test/';
const OTHER = 'https://new-shop.test/';
const WARM = 'Warm start: the kept configuration is ignored: ';

/** The home screen with site features; the configuration answers when the test says. */
function start(
  kept: string | Error | null,
  settings: Settings = testSettings,
  before: (ports: ReturnType<typeof fakeHomePorts>) => void = () => {},
) {
  // The request stays open until `answerLatest` is called, which gives a case time to check the
  // state before the configuration is known.
  const { http, answerLatest } = heldHttp();
  const ports = fakeHomePorts(http);
  // An `Error` makes the read of the kept file fail; `null` stands for no kept file, which logs
  // nothing.
  if (kept instanceof Error) ports.kept.failWith = kept;
  else ports.kept.text = kept;
  // Runs before the screen mounts, so a case can take the network down or replace the kept file's
  // `read` before the start uses them.
  before(ports);
  const web = showHome(ports, settings);
  // The answer is given inside `act` so that React applies its updates, and `settle` then lets the
  // work that follows it finish before the case checks anything.
  const answer = async (body: string) => {
    await act(async () => answerLatest(body));
    await settle();
  };
  const configure = (site: string) => answer(configDocument(site));
  // Matches a shorter beginning than `WARM`, so the line about a failed write is counted as well.
  const warmLines = () => ports.log.lines.filter((l) => l.startsWith('Warm start'));
  return { ports, web, answer, configure, warmLines };
}

const spinner = () => screen.queryByTestId('spinner');

describe('a start with a kept configuration', () => {
  it('loads the kept site out of sight, and shows that same view when the configuration names it', async () => {
    const { web, configure, ports } = start(keptText(SITE, testSettings.configEndpoint));
    await settle();
    expect(web.created).toEqual([SITE]);
    expect(web.props).toMatchObject({ url: SITE, hidden: true, siteAddress: SITE });
    expect(spinner()).toBeTruthy();
    // Its page finishing ends no spinner: the configuration has not answered yet.
    act(() => web.props.onPageFinished(SITE));
    // A finished page is not enough to end the wait: the configuration might still name another
    // site, and the user would have seen the wrong one.
    expect(spinner()).toBeTruthy();

    await configure(SITE);
    expect(spinner()).toBeNull();
    expect(web.props).toMatchObject({ url: SITE, hidden: false });
    // The view that loaded ahead is the one shown: none made twice, none gone.
    expect(web.created).toEqual([SITE]);
    expect(web.removed).toEqual([]);
    // Its page loaded out of sight: kept again, by this build, as it is shown.
    expect(ports.kept.writes).toEqual([keptText(SITE, testSettings.configEndpoint)]);
    expect(ports.log.lines).toEqual([]);
  });

  it('drops the kept site once the view for the one the configuration names is made, and keeps that one', async () => {
    const { web, configure, ports } = start(keptText(SITE, testSettings.configEndpoint));
    await settle();
    act(() => web.props.onPageFinished(SITE));
    await configure(OTHER);
    // The kept view goes only once the configured one is made: a web view made while another
    // lives starts faster.
    expect(web.lifetimes).toEqual([`made ${SITE}`, `made ${OTHER}`, `gone ${SITE}`]);
    expect(web.props).toMatchObject({ url: OTHER, hidden: false, siteAddress: OTHER });
    expect(screen.getAllByTestId('web-view')).toHaveLength(1);
    // The kept site's page did finish, but the configuration named another one, and that one's
    // page has not finished yet, so there is nothing to write.
    expect(ports.kept.writes).toEqual([]);
    act(() => web.props.onPageFinished(OTHER));
    expect(ports.kept.writes).toEqual([keptText(OTHER, testSettings.configEndpoint)]);
    // Later pages of the same view keep nothing more.
    act(() => web.props.onPageFinished(OTHER + 'cart'));
    expect(ports.kept.writes).toHaveLength(1);
  });

  it('drops the view loading ahead when its page fails, and starts as usual', async () => {
    const { web, configure, ports } = start(keptText(SITE, testSettings.configEndpoint));
    await settle();
    act(() => web.props.onLoadFailed!(SITE, 'net::ERR_NAME_NOT_RESOLVED'));
    await settle();
    expect(web.removed).toEqual([SITE]);
    expect(screen.queryByTestId('web-view')).toBeNull();
    // The failure card belongs to a shown site. Here the user has seen no site yet, so the spinner
    // stays and the failure costs only the head start.
    expect(screen.queryByTestId('site-load-failed')).toBeNull();
    expect(spinner()).toBeTruthy();
    // One line: the page that failed out of sight is not logged as a shown one would be.
    expect(ports.log.lines).toEqual([WARM + 'its site did not load (net::ERR_NAME_NOT_RESOLVED)']);
    await configure(SITE);
    // Today's start: a new view for the configured site.
    expect(web.created).toEqual([SITE, SITE]);
    expect(web.props.hidden).toBe(false);
    // The new view has been made but its page has not finished, so the configured site is not kept
    // yet.
    expect(ports.kept.writes).toEqual([]);
  });

  it('drops the view loading ahead when the configuration fails', async () => {
    const { web, answer, ports } = start(keptText(SITE, testSettings.configEndpoint));
    await settle();
    // An HTML error page is not JSON, so parsing it throws and the load ends as failed. The single
    // log line below is that parse error; dropping the view adds none of its own.
    await answer('<html>502 Bad Gateway</html>');
    expect(web.removed).toEqual([SITE]);
    expect(screen.getByText('Could not load')).toBeTruthy();
    expect(ports.log.lines).toEqual([expect.stringMatching(/^Error is SyntaxError/)]);
  });

  it('shows the empty area, not the kept site, when the configuration names none', async () => {
    const { web, configure } = start(keptText(SITE, testSettings.configEndpoint));
    await settle();
    // An empty site is a valid answer, not a failure: the view loading ahead must go, or the app
    // would show a site that the configuration no longer names.
    await configure('');
    expect(web.removed).toEqual([SITE]);
    expect(screen.getByTestId('empty-area')).toBeTruthy();
  });

  it('opens nothing outside the app for a page not yet shown', async () => {
    const { web, configure, ports } = start(keptText(SITE, testSettings.configEndpoint));
    await settle();
    // `false` only says that the web view must not load the link itself. The result is the same
    // once the site is shown, so the opener's record is what tells the two apart.
    expect(web.props.onShouldStartLoad('https://wa.me/1', justTapped())).toBe(false);
    act(() => web.props.onOpenWindow('https://ads.example/', justTapped()));
    await settle();
    expect(ports.opener.opened).toEqual([]);
    expect(ports.log.lines).toEqual([
      'Did not open https://wa.me/1 outside the app: its page is not shown',
      'Did not open https://ads.example/ outside the app: its page is not shown',
    ]);
    await configure(SITE);
    // The same link with the same kind of tap now goes out, which shows that being out of sight
    // was the only thing that held it back.
    expect(web.props.onShouldStartLoad('https://wa.me/1', justTapped())).toBe(false);
    await settle();
    expect(ports.opener.opened).toEqual(['https://wa.me/1']);
  });

  it('opens no sign-in tab for a page not yet shown', async () => {
    const { web, configure, ports } = start(keptText(SITE, testSettings.configEndpoint));
    await settle();
    const signIn = 'https://accounts.google.com/o/oauth2/v2/auth';
    // Sent without any user action, and the same call opens the tab once the page is shown, so the
    // refusal here does not come from a missing tap.
    expect(web.props.onShouldStartLoad(signIn, NO_ACTIVATION)).toBe(false);
    await settle();
    expect(ports.signIn.opened).toEqual([]);
    expect(ports.log.lines).toEqual([
      `Did not open ${signIn} in a browser tab: its page is not shown`,
    ]);
    await configure(SITE);
    expect(web.props.onShouldStartLoad(signIn, NO_ACTIVATION)).toBe(false);
    await settle();
    expect(ports.signIn.opened).toEqual([signIn]);
  });

  it('keeps the preloaded view under the offline card, and shows it once back online', async () => {
    // Replaced while `start` runs, by the function that `networkDown` returns; calling it brings
    // the network back.
    let back = () => {};
    const { web, configure } = start(
      keptText(SITE, testSettings.configEndpoint),
      testSettings,
      (ports) => (back = networkDown(ports)),
    );
    await settle();
    expect(screen.getByText('No Internet Connection')).toBeTruthy();
    expect(web.props.hidden).toBe(true);
    // The network must be back before Ok is pressed, because the press is what checks again.
    back();
    await act(async () => {
      fireEvent.press(screen.getByText('Ok'));
    });
    await configure(SITE);
    // One view over the whole detour: going offline and checking again neither remade the kept
    // site's view nor added another.
    expect(web.created).toEqual([SITE]);
    expect(web.props.hidden).toBe(false);
  });
});

describe('a kept configuration read only after the load has ended', () => {
  it.each<[string, string, string[]]>([
    ['the configuration failed', '<html>502 Bad Gateway</html>', []],
    ['the configured site is shown', configDocument(OTHER), [OTHER]],
    ['the configuration named no site', configDocument(''), []],
  ])('%s: nothing more loads', async (_case, body, created) => {
    // Set once the screen calls `read`, whose promise stays open until then. The `null` given to
    // `start` is never read, because the mock replaces that path.
    let release: (text: string) => void = () => {};
    const { web, answer } = start(null, testSettings, (ports) => {
      jest
        .spyOn(ports.kept, 'read')
        .mockImplementation(() => new Promise((resolve) => (release = resolve)));
    });
    await settle();
    // The configuration answers first and the kept text arrives after it, the reverse of the usual
    // order. A late kept site must not start a view behind a card or beside the shown site.
    await answer(body);
    await act(async () => release(keptText(SITE, testSettings.configEndpoint)));
    await settle();
    expect(web.created).toEqual(created);
    expect(screen.queryAllByTestId('web-view')).toHaveLength(created.length);
    // The shown view's page features still answer for the configured site.
    if (created.length > 0) expect(web.props).toMatchObject({ hidden: false, siteAddress: OTHER });
  });
});

describe('a kept configuration the start goes without', () => {
  const endpoint = testSettings.configEndpoint;
  // Each row gives the kept text and a part of the reason expected in the log. Rows about another
  // fault still use the right endpoint and layout where they can, so that only the named fault can
  // refuse them.
  it.each<[string, string, string]>([
    ['a damaged file', '{"format":1,"config":', 'it is damaged'],
    ['text that is not an object', '"https://shop.test/"', 'it is damaged'],
    ['an older layout', JSON.stringify({ format: 0, site: SITE }), 'it is from another version'],
    [
      'another configuration service',
      keptText(SITE, 'https://other.test/api/config/google-config'),
      'it is from another configuration service',
    ],
    ['no site', keptText('', endpoint), 'it names no site'],
    [
      'a site that is not text',
      JSON.stringify({ format: 1, config: endpoint, site: 7 }),
      'it names no site',
    ],
    ['a javascript: address', keptText('javascript:alert(1)', endpoint), 'is not an http(s)'],
    [
      'an address with a password',
      keptText('https://user:pw@shop.test/', endpoint),
      'carries a user name or password',
    ],
  ])('%s: one line, nothing loads ahead, and a good start replaces it', async (_n, text, why) => {
    const { web, configure, warmLines, ports } = start(text);
    await settle();
    expect(web.created).toEqual([]);
    // The list has exactly one entry, so a refused file is reported once; the next check looks for
    // the row's reason within it.
    expect(warmLines()).toEqual([expect.stringContaining(WARM)]);
    expect(warmLines()[0]).toContain(why);
    await configure(SITE);
    expect(web.created).toEqual([SITE]);
    act(() => web.props.onPageFinished(SITE));
    // The written text is built from the configured site and the current endpoint, so the refused
    // file is not met again at the next start.
    expect(ports.kept.writes).toEqual([keptText(SITE, endpoint)]);
  });

  it('a file that cannot be read: one line, and the usual start', async () => {
    const { web, configure, warmLines } = start(new Error('Unable to read the file'));
    await settle();
    expect(warmLines()).toEqual([WARM + 'Unable to read the file']);
    await configure(SITE);
    expect(web.created).toEqual([SITE]);
  });

  it('a page that fails is never kept', async () => {
    const { web, configure, ports, warmLines } = start(null);
    await settle();
    await configure(SITE);
    act(() => web.props.onLoadFailed!(SITE, 'net::ERR_TIMED_OUT'));
    // A finish can still be reported for a page that failed, so the finish alone must not count as
    // a good load. Keeping such a site would have the next start load it ahead.
    act(() => web.props.onPageFinished(SITE));
    expect(ports.kept.writes).toEqual([]);
    // The shown view failed, not one loading ahead.
    expect(warmLines()).toEqual([]);
  });

  it('a write that fails is one line', async () => {
    const { web, configure, ports, warmLines } = start(null);
    await settle();
    await configure(SITE);
    // Set only now, after the kept file has been read, so that the failure hits the write and not
    // the read at the start.
    ports.kept.failWith = new Error('No space left on device');
    act(() => web.props.onPageFinished(SITE));
    await settle();
    expect(warmLines()).toEqual([
      'Warm start: could not keep the configuration: No space left on device',
    ]);
    // Failing to keep the site costs only the next start's head start; the shown view stays.
    expect(screen.getByTestId('web-view')).toBeTruthy();
  });

  it('with WARM_START=0 reads and keeps nothing', async () => {
    const off = parseSettings({ configOrigin: 'https://config.test', warmStart: '0' }, null);
    // The kept text is made for this very endpoint, so it would be accepted if it were read.
    // Nothing loading ahead is therefore due to the setting, as the count of 0 reads confirms.
    const { web, configure, ports } = start(keptText(SITE, off.configEndpoint), off);
    await settle();
    expect(web.created).toEqual([]);
    await configure(OTHER);
    act(() => web.props.onPageFinished(OTHER));
    expect(ports.kept.reads).toBe(0);
    expect(ports.kept.writes).toEqual([]);
  });
});

describe("a first start with the build's first site", () => {
  // Only the first site is added; the endpoint stays that of the test settings, so kept texts made
  // for either match.
  const first: Settings = { ...testSettings, firstSite: SITE };

  it('loads it out of sight, and shows that same view when the configuration names it', async () => {
    const { web, configure, ports } = start(null, first);
    await settle();
    expect(web.props).toMatchObject({ url: SITE, hidden: true });
    act(() => web.props.onPageFinished(SITE));
    expect(spinner()).toBeTruthy();
    await configure(SITE);
    expect(web.props).toMatchObject({ url: SITE, hidden: false });
    expect(web.created).toEqual([SITE]);
    expect(web.removed).toEqual([]);
    // From now on it is the kept site.
    expect(ports.kept.writes).toEqual([keptText(SITE, first.configEndpoint)]);
    expect(ports.log.lines).toEqual([]);
  });

  it('drops it for the site the configuration names instead', async () => {
    const { web, configure, ports } = start(null, first);
    await settle();
    act(() => web.props.onPageFinished(SITE));
    await configure(OTHER);
    // Same order as with a kept site: the configured view is made before the one loaded ahead
    // goes.
    expect(web.lifetimes).toEqual([`made ${SITE}`, `made ${OTHER}`, `gone ${SITE}`]);
    expect(web.props).toMatchObject({ url: OTHER, hidden: false });
    act(() => web.props.onPageFinished(OTHER));
    // The first site's page finished too, but it was never named by the configuration, so only the
    // configured site is written.
    expect(ports.kept.writes).toEqual([keptText(OTHER, first.configEndpoint)]);
  });

  it('never shows it when the configuration fails', async () => {
    const { web, answer } = start(null, first);
    await settle();
    act(() => web.props.onPageFinished(SITE));
    await answer('<html>502 Bad Gateway</html>');
    // The page had loaded in full, and it still goes: without an answer the app cannot know that
    // this is the site to show.
    expect(web.removed).toEqual([SITE]);
    expect(screen.queryByTestId('web-view')).toBeNull();
    expect(screen.getByText('Could not load')).toBeTruthy();
  });

  it('keeps it out of sight under the offline card', async () => {
    let back = () => {};
    const { web, configure } = start(null, first, (ports) => (back = networkDown(ports)));
    await settle();
    act(() => web.props.onPageFinished(SITE));
    expect(screen.getByText('No Internet Connection')).toBeTruthy();
    expect(web.props.hidden).toBe(true);
    back();
    await act(async () => {
      fireEvent.press(screen.getByText('Ok'));
    });
    // The view loaded ahead outlives the offline card, and is dropped only when the answer names
    // another site.
    await configure(OTHER);
    expect(web.removed).toEqual([SITE]);
    expect(web.props).toMatchObject({ url: OTHER, hidden: false });
  });

  it.each<[string, string | Error, string[], number]>([
    ['a kept site', keptText(OTHER, testSettings.configEndpoint), [OTHER], 0],
    ['a damaged kept file', '{"format":1,', [SITE], 1],
    ['a kept file that cannot be read', new Error('Unable to read the file'), [SITE], 1],
  ])('with %s: the kept one goes ahead, or else the first site', async (_n, kept, made, lines) => {
    // A usable kept site wins over the first site and logs nothing. With an unusable file the
    // first site loads instead, and the one line reports the file.
    const { web, warmLines } = start(kept, first);
    await settle();
    expect(web.created).toEqual(made);
    expect(warmLines()).toHaveLength(lines);
  });

  it('with WARM_START=0 loads nothing ahead', async () => {
    // The first site is set here on purpose: the setting must switch off this way of loading ahead
    // too, not just the kept file.
    const off = parseSettings(
      { configOrigin: 'https://config.test', warmStart: '0', firstSite: SITE },
      null,
    );
    const { web, configure } = start(null, off);
    await settle();
    expect(web.created).toEqual([]);
    await configure(SITE);
    expect(web.created).toEqual([SITE]);
  });
});
