// Who the app takes a page's message from, by the web view's account of the sending frame, and
// the taps it takes as the user's.
import { TAP_WINDOW_MS, tapLedger } from '../src/rules/taps';
import { createPageChannel, type PageSender } from '../src/site/pageChannel';

const SITE = 'https://shop.example.com/';
const KEY = 'k1';

/**
 * Each call builds its own channel, `handled` and `lines`, so nothing carries over from one case
 * to the next. That matters because a channel remembers that it has given the fallback line: with
 * a shared one, a later fallback test would find no line to count.
 */
function channel() {
  const handled: string[] = [];
  const lines: string[] = [];
  // The handlers record just their own type and send no reply, so `handled` shows which handler
  // ran and how often. `void` drops the number that `push` returns.
  const take = (type: string) => () => void handled.push(type);
  const receive = createPageChannel(
    () => SITE,
    KEY,
    { 'push-token': take('push-token'), 'scroll-state': take('scroll-state') },
    (t) => lines.push(t),
  );
  // The channel takes text, so the message is serialised as a page would send it. The tables leave
  // `answer` out of their senders, and a no-op fills it in here.
  const post = (sender: Omit<PageSender, 'answer'>, message: object) =>
    receive(JSON.stringify(message), { ...sender, answer: () => {} });
  return { handled, lines, post };
}

describe('the page channel', () => {
  const token = { type: 'push-token', key: KEY };
  // The two shapes have no field in common, so `'handled' in outcome` below both picks the branch
  // and narrows the type.
  type Outcome = { handled: string } | { logged: string | RegExp };
  // The sender as the web view reports it, the message: handled, or the one line logged.
  const CASES: [string, Omit<PageSender, 'answer'>, object, Outcome][] = [
    [
      "the site's main frame",
      { url: 'https://shop.example.com', mainFrame: true },
      token,
      { handled: 'push-token' },
    ],
    [
      'a subdomain in the main frame',
      { url: 'https://m.shop.example.com', mainFrame: true },
      token,
      { handled: 'push-token' },
    ],
    [
      "a frame of the site's host",
      { url: 'https://shop.example.com', mainFrame: false },
      token,
      {
        logged:
          'Ignored a page message from a frame of https://shop.example.com/: not the main frame',
      },
    ],
    [
      'a frame asking for nothing (scroll state)',
      { url: 'https://shop.example.com', mainFrame: false },
      { type: 'scroll-state', atTop: false, key: KEY },
      { logged: /not the main frame/ },
    ],
    [
      "another host's main frame, with the key",
      { url: 'https://evil.example.net', mainFrame: true },
      token,
      { logged: /not the site's own host/ },
    ],
    [
      'a bare suffix of the host',
      { url: 'https://evilshop.example.com', mainFrame: true },
      token,
      { logged: /not the site's own host/ },
    ],
    [
      "the site's main frame without the key",
      { url: 'https://shop.example.com', mainFrame: true },
      { type: 'push-token' },
      { logged: /without the page script's key/ },
    ],
    [
      'the fallback bridge (no frame report)',
      { url: SITE },
      token,
      {
        logged:
          "This web view cannot tell a frame's messages from the page's: downloads, shares, device features, the push token and the site's requests are off",
      },
    ],
    [
      'the fallback bridge, for the scroll state',
      { url: SITE },
      { type: 'scroll-state', atTop: false, key: KEY },
      { handled: 'scroll-state' },
    ],
  ];
  it.each(CASES)('%s: %p', (_what, sender, message, outcome) => {
    const { handled, lines, post } = channel();
    post(sender, message);
    if ('handled' in outcome) {
      expect(handled).toEqual([outcome.handled]);
      expect(lines).toEqual([]);
    } else {
      expect(handled).toEqual([]);
      expect(lines).toHaveLength(1);
      // `toMatch` with a string asks whether the line contains it, and with a regular expression
      // whether it matches, so one assertion serves both kinds of `logged`.
      expect(lines[0]).toMatch(outcome.logged);
    }
  });

  it('says once that the fallback bridge turns the features off', () => {
    const { handled, lines, post } = channel();
    post({ url: SITE }, token);
    post({ url: SITE }, token);
    // The scroll state still gets through after two refused token messages, so refusing one type
    // does not shut the channel. The count of 1 covers all three posts: the second token is
    // dropped without a line.
    post({ url: SITE }, { type: 'scroll-state', atTop: true, key: KEY });
    expect(handled).toEqual(['scroll-state']);
    expect(lines).toHaveLength(1);
  });
});

describe('taps the app saw', () => {
  // Steps: "tap" at a time, "take" at a time (what it gives), "page" (a new page starts).
  const CASES: [string, [string, number][], boolean[]][] = [
    ['none seen', [['take', 0]], [false]],
    [
      'one, taken at once',
      [
        ['tap', 0],
        ['take', 10],
      ],
      [true],
    ],
    [
      'one, taken at the end of the window',
      [
        ['tap', 0],
        ['take', TAP_WINDOW_MS],
      ],
      [true],
    ],
    [
      'one, taken too late',
      [
        ['tap', 0],
        ['take', TAP_WINDOW_MS + 1],
      ],
      [false],
    ],
    [
      'one, taken twice',
      [
        ['tap', 0],
        ['take', 10],
        ['take', 20],
      ],
      [true, false],
    ],
    [
      'two, taken twice',
      [
        ['tap', 0],
        ['take', 10],
        ['tap', 20],
        ['take', 30],
      ],
      [true, true],
    ],
    [
      'one on the page before',
      [
        ['tap', 0],
        ['page', 5],
        ['take', 10],
      ],
      [false],
    ],
    // A clock that went back is no recent tap.
    [
      'one "in the future"',
      [
        ['tap', 100],
        ['take', 50],
      ],
      [false],
    ],
  ];
  it.each(CASES)('%s', (_what, steps, taken) => {
    // The ledger reads time through the callback, so setting `now` before a step is what moves its
    // clock; no real time has to pass. It can also go back, as in the case with a tap at 100 and a
    // take at 50.
    let now = 0;
    const taps = tapLedger(() => now);
    const got: boolean[] = [];
    for (const [step, at] of steps) {
      now = at;
      if (step === 'tap') taps.saw();
      else if (step === 'page') taps.forget();
      else got.push(taps.take());
    }
    // Just the takes add to `got`, so the expected list has one entry per take, in order. For tap
    // 0, take 10, take 20 it is true, then false: the first take spends the tap.
    expect(got).toEqual(taken);
  });
});
