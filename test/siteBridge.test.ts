// The app's side of sharing and of the site's requests, over fakes, for what the page script
// itself never sends (a page that lies about a file's size, a damaged part) and for the
// platform failing under it. The browser-side cases run in Chromium (bridgeScript.node.test).
import type { SiteFeature } from '../src/rules/linkRules';
import { siteBridge } from '../src/site/bridge';
import { FakeAppInfo, FakeOpener, FakePush, FakeShareSheet, flush, type Shared } from './fakes';
import { viewActions } from './viewActions';

/**
 * Small enough that a few letters reach or pass the cap: 'abcdefgh' is exactly 8 bytes and is
 * still shared, while 'abcdef' followed by 'ghi' makes 9 and is refused.
 */
const MAX = 8;

/** The bridge, with a tap on the view before every message unless `tapped` is false. */
function bridge(tapped = true, features?: () => Readonly<Record<SiteFeature, boolean>>) {
  // The fakes are made afresh on each call, so no case sees files, topics or answers that another
  // case left behind.
  const share = new FakeShareSheet();
  const push = new FakePush();
  const opener = new FakeOpener();
  const log: string[] = [];
  const answers: object[] = [];
  // An object rather than a bare number, because the cases and the reader given to viewActions
  // must see the same time: a case that adds to clock.now ages the last tap.
  const clock = { now: 0 };
  const actions = viewActions(() => clock.now);
  const { handlers, discardOpen } = siteBridge({
    ports: { share, push, opener, appInfo: new FakeAppInfo() },
    maxBytes: MAX,
    log: (line) => log.push(line),
    features,
  });
  // Each message brings what the view's record says as it arrives.
  const sender = () => ({
    url: 'https://shop.test/',
    activation: actions.activation(),
    // Every sender adds to the same list, so a case can check the order of answers across messages
    // and also that no extra answer came.
    answer: (m: object) => answers.push(m),
  });
  // Each message is left to settle before the next one goes. Cases that need messages to overlap,
  // or several messages on one tap, call the handlers directly instead.
  const send = async (...messages: Record<string, unknown>[]) => {
    for (const m of messages) {
      const type = String(m.type);
      // The tap has to come before sender() is called, since that is when the activation is read.
      // Touching afterwards would only help the next message.
      if (tapped) actions.touch();
      handlers[type]!({ type, ...m }, sender());
      await flush();
    }
  };
  return { share, push, opener, log, answers, send, discardOpen, actions, clock, handlers, sender };
}

const b64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * The default size matches the two parts 'abc' and 'def' that most file cases send. The name tries
 * to climb out of its folder, and the cases expect it to come out as '_notes.txt'.
 */
const start = (size = 6) => ({
  type: 'share-start',
  id: 's1',
  name: '../notes.txt',
  mimeType: 'text/plain',
  size,
});
/**
 * Takes the data already encoded, so that a case can also pass text that is not valid base64, such
 * as 'ab$c'.
 */
const chunk = (data: string) => ({ type: 'share-chunk', id: 's1', data });
const end = { type: 'share-end', id: 's1' };
/** Every file the sheet creates fails its writes. */
const writesFail = (s: FakeShareSheet) => {
  // The original is kept, bound to its sheet, because the next statement replaces s.createFile.
  // Looking it up at call time would make the replacement call itself without end.
  const create = s.createFile.bind(s);
  // The file is still really created and only its append is replaced. That way the cases can check
  // that a file whose write failed is also removed.
  s.createFile = async (name, mimeType) => ({
    ...(await create(name, mimeType)),
    append: () => Promise.reject(new Error('EIO: i/o error')),
  });
};
/**
 * A string must match the whole message; a pattern need only be found in it. The id is fixed to
 * 's1', so this fits only refusals of that share.
 */
const refused = (name: string, message: string | RegExp) => ({
  type: 'share',
  id: 's1',
  error: { name, message: typeof message === 'string' ? message : expect.stringMatching(message) },
});

