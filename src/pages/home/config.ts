import { FormatError } from '../../rules/errors';
import { clip, errorText, urlForLog } from '../../rules/logText';
import type { HttpResponse, KeptStore } from '../../platform/types';
import { BodyTooLargeError } from '../../platform/shared';
import { hasCredentials, isSecureOrLoopback, isSiteHost, parseAbsoluteUrl } from '../../rules/urls';
import { signatureUrl } from '../../rules/configSignature';
import type { HomeContext } from './state';
import { compareVersions } from '../../rules/version';
import { decideNavigation, openWhatsapp, parseSiteAddress, WebViewController } from './controller';
import { decideSignIn } from './signIn';
import { type Accepted, loadDocument, remember, SIGNATURE_MAX_BYTES } from './trustedConfig';
import { dropPreload, ignoredLine, keepSite, keptPage, keptSite, notReopenedLine } from './warm';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function objectAt(parent: Json, key: string, where: string): Json {
  const value = parent[key];
  if (!isObject(value)) throw new FormatError(`"${key}" in ${where} is missing or not an object`);
  return value;
}

function textAt(parent: Json, key: string, where: string): string {
  const value = parent[key];
  if (typeof value !== 'string')
    throw new FormatError(`"${key}" in ${where} is missing or not text`);
  return value;
}

/** The module entries of "result"."appConfig", in the document's order. */
export function moduleEntries(document: unknown): Json[] {
  if (!isObject(document)) throw new FormatError('The configuration is not a JSON object');
  const appConfig = objectAt(objectAt(document, 'result', 'the document'), 'appConfig', '"result"');
  return Object.entries(appConfig).map(([key, entry]) => {
    if (!isObject(entry)) throw new FormatError(`Module entry "${clip(key)}" is not an object`);
    return entry;
  });
}

/**
 * The update package URL: the entry's "apkStorageUrl" when given, otherwise the default base;
 * then "/TESMIRA", the version exactly as written, ".apk". Throws when it is not safe to fetch,
 * or when the base has a query, a fragment or credentials, which the name would land inside of.
 */
