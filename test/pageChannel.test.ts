// Who the app takes a page's message from, by the web view's account of the sending frame.
import { NO_ACTIVATION } from '../src/rules/activation';
import { createPageChannel, newPageKey, type PageSender } from '../src/site/pageChannel';

/**
 * The site's address ends in a slash while most senders below are given without one, so the
 * comparison has to be by host and not by text.
 */
const SITE = 'https://shop.example.com/';
const KEY = 'k1';

/**
 * Each call makes a new channel with empty records, so a line that is logged just once per channel
 * cannot be used up by an earlier case.
 */
function channel() {
  const handled: string[] = [];
  const lines: string[] = [];
  // Each handler only records the type it was registered for. The void drops the number that push
  // returns.
  const take = (type: string) => () => void handled.push(type);
  const receive = createPageChannel(
    () => SITE,
    KEY,
    { 'push-token': take('push-token'), 'scroll-state': take('scroll-state') },
    (t) => lines.push(t),
  );
  // The message goes in as JSON text, the form in which a page posts it. No tap is on record and
  // answers are dropped, since neither plays a part in who is listened to.
  const post = (sender: Omit<PageSender, 'answer' | 'activation'>, message: unknown) =>
    receive(JSON.stringify(message), { ...sender, activation: NO_ACTIVATION, answer: () => {} });
  return { handled, lines, post };
}

describe('the page channel', () => {
  const token = { type: 'push-token', key: KEY };
  // A sender with mainFrame false is a frame, while one with no mainFrame at all comes from a
  // bridge that cannot tell. The cases keep the two apart: scroll state is refused from the first
  // and taken from the second.
  type Outcome = { handled: string } | { logged: string | RegExp };
  // The sender as the web view reports it, the message: handled, or the one line logged.
  const CASES: [string, Omit<PageSender, 'answer' | 'activation'>, unknown, Outcome][] = [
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
    // JSON that is no message at all, from the site's own main frame: one line, nothing thrown.
    ...[null, [token], 42, 'push-token', true].map(
      (message): [string, Omit<PageSender, 'answer' | 'activation'>, unknown, Outcome] => [
        `the site's main frame posting ${JSON.stringify(message)}`,
        { url: 'https://shop.example.com', mainFrame: true },
        message,
        { logged: /without the page script's key/ },
      ],
    ),
    // The page names the type: names every object has, or a list holding a known one, are none.
    ...[{ type: 'toString' }, { type: '__proto__' }, { type: ['push-token'] }].map(
      (message): [string, Omit<PageSender, 'answer' | 'activation'>, unknown, Outcome] => [
        `the site's main frame posting the type ${JSON.stringify(message.type)}`,
        { url: 'https://shop.example.com', mainFrame: true },
        { ...message, key: KEY },
        { logged: /of unknown type/ },
      ],
    ),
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
    // Both records are checked in either branch: a handled message must log nothing, and an
    // ignored one must reach no handler and leave exactly one line.
    if ('handled' in outcome) {
      expect(handled).toEqual([outcome.handled]);
      expect(lines).toEqual([]);
    } else {
      expect(handled).toEqual([]);
      expect(lines).toHaveLength(1);
      // A string outcome has to occur somewhere in the line, and a regular expression has to match
      // it.
      expect(lines[0]).toMatch(outcome.logged);
    }
  });

  // The first push-token message logs the line and the second adds none. The scroll state that
  // follows is still handled, so the notice does not close the channel to what the fallback bridge
  // may carry.
  it('says once that the fallback bridge turns the features off', () => {
    const { handled, lines, post } = channel();
    post({ url: SITE }, token);
    post({ url: SITE }, token);
    post({ url: SITE }, { type: 'scroll-state', atTop: true, key: KEY });
    expect(handled).toEqual(['scroll-state']);
    expect(lines).toHaveLength(1);
  });
});

describe("the page script's key", () => {
  it('is long, of letters and digits only, and new each time', () => {
    // Twenty keys are made in a row, fast enough that a key built from the clock alone would
    // repeat.
    const keys = Array.from({ length: 20 }, newPageKey);
    for (const key of keys) expect(key).toMatch(/^[a-z0-9]{20,}$/);
    // A set drops duplicates, so its size equals the number of keys only when no two are the same.
    expect(new Set(keys).size).toBe(keys.length);
  });
});
