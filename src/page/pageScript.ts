// The page side of the app's features, run at the start of every main-frame page on Android.
// Kept as plain ES5-era text: it runs in whatever WebView the phone has. Registered at document
// start it runs in the site's frames too, where it does nothing: the app answers the main frame
// only, and a frame's ask would wait for ever (the web view decides a frame's device features).
import { bridgeScript } from './bridgeScript';

export interface PageScriptOptions {
  /** Host name of the site; the page features are for it and its subdomains only. */
  readonly siteHost: string;
  /** Largest file a page may hand over, in bytes. */
  readonly maxBytes: number;
  /**
   * Sent with every message: a second check only. A script of the page beside this one can read
   * it; the app trusts what the web view says of the sending frame, not what the message says.
   */
  readonly key: string;
  /** Bytes per chunk before base64. */
  readonly chunkBytes?: number;
  /** Chunks sent ahead of the acknowledgements. */
  readonly window?: number;
}

export const CHUNK_BYTES = 192 * 1024;
/** Chunks the page sends ahead of the app's acknowledgements. */
export const CHUNK_WINDOW = 4;

/**
 * The script text. On pages of the site's own host it reads blob: and data: downloads in the
 * page and hands them over in chunks, asks the app before the page gets camera, microphone or
 * location, forwards `window.postMessage({ type: 'push-token' })` to the app, and brings
 * `navigator.share` and the site's requests (bridgeScript). On other hosts it only refuses those
 * device features. The web view's native side decides them as well: a script of the page that
 * runs first, or a frame the page does not reach, gets past this one. The app answers through
 * the web view's message object of this frame (`ReactNativeWebView`, its `message` events);
 * `app-answer` and `push-token` answers are handed on to the page as `message` events on its
 * window whose `source` is the window and that are not trusted, which no frame's message is.
 */
