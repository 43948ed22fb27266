import { parseWebUrl } from '../rules/urls';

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
  const parsed = parseWebUrl(url);
  if (parsed === null) {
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

/** How long a download may go without a byte before it fails. */
export const STALL_MS = 60_000;

const mib = (bytes: number) =>
  bytes < 1024 * 1024
    ? `${Math.ceil(bytes / 1024)} KiB`
    : `${Number((bytes / 1024 / 1024).toFixed(1))} MiB`;

export interface DownloadLimits {
  /** The largest package accepted. */
  readonly maxBytes: number;
  /** Free space where the package is written; null when the platform does not say. */
  readonly freeBytes: number | null;
  /** How long without a byte before the download fails. */
  readonly stallMs: number;
}

/**
 * Watches one download against its limits: the announced size when it is known, the running
 * count otherwise, and the time since the last byte. `stop` runs once, with the reason.
 */
export function downloadGuard(
  limits: DownloadLimits,
  after: (ms: number, run: () => void) => () => void,
  stop: (reason: string) => void,
) {
  let stopped: string | null = null;
  let received = -1;
  let cancelStall = () => {};
  const halt = (reason: string) => {
    if (stopped !== null) return;
    stopped = reason;
    cancelStall();
    stop(reason);
  };
  const arm = () => {
    cancelStall();
    cancelStall = after(limits.stallMs, () =>
      halt(`The download stalled: no data for ${limits.stallMs / 1000} s`),
    );
  };
  const size = (bytes: number, what: string) => {
    if (bytes > limits.maxBytes) {
      halt(`The update package is larger than ${mib(limits.maxBytes)} (${what} ${mib(bytes)})`);
    } else if (limits.freeBytes !== null && bytes > limits.freeBytes) {
      halt(
        `Not enough free space for the update package (${what} ${mib(bytes)}, ${mib(limits.freeBytes)} free)`,
      );
    }
  };
  arm();
  return {
    /** The size the response announced. */
    announced(total: number) {
      size(total, 'announced');
    },
    /** The count of bytes received so far. */
    received(count: number) {
      if (count > received) {
        received = count;
        if (stopped === null) arm();
      }
      size(count, 'received');
    },
    /** The reason the download was stopped, or null. */
    get stopped() {
      return stopped;
    },
    /** The download ended: no more timers. */
    end() {
      cancelStall();
    },
  };
}
