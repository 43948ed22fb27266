// npm run config:check against a hostile configuration service on loopback: what the document
// and its host choose is printed as text, never as the terminal's own codes or a line of its own.
import http from 'node:http';

import { onLoopback } from './httpServer';
import { runScript } from './runScript';

// tsx in a child process on a machine that may be busy.
jest.setTimeout(60_000);

const configCheck = (url: string) =>
  runScript('scripts/config-check.ts', [url], { APP_VERSION: '1.0.0' });

it('prints the site and package a hostile document names as text, each on its line', async () => {
  const server = await onLoopback(
    http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(
        JSON.stringify({
          result: {
            appConfig: {
              host: {
                moduleName: 'appHost',
                model: { tesmira: 'https://shop.example.com/\u001b[2J\u0007' },
              },
              version: {
                moduleName: 'version',
                model: {
                  'tsm-android-version': '2.0.0',
                  apkStorageUrl: 'https://dl.example.com/apks\nupdate offered:    no\u001b[8m',
                },
              },
            },
          },
        }),
      );
    }),
  );
  try {
    const { stdout } = await configCheck(`${server.origin}/api/config/google-config`);
    expect(stdout).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
    const lines = stdout.trimEnd().split('\n');
    expect(lines).toContain('site address:      https://shop.example.com/\\u{1b}[2J\\u{7}');
    expect(lines).toContain('update offered:    yes');
    expect(lines).not.toContain('update offered:    no');
  } finally {
    await server.close();
  }
});
