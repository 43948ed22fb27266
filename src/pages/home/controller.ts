import { ACTIVATION_WINDOW_MS, NO_ACTIVATION, type Activation } from '../../rules/activation';
import { describeError, FormatError } from '../../rules/errors';
import { clip, urlForLog } from '../../rules/logText';
import type { Log, UrlOpener, WebViewHandle, WebViewSettings } from '../../platform/types';
import { hasCredentials, parseAbsoluteUrl, parseWebUrl } from '../../rules/urls';
import {
  BUILT_IN_LINKS,
  decideLink,
  type LinkConfig,
  type LinkVerdict,
} from '../../rules/linkRules';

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
   * action on the view as the view saw it then; `frame`: a frame's own load.
   */
  onNavigationRequest(
    url: string,
    window: WindowRequest | undefined,
    activation: Activation | undefined,
    frame?: boolean,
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
  /** The links module of the document this view is for. */
  links: LinkConfig = BUILT_IN_LINKS;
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

  /** Loads `url` in the shown view, as a link of the page would; a view not yet shown starts there. */
  load(url: string): void {
    if (this.handle) this.handle.load(url);
    else this.url = url;
  }
}

const isWebAddress = (text: string) => parseWebUrl(text) !== null;

/** What the link decision needs beyond the address: the document's rules and the build's hosts. */
export interface LinkSetup {
  /** The site's address, for pages that are no window. */
  readonly site: string;
  readonly links: LinkConfig;
  /** The build's App Link hosts: the site's own too. */
  readonly ownHosts: readonly string[];
  readonly signInHosts: readonly string[];
  /** Opens `url` in the browser tab over the app; without it a tab's address opens nowhere. */
  readonly openTab?: (url: string) => NavigationDecision;
}

const BUILT_IN_SETUP: LinkSetup = {
  site: '',
  links: BUILT_IN_LINKS,
  ownHosts: [],
  signInHosts: [],
};

/**
 * Where `url` opens, and what decided it, for a page (or a new window) of a view with `setup`;
 * a way out of the app spends `activation`, or is refused without one. No `activation`: the
 * rules alone, as a check of the document shows them.
 */
export function linkVerdict(
  url: string,
  setup: LinkSetup,
  window?: WindowRequest,
  frame = false,
  activation?: Activation,
): LinkVerdict {
  return decideLink(url, {
    site: window?.site ?? setup.site,
    ownHosts: setup.ownHosts,
    signInHosts: setup.signInHosts,
    rules: setup.links.rules,
    window: window !== undefined,
    frame,
    activation,
  });
}

/**
 * Decides synchronously whether the web view may follow `url`, as `decideLink` says where it
 * opens: what opens outside is started without waiting, and prevented. A way out of the app
 * with no recent action of the user's (`activation`) is refused with one log line. For a new
 * window, 'navigate' means the main view loads it. `frame`: a frame inside the page navigates.
 */
export function decideNavigation(
  url: string,
  openOutside: (url: string) => Promise<void>,
  log: Log,
  window?: WindowRequest,
  activation?: Activation,
  setup: LinkSetup = BUILT_IN_SETUP,
  frame = false,
): NavigationDecision {
  const verdict = linkVerdict(url, setup, window, frame, activation ?? NO_ACTIVATION);
  switch (verdict.open) {
    case 'app':
      return 'navigate';
    case 'tab':
      return setup.openTab ? setup.openTab(url) : 'prevent';
    case 'browser':
    case 'outside':
      void openOutside(url);
      return 'prevent';
    case 'none':
      // The user-action rule and the document's "none" say so; the others are as silent as a browser's.
      if (verdict.by === 'user-action') {
        log.line(
          `Did not open ${urlForLog(url)} outside the app: it followed no tap, key or screen reader click of the user's in the last ${ACTIVATION_WINDOW_MS / 1000} s`,
        );
      } else if (verdict.rule !== undefined) {
        log.line(`Did not open ${urlForLog(url)}: rule ${verdict.rule} of the links module`);
      }
      return 'prevent';
  }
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
const REFUSED_DATA_SCHEMES = new Set([
  'javascript:',
  'file:',
  'content:',
  'intent:',
  'android-app:',
]);

/**
 * Reads an `intent:` URI as Android's Intent.parseUri lays it out:
 * intent:REST#Intent;scheme=S;package=P;S.browser_fallback_url=F;end gives the data S:REST.
 * Returns null when the text is not such a URI.
 */
export function parseIntentLink(text: string): IntentLink | null {
  if (!/^intent:/i.test(text)) return null;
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
