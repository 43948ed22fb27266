// The configuration's link rules, through the app's own load and its web view's decision: where
// each address opens, what a bad links module does, and what stays with the site's own hosts.
import { getData, preload } from '../src/pages/home/config';
import { linkVerdict, WebViewController } from '../src/pages/home/controller';
import { linkSetup } from '../src/pages/home/links';
import { keptLinks, keptText } from '../src/pages/home/warm';
import {
  BUILT_IN_LINKS,
  parseLinksModel,
  pullToRefreshOff,
  type LinkConfig,
} from '../src/rules/linkRules';
import { NO_ACTIVATION } from '../src/rules/activation';
import { siteBridge } from '../src/site/bridge';
import { pageDownloadHandlers } from '../src/site/downloads';
import { createPageChannel } from '../src/site/pageChannel';
import { decidePagePermissions } from '../src/site/permissions';
import {
  FakeAppInfo,
  FakeHttp,
  FakeLog,
  FakeOpener,
  FakePush,
  FakeShareSheet,
  flush,
  response,
} from './fakes';
import { makeHome } from './home';
import { justTapped } from './viewActions';

/**
 * The site all own-host checks measure against. The table below counts its subdomain
 * m.shop.example.com as the site's own too.
 */
const SITE = 'https://shop.example.com/';

/**
 * Leaving `links` out drops the module from the document, while null is written as a null model.
 * The tests need the two apart: the first is a normal document, the second a module to be refused.
 */
function document(links?: unknown): string {
  return JSON.stringify({
    result: {
      appConfig: {
        host: { moduleName: 'appHost', model: { tesmira: SITE } },
        ...(links !== undefined && { links: { moduleName: 'links', model: links } }),
      },
    },
  });
}

/** Loads `text` as the configuration and shows its view, as the app does. */
async function loaded(text: string) {
  const home = makeHome();
  // Must be in place before getData, which fetches the document through this port.
  (home.ports as { http: unknown }).http = new FakeHttp(async () =>
    response(text, 'application/json'),
  );
  await getData(home.ctx);
  // A failed load leaves no controller and does not reject here, so the log lines go into the
  // error to tell why.
  const controller = home.state.controller;
  if (!controller) throw new Error(`no view: ${home.ports.log.lines.join(' | ')}`);
  return { ...home, controller };
}

type As = 'link' | 'untapped link' | 'window' | 'untapped window' | 'frame';

/** How the page asks for `as`: a window or not, a frame's load or not, after a tap or none. */
function asked(controller: WebViewController, as: As) {
  // The parts are read off the wording of `as`: "untapped window" gives a window and no
  // activation, while "frame" gives a tap, no window and the frame flag. Each call asks for its
  // activation anew, so a caller that needs two decisions does not reuse one that may be spent.
  return {
    window: as.endsWith('window') ? { site: controller.site } : undefined,
    activation: as.startsWith('untapped') ? NO_ACTIVATION : justTapped(),
    frame: as === 'frame',
  };
}

/** Where an address went: the web view, the browser tab, outside, or nowhere. */
async function where(
  controller: WebViewController,
  ports: Awaited<ReturnType<typeof loaded>>['ports'],
  url: string,
  as: As = 'link',
) {
  // The fakes keep what was opened across calls, so a single call is judged by whether a count
  // grew, not by whether the list is empty.
  const opened = ports.opener.opened.length;
  const tabs = ports.signIn.opened.length;
  const delegate = controller.delegate!;
  const { window, activation, frame } = asked(controller, as);
  const decision = delegate.onNavigationRequest(url, window, activation, frame);
  // The decision comes back at once, but the opening it starts may finish later; without the flush
  // the counts below could be read too early.
  await flush();
  // What was opened is looked at before the decision, so "app" means the view may navigate and
  // nothing opened elsewhere. "nowhere" is what remains when neither happened.
  if (ports.signIn.opened.length > tabs) return 'tab';
  if (ports.opener.opened.length > opened) return 'outside';
  return decision === 'navigate' ? 'app' : 'nowhere';
}