describe('a file the page shares', () => {
  it('is written as it arrives, each part acknowledged, shared under a safe name, removed', async () => {
    const { share, answers, send } = bridge();
    // Four messages bring three answers: the start is taken silently, each of the two parts gets
    // its acknowledgement, and the end gets the final answer once the sheet is done.
    await send(start(), chunk(b64('abc')), chunk(b64('def')), end);
    expect(answers).toEqual([
      { type: 'share-ack', id: 's1' },
      { type: 'share-ack', id: 's1' },
      { type: 'share', id: 's1' },
    ]);
    // The content is empty because a file share carries no title, text or link here. The bytes
    // show that the parts were joined in the order they were sent.
    expect(share.shared).toEqual<Shared[]>([
      { kind: 'file', name: '_notes.txt', mimeType: 'text/plain', bytes: 'abcdef', content: {} },
    ]);
    expect(share.open).toBe(0);
  });

  // The refusal's words are logged; the end the page still sends finds no share.
  it.each<[string, (s: FakeShareSheet) => void, Record<string, unknown>[], object, string]>([
    [
      'announced over the cap',
      () => {},
      [start(MAX + 1)],
      refused('NotAllowedError', 'The file is larger than 8 bytes'),
      'The file is larger than 8 bytes',
    ],
    [
      'growing past the cap though announced under it',
      () => {},
      [start(4), chunk(b64('abcde')), chunk(b64('fghij'))],
      refused('NotAllowedError', 'The file is larger than 8 bytes'),
      'The file is larger than 8 bytes',
    ],
    [
      'growing past the cap in parts without padding',
      () => {},
      [start(4), chunk(b64('abcdef')), chunk(b64('ghi'))],
      refused('NotAllowedError', 'The file is larger than 8 bytes'),
      'The file is larger than 8 bytes',
    ],
    [
      'when a part cannot be written',
      writesFail,
      [start(), chunk(b64('abc'))],
      refused('DataError', 'EIO: i/o error'),
      'EIO: i/o error',
    ],
    [
      'with a part that is not text',
      () => {},
      [start(), { type: 'share-chunk', id: 's1', data: 1234 }],
      refused('DataError', 'The page sent a damaged part'),
      'The page sent a damaged part',
    ],
    [
      'with a damaged part',
      () => {},
      [start(), chunk('ab$c')],
      refused('DataError', 'The page sent a damaged part'),
      'The page sent a damaged part',
    ],
    [
      'when the cache cannot take it',
      (s) => (s.failWith = new Error('ENOSPC: no space left on device')),
      [start()],
      refused('DataError', 'ENOSPC: no space left on device'),
      'ENOSPC: no space left on device',
    ],
  ])('is refused %s, and nothing is left behind', async (_what, arrange, messages, answer, why) => {
    // The cap is checked against what really arrives, not only against the announced size. With 4
    // announced, 'abcde' makes 5 bytes and is still taken, and 'fghij' would bring 10, past 8, so
    // the share is refused there. Going over the announced size alone is no reason to refuse.
    const { share, answers, send, log } = bridge();
    // Failures must be in place before the start is sent, as that is the message that creates the
    // file.
    arrange(share);
    await send(...messages, end);
    expect(answers.at(-1)).toEqual(answer);
    // Parts taken before the refusal have their acknowledgements in the list too, so only the
    // final answers are counted. The late end must not bring a second one.
    expect(answers.filter((a) => (a as { type: string }).type === 'share')).toHaveLength(1);
    expect(share.shared).toEqual([]);
    expect(share.open).toBe(0);
    expect(log).toEqual([`Share from the page refused: ${why}`, 'Ignored the end of no share']);
  });

  it.each([
    ['no size', undefined],
    ['a size in text', '6'],
  ])('is refused when announced with %s', async (_what, size) => {
    const { share, answers, send } = bridge();
    // The size given here replaces the default 6, even when it is undefined. The data is 6 bytes
    // and would fit, so the refusal rests on the announcement alone: a size that is not a number
    // counts as too large, and '6' is not converted.
    await send({ ...start(), size }, chunk(b64('abcdef')), end);
    expect(answers.filter((a) => (a as { type: string }).type === 'share')).toEqual([
      refused('NotAllowedError', /larger than 8/),
    ]);
    expect(share.shared).toEqual([]);
    expect(share.open).toBe(0);
  });

  // Each part's size is read off its base64 text, padded or not.
  it.each([
    ['abcd', 'efgh'],
    ['abcde', 'fgh'],
    ['abcdef', 'gh'],
  ])('of exactly the largest size is shared: %s + %s', async (first, second) => {
    // Four base64 characters stand for three bytes, less one for each '=' at the end. 'abcd'
    // encodes to 8 characters with two '=', so 6 - 2 = 4 bytes, and 'efgh' is the same, 8 in all.
    // Without taking off the padding the sum would be 12, and a file that fits would be refused.
    // The other two pairs would come to 9.
    const { share, answers, send } = bridge();
    await send(start(MAX), chunk(b64(first)), chunk(b64(second)), end);
    expect(answers.at(-1)).toEqual({ type: 'share', id: 's1' });
    // Only file shares have bytes. A text share would show up here as its kind, so the comparison
    // fails with a readable value.
    expect(share.shared.map((s) => ('bytes' in s ? s.bytes : s.kind))).toEqual(['abcdefgh']);
  });

  it('without a type is shared with none', async () => {
    const { share, send } = bridge();
    // A type that is not text becomes an empty one instead of refusing the share. Only 3 of the 6
    // announced bytes arrive, and the share still goes through: the announced size need not be
    // met.
    await send({ ...start(), mimeType: 7 }, chunk(b64('abc')), end);
    expect(share.shared).toEqual<Shared[]>([
      { kind: 'file', name: '_notes.txt', mimeType: '', bytes: 'abc', content: {} },
    ]);
  });

  // Parts the page sends faster than the cache takes them: what was refused stays refused.
  it.each<[string, (s: FakeShareSheet) => void, Record<string, unknown>[], object]>([
    [
      'a damaged part right behind a good one',
      () => {},
      [start(), chunk(b64('abc')), chunk('ab$c'), end],
      refused('DataError', 'The page sent a damaged part'),
    ],
    [
      'a damaged part, and then the cache failing',
      (s) => (s.failWith = new Error('ENOSPC: no space left on device')),
      [start(), chunk('ab$c')],
      refused('DataError', 'The page sent a damaged part'),
    ],
    [
      'a part that cannot be written, the end already sent',
      writesFail,
      [start(), chunk(b64('abc')), end],
      refused('DataError', 'EIO: i/o error'),
    ],
  ])('is refused once for %s, with nothing shared', async (_what, arrange, messages, answer) => {
    const { share, answers, actions, handlers, sender } = bridge(false);
    arrange(share);
    // One tap is enough for the whole run. Without it the start would be refused for want of a
    // gesture, and the failures meant here would never be reached.
    actions.touch();
    // Nothing is awaited between messages, so the later ones arrive while the work begun by the
    // start is still pending. Using send() would let each settle and hide the overlap.
    for (const m of messages) handlers[String(m.type)]!(m as never, sender());
    await flush();
    // The refusal is the only answer. Even the good 'abc' gets no acknowledgement once a damaged
    // part has come in behind it, and when the cache fails as well, the damaged part is still the
    // reason given.
    expect(answers).toEqual([answer]);
    expect(share.shared).toEqual([]);
    expect(share.open).toBe(0);
  });

  it('keeps its own parts: another share waits its turn, and parts of another id go nowhere', async () => {
    const { share, answers, send, log } = bridge();
    await send(start(), chunk(b64('abc')));
    // The first share is open with 3 of its 6 bytes. Both a text share and a new file are turned
    // away while it lasts, rather than queued.
    await send({ type: 'share', id: 's2', text: 'meanwhile' }, { ...start(4), id: 's3' });
    // Share 's2' was refused, so its part belongs to nothing: it is logged and gets no answer. The
    // parts of 's1' carry on as if nothing had come between.
    await send({ type: 'share-chunk', id: 's2', data: b64('xyz') }, chunk(b64('def')), end);
    const busy = { name: 'InvalidStateError', message: 'An earlier share has not yet completed' };
    expect(answers).toEqual([
      { type: 'share-ack', id: 's1' },
      { type: 'share', id: 's2', error: busy },
      { type: 'share', id: 's3', error: busy },
      { type: 'share-ack', id: 's1' },
      { type: 'share', id: 's1' },
    ]);
    expect(share.shared.map((s) => ('bytes' in s ? s.bytes : s.kind))).toEqual(['abcdef']);
    // The two busy refusals leave no log line; only the stray part does.
    expect(log).toEqual(['Ignored a share chunk of no share']);
  });

  it('whose page goes mid-way is removed without an answer, and the next share may start', async () => {
    const { share, answers, send, discardOpen } = bridge();
    await send(start(), chunk(b64('abc')));
    discardOpen();
    // Removing the file may take a few turns of the event loop, so it is given time before the
    // leftover messages arrive.
    await flush();
    await send(chunk(b64('def')), end);
    expect(share.open).toBe(0);
    expect(answers).toEqual([{ type: 'share-ack', id: 's1' }]);
    // Had the discarded share still held its place, this one would be answered with
    // InvalidStateError.
    await send({ type: 'share', id: 's2', text: 'again' });
    expect(answers.at(-1)).toEqual({ type: 'share', id: 's2' });
  });

  // The page script cancels a share whose file it could not read; it answers the page itself.
  it('cancelled by its page is removed without an answer, and the next share may start', async () => {
    const { share, answers, send } = bridge();
    await send(start(), chunk(b64('abc')));
    // Another id cancels nothing.
    await send({ type: 'share-cancel', id: 's9' }, chunk(b64('d')));
    // The file is still there after the cancel for 's9', and the part 'd' sent after it was taken.
    expect(share.open).toBe(1);
    await send({ type: 'share-cancel', id: 's1' }, chunk(b64('ef')), end);
    expect(share.open).toBe(0);
    expect(share.shared).toEqual([]);
    // The acknowledgements are for 'abc' and 'd'. Neither the cancel itself nor the 'ef' and the
    // end that follow it get an answer.
    expect(answers).toEqual([
      { type: 'share-ack', id: 's1' },
      { type: 'share-ack', id: 's1' },
    ]);
    await send({ type: 'share', id: 's2', text: 'again' });
    expect(answers.at(-1)).toEqual({ type: 'share', id: 's2' });
  });
});

