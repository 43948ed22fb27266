// A web site on a loopback port for npm run init: pages, manifests and icons by path.
import http from 'node:http';

import { PNG } from 'pngjs';

import { onLoopback } from './httpServer';

export interface Route {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Never answer. */
  hang?: boolean;
  /** Send no Content-Length: the length shows only as the body arrives. */
  chunked?: boolean;
}

/** A square PNG of one colour, with a differently coloured middle so that layouts show. */
export function squarePng(side: number, rgb: [number, number, number], alpha = 255): Buffer {
  const png = new PNG({ width: side, height: side });
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const i = (y * side + x) * 4;
      const middle = Math.abs(x - side / 2) < side / 4 && Math.abs(y - side / 2) < side / 4;
      png.data[i] = middle ? 255 - rgb[0] : rgb[0];
      png.data[i + 1] = middle ? 255 - rgb[1] : rgb[1];
      png.data[i + 2] = middle ? 255 - rgb[2] : rgb[2];
      png.data[i + 3] = alpha;
    }
  }
  return PNG.sync.write(png, { filterType: 0 });
}

/** A page linking `manifest` (none when null). */
export function page(manifest: string | null, title = 'Shop'): Route {
  const link = manifest === null ? '' : `<link rel="manifest" href="${manifest}">`;
  return {
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><html><head><title>${title}</title>${link}</head><body><h1>${title}</h1></body></html>`,
  };
}

export function json(value: unknown, type = 'application/manifest+json'): Route {
  return { headers: { 'content-type': type }, body: JSON.stringify(value) };
}

export function image(bytes: Buffer, type = 'image/png'): Route {
  return { headers: { 'content-type': type }, body: bytes };
}

export function redirect(to: string, status = 302): Route {
  return { status, headers: { location: to } };
}

/**
 * Serves `routes` by path (the query ignored); `{ORIGIN}` in a text body becomes the site's
 * origin, `{HOST}` its host and port.
 */
export async function startSite(routes: Record<string, Route>) {
  const hanging: http.ServerResponse[] = [];
  let origin = '';
  const requested: string[] = [];
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://site').pathname;
    requested.push(path);
    const route = routes[path];
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    if (route.hang) {
      hanging.push(res);
      return;
    }
    const body =
      typeof route.body === 'string'
        ? Buffer.from(
            route.body.replaceAll('{ORIGIN}', origin).replaceAll('{HOST}', new URL(origin).host),
          )
        : route.body;
    res.writeHead(route.status ?? 200, {
      ...(body && !route.chunked && { 'content-length': String(body.length) }),
      ...Object.fromEntries(
        Object.entries(route.headers ?? {}).map(([k, v]) => [k, v.replaceAll('{ORIGIN}', origin)]),
      ),
    });
    res.end(body);
  });
  const site = await onLoopback(server);
  origin = site.origin;
  return {
    origin,
    requested,
    close: () => {
      hanging.forEach((res) => res.destroy());
      return site.close();
    },
  };
}