const RULES = {
  rules: [
    { open: 'browser', paths: ['/help/*', '/terms'] },
    { open: 'app', hosts: ['pay.example.net', '*.bank.example'] },
    { open: 'tab', hosts: ['login.example.org'] },
    { open: 'none', hosts: ['*.ads.example'] },
    { open: 'outside', hosts: ['maps.example'], paths: ['/place/*'] },
    // Never reached for its hosts: the rule before matches first.
    { open: 'app', hosts: ['x.ads.example'] },
    { open: 'browser', hosts: ['wa.me'], paths: ['/help'] },
    { open: 'app', hosts: ['web.whatsapp.com'] },
  ],
  pullToRefreshOff: ['/map', '/chat/*'],
  features: { share: false, topics: false },
};

describe('where an address opens, by the links module', () => {
  it.each([
    // The site's own hosts when a rule names none; exact paths and prefixes.
    ['https://shop.example.com/help/faq', 'link', 'browser', 'rule 1', 'outside'],
    ['https://m.shop.example.com/help/', 'link', 'browser', 'rule 1', 'outside'],
    ['https://shop.example.com/help', 'link', 'app', 'web-page', 'app'],
    ['https://shop.example.com/terms', 'link', 'browser', 'rule 1', 'outside'],
    ['https://shop.example.com/terms/old', 'link', 'app', 'web-page', 'app'],
    ['https://shop.example.com/helpdesk', 'link', 'app', 'web-page', 'app'],
    ['https://other.example/help/faq', 'link', 'app', 'web-page', 'app'],
    // Exact hosts and *.host: the name itself and its subdomains, nothing that only ends alike.
    ['https://pay.example.net/checkout', 'window', 'app', 'rule 2', 'app'],
    ['https://www.pay.example.net/checkout', 'window', 'browser', 'other-window', 'outside'],
    ['https://bank.example/3ds', 'window', 'app', 'rule 2', 'app'],
    ['https://secure.bank.example/3ds', 'window', 'app', 'rule 2', 'app'],
    ['https://evilbank.example/3ds', 'window', 'browser', 'other-window', 'outside'],
    ['https://login.example.org/', 'link', 'tab', 'rule 3', 'tab'],
    ['https://x.ads.example/', 'link', 'none', 'rule 4', 'nowhere'],
    ['https://ads.example/', 'link', 'none', 'rule 4', 'nowhere'],
    ['https://maps.example/place/1', 'link', 'outside', 'rule 5', 'outside'],
    ['https://maps.example/search', 'link', 'app', 'web-page', 'app'],
    // The built-in rules after the document's: WhatsApp, sign-in hosts, other apps.
    ['https://wa.me/help', 'link', 'browser', 'rule 7', 'outside'],
    ['https://wa.me/15551234567', 'link', 'outside', 'whatsapp', 'outside'],
    ['https://whatsapp.com/dl', 'link', 'outside', 'whatsapp', 'outside'],
    ['https://api.whatsapp.com/send?phone=1', 'link', 'outside', 'whatsapp', 'outside'],
    ['https://whatsapp.com.evil.example/', 'link', 'app', 'web-page', 'app'],
    ['https://accounts.google.com/o/oauth2', 'link', 'tab', 'sign-in', 'tab'],
    ['tel:+15551234567', 'link', 'outside', 'other-app', 'outside'],
    ['https://other.example/', 'window', 'browser', 'other-window', 'outside'],
    ['https://shop.example.com/popup', 'window', 'app', 'own-window', 'app'],
    // Refusals no rule undoes: without the user's action nothing leaves the app, whatever a
    // rule says, and another host's window is not kept in it.
    ['https://user:pw@pay.example.net/checkout', 'link', 'none', 'credentials', 'nowhere'],
    ['https://user@shop.example.com/', 'link', 'none', 'credentials', 'nowhere'],
    ['https://:pw@shop.example.com/', 'link', 'none', 'credentials', 'nowhere'],
    ['myapp://u:p@Host%41/x', 'link', 'none', 'credentials', 'nowhere'],
    ['https://pay.example.net/checkout', 'untapped window', 'none', 'user-action', 'nowhere'],
    ['http://pay.example.net/checkout', 'untapped window', 'none', 'user-action', 'nowhere'],
    ['http://pay.example.net/checkout', 'window', 'app', 'rule 2', 'app'],
    // A rule may keep WhatsApp in the app, not without the user's action.
    ['https://web.whatsapp.com/', 'link', 'app', 'rule 8', 'app'],
    ['https://web.whatsapp.com/', 'untapped link', 'none', 'user-action', 'nowhere'],
    // A sign-in host's window opens the tab only after the user's action.
    ['https://accounts.google.com/o/oauth2', 'untapped window', 'none', 'user-action', 'nowhere'],
    ['https://accounts.google.com/o/oauth2', 'window', 'tab', 'sign-in', 'tab'],
    ['https://shop.example.com/help/faq', 'untapped link', 'none', 'user-action', 'nowhere'],
    ['https://maps.example/place/1', 'untapped link', 'none', 'user-action', 'nowhere'],
    ['https://wa.me/help', 'untapped link', 'none', 'user-action', 'nowhere'],
    ['tel:+15551234567', 'untapped link', 'none', 'user-action', 'nowhere'],
    ['javascript:alert(1)', 'link', 'none', 'scheme', 'nowhere'],
    ['JavaScript:alert(1)', 'link', 'none', 'scheme', 'nowhere'],
    ['file:///sdcard/a.html', 'link', 'none', 'scheme', 'nowhere'],
    ['content://media/external/1', 'link', 'none', 'scheme', 'nowhere'],
    // A window of no web page opens nowhere; as a link it loads in the view.
    ['about:blank', 'window', 'none', 'no-page', 'nowhere'],
    ['about:blank', 'untapped window', 'none', 'no-page', 'nowhere'],
    ['about:blank', 'link', 'app', 'web-page', 'app'],
    // An address without a scheme is no app's, whatever its query holds.
    ['shop.example.com/go?next=tel:1', 'link', 'app', 'web-page', 'app'],
    ['shop.example.com/go?next=javascript:x', 'untapped link', 'app', 'web-page', 'app'],
    // A page of the site, a tab and a kept host need none.
    ['https://shop.example.com/help', 'untapped link', 'app', 'web-page', 'app'],
    ['https://login.example.org/', 'untapped link', 'tab', 'rule 3', 'tab'],
    ['https://pay.example.net/checkout', 'untapped link', 'app', 'rule 2', 'app'],
    // Rules are for pages: a frame inside one keeps the built-in rules.
    ['https://x.ads.example/frame', 'frame', 'app', 'web-page', 'app'],
    ['https://shop.example.com/help/frame', 'frame', 'app', 'web-page', 'app'],
  ] as const)('%s as a %s: "%s" by %s, %s', async (url, as, open, by, expected) => {
    const home = await loaded(document(RULES));
    const { controller, ports } = home;
    // The verdict the view's decision acts on (and config:check --try prints), then what it did.
    const setup = linkSetup(home.ctx, controller.site, controller.links, () => true);
    // Asked for separately from the call in `where` below, so the verdict and the view's decision
    // do not share one activation.
    const { window, activation, frame } = asked(controller, as);
    const verdict = linkVerdict(url, setup, window, frame, activation);
    // Only a verdict from the document's rules carries a number: by "rule" with rule 8 becomes
    // "rule 8", while a built-in one stays as it is, such as "sign-in".
    const decided = verdict.rule === undefined ? verdict.by : `${verdict.by} ${verdict.rule}`;
    // Needed beside the outcome check, because the verdicts "browser" and "outside" both end as
    // "outside" in `where`; only here are they told apart.
    expect([verdict.open, decided]).toEqual([open, by]);
    expect(await where(controller, ports, url, as)).toBe(expected);
  });

  // As config:check --try asks: no user's action to spend, none refused for the want of one.
  it.each([
    ['tel:+15551234567', undefined, 'outside', 'other-app'],
    ['https://other.example/', 'window', 'browser', 'other-window'],
    ['https://shop.example.com/help/faq', undefined, 'browser', 'rule'],
  ] as const)('%s as a %s, checked alone: "%s" by %s', async (url, as, open, by) => {
    const home = await loaded(document(RULES));
    const { controller } = home;
    const setup = linkSetup(home.ctx, controller.site, controller.links, () => true);
    // The address of the opening page is all a window needs here; undefined means a plain link.
    const window = as === 'window' ? { site: controller.site } : undefined;
    // Frame and activation are left out altogether, which is not the same as NO_ACTIVATION: with
    // that, the same tel: link is refused as "user-action" in the table above. The rule's number
    // may be present too, as toMatchObject ignores further fields.
    expect(linkVerdict(url, setup, window)).toMatchObject({ open, by });
  });

  it('says in one line what a "none" rule did, and opens nothing', async () => {
    const { controller, ports } = await loaded(document(RULES));
    // Empties the array in place, dropping what the load itself logged, so that the comparison
    // below sees only the two addresses.
    ports.log.lines.length = 0;
    await where(controller, ports, 'https://x.ads.example/banner?id=1', 'link');
    await where(controller, ports, 'https://u:p@shop.example.com/', 'link');
    // Two addresses were refused but only the rule's refusal is logged; the one with credentials
    // adds no line. The query ?id=1 is cut from the logged address.
    expect(ports.log.lines).toEqual([
      'Did not open https://x.ads.example/banner: rule 4 of the links module',
    ]);
    expect(ports.opener.opened).toEqual([]);
  });

  it('without a links module, the built-in rules alone', async () => {
    const { controller, ports } = await loaded(document());
    // Compared by identity: with no module the view holds the shared constant itself, not an equal
    // copy.
    expect(controller.links).toBe(BUILT_IN_LINKS);
    // With RULES this address leaves the app by rule 1. Staying in it shows that no document rule
    // is at work.
    expect(await where(controller, ports, 'https://shop.example.com/help/faq')).toBe('app');
    expect(await where(controller, ports, 'https://accounts.google.com/')).toBe('tab');
    expect(await where(controller, ports, 'https://wa.me/1')).toBe('outside');
  });
});

