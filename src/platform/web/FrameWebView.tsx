import { useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef } from 'react';

import { holdScript, SHOWN } from '../../page/holdScript';
import { activationLedger, type Activation } from '../../rules/activation';
import { argbToCss } from '../../ui/theme';
import type { WebViewHandle, WebViewProps } from '../types';
import { takeEarlyFrame } from './earlyFrame';

/** The frame's window when its page is of our origin, which is when we may look inside. */
function ownWindow(frame: HTMLIFrameElement | null): Window | null {
  try {
    const win = frame?.contentWindow ?? null;
    void win?.document.body; // throws for a page of another origin
    return win;
  } catch {
    return null;
  }
}

/**
 * Holds the dialogs of a page of our own origin while the frame is out of sight, from its load
 * on (what its scripts ask for before that, a browser gives the parent no way to stop). Returns
 * what lets them go.
 */
function holdDialogs(win: Window): () => void {
  const page = win as Window & { eval(code: string): unknown } & Record<string, unknown>;
  try {
    page.eval(holdScript);
  } catch {
    // A page whose policy forbids eval keeps its dialogs: the browser's own.
  }
  return () => (page[SHOWN] as (() => void) | undefined)?.();
}

/** True when `url` is of this page's origin: only then can a failed load be told from a page. */
function sameOrigin(url: string | null): url is string {
  try {
    return url !== null && new URL(url, window.location.href).origin === window.location.origin;
  } catch {
    return false;
  }
}

/**
 * The web view as an iframe. For pages of its own origin it sends link clicks and window.open
 * through the same decisions as on Android; pages of other origins cannot be looked into, so
 * their links navigate the frame as they like.
 */
export function FrameWebView(props: WebViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const history = useRef<string[]>([]);
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  // The page the frame is loading, when this view sent it there; and the one that failed.
  const expected = useRef<string | null>(props.url);
  const failed = useRef<string | null>(null);
  const giveUp = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const starting = useCallback((url: string | null) => {
    expected.current = url;
    if (url !== null) latest.current.onLoadStarted?.(url);
    latest.current.onLoadProgress?.(0.1);
    // A link that turns out to be a download never loads a page: do not leave the bar up.
    clearTimeout(giveUp.current);
    giveUp.current = setTimeout(() => latest.current.onLoadProgress?.(1), 15_000);
  }, []);
  useEffect(() => () => clearTimeout(giveUp.current), []);
  const release = useRef<(() => void) | null>(null);
  useEffect(() => {
    if (props.hidden) return;
    release.current?.();
    release.current = null;
  }, [props.hidden]);

  useImperativeHandle(
    props.handleRef,
    (): WebViewHandle => ({
      goBack: () => frame.current?.contentWindow?.history.back(),
      reload: () => {
        // A failed page is the browser's own, of no origin we can reach: load it afresh.
        const again = failed.current;
        if (again !== null && frame.current) {
          starting(again);
          frame.current.src = again;
        } else {
          ownWindow(frame.current)?.location.reload();
        }
      },
      load: (url) => {
        starting(url);
        if (frame.current) frame.current.src = url;
      },
    }),
    [starting],
  );

  const onLoad = useCallback(() => {
    const win = ownWindow(frame.current);
    clearTimeout(giveUp.current);
    latest.current.onLoadProgress?.(1);
    if (win === null && sameOrigin(expected.current)) {
      failed.current = expected.current;
      expected.current = null;
      latest.current.onLoadFailed?.(failed.current, 'The page could not be loaded');
      return;
    }
    failed.current = null;
    expected.current = null;
    const url = win?.location.href ?? frame.current?.src ?? '';
    const stack = history.current;
    if (stack.at(-2) === url) stack.pop();
    else if (stack.at(-1) !== url) stack.push(url);
    if (win) intercept(win, () => latest.current, starting);
    if (win && latest.current.hidden) release.current = holdDialogs(win);
    latest.current.onHistoryChange(stack.length > 1);
    latest.current.onPageFinished(url);
  }, [starting]);

  // The frame is made here, not by React, so that the view loading ahead can adopt the one the
  // page's HTML started for the kept site; React keeps only the box it sits in.
  const host = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const box = host.current;
    if (!box) return;
    const { url, hidden } = latest.current;
    const early = hidden ? takeEarlyFrame(url, box) : null;
    const element = early?.frame ?? document.createElement('iframe');
    element.title = 'site';
    element.referrerPolicy = 'strict-origin-when-cross-origin';
    element.style.cssText = 'border:none;width:100%;height:100%;flex:1';
    element.addEventListener('load', onLoad);
    if (!early) {
      // Scripts of the site may run, but it may not reach for device features.
      element.setAttribute('allow', '');
      if (hidden) outOfSight(element, true);
      element.src = url;
      box.appendChild(element);
    }
    frame.current = element;
    starting(url);
    if (early?.loaded) onLoad();
    return () => {
      element.removeEventListener('load', onLoad);
      element.remove();
      frame.current = null;
    };
  }, [onLoad, starting]);
  useLayoutEffect(() => {
    if (frame.current) outOfSight(frame.current, props.hidden === true);
  }, [props.hidden]);
  const background = argbToCss(props.settings.backgroundArgb);
  useLayoutEffect(() => {
    if (frame.current) frame.current.style.backgroundColor = background;
  }, [background]);

  return <div ref={host} style={{ display: 'flex', flex: 1, width: '100%', height: '100%' }} />;
}

