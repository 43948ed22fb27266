import { useCallback, useEffect, useImperativeHandle, useRef } from 'react';

import { argbToCss } from '../../ui/theme';
import type { WebViewHandle, WebViewProps } from '../types';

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

  useImperativeHandle(
    props.handleRef,
    (): WebViewHandle => ({
      goBack: () => frame.current?.contentWindow?.history.back(),
      reload: () => ownWindow(frame.current)?.location.reload(),
      load: (url) => {
        if (frame.current) frame.current.src = url;
      },
    }),
    [],
  );

  const onLoad = useCallback(() => {
    const win = ownWindow(frame.current);
    const url = win?.location.href ?? frame.current?.src ?? '';
    const stack = history.current;
    if (stack.at(-2) === url) stack.pop();
    else if (stack.at(-1) !== url) stack.push(url);
    if (win) intercept(win, () => latest.current);
    latest.current.onHistoryChange(stack.length > 1);
    latest.current.onPageFinished(url);
  }, []);

  return (
    <iframe
      ref={frame}
      src={props.url}
      title="site"
      onLoad={onLoad}
      // Scripts of the site may run, but it may not reach for device features.
      allow=""
      referrerPolicy="strict-origin-when-cross-origin"
      style={{
        border: 'none',
        width: '100%',
        height: '100%',
        flex: 1,
        backgroundColor: argbToCss(props.settings.backgroundArgb),
      }}
    />
  );
}

function intercept(win: Window, current: () => WebViewProps): void {
  win.document.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const anchor = (event.target as Element | null)?.closest?.(
      'a[href]',
    ) as HTMLAnchorElement | null;
    if (!anchor) return;
    const url = anchor.href;
    const target = anchor.target.toLowerCase();
    if (target === '_blank' || target === '_new') {
      event.preventDefault();
      current().onOpenWindow(url, event.isTrusted || userActivation(win) === true);
    } else if (!current().onShouldStartLoad(url)) {
      event.preventDefault();
    }
  });
  win.open = (url?: string | URL) => {
    if (url !== undefined && String(url) !== '') {
      current().onOpenWindow(new URL(String(url), win.location.href).href, userActivation(win));
    }
    return null;
  };
}

/** Whether a tap is behind the running script; undefined where the browser does not say. */
function userActivation(win: Window): boolean | undefined {
  return (win.navigator as { userActivation?: { isActive: boolean } }).userActivation?.isActive;
}
