// The local configuration service: the configuration document, demo update packages, a demo
// site, and the built browser preview, all on one loopback origin.
import { Buffer } from 'node:buffer';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export const CONFIG_PATH = '/api/config/google-config';
export const DEFAULT_CONFIG_FILE = path.join(here, 'config.json');
export const DEFAULT_DIST = path.join(here, '..', 'dist');
const SITE_DIR = path.join(here, 'site');
// The launcher icon Android builds get while app.config.ts names none (Expo's template icon),
// served as the preview's favicon unless the web export made one.
const APP_ICON = path.join(here, '..', 'assets', 'app-icon.png');

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
};

/** The demo update package: readable text, so nobody mistakes it for a real one. */
export function demoPackage(bytes = 512 * 1024) {
  const line = Buffer.from(
    'Demo update package for the browser preview; not an installable APK.\n',
  );
  const out = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i += line.length) line.copy(out, i);
  return out;
}

/** Resolves `urlPath` inside `root`, or null when it would leave it. */
function inside(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  return full === root || full.startsWith(root + path.sep) ? full : null;
}

// The bundler names these files by their content, so a browser may keep them for good, as a
// phone keeps the app's code; everything else is asked for again at every start.
const IMMUTABLE = /^\/_expo\/static\//;

async function sendFile(res, file, route = '') {
  try {
    if (file === null || !(await stat(file)).isFile()) return notFound(res);
    const body = await readFile(file);
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'content-length': body.length,
      'cache-control': IMMUTABLE.test(route) ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    res.end(body);
  } catch {
    notFound(res);
  }
}

function notFound(res) {
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  res.end('Not found\n');
}

/** Sends `body` in chunks with a pause between them, so a progress bar has time to fill. */
function sendSlowly(req, res, body, chunkBytes, delayMs) {
  res.writeHead(200, {
    'content-type': 'application/vnd.android.package-archive',
    'content-length': body.length,
    'cache-control': 'no-store',
  });
  let offset = 0;
  const timer = setInterval(() => {
    if (res.destroyed) return clearInterval(timer);
    res.write(body.subarray(offset, offset + chunkBytes));
    offset += chunkBytes;
    if (offset >= body.length) {
      clearInterval(timer);
      res.end();
    }
  }, delayMs);
  req.on('close', () => clearInterval(timer));
}

/**
 * Starts the service. setConfig replaces the document file: text (sent as JSON), or an object
 * with `body`, `contentType`, `status` and `delayMs`. The literal ${ORIGIN} in a document becomes
 * this service's own origin.
 */
export async function startDemoServer({
  host = '127.0.0.1',
  port = 0,
  distDir = DEFAULT_DIST,
  configFile = DEFAULT_CONFIG_FILE,
  packageBytes = 512 * 1024,
  chunkBytes = 16 * 1024,
  chunkDelayMs = 40,
} = {}) {
  let override = null;
  const apk = demoPackage(packageBytes);
  const dist = path.resolve(distDir);
  let origin = '';

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const route = url.pathname;
    try {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD' });
        res.end();
      } else if (route === CONFIG_PATH) {
        const doc = override ?? {
          body: await readFile(configFile, 'utf8'),
          contentType: 'application/json; charset=utf-8',
        };
        if (doc.delayMs) await new Promise((resolve) => setTimeout(resolve, doc.delayMs));
        const body = Buffer.from(
          typeof doc.body === 'string' ? doc.body.replaceAll('${ORIGIN}', origin) : doc.body,
        );
        const headers = { 'cache-control': 'no-store', 'content-length': body.length };
        if (doc.contentType) headers['content-type'] = doc.contentType;
        res.writeHead(doc.status ?? 200, headers);
        res.end(body);
      } else if (/^\/apks\/TESMIRA[0-9A-Za-z.]+\.apk$/.test(route)) {
        sendSlowly(req, res, apk, chunkBytes, chunkDelayMs);
      } else if (route.startsWith('/demo/')) {
        await sendFile(res, inside(SITE_DIR, route.slice('/demo'.length)));
      } else if (route === '/favicon.ico') {
        const built = path.join(dist, 'favicon.ico');
        const exported = await stat(built).then(
          (s) => s.isFile(),
          () => false,
        );
        await sendFile(res, exported ? built : APP_ICON);
      } else if (route === '/health') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end('ok\n');
      } else {
        await sendFile(res, inside(dist, route === '/' ? '/index.html' : route), route);
      }
    } catch (e) {
      res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(`Server error: ${e instanceof Error ? e.message : String(e)}\n`);
    }
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  const address = server.address();
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  origin = `http://${shownHost}:${address.port}`;

  return {
    origin,
    /** Serves this document instead of the file until cleared with null. */
    setConfig(doc) {
      override =
        doc === null
          ? null
          : typeof doc === 'string'
            ? { body: doc, contentType: 'application/json; charset=utf-8' }
            : doc;
    },
    close() {
      return new Promise((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      });
    },
  };
}
