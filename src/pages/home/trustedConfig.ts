// What the configuration load trusts: with signing on, only a document signed by one of the
// build's keys, never one older than the newest accepted; and, while the service is down, the
// last good document.
import { decodeBody } from '../../rules/decode';
import { describeError, FormatError } from '../../rules/errors';
import {
  checkSerial,
  checkSignature,
  documentSerial,
  parsePublicKey,
} from '../../rules/configSignature';
import {
  ageText,
  checkAge,
  type LastConfig,
  lastConfigText,
  readLastConfig,
} from '../../rules/lastConfig';
import { errorText } from '../../rules/logText';
import { BodyTooLargeError } from '../../platform/shared';
import type { HttpResponse } from '../../platform/types';
import type { HomeContext } from './state';

/** A document as it came, from the service or from what was kept. */
export interface Fetched {
  readonly body: Uint8Array;
  readonly contentType: string | null;
  readonly signature: Uint8Array | null;
  /** Kept from an earlier start: `at` is when it was accepted then. */
  readonly kept: LastConfig | null;
}

/** A document the load takes, parsed. */
export interface Accepted {
  readonly document: unknown;
  readonly serial: number | null;
  readonly fetched: Fetched;
}

/** The two answers the load waits for; the signature's is null while signing is off. */
export interface ConfigAnswers {
  answer(): Promise<HttpResponse>;
  signature(): Promise<HttpResponse> | null;
}

/** The largest `.sig` file read: its base64 text is 89 bytes. */
export const SIGNATURE_MAX_BYTES = 1024;

/** The service did not answer, or answered with a server error: the kept document may stand in. */
class Unavailable extends Error {
  constructor(readonly cause: unknown) {
    super(describeError(cause));
  }
}

const isServerError = (status: number) => status >= 500 && status <= 599;

/** A request that failed or timed out is an unreachable host; too big an answer is a bad one. */
function unreachable(e: unknown): boolean {
  return !(e instanceof BodyTooLargeError);
}

function signingKeys(ctx: HomeContext): Uint8Array[] {
  return ctx.settings.configSignerKeys.map(parsePublicKey);
}

/** Reads the kept document; null when there is none or it does not read, with one line why. */
async function readKept(ctx: HomeContext): Promise<LastConfig | null> {
  const { ports, settings } = ctx;
  let text: string | null;
  try {
    text = await ports.lastConfig.read();
  } catch (e) {
    ports.log.line(`Configuration: the last good configuration could not be read: ${errorText(e)}`);
    return null;
  }
  if (text === null) return null;
  try {
    return readLastConfig(text, settings.configEndpoint);
  } catch (e) {
    ports.log.line(notUsedLine(e));
    return null;
  }
}

function notUsedLine(e: unknown): string {
  const why = e instanceof FormatError ? e.message : describeError(e);
  return `Configuration: the last good configuration is not used: ${why}`;
}

/**
 * The document, checked as the settings say: signed by one of the keys with a serial no lower
 * than `highest` when signing is on. Throws, as a bad document does, when it is not.
 */
export function accept(ctx: HomeContext, fetched: Fetched, highest: number | null): Accepted {
  const keys = signingKeys(ctx);
  if (keys.length > 0) {
    if (fetched.signature === null) throw new FormatError('The configuration is not signed');
    checkSignature(fetched.body, fetched.signature, keys);
  }
  const document: unknown = JSON.parse(decodeBody(fetched.body, fetched.contentType));
  if (keys.length === 0) return { document, serial: null, fetched };
  const serial = documentSerial(document);
  checkSerial(serial, highest);
  return { document, serial, fetched };
}

/** Both answers, or Unavailable when the service is down; throws as a bad document otherwise. */
async function fetchBoth(request: ConfigAnswers, sigUrl: string): Promise<Fetched> {
  const signed = request.signature();
  let response: HttpResponse;
  let sig: HttpResponse | null;
  try {
    [response, sig] = await Promise.all([request.answer(), signed]);
  } catch (e) {
    throw unreachable(e) ? new Unavailable(e) : e;
  }
  if (isServerError(response.status) || (sig !== null && isServerError(sig.status))) {
    const which = isServerError(response.status) ? response : sig!;
    throw new Unavailable(new Error(`The configuration service answered ${which.status}`));
  }
  if (sig !== null && sig.status !== 200) {
    throw new FormatError(`The configuration is not signed: ${sigUrl} answered ${sig.status}`);
  }
  return {
    body: response.body,
    contentType: response.header('content-type'),
    signature: sig?.body ?? null,
    kept: null,
  };
}

/**
 * The document the load goes on with: the service's, checked; or, when the service is down
 * while the phone is online, the last good one if it is recent enough and still passes the
 * checks. A document refused as bad never falls back.
 */
export async function loadDocument(
  ctx: HomeContext,
  request: ConfigAnswers,
  sigUrl: string,
): Promise<Accepted> {
  const keptRead = readKept(ctx);
  let fetched: Fetched;
  try {
    fetched = await fetchBoth(request, sigUrl);
  } catch (e) {
    if (!(e instanceof Unavailable)) throw e;
    const kept = await fallBack(ctx, await keptRead, e);
    if (kept !== null) return kept;
    // A server error with nothing to stand in: its body is read as any answer's is.
    const response = await request.answer().catch(() => null);
    if (response === null || request.signature() !== null) throw e.cause;
    fetched = {
      body: response.body,
      contentType: response.header('content-type'),
      signature: null,
      kept: null,
    };
  }
  return accept(ctx, fetched, (await keptRead)?.serial ?? null);
}

async function fallBack(
  ctx: HomeContext,
  kept: LastConfig | null,
  down: Unavailable,
): Promise<Accepted | null> {
  const { ports, settings } = ctx;
  if (settings.configMaxAgeHours === 0 || kept === null) return null;
  const now = ports.timer.clock();
  let accepted: Accepted;
  try {
    checkAge(kept, now, settings.configMaxAgeHours);
    accepted = accept(
      ctx,
      { body: kept.body, contentType: kept.contentType, signature: kept.signature, kept },
      kept.serial,
    );
  } catch (e) {
    ports.log.line(notUsedLine(e));
    return null;
  }
  ports.log.line(
    `Configuration: the service is unavailable (${errorText(down.cause)}); using the last good configuration, accepted ${ageText(kept, now)} ago`,
  );
  return accepted;
}

/** Keeps a document the load has taken, for a start whose service is down. */
export function remember(ctx: HomeContext, accepted: Accepted): void {
  const { ports, settings } = ctx;
  const { fetched, serial } = accepted;
  // Nothing to stand in later and no serial to hold: nothing kept.
  if (fetched.kept !== null || (serial === null && settings.configMaxAgeHours === 0)) return;
  const text = lastConfigText({
    config: settings.configEndpoint,
    at: ports.timer.clock(),
    serial,
    contentType: fetched.contentType,
    body: fetched.body,
    signature: fetched.signature,
  });
  ports.lastConfig
    .write(text)
    .catch((e: unknown) =>
      ports.log.line(`Configuration: could not keep the configuration: ${errorText(e)}`),
    );
}
