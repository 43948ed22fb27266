// The local configuration service: the configuration document, demo update packages, a demo
// site, and the built browser preview, all on one loopback origin. The preview shows the site in
// a frame; a site that refuses frames gets, in the preview only, a page saying so instead.
import { Buffer } from 'node:buffer';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { failurePage, headerHtml, noticePage } from './notice.mjs';
import {
  createSwitches,
  documentedVersion,
  nextVersion,
  overNetwork,
  phoneRoutes,
  SLOW_MS,
  switchLine,
  withNewerSwitch,
} from './phone.mjs';
import { checkSite, problemLine } from './siteCheck.mjs';
import { createSigner, withSignerMeta } from './signer.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const PACKAGE_VERSION = JSON.parse(
  await readFile(path.join(here, '..', 'package.json'), 'utf8'),
).version;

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

const escapeHtml = (text) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The page the preview shows instead of a site that refuses to be framed. */
export function framingPage(site, reason, accent) {
  const s = escapeHtml(site);
  return noticePage({
    title: 'This site does not allow frames',
    paragraphs: [
      `<strong>${s}</strong> sends <code>${headerHtml(reason)}</code>, which tells browsers not to show it inside another page. The browser preview shows the site in a frame, so it cannot show it here.`,
      'The phone app shows it normally: its web view shows the site as a whole page, not in a frame.',
    ],
    site,
    accent,
  });
}

/**
 * What is wrong with a document's text, in words, as far as the app's first checks go (JSON, its
 * "result"."appConfig" object, a site to show); null when it is a configuration.
 */
export function documentProblem(text) {
  let document;
  try {
    document = JSON.parse(text);
  } catch (e) {
    // The parser quotes the text it choked on, line breaks and all: one line in the terminal.
    return `is not valid JSON (${e.message.replace(/\s+/g, ' ')}): the app shows "Could not load"`;
  }
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    return 'is not a JSON object: the app shows "Could not load"';
  }
  const modules = document.result?.appConfig;
  if (typeof modules !== 'object' || modules === null || Array.isArray(modules)) {
    return 'is not a configuration (it has no "result"."appConfig" object): the app shows "Could not load"';
  }
  const sites = Object.values(modules).filter((entry) => entry?.moduleName === 'appHost');
  if (sites.length === 0) {
    return 'names no site (no entry has "moduleName": "appHost"): the app shows an empty screen';
  }
  if (!sites.some((entry) => typeof entry.model?.tesmira === 'string')) {
    return 'names no site: its "appHost" entry has no "model"."tesmira" text: the app shows "Could not load"';
  }
  return null;
}

/** The routes of the service itself, as opposed to the built app's files. */
function serviceRoute(route) {
  return (
    route === CONFIG_PATH ||
    route === CONFIG_PATH + '.sig' ||
    route.startsWith('/apks/') ||
    route.startsWith('/demo/') ||
    route.startsWith('/preview/') ||
    route === '/health'
  );
}

function notFound(res) {
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  res.end('Not found\n');
}

/**
 * True for the preview's own request for the document: browsers mark it so (scripts cannot set
 * these headers); the phone's HTTP client and command-line tools send none.
 */
function fromPreview(req) {
  return (
    req.headers['sec-fetch-site'] === 'same-origin' && req.headers['sec-fetch-dest'] === 'empty'
  );
}

/**
 * True unless a browser says a page of another site asked (a `<script src>` or a link elsewhere):
 * browsers mark every request with Sec-Fetch-Site, and scripts cannot set it. A request without it
 * comes from a tool or the phone's own HTTP client, not from a page.
 */
function fromOwnOrigin(req, hosts) {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const from = req.headers.origin;
  if (from === undefined) return true;
  try {
    const url = new URL(from);
    return url.protocol === 'http:' && hosts.has(url.host);
  } catch {
    return false;
  }
}

