/** How long a tap on the web view lets a page open something: a browser's transient activation. */
export const TAP_WINDOW_MS = 5000;

/**
 * The taps the app saw on the web view itself (touches no script of a page can make). A page's
 * request that needs a tap takes the last one: one within TAP_WINDOW_MS, and each only once.
 */
export interface TapLedger {
  /** The user touched the web view now. */
  saw(): void;
  /** Takes the last tap when it is recent and not yet taken; false otherwise. */
  take(): boolean;
  /** A new page: a tap on the one before is not for it. */
  forget(): void;
}

export function tapLedger(now: () => number = Date.now): TapLedger {
  let at: number | null = null;
  return {
    saw() {
      at = now();
    },
    take() {
      if (at === null) return false;
      const age = now() - at;
      at = null;
      return age >= 0 && age <= TAP_WINDOW_MS;
    },
    forget() {
      at = null;
    },
  };
}
