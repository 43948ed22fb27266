import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Never answer. */
  hang?: boolean;
}

/** A loopback HTTP server whose next reply the test sets; it records each request. */
export async function replyServer() {
  let reply: Reply = { body: '' };
  const requests: { method: string; url: string; headers: http.IncomingHttpHeaders }[] = [];
  const hanging: http.ServerResponse[] = [];
  const server = http.createServer((req, res) => {
    requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    if (reply.hang) {
      hanging.push(res);
      return;
    }
    // No Content-Type unless the reply names one.
    res.writeHead(reply.status ?? 200, reply.headers ?? {});
    res.end(reply.body === undefined ? undefined : Buffer.from(reply.body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    set(next: Reply) {
      reply = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        hanging.forEach((res) => res.destroy());
        server.close(() => resolve());
      }),
  };
}

/** Starts `server` on a free loopback port; `close` ends its open connections too. */
export async function onLoopback(
  server: http.Server,
): Promise<{ origin: string; close(): Promise<void> }> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