/**
 * Out of sight the frame's next document may not autoplay, and it takes no taps or focus; a
 * policy set on a frame counts from its next document on.
 */
function outOfSight(element: HTMLIFrameElement, hidden: boolean): void {
  element.setAttribute('allow', hidden ? "autoplay 'none'" : '');
  element.inert = hidden;
  if (hidden) element.tabIndex = -1;
  else element.removeAttribute('tabindex');
}

function intercept(
  win: Window,
  current: () => WebViewProps,
  starting: (url: string | null) => void,
): void {
  // The browser's own transient activation: each request it covers brings a fresh action.
  const actions = activationLedger();
  let count = 0;
  const action = (active: boolean | undefined): Activation =>
    actions.activation(active === true ? { number: ++count, ageMs: 0 } : null);
  win.document.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const anchor = (event.target as Element | null)?.closest?.(
      'a[href]',
    ) as HTMLAnchorElement | null;
    if (!anchor) return;
    const url = anchor.href;
    const target = anchor.target.toLowerCase();
    if ((target === '_blank' || target === '_new') && isLocalData(url)) {
      event.preventDefault();
      saveInBrowser(win, url, anchor.getAttribute('download') ?? '');
    } else if (target === '_blank' || target === '_new') {
      event.preventDefault();
      current().onOpenWindow(url, action(event.isTrusted || userActivation(win)));
    } else if (!current().onShouldStartLoad(url, action(event.isTrusted || userActivation(win)))) {
      event.preventDefault();
    } else if (
      !anchor.hasAttribute('download') &&
      /^https?:/.test(url) &&
      url.split('#')[0] !== win.location.href.split('#')[0]
    ) {
      starting(url);
    }
  });
  win.open = (url?: string | URL) => {
    if (url !== undefined && isLocalData(String(url))) {
      saveInBrowser(win, String(url), '');
    } else if (url !== undefined && String(url) !== '') {
      const href = new URL(String(url), win.location.href).href;
      current().onOpenWindow(href, action(userActivation(win)));
    }
    return null;
  };
}

function isLocalData(url: string): boolean {
  return /^(blob|data):/i.test(url);
}

/** A blob: or data: window would open nothing (or be refused): the browser downloads it instead. */
function saveInBrowser(win: Window, url: string, name: string): void {
  const a = win.document.createElement('a');
  a.href = url;
  a.download = name;
  a.click();
}

/** Whether a tap is behind the running script; undefined where the browser does not say. */
function userActivation(win: Window): boolean | undefined {
  return (win.navigator as { userActivation?: { isActive: boolean } }).userActivation?.isActive;
}