describe('a links module that breaks a rule', () => {
  // One more than the 50 hosts a rule may list. The names differ, so only their number can be at
  // fault.
  const hosts = Array.from({ length: 51 }, (_, i) => `h${i}.example`);
  // The last column is a part of the logged reason. One bad entry costs the whole module: 101
  // rules are not cut down to 100, and a misspelt key is not skipped. The long path is a slash and
  // 200 letters, 201 characters in all. The model [] is here because an array also has the type
  // "object" in JavaScript and has to be told apart.
  it.each([
    ['"rules" not a list', { rules: { open: 'app' } }, '"rules" is not a list'],
    ['an unknown open', { rules: [{ open: 'popup' }] }, '"rules"[0]."open" is not one of'],
    [
      '101 rules',
      { rules: Array(101).fill({ open: 'app' }) },
      '"rules" is not a list of at most 100 rules',
    ],
    [
      '51 hosts',
      { rules: [{ open: 'app', hosts }] },
      '"rules"[0]."hosts" is not a list of 1 to 50 entries',
    ],
    [
      'a 201-character path',
      { rules: [{ open: 'browser', paths: ['/' + 'a'.repeat(200)] }] },
      '"rules"[0]."paths"[0] is not a path or a path prefix ending in * of at most 200 characters',
    ],
    [
      'a regular expression',
      { rules: [{ open: 'browser', paths: ['^/help/.*$'] }] },
      'is not a path or a path prefix ending in *',
    ],
    [
      'a host pattern',
      { rules: [{ open: 'app', hosts: ['pay.*.example'] }] },
      'is not a host or *.host',
    ],
    [
      'a misspelt key',
      { rules: [{ open: 'browser', host: ['x.example'] }] },
      '"rules"[0] is not an object of "open", "hosts" and "paths"',
    ],
    ['a feature not true or false', { features: { share: 'no' } }, '"features"."share"'],
    ['an empty hosts list', { rules: [{ open: 'none', hosts: [] }] }, 'is not a list of 1 to 50'],
    [
      'pullToRefreshOff not a list',
      { pullToRefreshOff: '/map' },
      '"pullToRefreshOff" is not a list of 1 to 50 entries',
    ],
    ['a model that is no object', [], '"model" is missing or not an object'],
    ['a model that is text', 'links', '"model" is missing or not an object'],
    ['a model that is null', null, '"model" is missing or not an object'],
    ['a rule that is null', { rules: [null] }, '"rules"[0] is not an object of "open"'],
    [
      'a host that is no text',
      { rules: [{ open: 'app', hosts: [5] }] },
      '"hosts"[0] is not a host',
    ],
    ['features that are a list', { features: ['share'] }, '"features" is not an object'],
  ])('%s: dropped with one line, the site shown with the built-in rules', async (_, model, why) => {
    const { controller, ports, state } = await loaded(document(model));
    // Loading may log other lines, so only those with the error's opening are counted; there must
    // be exactly one, however much of the model is bad.
    const errors = ports.log.lines.filter((l) => l.startsWith('Error is '));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain('the "links" module is ignored');
    expect(errors[0]).toContain(why);
    // The host module of the same document is still read, so a bad links module does not keep the
    // site from showing.
    expect(state.urlHost).toBe(SITE);
    expect(controller.links).toBe(BUILT_IN_LINKS);
    expect(await where(controller, ports, 'https://shop.example.com/help/faq')).toBe('app');
  });
});

