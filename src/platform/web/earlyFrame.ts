// The preview's kept site, asked for by the page's own HTML before the app's code has loaded. The
// app's code takes tens of milliseconds to arrive and draw its first frame; a frame started by a
// small script in the page does not wait for it, and the web view loading ahead adopts that frame
// (moved, not reloaded) when it mounts.
import { holdScript } from '../../page/holdScript';
import { CONFIG_PATH } from '../../settings';
import { EARLY_KEY, KEPT_KEY } from './kept';

/** Where the early script leaves its build's stamp and the frame it started. */
const STAMP_GLOBAL = '__siteBuild';
const FRAME_GLOBAL = '__earlySiteFrame';

/** A frame the page's HTML started for the kept site. */
export interface EarlyFrame {
  readonly frame: HTMLIFrameElement;
  readonly site: string;
  /** True once its page has loaded (the load event has passed). */
  readonly loaded: boolean;
}

type EarlyWindow = Window & { [STAMP_GLOBAL]?: string | null; [FRAME_GLOBAL]?: EarlyFrame };

/** The build's first site, for a first start, and its configuration service's origin. */
export interface FirstSite {
  readonly site: string;
  /** Null: the preview's own origin, as the app's settings default to there. */
  readonly configOrigin: string | null;
}

/**
 * The script the build puts into the preview's HTML after the app's script tag (which is
 * deferred, so this runs first). The build is told by its script's address, which names the
 * code's hash. The frame is started only where a frame can be moved without reloading
 * (`moveBefore`), only for a site kept by this same build (or, with nothing kept, the build's
 * first site), and out of sight as the app's own view loading ahead is: no autoplay, no taps or
 * focus, dialogs held from its load on.
 */
export const earlyFrameScript = (first: FirstSite | null = null) => `(function () {
  try {
    var code = document.querySelector('script[src*="/_expo/static/js/"]');
    var stamp = code ? code.getAttribute('src') : null;
    window.${STAMP_GLOBAL} = stamp;
    if (!stamp || typeof Element.prototype.moveBefore !== 'function') return;
    var storage = window.localStorage;
    var first = ${JSON.stringify(first)};
    var keptText = storage.getItem(${JSON.stringify(KEPT_KEY)});
    var kept = null;
    if (keptText === null && first) {
      kept = { site: first.site, config: (first.configOrigin || location.origin) + ${JSON.stringify(CONFIG_PATH)} };
    } else {
      var record = JSON.parse(storage.getItem(${JSON.stringify(EARLY_KEY)}) || 'null');
      if (!record || record.build !== stamp) return;
      if (typeof record.text !== 'string' || keptText !== record.text) return;
      kept = JSON.parse(record.text);
    }
    var site = kept && kept.site;
    if (typeof site !== 'string' || !/^https?:\\/\\//i.test(site)) return;
    if (typeof kept.config === 'string' && /^https?:\\/\\//i.test(kept.config)) {
      var ask = document.createElement('link');
      ask.rel = 'preload';
      ask.as = 'fetch';
      ask.crossOrigin = 'anonymous';
      ask.href = kept.config;
      document.head.appendChild(ask);
    }
    var frame = document.createElement('iframe');
    var early = { frame: frame, site: site, loaded: false };
    frame.title = 'site';
    frame.setAttribute('allow', "autoplay 'none'");
    frame.setAttribute('inert', '');
    frame.tabIndex = -1;
    frame.referrerPolicy = 'strict-origin-when-cross-origin';
    frame.style.cssText = 'border:none;width:100%;height:100%';
    frame.addEventListener('load', function () {
      // Once a view has taken the frame, its loads are the view's to handle.
      if (window.${FRAME_GLOBAL} !== early) return;
      early.loaded = true;
      try {
        frame.contentWindow.eval(${JSON.stringify(holdScript)});
      } catch (e) {}
    });
    frame.src = site;
    var holder = document.createElement('div');
    holder.style.cssText =
      'position:fixed;left:0;top:0;width:100%;height:100%;opacity:0;pointer-events:none;z-index:-1';
    holder.appendChild(frame);
    document.body.appendChild(holder);
    window.${FRAME_GLOBAL} = early;
  } catch (e) {}
})();`;

/** Puts the early script into the preview's HTML, just after the app's script tag. */
export function withEarlyFrame(html: string, first: FirstSite | null = null): string {
  const tag = /<script\b[^>]*\bsrc="[^"]*\/_expo\/static\/js\/[^"]*"[^>]*><\/script>/.exec(html);
  if (!tag) throw new Error("the preview's HTML has no script tag for the app's code");
  const end = tag.index + tag[0].length;
  return `${html.slice(0, end)}<script>${earlyFrameScript(first)}</script>${html.slice(end)}`;
}

/** This page's build, as the early script read it; null where the page has no early script. */
export function buildStamp(win: Window = window): string | null {
  return (win as EarlyWindow)[STAMP_GLOBAL] ?? null;
}

/**
 * The early frame, once, moved into `host` (its page goes on loading) when it loads `url`; one
 * for another site is removed. Null when there is none, or it was already taken or removed.
 */
export function takeEarlyFrame(
  url: string,
  host: HTMLElement,
  win: Window = window,
): EarlyFrame | null {
  const early = (win as EarlyWindow)[FRAME_GLOBAL];
  if (!early) return null;
  delete (win as EarlyWindow)[FRAME_GLOBAL];
  const move = (host as Movable).moveBefore;
  if (early.site !== url || typeof move !== 'function') {
    removeFrame(early);
    return null;
  }
  const holder = early.frame.parentElement;
  try {
    move.call(host, early.frame, null);
  } catch {
    // Not movable after all: the view makes its own frame.
    removeFrame(early);
    return null;
  }
  holder?.remove();
  return early;
}

/** An element that can take a node in without it being removed first (an iframe keeps its page). */
type Movable = HTMLElement & { moveBefore?: (node: Node, child: Node | null) => void };

/** The start is drawn: an early frame no view took is not wanted. */
export function discardEarlyFrame(win: Window = window): void {
  const early = (win as EarlyWindow)[FRAME_GLOBAL];
  if (!early) return;
  delete (win as EarlyWindow)[FRAME_GLOBAL];
  removeFrame(early);
}

function removeFrame(early: EarlyFrame): void {
  const holder = early.frame.parentElement;
  early.frame.remove();
  holder?.remove();
}
