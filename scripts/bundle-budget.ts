// The Android bundle's budget, shared by the Android check and the benchmark.

/** The Hermes bundle of a blank app made with the same SDK (57), in bytes. */
export const BLANK_APP_BUNDLE_BYTES = 1_429_357;
/** The most the app's bundle may weigh: 1.86 MB. */
export const BUNDLE_LIMIT_BYTES = 1_860_000;

export function bundleBudget(bytes: number): { ok: boolean; text: string } {
  const ratio = bytes / BLANK_APP_BUNDLE_BYTES;
  return {
    ok: bytes <= BUNDLE_LIMIT_BYTES,
    text:
      `the Android bundle, ${bytes} bytes, stays at or below ${BUNDLE_LIMIT_BYTES} ` +
      `(${ratio.toFixed(2)} times a blank SDK 57 app's ${BLANK_APP_BUNDLE_BYTES})`,
  };
}
