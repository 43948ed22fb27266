// expo-notifications' own JS over fakes of its native modules.
import './mockExpoNotifications';

import { AndroidImportance } from 'expo-notifications/build/NotificationChannelManager.types';

import { CHANNEL } from '../../src/notifications';
import { expoNotifier } from '../../src/platform/native/notifier';
import { device, presentWhileOpen, tapPosted, tapPushShown } from './expoNotificationsNative';

/**
 * A zero timeout fires after the promise callbacks already queued, so work the library does behind
 * an event has run by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => device.reset());

describe('the channel', () => {
  it('is created on the device, with no group and the default sound', async () => {
    await expoNotifier().android()!.createChannelIfAbsent(CHANNEL);
    expect(device.channels.get('high_importance_channel')).toEqual({
      id: 'high_importance_channel',
      name: 'High Importance Notifications',
      importance: AndroidImportance.DEFAULT,
      sound: 'default',
      showBadge: true,
      enableVibrate: true,
      enableLights: false,
    });
    expect(device.groups.size).toBe(0);
  });

  // Each row gives the change laid over CHANNEL, the fields the made channel must then have, and
  // the groups that must exist. A channel with `groupId` "shop" also needs that group on the
  // device, while the row without sound creates none.
  it.each<[string, Partial<typeof CHANNEL>, object, string[]]>([
    [
      'a group and a description',
      { groupId: 'shop', description: 'Offers' },
      { groupId: 'shop', description: 'Offers' },
      ['shop'],
    ],
    ['no sound', { playSound: false }, { sound: null }, []],
  ])('carries %s when the channel has them', async (_name, change, made, groups) => {
    await expoNotifier()
      .android()!
      .createChannelIfAbsent({ ...CHANNEL, ...change });
    expect(device.channels.get('high_importance_channel')).toMatchObject(made);
    expect([...device.groups]).toEqual(groups);
  });

  it('leaves an existing channel as the user set it', async () => {
    // Differs from CHANNEL in its name and its sound, as if the user had edited it, so creating
    // the channel again would show in the name.
    device.channels.set('high_importance_channel', {
      id: 'high_importance_channel',
      name: 'Renamed',
      importance: 2,
      sound: null,
    });
    await expoNotifier().android()!.createChannelIfAbsent(CHANNEL);
    expect(device.channels.get('high_importance_channel')!.name).toBe('Renamed');
  });
});

describe('the permission', () => {
  it.each<['granted' | 'denied', boolean]>([
    ['granted', true],
    ['denied', false],
  ])('asks once and answers %s', async (answer, granted) => {
    device.answer = answer;
    const android = expoNotifier().android()!;
    await expect(android.requestPermission()).resolves.toBe(granted);
    // The second request must give the same answer without another prompt, for a refusal as well
    // as for a grant.
    await expect(android.requestPermission()).resolves.toBe(granted);
    expect(device.prompts).toBe(1);
  });
});

describe('posting and tapping', () => {
  // `body` is passed as an explicit undefined, while `data` is left out entirely when not given,
  // so both forms of an absent field go through `show`.
  const post = (data?: Record<string, string>) =>
    expoNotifier().show({
      id: 7,
      title: 'Sale',
      body: undefined,
      channel: { id: CHANNEL.id, name: CHANNEL.name },
      ...(data && { data }),
    });

  it('posts on the channel at once, absent fields left out', async () => {
    await post({ url: 'https://shop.test/sale' });
    expect(device.posted).toEqual([
      {
        identifier: '7',
        content: expect.objectContaining({
          title: 'Sale',
          data: { url: 'https://shop.test/sale' },
        }),
        trigger: { type: 'channel', channelId: 'high_importance_channel' },
      },
    ]);
    // Checked apart because `toEqual` treats a key holding undefined as missing; here the key
    // itself must not be there.
    expect(device.posted[0]!.content).not.toHaveProperty('body');
  });

  it('hands back the data of a tapped notification, once', async () => {
    const notifier = expoNotifier();
    const taps: unknown[] = [];
    notifier.onTap((data) => taps.push(data));
    await post({ url: 'https://shop.test/sale' });
    tapPosted(device.posted[0]!);
    // The same notification tapped a second time must not reach the listener again.
    tapPosted(device.posted[0]!);
    expect(taps).toEqual([{ url: 'https://shop.test/sale' }]);
  });

  it('hands back the tap that started the app, and forgets it', async () => {
    await post({ url: 'https://shop.test/sale' });
    // The tap comes before any listener exists. `onTap` must then deliver it while registering, as
    // nothing is awaited before the check, and clear the stored response so that a later start
    // does not repeat it.
    tapPosted(device.posted[0]!, { startedApp: true });
    const taps: unknown[] = [];
    expoNotifier().onTap((data) => taps.push(data));
    expect(taps).toEqual([{ url: 'https://shop.test/sale' }]);
    expect(device.lastResponse).toBeNull();
  });

  it('leaves taps on notifications the push service showed to the push service', () => {
    const taps: unknown[] = [];
    expoNotifier().onTap((data) => taps.push(data));
    tapPushShown('0:99', { url: 'https://shop.test/sale' });
    expect(taps).toEqual([]);
  });

  it('shows notifications as banners with sound while the app is open', async () => {
    // Needed before anything is presented: this test registers no handler itself, so the banner
    // and sound choice has to come from `initialise`.
    await expoNotifier().initialise();
    presentWhileOpen('n1');
    // The handler's answer comes back through promises, so it is not there yet when
    // `presentWhileOpen` returns.
    await flush();
    expect(device.behaviours).toEqual([
      ['n1', expect.objectContaining({ shouldShowBanner: true, shouldPlaySound: true })],
    ]);
  });
});
