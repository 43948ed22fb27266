// The last good configuration document, kept for a start whose configuration service is down.
import { decodeBase64, encodeBase64 } from './base64';
import { FormatError } from './errors';

/** The layout of the kept document; one of another layout is ignored. */
export const LAST_CONFIG_FORMAT = 1;

export const HOUR_MS = 60 * 60 * 1000;

/** A document the app accepted, as it came, and when. */
export interface LastConfig {
  /** The endpoint it came from. */
  readonly config: string;
  /** When it was accepted (ms since 1970). */
  readonly at: number;
  /** Its serial when it was signed: the highest the app has accepted. */
  readonly serial: number | null;
  readonly contentType: string | null;
  /** Its exact bytes, for checking its signature again. */
  readonly body: Uint8Array;
  /** Its `.sig` file, when signing was on. */
  readonly signature: Uint8Array | null;
}

export function lastConfigText(doc: LastConfig): string {
  return JSON.stringify({
    format: LAST_CONFIG_FORMAT,
    config: doc.config,
    at: doc.at,
    serial: doc.serial,
    contentType: doc.contentType,
    body: encodeBase64(doc.body),
    signature: doc.signature === null ? null : encodeBase64(doc.signature),
  });
}

/** The kept document of the service at `endpoint`; throws a FormatError saying why there is none. */
export function readLastConfig(text: string, endpoint: string): LastConfig {
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Reported below with any other damage.
  }
  if (typeof parsed !== 'object' || parsed === null) throw new FormatError('it is damaged');
  const kept = parsed as Record<string, unknown>;
  if (kept.format !== LAST_CONFIG_FORMAT) {
    throw new FormatError('it is from another version of the app');
  }
  if (kept.config !== endpoint) throw new FormatError('it is from another configuration service');
  const { at, serial, contentType } = kept;
  const body = typeof kept.body === 'string' ? decodeBase64(kept.body) : null;
  const signature =
    kept.signature === null
      ? null
      : typeof kept.signature === 'string'
        ? decodeBase64(kept.signature)
        : undefined;
  if (
    typeof at !== 'number' ||
    !Number.isFinite(at) ||
    (serial !== null && (typeof serial !== 'number' || !Number.isSafeInteger(serial))) ||
    (contentType !== null && typeof contentType !== 'string') ||
    body === null ||
    signature === undefined ||
    (kept.signature !== null && signature === null)
  ) {
    throw new FormatError('it is damaged');
  }
  return { config: endpoint, at, serial, contentType, body, signature };
}

/** Throws a FormatError when the kept document, at `now`, is older than `maxAgeHours`. */
export function checkAge(doc: LastConfig, now: number, maxAgeHours: number): void {
  const age = now - doc.at;
  if (age < 0) throw new FormatError('it is from a later time than now');
  if (age > maxAgeHours * HOUR_MS) {
    throw new FormatError(
      `it is ${Math.floor(age / HOUR_MS)} hours old, more than the ${maxAgeHours} it may be`,
    );
  }
}

/** Its age as the log says it. */
export function ageText(doc: LastConfig, now: number): string {
  const minutes = Math.max(0, Math.round((now - doc.at) / 60000));
  return minutes < 120 ? `${minutes} min` : `${Math.round(minutes / 60)} h`;
}
