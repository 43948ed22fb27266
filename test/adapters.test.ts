/*
 * Checks the small adapters between the app and its platform: download-style progress, version
 * name, links, back button and foreground state. Each adapter takes its platform dependency as an
 * argument, so the cases pass in Jest mocks or plain objects and then assert on the calls, results
 * or log lines that come out. The event cases capture the registered listener or its remove
 * function, which lets them fire events by hand and confirm that unsubscribing reaches the
 * platform.
 */
import { appStateLifecycle } from '../src/platform/lifecycle';
import {
  applicationPackageInfo,
  hardwareBackButton,
  linkingOpener,
} from '../src/platform/native/system';
import { percentReporter } from '../src/platform/progress';
import { FakeLog } from './fakes';

describe('percentReporter', () => {
  it('reports at most 101 times for 100 MB in 8 KiB chunks', () => {
    const percents: (number | null)[] = [];
    const report = percentReporter((p) => percents.push(p));
    const total = 100 * 1024 * 1024;
    // 100 MiB in 8 KiB steps makes 12,800 calls, while whole percents from 0 to 100 allow only 101
    // distinct values. The total is an exact multiple of 8192, so the last call has written equal
    // to total and yields 100; the first is under 0.01% and yields 0.
    for (let written = 8192; written <= total; written += 8192) report(written, total);
    expect(percents.length).toBeLessThanOrEqual(101);
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    // Sorting a copy matters: sort works in place, so sorting percents itself would compare the
    // array with itself and pass in any order.
    expect([...percents].sort((a, b) => a! - b!)).toEqual(percents);
  });
});

describe('system adapters', () => {
  it('reads the version name once and answers later queries from it', async () => {
    const read = jest.fn(() => '1.0.4');
    const info = applicationPackageInfo(read);
    await expect(info.versionName()).resolves.toBe('1.0.4');
    await expect(info.versionName()).resolves.toBe('1.0.4');
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('fails plainly when there is no version name', async () => {
    // The failure must arrive as a rejected promise; a synchronous throw from versionName() would
    // escape before rejects could see it.
    await expect(applicationPackageInfo(() => null).versionName()).rejects.toThrow(
      'The installed version name is not available',
    );
  });

  it('opens links through Linking', async () => {
    const openURL = jest.fn(async () => true);
    await expect(linkingOpener({ openURL }).openExternal('https://wa.me/1')).resolves.toBe(true);
    expect(openURL).toHaveBeenCalledWith('https://wa.me/1');
  });

  it('subscribes to the hardware back press and unsubscribes', () => {
    const remove = jest.fn();
    const addEventListener = jest.fn(() => ({ remove }));
    const handler = () => true;
    const unsubscribe = hardwareBackButton(new FakeLog(), { addEventListener }).subscribe(handler);
    expect(addEventListener).toHaveBeenCalledWith('hardwareBackPress', handler);
    unsubscribe();
    expect(remove).toHaveBeenCalled();
  });

  it("hands what the app wants to the activity's back gate", () => {
    const setBackWanted = jest.fn();
    const back = hardwareBackButton(new FakeLog(), undefined, () => ({
      setBackWanted,
      takeLink: async () => null,
    }));
    back.want(true);
    back.want(false);
    // Comparing the whole call list pins the order and the count as well as the values.
    expect(setBackWanted.mock.calls).toEqual([[true], [false]]);
  });

  it('without the activity module, says so once and leaves back with the app', () => {
    const log = new FakeLog();
    const back = hardwareBackButton(log, undefined, () => {
      throw new Error('this build has no ShellActivity module');
    });
    back.want(true);
    back.want(false);
    // Two want() calls must leave one line, and neither may let the factory's error escape.
    expect(log.lines).toEqual([
      'Back presses stay with the app: this build has no ShellActivity module',
    ]);
  });
});

describe('the app lifecycle', () => {
  it('is in front unless in the background, and reports each return to the foreground', () => {
    // A no-op until addEventListener swaps in the real callback, so events fired before
    // subscribing would be lost silently.
    let listener: (state: string) => void = () => {};
    const remove = jest.fn();
    const appState = {
      currentState: 'background',
      addEventListener: jest.fn((_event: string, l: (state: string) => void) => {
        listener = l;
        return { remove };
      }),
    };
    const lifecycle = appStateLifecycle(
      appState as unknown as Parameters<typeof appStateLifecycle>[0],
    );
    expect(lifecycle.isForeground()).toBe(false);
    const run = jest.fn();
    const stop = lifecycle.onForeground(run);
    listener('background');
    listener('active');
    expect(run).toHaveBeenCalledTimes(1);
    // Changed after the adapter was built, so a state copied at construction would still answer
    // false here.
    appState.currentState = 'active';
    expect(lifecycle.isForeground()).toBe(true);
    stop();
    expect(remove).toHaveBeenCalled();
  });

  it('reports each move to the background, not a dialog over the app', () => {
    let listener: (state: string) => void = () => {};
    const remove = jest.fn();
    const appState = {
      currentState: 'active',
      addEventListener: jest.fn((_event: string, l: (state: string) => void) => {
        listener = l;
        return { remove };
      }),
    };
    const lifecycle = appStateLifecycle(
      appState as unknown as Parameters<typeof appStateLifecycle>[0],
    );
    const run = jest.fn();
    const stop = lifecycle.onBackground(run);
    // 'inactive' is a dialog or the notification shade over the app: still on screen.
    ['inactive', 'active', 'background', 'active', 'background'].forEach((state) =>
      listener(state),
    );
    // Of the five states sent, only the two 'background' ones count.
    expect(run).toHaveBeenCalledTimes(2);
    stop();
    expect(remove).toHaveBeenCalled();
  });
});
