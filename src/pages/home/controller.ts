import { describeError, FormatError } from '../../errors';
import type { Log, UrlOpener, WebViewHandle, WebViewSettings } from '../../platform/types';
import { parseAbsoluteUrl } from '../../urls';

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

export interface NavigationDelegate {
  onProgress(progress: number): void;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  onNavigationRequest(url: string): NavigationDecision;
}

/** Parses a site address: absolute http(s) only. The empty address stays empty. */
export function parseSiteAddress(text: string): string {
  if (text === '') return '';
  const url = parseAbsoluteUrl(text);
  if (url === null) throw new FormatError(`Invalid site address "${text}"`);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new FormatError(`Site address "${text}" is not an http(s) address`);
  }
  return url.href;
}

let controllers = 0;

/** One load's web view: what to show, how, and a handle to the view once it is on screen. */
export class WebViewController {
  /** Distinct per controller, so a new load remounts the web view. */
  readonly key = ++controllers;
  settings: WebViewSettings = STANDING_SETTINGS;
  delegate: NavigationDelegate | null = null;
  url = '';
  canGoBack = false;
  private handle: WebViewHandle | null = null;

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
    this.url = parseSiteAddress(address);
  }

  /** Called by the shown web view with its handle, and with null when it goes. */
  readonly attach = (handle: WebViewHandle | null): void => {
    this.handle = handle;
  };

  /** The shown view reports whether its history can go back. */
  readonly historyChanged = (canGoBack: boolean): void => {
    this.canGoBack = canGoBack;
  };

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

// Schemes the web view shows itself; every other link belongs to an app outside.
const WEB_SCHEMES = new Set(['http:', 'https:', 'about:', 'data:', 'blob:']);
// Never handed anywhere: they would run or read something on the device.
const BLOCKED_SCHEMES = new Set(['javascript:', 'file:', 'content:']);

function isWhatsappLink(url: string): boolean {
  return url.startsWith('http://wa') || url.startsWith('https://wa');
}

/**
 * Decides synchronously whether the web view may follow `url`. WhatsApp links and links for
 * other apps are started outside, without waiting, and prevented.
 */
export function decideNavigation(
  url: string,
  openOutside: (url: string) => Promise<void>,
): NavigationDecision {
  if (isWhatsappLink(url)) {
    void openOutside(url);
    return 'prevent';
  }
  const scheme = /^[a-zA-Z][a-zA-Z0-9+.-]*:/.exec(url)?.[0].toLowerCase();
  if (scheme === undefined || WEB_SCHEMES.has(scheme)) return 'navigate';
  if (!BLOCKED_SCHEMES.has(scheme)) void openOutside(url);
  return 'prevent';
}

/** Opens a link in an app outside this one; waits for the answer, ignores it, lets nothing escape. */
export async function openWhatsapp(opener: UrlOpener, log: Log, url: string): Promise<void> {
  try {
    if (parseAbsoluteUrl(url) === null) throw new FormatError(`Invalid link "${url}"`);
    await opener.openExternal(url);
  } catch (e) {
    log.line(`Could not open ${url} outside the app: ${describeError(e)}`);
  }
}
