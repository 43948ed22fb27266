import { describeError, FormatError } from '../../errors';
import type { HttpClient, HttpResponse, Timer } from '../../platform/types';
import { isSecureOrLoopback, parseAbsoluteUrl } from '../../urls';
import { decodeBody } from './decode';
import type { HomeContext } from './state';
import { compareVersions } from './version';
import { decideNavigation, openWhatsapp, WebViewController } from './controller';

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
    if (!isObject(entry)) throw new FormatError(`Module entry "${key}" is not an object`);
    return entry;
  });
}

/**
 * The update package URL: the entry's "apkStorageUrl" when given, otherwise the default base;
 * then "/TESMIRA", the version exactly as written, ".apk". Throws when it is not safe to fetch.
 */
export function packageUrl(model: Json, defaultBase: string, released: string): string {
  const given = model.apkStorageUrl;
  if (given !== undefined && given !== null && typeof given !== 'string') {
    throw new FormatError('"apkStorageUrl" in "model" is not text');
  }
  const url = `${typeof given === 'string' ? given : defaultBase}/TESMIRA${released}.apk`;
  const parsed = parseAbsoluteUrl(url);
  if (parsed === null || !isSecureOrLoopback(parsed)) {
    throw new FormatError(`Unsafe update package URL "${url}": https is required`);
  }
  return url;
}

/** GETs `url`, failing after `ms`. */
export async function getWithTimeout(
  http: HttpClient,
  timer: Timer,
  url: string,
  ms: number,
): Promise<HttpResponse> {
  const abort = new AbortController();
  let cancel = () => {};
  const timedOut = new Promise<never>((_, reject) => {
    cancel = timer.after(ms, () => {
      abort.abort();
      reject(new Error(`The configuration request timed out after ${ms / 1000} s`));
    });
  });
  try {
    return await Promise.race([http.get(url, { signal: abort.signal }), timedOut]);
  } finally {
    cancel();
  }
}

/** Sets up a controller for `ctx`'s site; throws when the site address does not parse. */
export function createController(ctx: HomeContext): WebViewController {
  const { ports } = ctx;
  const controller = new WebViewController();
  controller.setJavaScriptMode(true);
  controller.setBackgroundColor(0x00000000);
  controller.setNavigationDelegate({
    onProgress: () => {},
    onPageStarted: () => {},
    onPageFinished: () => ctx.rebuild({ isLoading: false }),
    onNavigationRequest: (url, window) =>
      decideNavigation(url, (link) => openWhatsapp(ports.opener, ports.log, link), window),
  });
  controller.loadRequest(ctx.state.urlHost);
  return controller;
}

/**
 * Loads the configuration document, takes the site address and the update offer from it, and
 * sets up the web view. Every failure ends as one "Error is " line; the spinner always ends.
 */
export async function getData(ctx: HomeContext): Promise<void> {
  const { state, ports, settings } = ctx;
  ctx.rebuild({ isLoading: true });
  try {
    const installed = await ports.packageInfo.versionName();
    if (state.hasInternet) {
      const response = await getWithTimeout(
        ports.http,
        ports.timer,
        settings.configEndpoint,
        settings.configTimeoutMs,
      );
      const document: unknown = JSON.parse(
        decodeBody(response.body, response.header('content-type')),
      );
      for (const entry of moduleEntries(document)) {
        if (entry.moduleName === 'appHost') {
          state.urlHost = textAt(objectAt(entry, 'model', '"appHost"'), 'tesmira', '"model"');
        } else if (entry.moduleName === 'version') {
          const model = objectAt(entry, 'model', '"version"');
          const released = textAt(model, 'tsm-android-version', '"model"');
          if (compareVersions(installed, released) < 0) {
            offerUpdate(ctx, model, released);
          }
        }
      }
    }
    state.controller = createController(ctx);
  } catch (e) {
    ports.log.line('Error is ' + describeError(e));
  }
  ctx.rebuild({ isLoading: false });
}

function offerUpdate(ctx: HomeContext, model: Json, released: string): void {
  let url: string;
  try {
    url = packageUrl(model, ctx.settings.apkStorageBase, released);
  } catch (e) {
    // An unsafe package makes no offer; the site still shows.
    ctx.ports.log.line('Error is ' + describeError(e));
    return;
  }
  ctx.rebuild({ apkUrl: url, showUpdatePopup: true });
}
