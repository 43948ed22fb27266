import type { Activation } from '../../rules/activation';
import { describeError, FormatError } from '../../rules/errors';
import { clip, urlForLog } from '../../rules/logText';
import type { Log, UrlOpener, WebViewHandle, WebViewSettings } from '../../platform/types';
import {
  hasCredentials,
  hostKey,
  isSiteHost,
  parseAbsoluteUrl,
  parseWebUrl,
} from '../../rules/urls';
import { refuseWithoutActivation } from './activationRule';

/** Settings every new web view starts with. */
export const STANDING_SETTINGS: WebViewSettings = {
  domStorage: true,
  scriptsOpenWindows: true,
  multipleWindows: true,
  wideViewport: true,
  zoomedOutToFit: true,
  pinchZoom: true,
  zoomButtons: false,
  javaScript: false,
  backgroundArgb: 0xffffffff,
};

export type NavigationDecision = 'navigate' | 'prevent';

/** A page asked for a new window; 'navigate' then means "load it in the main view". */
export interface WindowRequest {
  /** The site's address: its host and subdomains load in the main view. */
  readonly site: string;
}

export interface NavigationDelegate {
  onProgress(progress: number): void;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  /**
   * A link of the page, or with `window` a new-window request; `activation` is the user's last
   * action on the view as the view saw it then.
   */
  onNavigationRequest(
    url: string,
    window: WindowRequest | undefined,
    activation: Activation | undefined,
  ): NavigationDecision;
  /** The main frame could not load `url`; `description` says why. */
  onLoadFailed?(url: string, description: string): void;
}

/**
 * Parses a site address: absolute http(s) only, without a user name or password, which the web
 * view must not be given. The empty address stays empty.
 */
export function parseSiteAddress(text: string): string {
  if (text === '') return '';
  const url = parseAbsoluteUrl(text);
  if (url === null) throw new FormatError(`Invalid site address "${clip(text)}"`);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new FormatError(`Site address "${urlForLog(text)}" is not an http(s) address`);
  }
  if (hasCredentials(url)) {
    throw new FormatError(`Site address "${urlForLog(text)}" carries a user name or password`);
  }
  return url.href;
}

let controllers = 0;

// A page that kills its renderer again and again must not remount the view for ever.
const RENDERER_RETRIES = 2;

/** One load's web view: what to show, how, and a handle to the view once it is on screen. */
export class WebViewController {
  /** Distinct per controller, so a new load remounts the web view. */
  readonly key = ++controllers;
  settings: WebViewSettings = STANDING_SETTINGS;
  delegate: NavigationDelegate | null = null;
  /** The site's address, as the load asked for it. */
  site = '';
  /** The address the shown view starts on. */
  url = '';
  /** Counts the views shown for this controller; a new one replaces a view that died. */
  mount = 0;
  canGoBack = false;
  /** The address the shown view is on, as it last said (a finished page, a history change). */
  current: string | null = null;
  /** How the view's first page went. */
  first: 'loading' | 'loaded' | 'failed' = 'loading';
  /** This view's site has been kept. */
  kept = false;
  /**
   * The last address a link from outside opened (a sign-in's return, a link in a mail): while
   * the view is on it, it is not kept, whatever part of it carries a one-time key.
   */
  outsideLink: string | null = null;
  private handle: WebViewHandle | null = null;
  private readonly historyWatchers = new Set<() => void>();
  private lastPage: string | null = null;
  private deaths = 0;

  setJavaScriptMode(enabled: boolean): void {
    this.settings = { ...this.settings, javaScript: enabled };
  }

