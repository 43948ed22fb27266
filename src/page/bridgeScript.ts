// The page side of sharing and of the site's requests to the app, run by the page script on
// pages of the site's own host, with its options (`o`: max, chunk), its sender (`send`), its
// unguessable ids (`newId`) and its listener for the app's answers only (`listen`).
// Plain ES5-era text, as the page script.

/**
 * `navigator.share` and `navigator.canShare` as a browser has them, over the system's share
 * sheet: text and a link, or one file, sent in chunks the app acknowledges one by one. Refusals
 * are a browser's: TypeError for bad data, NotAllowedError for a file it cannot take,
 * InvalidStateError while a share is open, AbortError or DataError from the app. Window messages
 * `{ type: 'app-request' }` go to the app. Whether a user's action is behind a share or a request
 * only the app decides, by the actions the web view recorded: the page sees neither a screen
 * reader's click nor every tap, and what it sees a script of the page can fake.
 */
export const bridgeScript = `function (o, send, newId, listen) {
  var busy = false, shares = {};
  var error = function (name, text) {
    return name === 'TypeError' ? new TypeError(text) : new DOMException(text, name);
  };
  var read = function (d) {
    if (!d || typeof d !== 'object') return { no: 'TypeError', why: 'Nothing to share' };
    var files = d.files == null ? [] : d.files, out = {}, keys = ['title', 'text', 'url'];
    if (typeof files !== 'object' || typeof files.length !== 'number') {
      return { no: 'TypeError', why: 'files must be a list of File' };
    }
    files = Array.prototype.slice.call(files);
    for (var k = 0; k < keys.length; k++) {
      if (d[keys[k]] !== undefined) out[keys[k]] = String(d[keys[k]]);
    }
    if (out.url !== undefined) {
      try { out.url = new URL(out.url, document.baseURI).href; } catch (e) { out.url = ':'; }
      if (!/^https?:/i.test(out.url)) return { no: 'TypeError', why: 'Invalid URL' };
    }
    if (!keys.some(function (k) { return k in out; }) && !files.length) {
      return { no: 'TypeError', why: 'No known share data fields supplied' };
    }
    for (var f = 0; f < files.length; f++) {
      if (!(files[f] instanceof File)) return { no: 'TypeError', why: 'files must be a list of File' };
    }
    if (files.length > 1) return { no: 'NotAllowedError', why: 'One file at a time can be shared' };
    if (files[0] && files[0].size > o.max) {
      return { no: 'NotAllowedError', why: 'The file is larger than ' + o.max + ' bytes' };
    }
    return { data: out, file: files[0] };
  };
  navigator.canShare = function (d) { return !read(d).no; };
  navigator.share = function (d) {
    return new Promise(function (resolve, reject) {
      if (busy) throw error('InvalidStateError', 'An earlier share has not yet completed');
      var r = read(d);
      if (r.no) throw error(r.no, r.why);
      busy = true;
      var id = newId('s'), m = r.data, file = r.file, at = 0;
      var share = shares[id] = {
        done: function (e) {
          delete shares[id];
          busy = false;
          if (e) reject(error(String(e.name), String(e.message)));
          else resolve();
        },
        next: function () {
          if (at >= file.size) return send({ type: 'share-end', id: id });
          var reader = new FileReader();
          reader.onload = function () {
            var text = String(reader.result);
            at += o.chunk;
            send({ type: 'share-chunk', id: id, data: text.slice(text.indexOf(',') + 1) });
          };
          reader.onerror = function () {
            send({ type: 'share-cancel', id: id });
            share.done({ name: 'DataError', message: 'The file could not be read' });
          };
          reader.readAsDataURL(file.slice(at, at + o.chunk));
        }
      };
      m.id = id;
      m.type = file ? 'share-start' : 'share';
      if (file) {
        m.name = file.name;
        m.mimeType = file.type;
        m.size = file.size;
      }
      send(m);
      if (file) share.next();
    });
  };
  listen(function (d) {
    var s = typeof d.id === 'string' && shares.hasOwnProperty(d.id) ? shares[d.id] : null;
    if (s && d.type === 'share-ack') s.next();
    else if (s && d.type === 'share') s.done(d.error);
  });
  // The page's own requests: posted by its window, not by a frame in it.
  window.addEventListener('message', function (e) {
    var d = e.data;
    if (e.source === window && e.isTrusted && d && d.type === 'app-request' && typeof d.id === 'string') {
      send({ type: 'app-request', id: d.id, method: String(d.method), params: d.params });
    }
  });
}`;