describe('text the page shares', () => {
  it('is shared with its title, text and link', async () => {
    const { share, answers, send } = bridge();
    const content = { title: 'Offer', text: 'See this', url: 'https://shop.test/p/1' };
    await send({ type: 'share', id: 's1', ...content });
    expect(answers).toEqual([{ type: 'share', id: 's1' }]);
    expect(share.shared).toEqual<Shared[]>([{ kind: 'text', content }]);
  });

  it.each<[string, Record<string, unknown>, object[], string]>([
    [
      'a title that is not text',
      { title: 5 },
      [refused('TypeError', 'Invalid share data')],
      'Share from the page refused: Invalid share data',
    ],
    [
      'a URL that is not http(s)',
      { url: 'file:///etc/hosts' },
      [refused('TypeError', 'Invalid share data')],
      'Share from the page refused: Invalid share data',
    ],
    ['no id', { id: undefined, text: 'x' }, [], 'Ignored a share without an id'],
  ])('is refused with %s', async (_what, fields, answer, line) => {
    const { share, answers, send, log } = bridge();
    // The fields come last so that they can override the defaults, including the id: an undefined
    // one leaves the page nothing to match an answer to, so that case expects only a log line.
    await send({ type: 'share', id: 's1', ...fields });
    expect(share.shared).toEqual([]);
    expect(answers).toEqual(answer);
    expect(log).toEqual([line]);
  });

  // As a browser rejects: a sheet the user closed is no failure worth a log line.
  it.each<[string, (s: FakeShareSheet) => void, object, string[]]>([
    ['shared', () => {}, { type: 'share', id: 's1' }, []],
    [
      'closed by the user',
      (s) => (s.outcome = 'dismissed'),
      refused('AbortError', 'Share canceled'),
      [],
    ],
    [
      'unable to open',
      (s) => (s.failWith = new Error('No Activity found to handle Intent')),
      refused('DataError', 'No Activity found to handle Intent'),
      ['Share from the page refused: No Activity found to handle Intent'],
    ],
  ])('is answered as the sheet ends: %s', async (_what, arrange, answer, lines) => {
    const { share, answers, send, log } = bridge();
    arrange(share);
    await send({ type: 'share', id: 's1', text: 'x' });
    expect(answers).toEqual([answer]);
    expect(log).toEqual(lines);
    // Ended either way: the next share is taken.
    share.failWith = null;
    await send({ type: 'share', id: 's2', text: 'y' });
    expect(answers.at(-1)).toMatchObject({ type: 'share', id: 's2' });
    // The failure is reset above, but a sheet set to 'dismissed' stays so, and this second share
    // may end in AbortError again. The check is therefore only that it was not turned away as
    // busy.
    expect(answers.at(-1)).not.toHaveProperty('error.name', 'InvalidStateError');
  });
});

