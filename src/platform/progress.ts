import { parseAbsoluteUrl } from '../urls';

/**
 * Turns byte counts into percent events, at most one per whole percent: always 0 first and 100
 * last when the size is known, and a single null when it is not.
 */
export function percentReporter(report: (percent: number | null) => void) {
  let last: number | null | undefined;
  return (bytesWritten: number, totalBytes: number | null): void => {
    if (totalBytes === null || !(totalBytes > 0)) {
      if (last === undefined) report(null);
      last = null;
      return;
    }
    const whole = Math.min(100, Math.floor((bytesWritten / totalBytes) * 100));
    if (last === undefined) {
      if (whole > 0) report(0);
    } else if (last !== null && whole <= last) {
      return;
    }
    last = whole;
    report(whole);
  };
}

/** Checks a package URL before any download starts; throws for one that cannot be fetched. */
export function downloadTarget(url: string): { url: URL; fileName: string } {
  const parsed = parseAbsoluteUrl(url);
  if (parsed === null || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
    throw new Error(`Cannot download "${url}": not an absolute http(s) URL`);
  }
  let last = parsed.pathname.split('/').pop() ?? '';
  try {
    last = decodeURIComponent(last);
  } catch {
    // keep the raw segment
  }
  const fileName = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '') || 'update.apk';
  return { url: parsed, fileName };
}