export function pageScript({
  siteHost,
  maxBytes,
  key,
  chunkBytes = CHUNK_BYTES,
  window = CHUNK_WINDOW,
}: PageScriptOptions) {
  const options = JSON.stringify({
    site: siteHost.toLowerCase(),
    max: maxBytes,
    key,
    chunk: chunkBytes,
    window,
  });
  return (
    `(function (o) {
if (window.__siteFeatures || window !== window.top) return;
window.__siteFeatures = true;
var host = String(location.hostname).toLowerCase();
var own = o.site !== '' && (host === o.site || host.slice(-o.site.length - 1) === '.' + o.site);
var send = function (m) {
  m.key = o.key;
  window.ReactNativeWebView.postMessage(JSON.stringify(m));
};
` +
    // Ids of requests the app answers: another frame must not be able to guess one.
    `var newId = function (prefix) {
  var a = new Uint32Array(4);
  crypto.getRandomValues(a);
  var s = prefix;
  for (var i = 0; i < a.length; i++) s += a[i].toString(36);
  return s;
};
` +
    // The app's answers come only to this frame's message object, never as a window message,
    // which any frame or script can post.
    `var handlers = [];
var listen = function (handle) { handlers.push(handle); };
var rn = window.ReactNativeWebView;
if (rn && typeof rn.addEventListener === 'function') {
  rn.addEventListener('message', function (e) {
    var d;
    try { d = JSON.parse(String(e.data)); } catch (x) { return; }
    if (!d) return;
    for (var i = 0; i < handlers.length; i++) handlers[i](d);
    if (d.type === 'app-answer' || d.type === 'push-token') {
      window.dispatchEvent(new MessageEvent('message', { data: d, origin: location.origin, source: window }));
    }
  });
}
` +
    // Device features: on other hosts refused, on the site's own asked of the app first (its
    // build's list, and the user on Android). Set on the prototypes, and on every frame of the
    // page's origin as soon as the page reaches it, so the browser's own functions stay out of
    // reach. The web view checks again natively: this is the page's half only.
    `var asked = {};
var ask = function (wanted) {
  if (!own) return Promise.resolve(false);
  return new Promise(function (resolve) {
    var id = newId('p');
    asked[id] = resolve;
    send({ type: 'permission', id: id, permissions: wanted });
  });
};
if (own) {
  listen(function (d) {
    if (d.type === 'permission' && typeof d.id === 'string' && asked.hasOwnProperty(d.id)) {
      var resolve = asked[d.id];
      delete asked[d.id];
      resolve(d.granted === true);
    }
  });
}
var guard = function (w) {
  try {
    if (w.__siteGuarded) return;
    w.__siteGuarded = true;
  } catch (e) {
    return;
  }
  var denied = function () { return new w.DOMException('Permission denied', 'NotAllowedError'); };
  var media = w.MediaDevices && w.MediaDevices.prototype;
  if (media && media.getUserMedia) {
    var getUserMedia = media.getUserMedia;
    media.getUserMedia = function (c) {
      var self = this;
      var wanted = [];
      if (c && c.video) wanted.push('camera');
      if (c && c.audio) wanted.push('microphone');
      return ask(wanted).then(function (ok) {
        if (!ok) throw denied();
        return getUserMedia.call(self, c);
      });
    };
  }
  var geo = w.Geolocation && w.Geolocation.prototype;
  if (geo && geo.getCurrentPosition) {
    var refusal = { code: 1, PERMISSION_DENIED: 1, message: 'Permission denied' };
    var getPosition = geo.getCurrentPosition;
    var watch = geo.watchPosition;
    var clear = geo.clearWatch;
    var watches = {};
    var watchCount = 0;
    geo.getCurrentPosition = function (ok, fail, opts) {
      var self = this;
      ask(['location']).then(function (granted) {
        if (granted) getPosition.call(self, ok, fail, opts);
        else if (typeof fail === 'function') fail(refusal);
      });
    };
    geo.watchPosition = function (ok, fail, opts) {
      var self = this;
      var id = ++watchCount;
      watches[id] = null;
      ask(['location']).then(function (granted) {
        if (!(id in watches)) return;
        if (granted) watches[id] = watch.call(self, ok, fail, opts);
        else if (typeof fail === 'function') fail(refusal);
      });
      return id;
    };
    geo.clearWatch = function (id) {
      if (watches[id] != null) clear.call(this, watches[id]);
      delete watches[id];
    };
  }
  var frame = w.HTMLIFrameElement && w.HTMLIFrameElement.prototype;
  ['contentWindow', 'contentDocument'].forEach(function (name) {
    var d = frame && Object.getOwnPropertyDescriptor(frame, name);
    if (!d || !d.get) return;
    Object.defineProperty(frame, name, {
      configurable: true,
      enumerable: d.enumerable,
      get: function () {
        var v = d.get.call(this);
        if (v) guard(name === 'contentWindow' ? v : v.defaultView);
        return v;
      },
    });
  });
};
guard(window);
if (!own) return;
var count = 0;
` +
    // The app acknowledges each chunk once written; only a few are in flight, so a large file
    // never sits whole in the app's memory.
    `var transfers = {};
listen(function (d) {
  var t = typeof d.id === 'string' && transfers.hasOwnProperty(d.id) ? transfers[d.id] : null;
  if (!t) return;
  if (d.type === 'download-cancel') {
    delete transfers[d.id];
  } else if (d.type === 'download-ack' && typeof d.received === 'number') {
    t.acked = d.received;
    var wake = t.wake;
    t.wake = null;
    if (wake) wake();
  }
});
var download = function (url, name) {
  var id = newId('d');
  var fail = function (reason) {
    delete transfers[id];
    send({ type: 'download-failed', id: id, name: name, reason: String(reason) });
  };
  fetch(url).then(function (r) { return r.blob(); }).then(function (blob) {
    if (blob.size > o.max) return fail('too-large');
    var t = { sent: 0, acked: 0, wake: null };
    transfers[id] = t;
    send({ type: 'download-start', id: id, name: name, mimeType: blob.type, size: blob.size });
    var offset = 0;
    var step = function () {
      if (transfers[id] !== t) return;
      if (offset >= blob.size) {
        delete transfers[id];
        return send({ type: 'download-end', id: id });
      }
      if (t.sent - t.acked >= o.window) {
        t.wake = step;
        return;
      }
      var reader = new FileReader();
      reader.onload = function () {
        var text = String(reader.result);
        send({ type: 'download-chunk', id: id, data: text.slice(text.indexOf(',') + 1) });
        t.sent += 1;
        offset += o.chunk;
        step();
      };
      reader.onerror = function () { fail(reader.error ? reader.error.message : 'read error'); };
      reader.readAsDataURL(blob.slice(offset, offset + o.chunk));
    };
    step();
  }).catch(function (e) { fail(e && e.message ? e.message : e); });
};
var handled = function (a) {
  var href = a && a.href ? String(a.href) : '';
  if (!/^(blob|data):/i.test(href)) return false;
  download(href, a.getAttribute('download') || '');
  return true;
};
document.addEventListener('click', function (e) {
  var a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
  if (a && !e.defaultPrevented && handled(a)) e.preventDefault();
}, true);
` +
    // Scripts often click an anchor that is not in the document, with click() or with
    // dispatchEvent (file savers do): no event reaches the document's listener then. Ours goes
    // on the anchor itself, after the page's own, so a page that prevents the click still can.
    `var onAnchor = function (a, run) {
  if (!(a instanceof HTMLAnchorElement) || a.isConnected) return run();
  var take = function (e) { if (!e.defaultPrevented && handled(a)) e.preventDefault(); };
  a.addEventListener('click', take);
  try { return run(); } finally { a.removeEventListener('click', take); }
};
var click = HTMLAnchorElement.prototype.click;
HTMLAnchorElement.prototype.click = function () {
  var a = this;
  return onAnchor(a, function () { return click.call(a); });
};
var dispatch = EventTarget.prototype.dispatchEvent;
EventTarget.prototype.dispatchEvent = function (e) {
  var target = this;
  var run = function () { return dispatch.call(target, e); };
  return e && e.type === 'click' ? onAnchor(target, run) : run();
};
window.__siteDownload = download;
` +
    // A blob: or data: window would open nothing in the app: read it as a download instead.
    `var open = window.open;
window.open = function (url) {
  if (/^(blob|data):/i.test(String(url))) {
    download(String(url), '');
    return null;
  }
  return open.apply(window, arguments);
};
` +
    // Pull to refresh is for a page at its top, not one scrolling inside its own containers. The
    // page's own scroll is its root element's scrollTop (or, in quirks mode, the body's), met on
    // the way up from the touched element.
    `var atTop = true;
document.addEventListener('touchstart', function (e) {
  var top = true;
  for (var el = e.target; top && el && el.nodeType === 1; el = el.parentElement) {
    if (el.scrollTop > 0) top = false;
  }
  if (top !== atTop) {
    atTop = top;
    send({ type: 'scroll-state', atTop: top });
  }
}, { capture: true, passive: true });
window.addEventListener('message', function (e) {
  var d = e.data;
  if (e.source === window && d && d.type === 'push-token' && !('token' in d)) {
    send({ type: 'push-token' });
  }
});
(${bridgeScript})(o, send, newId, listen);
})(${options});
true;`
  );
}