describe("the site's requests", () => {
  const ask = (method: string, params?: object) => ({
    type: 'app-request',
    id: 'r1',
    method,
    params,
  });

  it.each<[string, string | null, string[]]>([
    ['the token', 'tok-1', []],
    [
      'a null token, and logs why, when push is unavailable',
      null,
      ['No push token for the page: No token'],
    ],
  ])('answers push-token with %s', async (_what, token, lines) => {
    const { push, answers, send, log } = bridge();
    push.token = token;
    await send(ask('push-token'));
    // A missing token is a result holding null, not an error, so the page gets the same shape of
    // answer in both cases.
    expect(answers).toEqual([{ type: 'app-answer', id: 'r1', result: { token } }]);
    expect(log).toEqual(lines);
  });

  it.each([
    ['subscribe-topic', (p: FakePush) => p.topics],
    ['unsubscribe-topic', (p: FakePush) => p.unsubscribed],
  ])('%s: passes a valid name on, and answers a failure as failed', async (method, reached) => {
    const { push, answers, send } = bridge();
    push.failingTopics.add('offers');
    // The second request has its own id so that the two answers can be told apart.
    await send(ask(method, { topic: 'vip' }), { ...ask(method, { topic: 'offers' }), id: 'r2' });
    // The failing topic is recorded too, which shows that its name passed the check and that the
    // failure came from the push side. Picking the list by method also shows that the two methods
    // are not mixed up.
    expect(reached(push)).toEqual(['vip', 'offers']);
    expect(answers).toEqual([
      { type: 'app-answer', id: 'r1', result: { topic: 'vip' } },
      {
        type: 'app-answer',
        id: 'r2',
        error: { code: 'failed', message: 'SERVICE_NOT_AVAILABLE' },
      },
    ]);
  });

  const BAD_TOPIC = 'topic must be 1 to 900 of letters, digits and -_.~%';
  const BAD_URL = 'url must be an absolute http(s) URL';
  it.each([
    ['a topic name too long', 'subscribe-topic', { topic: 'a'.repeat(901) }, BAD_TOPIC],
    ['a topic with a slash', 'unsubscribe-topic', { topic: '/topics/all' }, BAD_TOPIC],
    ['no topic at all', 'subscribe-topic', undefined, BAD_TOPIC],
    ['a javascript: URL', 'open-browser', { url: 'javascript:alert(1)' }, BAD_URL],
    ['a URL that is not text', 'open-browser', { url: ['https://x.example.org/'] }, BAD_URL],
    ['no URL at all', 'open-browser', null, BAD_URL],
  ])('refuses %s as bad-params, reaching nothing', async (_what, method, params, message) => {
    const { push, opener, answers, send, log } = bridge();
    // ask() takes no null, so the raw params are put back over its result and the bridge gets
    // exactly what the case lists. The view has been tapped, so open-browser is refused for its
    // URL and not for a missing tap.
    await send({ ...ask(method, params ?? undefined), params, tap: true });
    expect(answers).toEqual([
      { type: 'app-answer', id: 'r1', error: { code: 'bad-params', message } },
    ]);
    expect([...push.topics, ...push.unsubscribed, ...opener.opened]).toEqual([]);
    expect(log).toEqual([`The page's ${method} request failed: ${message}`]);
  });

  // The page names the method: names every object has are no method of the app's; a name that
  // is not text is none, and a long one is clipped where the app repeats it.
  it.each<[unknown, string]>([
    ['constructor', 'constructor'],
    ['toString', 'toString'],
    ['__proto__', '__proto__'],
    ['hasOwnProperty', 'hasOwnProperty'],
    [5, ''],
    ['m'.repeat(61), 'm'.repeat(59) + '…'],
  ])('answers %j as an unknown method', async (method, named) => {
    const { answers, send, log } = bridge();
    // A plain object answers to 'constructor' or 'toString' through its prototype, so a bare
    // lookup by name would find something to call. The long name, 61 letters, is cut to 59 and an
    // ellipsis, 60 characters in all, in both the answer and the log.
    await send({ ...ask(''), method });
    expect(answers).toEqual([
      {
        type: 'app-answer',
        id: 'r1',
        error: { code: 'unknown-method', message: `No method "${named}"` },
      },
    ]);
    expect(log).toEqual([`The page asked for the unknown method "${named}"`]);
  });

  it('answers app-info whatever the links module turns off', async () => {
    // The cast hides gaps from the compiler: a feature left out of this list would be undefined
    // here, not false.
    const off = Object.fromEntries(
      [
        'share',
        'downloads',
        'openBrowser',
        'pushToken',
        'topics',
        'print',
        'passkeys',
        'payments',
      ].map((f) => [f, false]),
    ) as Record<SiteFeature, boolean>;
    const { answers, send } = bridge(true, () => off);
    await send(ask('app-info'));
    expect(answers).toEqual([
      {
        type: 'app-answer',
        id: 'r1',
        result: {
          name: 'Tesmira',
          versionName: '1.0.4',
          versionCode: 1000004,
          platform: 'android',
        },
      },
    ]);
  });

  it('answers a failure that carries no error at all as failed', async () => {
    const { push, answers, send, log } = bridge();
    // Rejecting with null means there is no message to read. Code that took it straight from the
    // caught value would throw, and the page would get no answer.
    push.subscribeToTopic = () => Promise.reject(null);
    await send(ask('subscribe-topic', { topic: 'vip' }));
    expect(answers).toEqual([
      { type: 'app-answer', id: 'r1', error: { code: 'failed', message: 'null' } },
    ]);
    expect(log).toEqual(["The page's subscribe-topic request failed: null"]);
  });

  it('ignores a request without an id, with a log line', async () => {
    const { answers, send, log } = bridge();
    await send({ type: 'app-request', method: 'app-info' });
    expect(answers).toEqual([]);
    expect(log).toEqual(['Ignored a request from the page without an id']);
  });
});