describe('a links module at the edge of its limits', () => {
  const hosts = Array.from({ length: 50 }, (_, i) => `h${i}.example`);
  // A slash and 199 letters make 200 characters. The prefix in the table swaps the last letter for
  // *, which keeps it at 200, so the star counts towards the limit.
  const long = '/' + 'a'.repeat(199);
  // The model as given, then the fields expected to differ from the built-in ones. The hundred
  // rules are identical, which also shows that repeated rules are neither merged nor refused.
  it.each([
    [
      '100 rules',
      { rules: Array(100).fill({ open: 'app' }) },
      { rules: Array(100).fill({ open: 'app' }) },
    ],
    ['50 hosts', { rules: [{ open: 'app', hosts }] }, { rules: [{ open: 'app', hosts }] }],
    [
      'a 200-character path and prefix',
      {
        rules: [{ open: 'tab', paths: [long, long.slice(0, -1) + '*'] }],
        pullToRefreshOff: [long],
      },
      {
        rules: [{ open: 'tab', paths: [long, long.slice(0, -1) + '*'] }],
        pullToRefreshOff: [long],
      },
    ],
    // Host names compare without case and without the dot of a full name; paths as written.
    [
      'hosts in capitals, with a trailing dot',
      {
        rules: [
          { open: 'none', hosts: ['PAY.Example.NET.', '*.Bank.Example'], paths: ['/Help/*'] },
        ],
      },
      {
        rules: [{ open: 'none', hosts: ['pay.example.net', '*.bank.example'], paths: ['/Help/*'] }],
      },
    ],
    ['an empty model', {}, {}],
  ])('%s: read as written', (_, model, parsed) => {
    // Fields the model does not name keep their built-in values, so the empty model must equal
    // BUILT_IN_LINKS as a whole. The spread is shallow: a `rules` list in the model stands in
    // place of the built-in one.
    expect(parseLinksModel(model)).toEqual({ ...BUILT_IN_LINKS, ...parsed });
  });
});

