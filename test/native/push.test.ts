// React Native Firebase's modular JS over fakes of its native turbo modules.
import './mockFirebase';

import { AppRegistry } from 'react-native';

import { firebasePush } from '../../src/platform/native/push';
import type { PushMessage } from '../../src/platform/types';
import { firebase, receiveInForeground, remoteMessage, tapInBackground } from './firebaseNative';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// The fake's state is shared by the whole file, so subscribed topics, failing topics and the
// launch message must not carry over between tests.
beforeEach(() => firebase.reset());

describe('with google-services.json in the build', () => {
  it('starts, and hands over foreground messages with their data', async () => {
    const push = firebasePush();
    await push.initialiseApp();
    const received: PushMessage[] = [];
    push.onForegroundMessage((m) => received.push(m));
    receiveInForeground(remoteMessage('m1', { url: 'https://shop.test/a' }));
    await flush();
    expect(received).toEqual([
      expect.objectContaining({ messageId: 'm1', data: { url: 'https://shop.test/a' } }),
    ]);
  });

  it('gives the registration token', async () => {
    await expect(firebasePush().getToken()).resolves.toBe('fcm-token-1');
  });

  it('reports taps in the background until unsubscribed', () => {
    const opened: PushMessage[] = [];
    const stop = firebasePush().onNotificationOpened((m) => opened.push(m));
    tapInBackground(remoteMessage('m2', { url: 'https://shop.test/b' }));
    // Ends the subscription between two taps: m2 is reported and m3 is not.
    stop();
    tapInBackground(remoteMessage('m3', {}));
    expect(opened.map((m) => m.data)).toEqual([{ url: 'https://shop.test/b' }]);
  });

  it('gets a tap that came while nothing listened once something does', () => {
    // The native emitter keeps it until JS listens for its name.
    tapInBackground(remoteMessage('m0', { url: 'https://shop.test/early' }));
    // The tap was sent before the push object was even made, and it must arrive during the
    // subscribe call, since nothing is awaited before the check.
    const opened: PushMessage[] = [];
    const push = firebasePush();
    const stop = push.onNotificationOpened((m) => opened.push(m));
    expect(opened.map((m) => m.messageId)).toEqual(['m0']);
    stop();
    // With the tap listener gone, m1 and m2 are both held. Adding a foreground listener releases
    // m1 alone; m2 stays held until a tap listener is added again, which makes `opened` m0 then
    // m2. One kind of listener must not use up the other's messages.
    receiveInForeground(remoteMessage('m1', {}));
    tapInBackground(remoteMessage('m2', {}));
    const received: PushMessage[] = [];
    push.onForegroundMessage((m) => received.push(m));
    // The foreground message waited for its own listener; the tap waits for one of its own.
    expect(received.map((m) => m.messageId)).toEqual(['m1']);
    expect(opened.map((m) => m.messageId)).toEqual(['m0']);
    push.onNotificationOpened((m) => opened.push(m));
    expect(opened.map((m) => m.messageId)).toEqual(['m0', 'm2']);
  });

  it.each([
    ['the tap that started the app', remoteMessage('m4', { url: 'https://shop.test/c' }), 'm4'],
    ['nothing when no tap started it', null, undefined],
  ])('gives %s, once', async (_name, launch, id) => {
    firebase.launchMessage = launch;
    const push = firebasePush();
    expect((await push.initialNotification())?.messageId).toBe(id);
    // The launch message is used up by the first call, so a second one gives null and the same tap
    // is not opened twice. With no launch message both calls give null, which the optional
    // chaining above turns into undefined.
    await expect(push.initialNotification()).resolves.toBeNull();
  });

  it('subscribes to topics, and a failure rejects with the native reason', async () => {
    // Only "news" fails, so the rejection must leave the earlier subscription to "all" in place
    // and add nothing.
    firebase.failingTopics.add('news');
    const push = firebasePush();
    await push.subscribeToTopic('all');
    await expect(push.subscribeToTopic('news')).rejects.toThrow('SERVICE_NOT_AVAILABLE');
    expect(firebase.subscribed).toEqual(['all']);
  });

  it('unsubscribes from a topic, and a failure rejects with the native reason', async () => {
    const push = firebasePush();
    await push.subscribeToTopic('all');
    await push.subscribeToTopic('offers');
    await push.unsubscribeFromTopic('offers');
    expect(firebase.subscribed).toEqual(['all']);
    // Set only now, because "all" first had to be subscribed without failing. The failed call must
    // leave the topic subscribed.
    firebase.failingTopics.add('all');
    await expect(push.unsubscribeFromTopic('all')).rejects.toThrow('SERVICE_NOT_AVAILABLE');
    expect(firebase.subscribed).toEqual(['all']);
  });

  it('runs the background handler in the headless task the native service starts', async () => {
    const handled: PushMessage[] = [];
    // The handler has to be set before the task starts, as the headless task looks for it when the
    // message comes in.
    firebasePush().setBackgroundHandler(async (m) => {
      handled.push(m);
    });
    // ReactNativeFirebaseMessagingHeadlessService starts this task with the message.
    await AppRegistry.startHeadlessTask(
      1,
      'ReactNativeFirebaseMessagingHeadlessTask',
      remoteMessage('m5', {}),
    );
    await flush();
    expect(handled.map((m) => m.messageId)).toEqual(['m5']);
  });
});