export function packageUrl(model: Json, defaultBase: string, released: string): string {
  const given = model.apkStorageUrl;
  if (given !== undefined && given !== null && typeof given !== 'string') {
    throw new FormatError('"apkStorageUrl" in "model" is not text');
  }
  const base = typeof given === 'string' ? given : defaultBase;
  const parsedBase = parseAbsoluteUrl(base);
  if (/[?#]/.test(base) || (parsedBase !== null && hasCredentials(parsedBase))) {
    throw new FormatError(
      `Update package base "${urlForLog(base)}" must not carry a query, a fragment or credentials`,
    );
  }
  const url = `${base}/TESMIRA${released}.apk`;
  const parsed = parseAbsoluteUrl(url);
  if (parsed === null || !isSecureOrLoopback(parsed)) {
    throw new FormatError(`Unsafe update package URL "${urlForLog(url)}": https is required`);
  }
  return url;
}

/** The configuration request, started before the load that reads its answer. */
export interface ConfigRequest {
  /**
   * The answer. The time-out runs from the first call, so a request started early gets as long
   * as one the load starts itself.
   */
  answer(): Promise<HttpResponse>;
  /** True once the request has failed. */
  failed(): boolean;
  /**
   * Settles once the service answered, whatever the status and body (true), or the request
   * failed (false): an answer proves the network. Never rejects.
   */
  readonly answered: Promise<boolean>;
  /** Drops the request: it is aborted, and its answer and failure go nowhere. */
  abandon(): void;
  /** The document's detached signature, asked for beside it while signing is on; else null. */
  signature(): Promise<HttpResponse> | null;
}

/** GETs the configuration endpoint, bounded in size, and in time once its answer is asked for. */
export function requestConfig(ctx: HomeContext): ConfigRequest {
  const { ports, settings } = ctx;
  const abort = new AbortController();
  let failed = false;
  let cancelTimer = () => {};
  const response = ports.http.get(settings.configEndpoint, {
    signal: abort.signal,
    maxBytes: settings.configMaxBytes,
  });
  // In parallel, so that a signed document costs no round trip more.
  const signed = signatureRequest(ctx, abort.signal);
  signed?.catch(() => {
    failed = true;
  });
  // Whoever asks for the answer sees the failure; an abandoned request's failure goes nowhere.
  const answered = response.then(
    () => true,
    (e: unknown) => {
      failed = true;
      // Too much to read is still an answer.
      return e instanceof BodyTooLargeError;
    },
  );
  let answer: Promise<HttpResponse> | null = null;
  let signature: Promise<HttpResponse> | null = null;
  let deadline: Promise<never> | null = null;
  // One time-out for both answers, from the first call.
  const timed = (p: Promise<HttpResponse>) => {
    const ms = settings.configTimeoutMs;
    deadline ??= new Promise<never>((_, reject) => {
      cancelTimer = ports.timer.after(ms, () => {
        abort.abort();
        reject(new Error(`The configuration request timed out after ${ms / 1000} s`));
      });
    });
    const out = Promise.race([p, deadline]);
    void Promise.allSettled([response, signed]).then(() => cancelTimer());
    return out;
  };
  return {
    answer() {
      answer ??= timed(response);
      return answer;
    },
    signature() {
      if (signed === null) return null;
      signature ??= timed(signed);
      return signature;
    },
    failed: () => failed,
    answered,
    abandon() {
      cancelTimer();
      abort.abort();
    },
  };
}

/** GETs the document's `.sig` while signing is on. */
function signatureRequest(ctx: HomeContext, signal: AbortSignal): Promise<HttpResponse> | null {
  const { ports, settings } = ctx;
  if (settings.configSignerKeys.length === 0) return null;
  return ports.http.get(signatureUrl(settings.configEndpoint), {
    signal,
    maxBytes: SIGNATURE_MAX_BYTES,
  });
}

/**
 * Sets up a controller for `address`, by default `ctx`'s site; throws when it does not parse.
 * Until it is the shown one, its view ends no spinner and opens nothing outside.
 */
export function createController(ctx: HomeContext, address = ctx.state.urlHost): WebViewController {
  const { ports, state } = ctx;
  const controller = new WebViewController();
  const shown = () => state.controller === controller;
  controller.setJavaScriptMode(true);
  controller.setBackgroundColor(0x00000000);
  controller.setNavigationDelegate({
    onProgress: () => {},
    onPageStarted: () => {},
    onPageFinished: () => {
      if (!shown()) return;
      keepSite(ctx, controller);
      ctx.rebuild({ isLoading: false });
    },
    onNavigationRequest: (url, window, activation) =>
      decideSignIn(ctx, url, window, activation, shown()) ??
      decideNavigation(
        url,
        async (link) => {
          if (shown()) await openWhatsapp(ports.opener, ports.log, link);
          else
            ports.log.line(
              `Did not open ${urlForLog(link)} outside the app: its page is not shown`,
            );
        },
        ports.log,
        window,
        activation,
      ),
    onLoadFailed: (_url, description) => dropPreload(ctx, controller, description),
  });
  controller.loadRequest(address);
  return controller;
}

/** What reading the kept configuration gave: its text (null when nothing is kept), or why not. */
export type KeptRead = { readonly text: string | null } | { readonly error: unknown };

/** Reads the kept configuration; never rejects. */
export function readKept(kept: KeptStore): Promise<KeptRead> {
  return kept.read().then(
    (text) => ({ text }),
    (error: unknown) => ({ error }),
  );
}

/**
 * Starts loading the kept site out of sight, beside the connectivity check and the fresh
 * configuration; the caller redraws. A kept file that could not be read, is damaged, from
 * another version or not for a site to load is one log line, and the start goes on without it.
 * With no kept site the build's first site, when it has one, loads ahead in its place.
 * `restored`: Android makes the activity again after it killed the app in the background; the
 * view loads the page the user was on instead, when one is kept, recent and of the site's hosts.
 */
export function preload(ctx: HomeContext, read: KeptRead, restored = false): void {
  const { state, ports, settings } = ctx;
  const text = 'error' in read ? null : read.text;
  let site: string | null = null;
  try {
    if ('error' in read) throw read.error;
    if (text !== null) site = keptSite(text, settings.configEndpoint);
  } catch (e) {
    ports.log.line(ignoredLine(e));
  }
  // Nothing to go on yet: the build's first site loads ahead as a kept one would.
  const first = site === null ? settings.firstSite : null;
  site ??= first;
  if (site === null) return;
  // A load that has already ended has nothing left to wait for.
  if (!state.isLoading || state.controller !== undefined) return;
  // Kept again once shown and loaded, by this build: the store keeps what it already has as is.
  state.preload = createController(ctx, site);
  if (first !== null || !restored || text === null) return;
  try {
    state.reopen = keptPage(text, site, settings.appLinkHosts, ports.timer.clock());
  } catch (e) {
    ports.log.line(notReopenedLine(e));
    return;
  }
  ports.log.line(`Warm start: reopening ${urlForLog(state.reopen)}, where the app was`);
  state.preload.load(state.reopen);
}

/** Reads the kept configuration and starts loading its site out of sight. */
export async function preloadKept(ctx: HomeContext, restored = false): Promise<void> {
  preload(ctx, await readKept(ctx.ports.kept), restored);
  ctx.rebuild();
}

/**
 * Loads the configuration document, takes the site address and the update offer from it, and
 * sets up the web view. Every failure ends as one "Error is " line; the spinner always ends.
 * `early` is the request the connectivity check started beside its probe; one that has already
 * failed is asked again, since the network may have come up only since.
 */
export async function getData(ctx: HomeContext, early?: ConfigRequest): Promise<void> {
  const { state, ports } = ctx;
  ctx.rebuild({ isLoading: true });
  let accepted: Accepted | undefined;
  try {
    const installed = await ports.packageInfo.versionName();
    if (state.hasInternet) {
      const request = early !== undefined && !early.failed() ? early : requestConfig(ctx);
      // A failed one's signature may still be out.
      if (request !== early) early?.abandon();
      early = undefined;
      accepted = await loadDocument(ctx, request, signatureUrl(ctx.settings.configEndpoint));
      for (const entry of moduleEntries(accepted.document)) {
        if (entry.moduleName === 'appHost') {
          state.urlHost = textAt(objectAt(entry, 'model', '"appHost"'), 'tesmira', '"model"');
          ports.warmer?.warm(state.urlHost);
        } else if (entry.moduleName === 'version') {
          const model = objectAt(entry, 'model', '"version"');
          const released = textAt(model, 'tsm-android-version', '"model"');
          if (!ctx.settings.selfUpdate) {
            // A store build: the store updates the app.
            ports.log.line(
              `Update: version ${clip(released)} of the configuration is ignored: this build does not update itself`,
            );
          } else if (compareVersions(installed, released) < 0) {
            offerUpdate(ctx, model, released);
          }
        }
      }
    }
    // The view loading ahead is shown when it loads the site the fresh configuration names.
    const ahead = state.preload;
    const reopen = state.reopen;
    state.reopen = undefined;
    if (ahead?.site === parseSiteAddress(state.urlHost)) {
      state.controller = ahead;
    } else {
      state.controller = createController(ctx);
      // Another address of the same site still takes the page; another site does not.
      if (reopen !== undefined && isSiteHost(reopen, state.urlHost, ctx.settings.appLinkHosts)) {
        state.controller.load(reopen);
      } else if (reopen !== undefined) {
        ports.log.line(notReopenedLine(new FormatError('the configuration names another site')));
      }
    }
    // Its page may have loaded out of sight already.
    keepSite(ctx, state.controller);
    if (accepted !== undefined) remember(ctx, accepted);
  } catch (e) {
    ports.log.line('Error is ' + errorText(e));
  } finally {
    early?.abandon();
  }
  if (state.preload !== undefined && state.preload !== state.controller) {
    state.leaving = state.preload;
  }
  state.preload = undefined;
  ctx.rebuild({ isLoading: false });
}

/** Lets the connectivity check start the request beside its probe. */
getData.begin = requestConfig;

function offerUpdate(ctx: HomeContext, model: Json, released: string): void {
  let url: string;
  try {
    url = packageUrl(model, ctx.settings.apkStorageBase, released);
  } catch (e) {
    // An unsafe package makes no offer; the site still shows.
    ctx.ports.log.line('Error is ' + errorText(e));
    return;
  }
  ctx.rebuild({ apkUrl: url, showUpdatePopup: true });
}
