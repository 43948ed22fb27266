// The phone frame: the app at a phone's size beside switches that change what the local service
// answers, so the app meets what a phone meets (no network, a newer release, a slow network) and
// can be started again as after a kill. The switches live in the service's memory only: none
// changes the app's code or a file, and they end with the service.
import { Buffer } from 'node:buffer';

import { accentOrDefault, escapeHtml, readableOn } from './notice.mjs';

export const PHONE_PATH = '/phone';
export const SWITCHES_PATH = '/phone/switches';
export const SLOW_MS = 1500;

/**
 * The switches as they start: a phone on a good network, told of the release the document names
 * (`newer` null: whatever the document offers).
 */
export function createSwitches() {
  return { network: true, newer: null, slow: false };
}

function versionParts(text) {
  return typeof text === 'string' && /^[0-9]+(\.[0-9]+)*$/.test(text)
    ? text.split('.').map((p) => BigInt(p))
    : null;
}

function compare(a, b) {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0n;
    const y = b[i] ?? 0n;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/**
 * The version after both the installed one and the one the document names: the newer of the two
 * with its last part one up (1.0.4 gives 1.0.5). Versions that are not dotted numbers count as
 * absent; with neither, 1.0.1.
 */
export function nextVersion(installed, documented) {
  const known = [versionParts(installed), versionParts(documented)].filter((p) => p !== null);
  if (known.length === 0) return '1.0.1';
  const newest = known.reduce((a, b) => (compare(a, b) >= 0 ? a : b));
  const next = [...newest];
  next[next.length - 1] += 1n;
  return next.join('.');
}

/** True when `documented` is a newer version than `installed`: the app offers it. */
export function offersNewer(installed, documented) {
  const a = versionParts(documented);
  const b = versionParts(installed);
  return a !== null && b !== null && compare(a, b) > 0;
}

/** The version entry's model in a parsed document, or null. */
function versionModel(document) {
  const modules = document?.result?.appConfig;
  if (typeof modules !== 'object' || modules === null) return null;
  for (const entry of Object.values(modules)) {
    if (entry?.moduleName === 'version' && typeof entry.model === 'object' && entry.model) {
      return entry.model;
    }
  }
  return null;
}

/** The version the document text names, or null. */
export function documentedVersion(text) {
  try {
    const version = versionModel(JSON.parse(text))?.['tsm-android-version'];
    return typeof version === 'string' ? version : null;
  } catch {
    return null;
  }
}

/**
 * The document text offering the next version, its package the demo one this service serves.
 * A document that is not JSON with a version entry is left as it is: the app then says what is
 * wrong with it, as it would on a phone.
 */
export function offerNewer(text, installed, origin) {
  let document;
  try {
    document = JSON.parse(text);
  } catch {
    return text;
  }
  const model = versionModel(document);
  if (model === null) return text;
  model['tsm-android-version'] = nextVersion(installed, model['tsm-android-version']);
  model.apkStorageUrl = `${origin}/apks`;
  return JSON.stringify(document);
}

/** The document text naming the installed version, so that no update is offered. */
function offerNone(text, installed) {
  const document = JSON.parse(text);
  versionModel(document)['tsm-android-version'] = installed;
  return JSON.stringify(document);
}

/**
 * The document text as the "Newer version offered" switch has it: null leaves it as it is; on,
 * a document that offers no newer version offers the next one; off, one that does offers none.
 */
export function withNewerSwitch(text, installed, origin, newer) {
  if (newer === null) return text;
  const documented = documentedVersion(text);
  if (documented === null) return newer ? offerNewer(text, installed, origin) : text;
  const offers = offersNewer(installed, documented);
  if (newer && !offers) return offerNewer(text, installed, origin);
  if (!newer && offers) return offerNone(text, installed);
  return text;
}

/** Asked for as a page (the app's HTML in its frame), not fetched by a script. */
function asPage(req) {
  const dest = req.headers['sec-fetch-dest'];
  if (dest !== undefined) return dest === 'document' || dest === 'iframe';
  return String(req.headers.accept ?? '').includes('text/html');
}

/**
 * Whether a phone would ask the network for this: the configuration, the site, the packages, the
 * service's own notices, and the connection check (a script's request for "/"). The app's own
 * files are installed on a phone, so they answer whatever the switches say; so do the phone
 * page and its switches.
 */
export function overNetwork(req, route, appFile) {
  if (route === PHONE_PATH || route === SWITCHES_PATH) return false;
  if (!appFile) return true;
  return route === '/' && !asPage(req);
}

/**
 * True when a request to change the switches comes from the phone page itself: JSON (which no
 * form of another site can send without asking first) from this very origin.
 */
function fromPhonePage(req) {
  const type = String(req.headers['content-type'] ?? '')
    .split(';')[0]
    .trim();
  if (type !== 'application/json') return false;
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const origin = req.headers.origin;
  return origin === undefined || origin === `http://${req.headers.host}`;
}

const MAX_BODY = 1024;

async function readJson(req) {
  let size = 0;
  const chunks = [];
  for await (const chunk of req) {
    size += chunk.length;
    if (size > MAX_BODY) return null;
    chunks.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    return null;
  }
}

// The phone page is a page of its own: framed by another origin, its switches could be clicked
// through a decoy (a browser that knows frame-ancestors ignores X-Frame-Options).
const NOT_FRAMED = {
  'content-security-policy': "frame-ancestors 'none'",
  'x-frame-options': 'DENY',
};

function send(res, status, type, text, headers = {}) {
  const body = Buffer.from(text);
  res.writeHead(status, {
    'content-type': type,
    'content-length': body.length,
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(body);
}

/**
 * Serves the phone page and its switches; false for any other route. `versions()` gives the
 * installed and the next version, for the switches' texts.
 */
export async function phoneRoutes(
  req,
  res,
  route,
  { switches, versions, accent, appName, onChange },
) {
  if (route === PHONE_PATH) {
    if (req.method !== 'GET' && req.method !== 'HEAD') return methodNotAllowed(res, 'GET, HEAD');
    send(res, 200, 'text/html; charset=utf-8', phonePage({ accent, appName }), NOT_FRAMED);
    return true;
  }
  if (route !== SWITCHES_PATH) return false;
  if (req.method === 'POST') {
    const change = fromPhonePage(req) ? await readJson(req) : null;
    const names = Object.keys(switches);
    const valid =
      change !== null &&
      typeof change === 'object' &&
      !Array.isArray(change) &&
      Object.entries(change).every(
        // null: the "Newer version offered" switch back to what the document offers.
        ([k, v]) => names.includes(k) && (typeof v === 'boolean' || (k === 'newer' && v === null)),
      );
    if (!valid) {
      send(res, 400, 'text/plain; charset=utf-8', 'Expected a JSON object of switches\n');
      return true;
    }
    for (const [name, on] of Object.entries(change)) {
      if (switches[name] !== on) {
        switches[name] = on;
        onChange?.(name, on);
      }
    }
  } else if (req.method !== 'GET' && req.method !== 'HEAD') {
    return methodNotAllowed(res, 'GET, HEAD, POST');
  }
  const known = await versions();
  // What the document offers while the switch is left alone.
  const fromDocument = offersNewer(known.installed, known.documented);
  send(
    res,
    200,
    'application/json; charset=utf-8',
    JSON.stringify({
      ...switches,
      newer: switches.newer ?? fromDocument,
      slowMs: SLOW_MS,
      installed: known.installed,
      // The version offered while the switch is on.
      offered: fromDocument ? known.documented : known.next,
    }),
  );
  return true;
}

function methodNotAllowed(res, allow) {
  res.writeHead(405, { allow });
  res.end();
  return true;
}

/** What npm start prints when a switch changes. */
export function switchLine(name, on) {
  switch (name) {
    case 'network':
      return on
        ? 'phone frame: network on'
        : 'phone frame: network off (the service refuses the app)';
    case 'newer':
      if (on === null) return 'phone frame: the document’s own offer again';
      return on
        ? 'phone frame: a newer version is offered (from the next start or reload)'
        : 'phone frame: no newer version is offered (from the next start or reload)';
    case 'slow':
      return on
        ? `phone frame: slow network (every answer to the app waits ${SLOW_MS / 1000} s)`
        : 'phone frame: the network is fast again';
    default:
      return `phone frame: ${name} ${on ? 'on' : 'off'}`;
  }
}

/** The phone page: the app in a phone-sized frame, and the switches with what each does. */
export function phonePage({ accent, appName = 'The app' } = {}) {
  const colour = accentOrDefault(accent);
  const name = escapeHtml(appName);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${name} on a phone: the browser preview</title>
<style>
body { margin: 0; padding: 24px; font: 15px/1.45 system-ui, sans-serif; color: #1d2b27; background: #eef2f1;
  display: flex; flex-wrap: wrap; gap: 32px; justify-content: center; align-items: flex-start; }
.phone { flex: none; width: 412px; height: 860px; border: 12px solid #1d1d1f; border-radius: 40px;
  overflow: hidden; background: #fff; box-shadow: 0 8px 30px rgba(0, 0, 0, 0.25); }
.phone iframe { display: block; width: 100%; height: 100%; border: 0; }
.panel { flex: 0 1 26em; }
h1 { font-size: 20px; margin: 0 0 4px; }
.lead { margin: 0 0 20px; color: #49454f; }
.control { background: #fff; border-radius: 12px; padding: 12px 16px; margin-bottom: 12px; }
.control label, .control button { font-weight: 600; }
.control p { margin: 6px 0 0; color: #49454f; font-size: 14px; }
input[type=checkbox] { accent-color: ${colour}; width: 18px; height: 18px; vertical-align: -3px; margin: 0 8px 0 0; }
button { font: inherit; color: #fff; background: ${colour}; border: 0; border-radius: 18px; padding: 6px 18px; cursor: pointer; }
#status { min-height: 1.45em; color: #b3261e; }
a { color: ${readableOn(colour, '#EEF2F1')}; }
/* A window no wider than the phone (a phone itself): the app takes its whole width, no frame. */
@media (max-width: 479px) {
  body { padding: 0; gap: 16px; }
  .phone { width: 100%; height: 100vh; border: 0; border-radius: 0; box-shadow: none; }
  .panel { flex: 1 1 100%; min-width: 0; padding: 0 16px 16px; overflow-wrap: anywhere; }
}
.state { font-size: 13px; font-weight: 600; border-radius: 10px; padding: 1px 8px; margin-left: 4px; color: #49454f; background: #e7ebea; }
.on .state { color: #fff; background: ${readableOn(colour, '#FFFFFF')}; }
</style></head>
<body>
<div class="phone"><iframe title="app" src="/"></iframe></div>
<div class="panel">
<h1>${name} on a phone</h1>
<p class="lead">The app at a phone's size. These switches change what the local service answers the app; none changes the app's code or a file, and they end when <code>npm start</code> stops.</p>
<div class="control">
  <label><input type="checkbox" role="switch" id="network" checked>Network</label>
  <p>Off: the service refuses what the app asks of the network (its connection check, its configuration, the demo site, update packages), as a phone without a network does. At its next start the app shows "No Internet Connection" and checks again every 2 seconds; on again, its next check goes on to the site. The app's own files still load, as a phone has them installed; a site on another origin stays reachable.</p>
</div>
<div class="control" id="newer-control">
  <label><input type="checkbox" role="switch" id="newer">Newer version offered</label> <span class="state" id="newer-state"></span>
  <p id="newer-text">What the configuration offers the app: the version it names, or with this switch on a newer one and this service's demo package.</p>
</div>
<div class="control">
  <label><input type="checkbox" role="switch" id="slow">Slow network</label>
  <p>On: every answer of the service to the app (connection check, configuration, site, package) waits ${SLOW_MS / 1000} seconds.</p>
</div>
<div class="control">
  <button type="button" id="restart">Restart</button>
  <p>Starts the app again, as after a kill: what it held in memory is gone; what it keeps on the phone (the last site, for the warm start) stays.</p>
</div>
<p id="status" role="status"></p>
<p><a href="/" target="_blank">The app without the frame</a></p>
</div>
<script>
const ids = ['network', 'newer', 'slow'];
const status = document.getElementById('status');
function show(state) {
  for (const id of ids) document.getElementById(id).checked = state[id];
  if (state.offered) {
    document.getElementById('newer-control').classList.toggle('on', state.newer);
    document.getElementById('newer-state').textContent = state.newer
      ? 'offers ' + state.offered
      : 'offers none';
    document.getElementById('newer-text').textContent = state.newer
      ? 'On: the configuration offers version ' + state.offered + ' (the installed app is ' +
        state.installed + '): the update card shows at the app\\'s next start or reload.'
      : 'Off: the configuration offers no version newer than the installed ' + state.installed +
        ': no update card. On: it offers ' + state.offered + ' from the app\\'s next start or reload.';
  }
  status.textContent = '';
}
async function ask(init) {
  try {
    const answer = await fetch('${SWITCHES_PATH}', { cache: 'no-store', ...init });
    if (!answer.ok) throw new Error('HTTP ' + answer.status);
    show(await answer.json());
  } catch (e) {
    status.textContent = 'The local service did not answer (' + e.message + '): is npm start still running?';
  }
}
for (const id of ids) {
  document.getElementById(id).addEventListener('change', (event) =>
    ask({ method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ [id]: event.target.checked }) }));
}
document.getElementById('restart').addEventListener('click', () => {
  // A new frame, not a reload: a killed app keeps no history either.
  const old = document.querySelector('iframe[title="app"]');
  const frame = document.createElement('iframe');
  frame.title = 'app';
  frame.src = '/';
  old.replaceWith(frame);
});
ask({});
</script>
</body></html>
`;
}
