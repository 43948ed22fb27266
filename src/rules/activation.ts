/** How long the user's action on the web view lets a page open something: a browser's transient activation. */
export const ACTIVATION_WINDOW_MS = 5000;

/**
 * The web view's record of the user's last action (a tap, an activation key, a screen reader's
 * click: input no script of a page can make), as the view saw it when a message or navigation
 * arrived: the action's number on this view and its age then.
 */
export interface SeenActivation {
  readonly number: number;
  readonly ageMs: number;
}

/** What a request of the page brings: the user's action before it, if any, spendable once. */
export interface Activation {
  /** An action within ACTIVATION_WINDOW_MS came before the request. */
  readonly recent: boolean;
  /** Spends that action: true once for a recent one; false when there is none, or it is spent. */
  take(): boolean;
}

/** A request that came with no action of the user. */
export const NO_ACTIVATION: Activation = { recent: false, take: () => false };

/** Reads the view's `activation` and `activationAge` fields of an event; null when absent or odd. */
export function readSeenActivation(event: {
  readonly activation?: unknown;
  readonly activationAge?: unknown;
}): SeenActivation | null {
  const { activation: number, activationAge: ageMs } = event;
  if (typeof number !== 'number' || !Number.isInteger(number) || number <= 0) return null;
  if (typeof ageMs !== 'number' || !Number.isFinite(ageMs) || ageMs < 0) return null;
  return { number, ageMs };
}

/**
 * One view's actions: each may be spent once, by whichever request takes it first (a share, a
 * download, an app opened outside). A new page forgets the actions on the page before.
 */
export interface ActivationLedger {
  /** What a request that arrived with `seen` brings. */
  activation(seen: SeenActivation | null): Activation;
  /** A new page: no action seen so far is for it. */
  forget(): void;
}

export function activationLedger(): ActivationLedger {
  let spent = 0;
  let highest = 0;
  return {
    activation(seen) {
      if (seen === null) return NO_ACTIVATION;
      highest = Math.max(highest, seen.number);
      const recent = seen.ageMs <= ACTIVATION_WINDOW_MS && seen.number > spent;
      return {
        recent,
        take() {
          if (!recent || seen.number <= spent) return false;
          spent = seen.number;
          return true;
        },
      };
    },
    forget() {
      spent = highest;
    },
  };
}