describe('what stays with the site whatever the rules say', () => {
  // Never handed to the channel or to the permission decision below: both judge by the site's
  // address alone, so a rule has no way to widen what they allow.
  const links = parseLinksModel(RULES);
  const PAY = 'https://pay.example.net/checkout';

  it('a page of another host kept in the app gets no bridge, no permission, no download', async () => {
    const log: string[] = [];
    const handled: string[] = [];
    // The site comes as a function and the key as "k"; the two handlers only note that they were
    // reached.
    const channel = createPageChannel(
      () => SITE,
      'k',
      {
        'download-start': () => handled.push('download'),
        'app-request': () => handled.push('request'),
      },
      (line) => log.push(line),
    );
    const answer = () => {};
    // Everything but the address is in order: the right key, the main frame and a fresh tap. A
    // refusal can therefore come only from the host, which is not the site's.
    channel(JSON.stringify({ type: 'app-request', key: 'k' }), {
      url: PAY,
      mainFrame: true,
      activation: justTapped(),
      answer,
    });
    channel(JSON.stringify({ type: 'download-start', key: 'k' }), {
      url: PAY,
      mainFrame: true,
      activation: justTapped(),
      answer,
    });
    expect(handled).toEqual([]);
    // One line for each message refused, so neither is dropped silently.
    expect(log).toEqual([
      "Ignored a page message from https://pay.example.net/checkout: not the site's own host",
      "Ignored a page message from https://pay.example.net/checkout: not the site's own host",
    ]);
    const asked: string[][] = [];
    // The fake grants whatever it is asked for and notes the names. An empty `asked` then proves
    // that the refusal came before any request was made, not from its answer.
    const granted = await decidePagePermissions(['camera'], PAY, SITE, ['camera'], {
      request: async (names: readonly string[]) => {
        asked.push([...names]);
        return new Set(names);
      },
    });
    expect({ granted, asked }).toEqual({ granted: false, asked: [] });
    // The rule that keeps it in the app is there all the same.
    expect(links.rules[1]).toEqual({ open: 'app', hosts: ['pay.example.net', '*.bank.example'] });
  });
});

