// The app's side of the web view's record of the user's actions: each action spent once, within
// the window, and forgotten by a new page; the view's event fields read strictly.
import {
  ACTIVATION_WINDOW_MS,
  activationLedger,
  readSeenActivation,
} from '../src/rules/activation';

describe("the user's actions on one view", () => {
  // Steps: a message arriving with what the view saw ([number, age]) or nothing (null) that
  // takes it, "keep" (arrives, not yet taken), "late" (the kept one takes it now), "page".
  type Step = [number, number] | null | 'keep' | 'late' | 'page';
  const CASES: [string, Step[], boolean[]][] = [
    ['none seen', [null], [false]],
    ['one, taken at once', [[1, 0]], [true]],
    ['one, at the end of the window', [[1, ACTIVATION_WINDOW_MS]], [true]],
    ['one, too old', [[1, ACTIVATION_WINDOW_MS + 1]], [false]],
    // Two messages after one tap (a share and a download): only the first gets it.
    [
      'one, spent twice',
      [
        [1, 10],
        [1, 20],
      ],
      [true, false],
    ],
    [
      'two, each spent',
      [
        [1, 10],
        [2, 0],
      ],
      [true, true],
    ],
    // An older action arriving after a newer one was spent is not recent any more.
    [
      'an older one after a newer one was spent',
      [
        [2, 0],
        [1, 30],
      ],
      [true, false],
    ],
    // A message of the page before, still on its way when the new page started.
    ['one of the page before', ['keep', 'page', 'late'], [false]],
    ['a new one on the new page', ['page', [1, 0]], [true]],
  ];
  it.each(CASES)('%s', (_what, steps, taken) => {
    const ledger = activationLedger();
    const got: boolean[] = [];
    let kept = ledger.activation(null);
    for (const step of steps) {
      if (step === 'page') ledger.forget();
      else if (step === 'keep') kept = ledger.activation({ number: 1, ageMs: 0 });
      else if (step === 'late') got.push(kept.take());
      else got.push(ledger.activation(step && { number: step[0], ageMs: step[1] }).take());
    }
    expect(got).toEqual(taken);
  });

  it('says an action is recent without spending it', () => {
    const ledger = activationLedger();
    const first = ledger.activation({ number: 1, ageMs: 0 });
    expect(first.recent).toBe(true);
    expect(first.recent).toBe(true);
    expect(first.take()).toBe(true);
    expect(ledger.activation({ number: 1, ageMs: 0 }).recent).toBe(false);
  });
});

describe("the view's event fields", () => {
  it.each([
    [
      { activation: 3, activationAge: 120 },
      { number: 3, ageMs: 120 },
    ],
    [
      { activation: 1, activationAge: 0 },
      { number: 1, ageMs: 0 },
    ],
    [{}, null],
    [{ activation: 0, activationAge: 0 }, null],
    [{ activation: 1.5, activationAge: 0 }, null],
    [{ activation: '1', activationAge: 0 }, null],
    [{ activation: 1 }, null],
    [{ activation: 1, activationAge: -1 }, null],
    [{ activation: 1, activationAge: Number.NaN }, null],
  ])('%j: %j', (event, seen) => {
    expect(readSeenActivation(event)).toEqual(seen);
  });
});
