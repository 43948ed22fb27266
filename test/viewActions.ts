// The web view's record of the user's actions as the patched view keeps it (UserActivation.java,
// run in test/siteWebViewPatch.node.test.ts), with the app's ledger over it: what a message or a
// navigation arriving now brings.
import { activationLedger, type Activation } from '../src/rules/activation';

export function viewActions(now: () => number = Date.now) {
  const ledger = activationLedger();
  let number = 0;
  let at: number | null = null;
  return {
    /** The user taps the view (or presses Enter on it, or a screen reader clicks it). */
    touch() {
      number += 1;
      at = now();
    },
    /** A new main-frame page starts: the view forgets, and so does the app. */
    newPage() {
      at = null;
      ledger.forget();
    },
    /** What a message or navigation arriving now brings. */
    activation(): Activation {
      return ledger.activation(at === null ? null : { number, ageMs: now() - at });
    },
  };
}

/** What a request brings right after a tap of the user's on a fresh view. */
export function justTapped(): Activation {
  const actions = viewActions();
  actions.touch();
  return actions.activation();
}
