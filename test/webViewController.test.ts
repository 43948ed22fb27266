/*
 * Drives a WebViewController with no real web view, by calling the methods that tell it of
 * finished and failed pages, history changes and a lost renderer. Each test starts from loaded(),
 * a new controller already asked to load SITE. The calls then change that one controller in turn,
 * so their order decides the url, first and canGoBack that are checked.
 */
import { WebViewController } from '../src/pages/home/controller';

const SITE = 'https://site.test/';
const A = 'https://site.test/a';
const B = 'https://site.test/b';

function loaded() {
  const controller = new WebViewController();
  controller.loadRequest(SITE);
  return controller;
}

describe('a view whose renderer is gone', () => {
  // What the view said before, the address it died on each time (null: it did not say), and
  // where each next view starts (false: none is made).
  it.each<[string, (c: WebViewController) => void, (string | null)[], (string | false)[]]>([
    ['on a page it was showing', (c) => c.pageFinished(A), [B], [B]],
    ['without saying where: its last finished page', (c) => c.pageFinished(A), [null], [A]],
    ['on a page that is no web address', (c) => c.pageFinished(A), ['about:blank'], [A]],
    [
      'after a blank page finished: the last web page',
      (c) => {
        c.pageFinished(A);
        c.pageFinished('about:blank');
      },
      [null],
      [A],
    ],
    ['before any page finished: the site', () => {}, [null], [SITE]],
    [
      'again and again before finishing: the site, then no view',
      (c) => c.pageFinished(A),
      [B, B, B],
      [B, SITE, false],
    ],
  ])('%s', (_name, before, deaths, starts) => {
    const controller = loaded();
    before(controller);
    // The deaths hit one controller in order, so each answer depends on those before it. In the
    // last row A has finished and the view dies three times on B: the answers are B, then SITE,
    // then false, as no page finishes in between. The url is read only when rendererGone returned
    // true.
    expect(deaths.map((url) => (controller.rendererGone(url) ? controller.url : false))).toEqual(
      starts,
    );
  });

  it('starts counting again once a page finishes', () => {
    const controller = loaded();
    controller.rendererGone(A);
    // Without this finished page the next death would be the second in a row, which the last row
    // of the table above answers with SITE instead of B.
    controller.pageFinished(A);
    expect([controller.rendererGone(B), controller.url]).toEqual([true, B]);
  });
});

describe('how the first page went', () => {
  it.each<[string, (c: WebViewController) => void, WebViewController['first']]>([
    ['finished', (c) => c.pageFinished(A), 'loaded'],
    ['failed, then finished as Android does', (c) => (c.loadFailed(), c.pageFinished(A)), 'failed'],
    ['finished, then a later page failed', (c) => (c.pageFinished(A), c.loadFailed()), 'loaded'],
  ])('%s: %s', (_name, events, first) => {
    const controller = loaded();
    events(controller);
    expect(controller.first).toBe(first);
  });
});

describe('the history of the shown view', () => {
  it('tells each watcher when going back turns possible or not, until it stops', () => {
    const controller = loaded();
    const told: boolean[] = [];
    // The watcher notes canGoBack at the moment it is called, so told holds changes, not calls to
    // historyChanged: the first false and the second true add nothing.
    const stop = controller.watchHistory(() => told.push(controller.canGoBack));
    controller.historyChanged(false, SITE);
    controller.historyChanged(true, A);
    controller.historyChanged(true, B);
    // The next view has no history of its own.
    controller.rendererGone(B);
    stop();
    controller.historyChanged(true, B);
    expect(told).toEqual([true, false]);
  });

  it('goes back in no view before one is shown', async () => {
    await expect(loaded().goBack()).resolves.toBeUndefined();
  });
});