/** The host names (lower case, with the port) this service answers: its own, never a page's. */
function ownHosts(host, port, extra) {
  const names = new Set(['localhost', '127.0.0.1', '[::1]']);
  const given = host.toLowerCase();
  names.add(isIP(given) === 6 ? `[${given}]` : given);
  // Listening on every address: each of this machine's addresses and its name reach it.
  if (given === '0.0.0.0' || given === '::') {
    for (const list of Object.values(os.networkInterfaces())) {
      for (const a of list ?? []) names.add(a.family === 'IPv6' ? `[${a.address}]` : a.address);
    }
    names.add(os.hostname().toLowerCase());
  }
  for (const name of extra) names.add(name.toLowerCase());
  const out = new Set();
  for (const name of names) {
    out.add(`${name}:${port}`);
    if (port === 80) out.add(name);
  }
  return out;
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
 * with `body`, `contentType`, `status`, `delayMs` and `signedBody` (what the `.sig` signs
 * instead of `body`). The literal ${ORIGIN} in a document becomes
 * this service's own origin. With `explainFraming`, the preview's request for the document gets,
 * for a site that refuses frames, does not answer or answers an error status, this service's page
 * saying so (checked within `frameCheckMs`), and `report` gets one line for it. The phone page's
 * switches offer the version after `appVersion` (the installed app's); its notices are drawn in
 * `accentColor`.
 */
export async function startDemoServer({
  host = '127.0.0.1',
  port = 0,
  distDir = DEFAULT_DIST,
  configFile = DEFAULT_CONFIG_FILE,
  packageBytes = 512 * 1024,
  chunkBytes = 16 * 1024,
  chunkDelayMs = 40,
  frameCheckMs = 3000,
  explainFraming = true,
  // Further names this machine is reached by (a name in /etc/hosts, a tunnel).
  hostNames = [],
  appVersion = PACKAGE_VERSION,
  appName = 'Tesmira',
  accentColor,
  // How the document is named in the lines for `report`.
  documentName = path.basename(configFile),
  report = () => {},
  // Signs the document with a key made now, which the preview's page names (CONFIG_SIGNER_KEY).
  signConfig = false,
} = {}) {
  const signer = signConfig ? createSigner() : null;
  let override = null;
  // Sites found to refuse frames, by address, with the header that says so.
  const refusals = new Map();
  const apk = demoPackage(packageBytes);
  const dist = path.resolve(distDir);
  let origin = '';
  let hosts = new Set();
  // Sites found not to answer, or to answer an error status, by address, with what was found.
  const failures = new Map();
  // What was last reported for each site, so a reload does not say it again.
  const reported = new Map();
  const switches = createSwitches();
  const phone = {
    switches,
    accent: accentColor,
    appName,
    versions: async () => {
      const documented = documentedVersion(
        override && typeof override.body === 'string'
          ? override.body
          : await readFile(configFile, 'utf8').catch(() => ''),
      );
      return { installed: appVersion, documented, next: nextVersion(appVersion, documented) };
    },
    onChange: (name, on) => report(switchLine(name, on)),
  };

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const route = url.pathname;
    try {
      if (!hosts.has(String(req.headers.host ?? '').toLowerCase())) {
        // A page of another site whose name now points here (DNS rebinding) names its own host.
        res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('This service answers only its own host names\n');
        return;
      }
      if (await phoneRoutes(req, res, route, phone)) return;
      if (!(await throughNetwork(req, res, route))) return;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD' });
        res.end();
      } else if (route === CONFIG_PATH + '.sig' && signer !== null) {
        const { doc, body } = await documentBody(req, 'signedBody');
        const sig = Buffer.from(signer.signature(body));
        if (doc.delayMs) await new Promise((resolve) => setTimeout(resolve, doc.delayMs));
        res.writeHead(200, { 'cache-control': 'no-store', 'content-length': sig.length });
        res.end(sig);
      } else if (route === CONFIG_PATH) {
        const { doc, body } = await documentBody(req, 'body');
        if (doc.delayMs) await new Promise((resolve) => setTimeout(resolve, doc.delayMs));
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
      } else if (route === '/preview/framing') {
        // Only for the preview's own frame, and only the site the document names: never a fetch
        // of an address some page chose.
        if (!fromOwnOrigin(req, hosts)) {
          res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
          res.end('Only for the preview itself\n');
          return;
        }
        const site = url.searchParams.get('site') ?? '';
        const reason =
          refusals.get(site) ??
          ((await configuredSites()).includes(site) ? await refusalOf(site) : null);
        if (reason === null) return notFound(res);
        const body = Buffer.from(framingPage(site, reason, accentColor));
        res.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'content-length': body.length,
          'cache-control': 'no-store',
        });
        res.end(body);
      } else if (route === '/preview/site-failed') {
        // Only what the check of the configured site found: this route asks no site itself.
        const site = url.searchParams.get('site') ?? '';
        const verdict = failures.get(site);
        if (verdict === undefined) return notFound(res);
        const body = Buffer.from(failurePage(site, verdict, accentColor));
        res.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'content-length': body.length,
          'cache-control': 'no-store',
        });
        res.end(body);
      } else if (route === '/health') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end('ok\n');
      } else if (signer !== null && (route === '/' || route === '/index.html')) {
        const html = await readFile(path.join(dist, 'index.html'), 'utf8').catch(() => null);
        if (html === null) return notFound(res);
        const body = Buffer.from(withSignerMeta(html, signer.publicKey));
        res.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'content-length': body.length,
          'cache-control': 'no-cache',
        });
        res.end(body);
      } else {
        await sendFile(res, inside(dist, route === '/' ? '/index.html' : route), route);
      }
    } catch (e) {
      res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(`Server error: ${e instanceof Error ? e.message : String(e)}\n`);
    }
  });

  let documentReported = null;
  /** One line when the document served turns out not to be a configuration, and when it is again. */
  function reportDocument(text) {
    const problem = documentProblem(text);
    if (problem === documentReported) return;
    if (problem !== null) report(`${documentName} ${problem}`);
    else if (documentReported !== null) report(`${documentName} is a configuration again`);
    documentReported = problem;
  }

  /**
   * The document's bytes as served, the same for its `.sig`: the file or the override, with
   * this service's origin, the phone frame's newer version and the preview's notices put in.
   * `key` `signedBody` signs an override's other text, for a document changed after signing.
   */
  async function documentBody(req, key) {
    const doc = override ?? {
      body: await readFile(configFile, 'utf8'),
      contentType: 'application/json; charset=utf-8',
    };
    const given = doc[key] ?? doc.body;
    let body = Buffer.from(
      typeof given === 'string' ? given.replaceAll('${ORIGIN}', origin) : given,
    );
    if (typeof given === 'string') {
      const text = body.toString('utf8');
      if (key === 'body') reportDocument(text);
      body = Buffer.from(withNewerSwitch(text, appVersion, origin, switches.newer));
    }
    if (explainFraming && typeof given === 'string' && fromPreview(req)) {
      body = Buffer.from(await explainRefusals(body.toString('utf8')));
    }
    return { doc, body };
  }

  /** The addresses of the sites the document names now. */
  async function configuredSites() {
    let document;
    try {
      const text = override?.body ?? (await readFile(configFile, 'utf8'));
      document = JSON.parse(typeof text === 'string' ? text.replaceAll('${ORIGIN}', origin) : '');
    } catch {
      return [];
    }
    const modules = document?.result?.appConfig;
    if (typeof modules !== 'object' || modules === null) return [];
    const sites = [];
    for (const entry of Object.values(modules)) {
      const site = entry?.moduleName === 'appHost' ? entry.model?.tesmira : undefined;
      if (typeof site !== 'string') continue;
      try {
        const parsed = new URL(site);
        if (/^https?:$/.test(parsed.protocol)) sites.push(parsed.href);
      } catch {
        // Not an address: nothing to check.
      }
    }
    return sites;
  }

  /**
   * The document with each site that refuses to be framed replaced by the page that says so:
   * the preview shows sites in a frame, the phone does not. Anything else is left as it is.
   */
  async function explainRefusals(text) {
    let document;
    try {
      document = JSON.parse(text);
    } catch {
      return text;
    }
    const modules = document?.result?.appConfig;
    if (typeof modules !== 'object' || modules === null) return text;
    let changed = false;
    for (const entry of Object.values(modules)) {
      const model = entry?.moduleName === 'appHost' ? entry.model : null;
      if (typeof model?.tesmira !== 'string') continue;
      let site;
      try {
        site = new URL(model.tesmira);
      } catch {
        continue;
      }
      if (site.origin === origin || !/^https?:$/.test(site.protocol)) continue;
      const verdict = await checkSite(site.href, origin, { timeoutMs: frameCheckMs });
      const instead = pageInstead(site.href, verdict);
      if (instead === null) continue;
      model.tesmira = instead;
      changed = true;
    }
    return changed ? JSON.stringify(document) : text;
  }

  /** The header by which `site` refuses to be framed here; null when it does not (or fails). */
  async function refusalOf(site) {
    const verdict = await checkSite(site, origin, { timeoutMs: frameCheckMs });
    return verdict.kind === 'refused' ? verdict.reason : null;
  }

  /**
   * Records what the check of `site` found and reports it once; the address of this service's
   * page saying so, or null when the site can be shown as it is.
   */
  function pageInstead(site, verdict) {
    const line = problemLine(site, verdict);
    if (line === null) {
      reported.delete(site);
      return null;
    }
    if (reported.get(site) !== line) {
      if (reported.size > 50) reported.delete(reported.keys().next().value);
      reported.set(site, line);
      report(line);
    }
    const query = `?site=${encodeURIComponent(site)}`;
    if (verdict.kind === 'refused') {
      if (refusals.size > 50) refusals.delete(refusals.keys().next().value);
      refusals.set(site, verdict.reason);
      return `${origin}/preview/framing${query}`;
    }
    if (failures.size > 50) failures.delete(failures.keys().next().value);
    failures.set(site, verdict);
    return `${origin}/preview/site-failed${query}`;
  }

  /**
   * What the phone frame's switches do to a request a phone would send over the network: with
   * the network off it fails as a lost connection does; on a slow network it waits first.
   * False when the request has been answered (failed) here.
   */
  async function throughNetwork(req, res, route) {
    if (!overNetwork(req, route, !serviceRoute(route))) return true;
    if (switches.slow) await new Promise((resolve) => setTimeout(resolve, SLOW_MS));
    if (switches.network) return true;
    req.socket.destroy();
    return false;
  }

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  const address = server.address();
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  origin = `http://${shownHost}:${address.port}`;
  hosts = ownHosts(host, address.port, hostNames);

  return {
    origin,
    /** The public key the document is signed with; null when it is not signed. */
    signerKey: signer?.publicKey ?? null,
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