describe('site features the document turns off', () => {
  // Builds the site's bridge over fakes with the given features, and returns the fakes so that a
  // test can see both the answer and whether anything was really done.
  function bridge(config: LinkConfig) {
    const share = new FakeShareSheet();
    const push = new FakePush();
    const answers: object[] = [];
    const log: string[] = [];
    const { handlers } = siteBridge({
      ports: { share, push, opener: new FakeOpener(), appInfo: new FakeAppInfo() },
      maxBytes: 100,
      log: (line) => log.push(line),
      features: () => config.features,
    });
    const send = async (m: Record<string, unknown>) => {
      // Each right after a tap: only the feature turned off refuses it.
      const sender = {
        url: SITE,
        activation: justTapped(),
        answer: (a: object) => answers.push(a),
      };
      // Handlers are found by the message's type, so a type without one throws here and fails the
      // test instead of passing in silence.
      handlers[String(m.type)]!(m as never, sender);
      // The handler is not awaited, so its answer may come some promise steps later; the flushes
      // let that work settle before the caller reads `answers`.
      await flush();
      await flush();
    };
    return { share, push, answers, log, send };
  }

  // The feature's name in the module, the page's message, and the exact refusal. The names differ
  // from the methods: openBrowser turns off "open-browser". A refused share is answered with an
  // error `name`, a refused app request with a `code`, and both carry back the id of the message.
  it.each([
    [
      'share',
      { type: 'share', id: 's', text: 'hi' },
      {
        type: 'share',
        id: 's',
        error: { name: 'NotAllowedError', message: 'Sharing is off in this app' },
      },
    ],
    [
      'topics',
      { type: 'app-request', id: 'r', method: 'subscribe-topic', params: { topic: 'news' } },
      {
        type: 'app-answer',
        id: 'r',
        error: { code: 'not-allowed', message: 'subscribe-topic is off in this app' },
      },
    ],
    [
      'pushToken',
      { type: 'app-request', id: 'r', method: 'push-token' },
      {
        type: 'app-answer',
        id: 'r',
        error: { code: 'not-allowed', message: 'push-token is off in this app' },
      },
    ],
    [
      'openBrowser',
      {
        type: 'app-request',
        id: 'r',
        method: 'open-browser',
        params: { url: 'https://x.example/' },
      },
      {
        type: 'app-answer',
        id: 'r',
        error: { code: 'not-allowed', message: 'open-browser is off in this app' },
      },
    ],
  ])('%s: false refuses it, absent leaves it as built', async (feature, message, refusal) => {
    // Only the one feature is named; the others keep their built-in values, so the refusal cannot
    // come from another switch.
    const off = bridge(parseLinksModel({ features: { [feature]: false } }));
    await off.send(message);
    expect(off.answers).toEqual([refusal]);
    // A refusal must also come before the work: nothing shared and no topic touched, besides the
    // error sent to the page.
    expect(off.share.shared).toEqual([]);
    expect(off.push.topics).toEqual([]);
    // The same message with the feature set to true, to show that the switch itself made the
    // difference.
    const on = bridge(parseLinksModel({ features: { [feature]: true } }));
    await on.send(message);
    expect(on.answers).not.toContainEqual(refusal);
    // Without this count the check above would also pass if no answer came at all. Which answer it
    // is stays open; it only must not be the refusal.
    expect(on.answers).toHaveLength(1);
  });

  it("downloads: false refuses a download the page starts, with the app's own words", () => {
    const answers: object[] = [];
    const messages: string[] = [];
    const created: string[] = [];
    const { handlers } = pageDownloadHandlers({
      saver: {
        // Notes the name before throwing, so a call would show in `created` even if the handler
        // caught the error.
        create: async (name: string) => {
          created.push(name);
          throw new Error('not reached');
        },
      } as never,
      maxBytes: 100,
      log: () => {},
      showMessage: (text) => messages.push(text),
      features: () => parseLinksModel({ features: { downloads: false } }).features,
    });
    // Held in a variable because the same activation is asked for once more after the handler has
    // run.
    const activation = justTapped();
    handlers['download-start']!(
      { type: 'download-start', id: 'd', name: 'a.txt', mimeType: 'text/plain', size: 3 },
      { url: SITE, activation, answer: (m) => answers.push(m) },
    );
    expect(created).toEqual([]);
    // The page is told with a cancel carrying its own id "d", while the reason goes to the user as
    // a message naming the file.
    expect(answers).toEqual([{ type: 'download-cancel', id: 'd' }]);
    expect(messages).toEqual(['Could not save "a.txt": downloads are off in this app']);
    // Turned off, it spends none of the user's action.
    expect(activation.take()).toBe(true);
  });

  it('print, passkeys and payments are read and exposed, every other feature as built', () => {
    // An unknown feature such as "later" is dropped without a complaint, unlike an unknown key in
    // a rule, which costs the whole module.
    const { features } = parseLinksModel({
      features: { print: false, passkeys: false, payments: false, later: false },
    });
    // The full object is compared, so a stray "later" would fail, and the five features not named
    // must come out true.
    expect(features).toEqual({
      share: true,
      downloads: true,
      openBrowser: true,
      pushToken: true,
      topics: true,
      print: false,
      passkeys: false,
      payments: false,
    });
  });

  it.each([
    ['https://shop.example.com/map', true],
    ['https://shop.example.com/map/2', false],
    ['https://shop.example.com/chat/7', true],
    ['https://shop.example.com/', false],
    ['about:blank', false],
  ])('pull to refresh on %s is off: %s', (url, off) => {
    expect(pullToRefreshOff(parseLinksModel(RULES), url)).toBe(off);
  });
});

