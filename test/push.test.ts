/*
 * Checks how a push message becomes a notification on the device. `relayHandler` takes a notifier
 * and a log and returns the function that receives messages; the fakes keep what was shown and
 * logged. Showing is asynchronous, so tests that expect a result call `flush` before they read it.
 * The background handler is checked separately, by the one console line it writes.
 */
import {
  _firebaseMessagingBackgroundHandler,
  notificationIds,
  relayHandler,
} from '../src/notifications';
import type { PushMessage } from '../src/platform/types';
import { FakeLog, FakeNotifier, flush } from './fakes';

describe('the relay handler', () => {
  // What counts is that the Android part is there, not what it holds: the tests further down pass
  // an empty object and still get a notification.
  const android = { priority: 'high' };
  it.each<[string, PushMessage, { title?: string; body?: string } | null]>([
    ['data only', { messageId: '1' }, null],
    ['notification without an Android part', { notification: { title: 'T', body: 'B' } }, null],
    [
      'full notification',
      { notification: { title: 'T', body: 'B', android } },
      { title: 'T', body: 'B' },
    ],
    ['without a title', { notification: { body: 'B', android } }, { body: 'B' }],
    ['without a body', { notification: { title: 'T', android } }, { title: 'T' }],
  ])('%s', async (_name, message, shown) => {
    const notifier = new FakeNotifier();
    relayHandler(notifier, new FakeLog())(message);
    await flush();
    if (shown === null) {
      expect(notifier.shown).toEqual([]);
    } else {
      expect(notifier.shown).toHaveLength(1);
      const [n] = notifier.shown;
      // `toEqual` treats an undefined property like a missing one, so the rows without a title or
      // a body pass either way.
      expect(n).toEqual({
        id: expect.any(Number),
        title: shown.title,
        body: shown.body,
        channel: { id: 'high_importance_channel', name: 'High Importance Notifications' },
      });
    }
  });

  it.each<[string, PushMessage['data'], Record<string, string> | undefined]>([
    [
      'copies the data',
      { url: 'https://shop.test/a', campaign: 'x' },
      { url: 'https://shop.test/a', campaign: 'x' },
    ],
    [
      'keeps only text values',
      { url: 'https://shop.test/a', n: 3, o: {} },
      { url: 'https://shop.test/a' },
    ],
    ['leaves empty data out', {}, undefined],
    ['leaves null data out', null, undefined],
  ])('%s', async (_name, data, copied) => {
    const notifier = new FakeNotifier();
    relayHandler(notifier, new FakeLog())({ notification: { title: 'T', android: {} }, data });
    await flush();
    expect(notifier.shown[0]!.data).toEqual(copied);
    // `toEqual(undefined)` would also accept a `data` key that holds undefined, so this line
    // checks that the key itself is absent.
    expect('data' in notifier.shown[0]!).toBe(copied !== undefined);
  });

  it('gives two identical messages two notifications with distinct 32-bit ids', async () => {
    const notifier = new FakeNotifier();
    const relay = relayHandler(notifier, new FakeLog());
    const message = { notification: { title: 'Sale', body: 'Today only', android: {} } };
    relay(message);
    // A copy with the same content, so the ids cannot differ because of what the message says.
    relay({ ...message });
    await flush();
    const ids = notifier.shown.map((n) => n.id);
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
    // `id | 0` converts to a signed 32-bit integer and leaves just the numbers in that range
    // unchanged: 2147483648 would become -2147483648.
    ids.forEach((id) => expect(id | 0).toBe(id));
  });

  it('keeps ids within 32 bits when the counter wraps', () => {
    // The first id is one above the start, 0x7fffffff, the largest signed 32-bit value. The next
    // is 0 and not a negative number.
    const next = notificationIds(0x7ffffffe);
    expect([next(), next(), next()]).toEqual([0x7fffffff, 0, 1]);
  });

  it('logs a notification service failure instead of letting it escape', async () => {
    const notifier = new FakeNotifier();
    notifier.show = () => Promise.reject(new Error('service gone'));
    const log = new FakeLog();
    // The failure is a rejected promise, so the call itself returns normally; the log line after
    // `flush` shows that the rejection was caught.
    expect(() => relayHandler(notifier, log)({ notification: { android: {} } })).not.toThrow();
    await flush();
    expect(log.lines).toEqual(['Could not show a notification: service gone']);
  });

  it.each([null, undefined, 'text', 42])('ignores a malformed message %p', (message) => {
    const notifier = new FakeNotifier();
    expect(() =>
      relayHandler(notifier, new FakeLog())(message as unknown as PushMessage),
    ).not.toThrow();
    expect(notifier.shown).toEqual([]);
  });
});

describe('the background handler', () => {
  it.each([
    [{ messageId: '0:1234%abc' }, 'Handling a background message: 0:1234%abc'],
    [{}, 'Handling a background message: null'],
  ])('logs %p', async (message, line) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await _firebaseMessagingBackgroundHandler(message);
    // Exactly one call with one argument. A message without an id is logged as null, not
    // undefined.
    expect(log.mock.calls).toEqual([[line]]);
    log.mockRestore();
  });
});