describe('what needs a tap the app saw', () => {
  const OPEN = {
    type: 'app-request',
    id: 'r1',
    method: 'open-browser',
    params: { url: 'https://elsewhere.example.org/' },
  };
  const notAllowed = {
    type: 'app-answer',
    id: 'r1',
    error: { code: 'not-allowed', message: 'open-browser needs a tap' },
  };
  // Shares are refused with an error name, as the browser's own share call does, while requests
  // are refused with a code. The same missing tap therefore has two shapes.
  const noGesture = refused(
    'NotAllowedError',
    'Must be handling a user gesture to perform a share request',
  );
  // The message, whether the app saw a tap before it: the answer, and what reached the phone.
  const CASES: [string, Record<string, unknown>, boolean, object, number][] = [
    [
      'open-browser after a tap',
      OPEN,
      true,
      { type: 'app-answer', id: 'r1', result: { opened: true } },
      1,
    ],
    ['open-browser without one', OPEN, false, notAllowed, 0],
    ['open-browser saying tap: true, without one', { ...OPEN, tap: true }, false, notAllowed, 0],
    [
      'a text share after a tap',
      { type: 'share', id: 's1', text: 'x' },
      true,
      { type: 'share', id: 's1' },
      1,
    ],
    ['a text share without one', { type: 'share', id: 's1', text: 'x' }, false, noGesture, 0],
    ['a file share without one', start(), false, noGesture, 0],
  ];
  it.each(CASES)('%s', async (_what, message, tapped, answer, reached) => {
    const { share, opener, answers, send } = bridge(tapped);
    await send(message);
    expect(answers.at(-1)).toEqual(answer);
    // Open files are counted as well, because a file share announced without a tap must not even
    // create its file. The page's own 'tap: true' changes nothing: only a touch recorded on the
    // view counts.
    expect(opener.opened.length + share.shared.length + share.open).toBe(reached);
  });

  it('takes one tap for one browser tab, and none too old', async () => {
    const { opener, answers, actions, clock, handlers, sender } = bridge(false);
    actions.touch();
    // Both requests follow a single touch with no wait between them. The first uses the tap up at
    // once, so the activation read for the second no longer allows it.
    for (const id of ['r1', 'r2']) handlers['app-request']!({ ...OPEN, id }, sender());
    await flush();
    // A new touch is needed here. Without it 'r3' would be refused because the tap was spent, and
    // the case would show nothing about its age.
    actions.touch();
    clock.now += 5001;
    handlers['app-request']!({ ...OPEN, id: 'r3' }, sender());
    await flush();
    expect(opener.opened).toEqual(['https://elsewhere.example.org/']);
    // Answers are looked up by id, so the check does not depend on the order in which they came.
    // True means the request got a result.
    const byId = Object.fromEntries(answers.map((a) => [(a as { id: string }).id, 'result' in a]));
    expect(byId).toEqual({ r1: true, r2: false, r3: false });
  });

  it('opens the URL as parsed, and logs a failing one on one clipped line', async () => {
    const { opener, log, send } = bridge();
    opener.refuses = () => true;
    // Parsing a URL drops the line break and turns spaces into %20. Logged as the page sent it,
    // the text after the break would stand on a line of its own and read like an entry of the
    // app's.
    await send({ ...OPEN, params: { url: 'https://x.example.org/a\nPush token: forged' } });
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^The page's open-browser request failed: /);
    expect(log[0]).not.toMatch(/[\n\r]/);
    expect(log[0]).toContain('https://x.example.org/aPush%20token:%20forged');
  });
});