describe('the links module kept with the document', () => {
  it('reads back as it was parsed, and a damaged one gives the built-in rules with a line', () => {
    const links = parseLinksModel(RULES);
    const text = keptText(SITE, 'https://config.test/c', undefined, links);
    const log = new FakeLog();
    // Equal but not identical, since the rules have been through text and were parsed again.
    expect(keptLinks(text, log)).toEqual(links);
    // Text kept without rules is no damage: it gives the shared constant and logs nothing, as the
    // single line expected at the end confirms.
    expect(keptLinks(keptText(SITE, 'https://config.test/c'), log)).toBe(BUILT_IN_LINKS);
    // Only the links part is replaced; the rest of the kept text stays valid, so the complaint can
    // be about the rules alone.
    const damaged = JSON.stringify({ ...JSON.parse(text), links: { rules: [{ open: 'x' }] } });
    expect(keptLinks(damaged, log)).toBe(BUILT_IN_LINKS);
    expect(log.lines).toEqual([
      expect.stringMatching(/^Warm start: the kept link rules are ignored: "rules"\[0\]\."open"/),
    ]);
  });
});

describe('a warm start', () => {
  it('keeps the links module with the site, and follows it until the fresh document is read', async () => {
    const first = await loaded(document(RULES));
    first.controller.pageFinished(SITE);
    first.controller.delegate!.onPageFinished(SITE);
    await flush();
    // The last write is the one the next start would read. It is looked up only after the page was
    // reported finished and pending work was flushed.
    const kept = first.ports.kept.writes.at(-1)!;
    // The kept links go through the same parser as a document's module, so what is written has to
    // be valid input for it.
    expect(parseLinksModel(JSON.parse(kept).links)).toEqual(parseLinksModel(RULES));

    // The next start: the kept site loads ahead with the kept rules.
    const next = makeHome();
    // Puts the view in state.preload, not state.controller, until a document has been read; the
    // test then sets it as the controller by hand to try its rules.
    preload(next.ctx, { text: kept });
    const ahead = next.state.preload!;
    expect(ahead.links).toEqual(parseLinksModel(RULES));
    next.state.controller = ahead;
    expect(await where(ahead, next.ports, 'https://shop.example.com/help/faq')).toBe('outside');

    // The fresh document has no links module: the view it adopts follows the built-in rules.
    next.state.controller = undefined;
    // Cleared just above, the controller is empty when getData runs, so the view it ends with has
    // to come from the preload.
    (next.ports as { http: unknown }).http = new FakeHttp(async () =>
      response(document(), 'application/json'),
    );
    await getData(next.ctx);
    // The very same view is taken over, so the page loaded ahead is not thrown away; its rules
    // change in place, and the address that left the app a moment ago now stays in it.
    expect(next.state.controller).toBe(ahead);
    expect(ahead.links).toBe(BUILT_IN_LINKS);
    expect(await where(ahead, next.ports, 'https://shop.example.com/help/faq')).toBe('app');
  });
});
