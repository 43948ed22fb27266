import { FormatError } from './errors';
import { clip } from './logText';

function parts(version: string): string[] {
  const split = version.split('.');
  for (const part of split) {
    if (!/^[0-9]+$/.test(part)) {
      throw new FormatError(`Invalid version number "${clip(version)}"`);
    }
  }
  return split.map((p) => p.replace(/^0+(?=.)/, ''));
}

/** Compares two decimal integers of any length given as digits without leading zeros. */
function compareDigits(a: string, b: string): number {
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Compares dotted version names part by part from the left, each part a decimal integer and a
 * missing part counting as 0: negative when `a` is older, 0 when equal, positive when newer.
 * Throws when a part is not a decimal integer.
 */
export function compareVersions(a: string, b: string): number {
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const order = compareDigits(pa[i] ?? '0', pb[i] ?? '0');
    if (order !== 0) return order;
  }
  return 0;
}