  setBackgroundColor(argb: number): void {
    this.settings = { ...this.settings, backgroundArgb: argb };
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  /** Throws when `address` is not a site address. */
  loadRequest(address: string): void {
    this.site = this.url = parseSiteAddress(address);
  }

  /** Called by the shown web view with its handle, and with null when it goes. */
  readonly attach = (handle: WebViewHandle | null): void => {
    this.handle = handle;
  };

  /** The shown view reports whether its history can go back, and where it is, when it says. */
  readonly historyChanged = (canGoBack: boolean, url?: string): void => {
    const changed = this.canGoBack !== canGoBack;
    this.canGoBack = canGoBack;
    if (url !== undefined && isWebAddress(url)) this.current = url;
    if (changed) this.historyWatchers.forEach((watcher) => watcher());
  };

  /** Calls `watcher` when whether the view can go back changes; returns the stop. */
  watchHistory(watcher: () => void): () => void {
    this.historyWatchers.add(watcher);
    return () => {
      this.historyWatchers.delete(watcher);
    };
  }

  /** The shown view finished `url`. */
  pageFinished(url: string): void {
    if (isWebAddress(url)) this.lastPage = this.current = url;
    this.deaths = 0;
    if (this.first === 'loading') this.first = 'loaded';
  }

  /** The shown view could not load its main frame; on Android its finish event follows. */
  loadFailed(): void {
    if (this.first === 'loading') this.first = 'failed';
  }

  /**
   * The shown view's renderer is gone and the view with it: the next view starts on the page it
   * was showing. A page that dies again before finishing falls back to the site's address, and
   * after that no new view is made. Answers whether a new view is to be shown.
   */
  rendererGone(url: string | null): boolean {
    this.deaths += 1;
    if (this.deaths > RENDERER_RETRIES) return false;
    const page = url !== null && isWebAddress(url) ? url : this.lastPage;
    this.url = this.deaths === 1 && page !== null ? page : this.site;
    this.lastPage = null;
    this.mount += 1;
    this.canGoBack = false;
    this.historyWatchers.forEach((watcher) => watcher());
    this.handle = null;
    return true;
  }

  async goBack(): Promise<void> {
    this.handle?.goBack();
  }

  reload(): void {
    this.handle?.reload();
  }

  /** Loads `url` in the shown view, as a link of the page would; a view not yet shown starts there. */
  load(url: string): void {
    if (this.handle) this.handle.load(url);
    else this.url = url;
  }
}

const isWebAddress = (text: string) => parseWebUrl(text) !== null;

// Schemes the web view shows itself; every other link belongs to an app outside.
const WEB_SCHEMES = new Set(['http:', 'https:', 'about:', 'data:', 'blob:']);
// Never handed anywhere: they would run or read something on the device.
const BLOCKED_SCHEMES = new Set(['javascript:', 'file:', 'content:']);

/** WhatsApp's web addresses: wa.me, whatsapp.com and its subdomains, over http(s). */
export function isWhatsappLink(text: string): boolean {
  const url = parseWebUrl(text);
  if (url === null) return false;
  const host = hostKey(url);
  return host === 'wa.me' || host === 'whatsapp.com' || host.endsWith('.whatsapp.com');
}

/**
 * Whether following `url` leaves the app: WhatsApp, any scheme of another app, or a window of a
 * web page outside the site. Schemes that are never handed anywhere do not count: they go nowhere.
 */
export function leavesApp(url: string, window?: WindowRequest): boolean {
  if (isWhatsappLink(url)) return true;
  const scheme = schemeOf(url);
  if (scheme === undefined || WEB_SCHEMES.has(scheme)) {
    return (
      window !== undefined &&
      (scheme === 'http:' || scheme === 'https:') &&
      !isSiteHost(url, window.site)
    );
  }
  return !BLOCKED_SCHEMES.has(scheme);
}

/**
 * Decides synchronously whether the web view may follow `url`. First the safety refusals: a link
 * that leaves the app without the user's recent action is prevented, with one log line. WhatsApp
 * links and links for other apps are started outside, without waiting, and prevented. For a new
 * window, 'navigate' means the main view loads it: only pages of the site's own host; other web
 * pages go to the browser outside.
 */
export function decideNavigation(
  url: string,
  openOutside: (url: string) => Promise<void>,
  log: Log,
  window?: WindowRequest,
  activation?: Activation,
): NavigationDecision {
  const refused = refuseWithoutActivation(url, leavesApp(url, window), activation);
  if (refused !== null) {
    log.line(refused);
    return 'prevent';
  }
  if (isWhatsappLink(url)) {
    void openOutside(url);
    return 'prevent';
  }
  const scheme = schemeOf(url);
  if (scheme === undefined || WEB_SCHEMES.has(scheme)) {
    if (window === undefined) return 'navigate';
    if (isSiteHost(url, window.site)) return 'navigate';
    if (scheme === 'http:' || scheme === 'https:') void openOutside(url);
    return 'prevent';
  }
  if (!BLOCKED_SCHEMES.has(scheme)) void openOutside(url);
  return 'prevent';
}

function schemeOf(url: string): string | undefined {
  return /^[a-zA-Z][a-zA-Z0-9+.-]*:/.exec(url)?.[0].toLowerCase();
}

/** What the app takes from an `intent:` URI; extras, components and actions are never used. */
export interface IntentLink {
  /** The URI the target app is to view, such as zxing://scan/; null when the intent names none. */
  readonly data: string | null;
  /** The target app's package, when named and well formed. */
  readonly packageName: string | null;
  /** S.browser_fallback_url, when it is an http(s) address. */
  readonly fallbackUrl: string | null;
}

const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
// Schemes an intent may not hand to another app.
const REFUSED_DATA_SCHEMES = new Set([...BLOCKED_SCHEMES, 'intent:', 'android-app:']);

/**
 * Reads an `intent:` URI as Android's Intent.parseUri lays it out:
 * intent:REST#Intent;scheme=S;package=P;S.browser_fallback_url=F;end gives the data S:REST.
 * Returns null when the text is not such a URI.
 */
export function parseIntentLink(text: string): IntentLink | null {
  if (schemeOf(text) !== 'intent:') return null;
  const at = text.indexOf('#Intent;');
  if (at < 0 || !text.endsWith(';end')) return null;
  const fields = new Map<string, string>();
  for (const part of text.slice(at + '#Intent;'.length, -';end'.length).split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    try {
      fields.set(part.slice(0, eq), decodeURIComponent(part.slice(eq + 1)));
    } catch {
      // A field that does not decode is left out, like any other we do not read.
    }
  }
  const rest = text.slice('intent:'.length, at);
  const scheme = fields.get('scheme');
  let data: string | null = null;
  if (scheme !== undefined && /^[a-zA-Z][a-zA-Z0-9+.-]*$/.test(scheme) && rest !== '') {
    if (!REFUSED_DATA_SCHEMES.has(scheme.toLowerCase() + ':')) data = `${scheme}:${rest}`;
  }
  const pkg = fields.get('package');
  const fallback = fields.get('S.browser_fallback_url');
  return {
    data,
    packageName: pkg !== undefined && PACKAGE_NAME.test(pkg) ? pkg : null,
    fallbackUrl: fallback !== undefined && isWebAddress(fallback) ? fallback : null,
  };
}

/**
 * The addresses to try, in order, for an `intent:` link: the target app's view of its data,
 * then the browser fallback, then the target package in the store.
 */
export function intentCandidates(link: IntentLink): string[] {
  const store = link.packageName === null ? null : `market://details?id=${link.packageName}`;
  return [link.data, link.fallbackUrl, store].filter((c): c is string => c !== null);
}

/**
 * Opens a link in an app outside this one; waits for the answer, ignores it, lets nothing
 * escape. An `intent:` link tries its candidates in turn until one opens.
 */
export async function openWhatsapp(opener: UrlOpener, log: Log, url: string): Promise<void> {
  const intent = parseIntentLink(url);
  if (intent !== null) {
    for (const candidate of intentCandidates(intent)) {
      if (await tryOpen(opener, candidate)) return;
    }
    log.line(`Could not open ${urlForLog(url)} outside the app: no app took it`);
    return;
  }
  try {
    if (parseAbsoluteUrl(url) === null) throw new FormatError('not an absolute URL');
    await opener.openExternal(url);
  } catch (e) {
    // The native error repeats the URL whole; log it as any URL from outside.
    const why = describeError(e).split(url).join(urlForLog(url));
    log.line(`Could not open ${urlForLog(url)} outside the app: ${clip(why)}`);
  }
}

async function tryOpen(opener: UrlOpener, url: string): Promise<boolean> {
  try {
    return await opener.openExternal(url);
  } catch {
    return false;
  }
}
