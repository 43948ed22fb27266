// The page side of the app's features, run at the start of every main-frame page on Android.
// Kept as plain ES5-era text: it runs in whatever WebView the phone has.
import { bridgeScript } from './bridgeScript';

export interface PageScriptOptions {
  /** Host name of the site; the page features are for it and its subdomains only. */
  readonly siteHost: string;
  /** Largest file a page may hand over, in bytes. */
  readonly maxBytes: number;
  /** Sent with every message, so the app can tell the main frame's script from other frames. */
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
 * page and hands them over in chunks, forwards `window.postMessage({ type: 'push-token' })`
 * to the app, and brings `navigator.share` and the site's requests (bridgeScript). On other
 * hosts it only refuses camera, microphone and location to the page: the web view would grant
 * them to any page once the app holds the Android permission.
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
  if (window.__siteFeatures) return;
  window.__siteFeatures = true;
  var host = String(location.hostname).toLowerCase();
  var own = o.site !== '' && (host === o.site || host.slice(-o.site.length - 1) === '.' + o.site);
  if (!own) {
    var denied = function () {
      return Promise.reject(new DOMException('Not allowed for this site', 'NotAllowedError'));
    };
    if (navigator.mediaDevices) {
      try { navigator.mediaDevices.getUserMedia = denied; } catch (e) {}
    }
    if (navigator.geolocation) {
      var refuse = function (ok, fail) {
        if (typeof fail === 'function') {
          setTimeout(function () {
            fail({ code: 1, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3,
              message: 'Not allowed for this site' });
          }, 0);
        }
        return 0;
      };
      try {
        navigator.geolocation.getCurrentPosition = refuse;
        navigator.geolocation.watchPosition = refuse;
      } catch (e) {}
    }
    return;
  }
  var send = function (m) {
    m.key = o.key;
    window.ReactNativeWebView.postMessage(JSON.stringify(m));
  };
  var count = 0;
` +
    // The app acknowledges each chunk once written; only a few are in flight, so a large file
    // never sits whole in the app's memory.
    `  var transfers = {};
  window.addEventListener('message', function (e) {
    var d = e.data;
    var t = d && typeof d.id === 'string' ? transfers[d.id] : null;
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
    var id = 'd' + (++count) + '.' + Date.now();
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
    // Scripts often click an anchor that is not in the document: no event reaches it.
    `  var click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    if (!this.isConnected && handled(this)) return;
    return click.call(this);
  };
  window.__siteDownload = download;
` +
    // A blob: or data: window would open nothing in the app: read it as a download instead.
    `  var open = window.open;
  window.open = function (url) {
    if (/^(blob|data):/i.test(String(url))) {
      download(String(url), '');
      return null;
    }
    return open.apply(window, arguments);
  };
` +
    // Device features: the app decides (its build's list, and the user on Android) first.
    `  var asked = {};
  var asks = 0;
  var ask = function (wanted) {
    return new Promise(function (resolve) {
      var id = 'p' + (++asks);
      asked[id] = resolve;
      send({ type: 'permission', id: id, permissions: wanted });
    });
  };
  window.addEventListener('message', function (e) {
    var d = e.data;
    if (d && d.type === 'permission' && typeof d.id === 'string' && asked[d.id]) {
      var resolve = asked[d.id];
      delete asked[d.id];
      resolve(d.granted === true);
    }
  });
  var media = navigator.mediaDevices;
  if (media && media.getUserMedia) {
    var getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = function (c) {
      var wanted = [];
      if (c && c.video) wanted.push('camera');
      if (c && c.audio) wanted.push('microphone');
      return ask(wanted).then(function (ok) {
        if (!ok) throw new DOMException('Permission denied', 'NotAllowedError');
        return getUserMedia(c);
      });
    };
  }
  var geo = navigator.geolocation;
  if (geo) {
    var denied = { code: 1, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3,
      message: 'Permission denied' };
    var getPosition = geo.getCurrentPosition.bind(geo);
    var watch = geo.watchPosition.bind(geo);
    var clear = geo.clearWatch.bind(geo);
    var watches = {};
    var watchCount = 0;
    geo.getCurrentPosition = function (ok, fail, opts) {
      ask(['location']).then(function (granted) {
        if (granted) getPosition(ok, fail, opts);
        else if (typeof fail === 'function') fail(denied);
      });
    };
    geo.watchPosition = function (ok, fail, opts) {
      var id = ++watchCount;
      ask(['location']).then(function (granted) {
        if (!(id in watches)) return;
        if (granted) watches[id] = watch(ok, fail, opts);
        else if (typeof fail === 'function') fail(denied);
      });
      watches[id] = null;
      return id;
    };
    geo.clearWatch = function (id) {
      if (watches[id] != null) clear(watches[id]);
      delete watches[id];
    };
  }
` +
    // Pull to refresh is for a page at its top, not one scrolling inside its own containers.
    `  var atTop = true;
  document.addEventListener('touchstart', function (e) {
    var top = (window.scrollY || 0) <= 0;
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
  (${bridgeScript})(o, send);
})(${options});
true;`
  );
}

/** The script that delivers `message` to the page as a `message` event on its window. */
export function answerScript(siteHost: string, message: object): string {
  const site = JSON.stringify(siteHost.toLowerCase());
  return `(function (site, data) {
  var host = String(location.hostname).toLowerCase();
  if (host !== site && host.slice(-site.length - 1) !== '.' + site) return;
  window.dispatchEvent(new MessageEvent('message', { data: data, origin: location.origin }));
})(${site}, ${JSON.stringify(message)});
true;`;
}
