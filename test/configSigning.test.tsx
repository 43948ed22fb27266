// Signed configuration documents, serials and the last good document, through the home screen:
// the connectivity check, the configuration load and what the screen shows.
import { createPrivateKey, createPublicKey, sign } from 'node:crypto';

import { act, screen } from '@testing-library/react-native';

import { keptText } from '../src/pages/home/warm';
import { encodeBase64 } from '../src/rules/base64';
import { signatureText } from '../src/rules/configSignature';
import { HOUR_MS, lastConfigText } from '../src/rules/lastConfig';
import { BodyTooLargeError } from '../src/platform/shared';
import { parseSettings, type Settings } from '../src/settings';
import type { HttpGetInit, HttpResponse } from '../src/platform/types';
import type { fakeWebView } from './FakeWebView';
import { fakeHomePorts, FakeHttp, networkDown, response } from './fakes';
import { showHome } from './homeScreen';
import { settle } from './render';

const SITE = 'https://shop.test/';
const OLD_SITE = 'https://old-shop.test/';
const KEPT_SITE = 'https://kept-shop.test/';
const ENDPOINT = 'https://config.test/api/config/google-config';
const SIG_URL = ENDPOINT + '.sig';

function keyPair(seedByte: number) {
  const seed = Buffer.alloc(32, seedByte);
  const key = createPrivateKey({
    key: Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), seed]),
    format: 'der',
    type: 'pkcs8',
  });
  const x = createPublicKey(key).export({ format: 'jwk' }).x!;
  return {
    publicKey: encodeBase64(Buffer.from(x, 'base64url')),
    sign: (bytes: Uint8Array) => Uint8Array.from(sign(null, bytes, key)),
  };
}
const FIRST = keyPair(1);
const SECOND = keyPair(2);
const STRANGER = keyPair(3);

const settingsWith = (input: object): Settings =>
  parseSettings(
    { configOrigin: 'https://config.test', apkStorageOrigin: 'https://apks.test', ...input },
    null,
  );
const SIGNED = settingsWith({ configSignerKey: FIRST.publicKey });
const UNSIGNED = settingsWith({});

const documentOf = (site: string, serial?: number) =>
  new TextEncoder().encode(
    JSON.stringify({
      ...(serial !== undefined && { serial }),
      result: { appConfig: { h: { moduleName: 'appHost', model: { tesmira: site } } } },
    }),
  );
const sigFile = (signature: Uint8Array) => new TextEncoder().encode(signatureText(signature));

type Answer = HttpResponse | Error;
const withStatus = (status: number, body: string | Uint8Array = ''): HttpResponse => ({
  ...response(body, 'text/plain'),
  status,
});

/** What the service answers: the document and its `.sig`. */
interface Service {
  document: Answer;
  signature?: Answer;
}
const signedBy = (key: typeof FIRST, site: string, serial: number): Service => {
  const body = documentOf(site, serial);
  return {
    document: response(body, 'application/json'),
    signature: response(sigFile(key.sign(body)), null),
  };
};
const down = (): Service => ({
  document: new TypeError('Network request failed'),
  signature: new TypeError('Network request failed'),
});

/** The last good document as a start `hoursAgo` before the fake clock's now kept it. */
function kept(
  site: string,
  hoursAgo: number,
  { serial = 7, key = FIRST as typeof FIRST | null, body = documentOf(site, serial) } = {},
) {
  return lastConfigText({
    config: ENDPOINT,
    at: Date.UTC(2026, 0, 1, 9) - hoursAgo * HOUR_MS,
    serial,
    contentType: 'application/json',
    body,
    signature: key === null ? null : sigFile(key.sign(body)),
  });
}

/** The fake network, holding each answer to the size its request allows, as the real client does. */
class BoundedHttp extends FakeHttp {
  override get(url: string, init?: HttpGetInit): Promise<HttpResponse> {
    return super.get(url).then((answer) => {
      const limit = init?.maxBytes;
      if (limit !== undefined && answer.body.length > limit) {
        throw new BodyTooLargeError(limit, 'more than that arrived');
      }
      return answer;
    });
  }
}

/** The fake network, keeping the abort signal of each request. */
class SignalsHttp extends FakeHttp {
  signals: (AbortSignal | undefined)[] = [];
  override get(url: string, init?: HttpGetInit): Promise<HttpResponse> {
    this.signals.push(init?.signal);
    return super.get(url);
  }
}

function start(
  service: Service,
  settings: Settings,
  { last = null as string | null, keptSite = null as string | null, offline = false } = {},
) {
  const http = new BoundedHttp(async (url) => {
    const answer =
      url === SIG_URL ? service.signature : url === ENDPOINT ? service.document : undefined;
    if (answer === undefined) return withStatus(404, 'Not found');
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const ports = fakeHomePorts(http);
  ports.lastConfig.text = last;
  if (keptSite !== null) ports.kept.text = keptText(keptSite, ENDPOINT);
  if (offline) networkDown(ports);
  const web = showHome(ports, settings);
  return { ports, web, http };
}

/** The site on screen, or what the screen says instead. */
function shown(web: ReturnType<typeof fakeWebView>): string {
  if (screen.queryByText('Could not load')) return 'Could not load';
  if (screen.queryByText('No Internet Connection')) return 'No Internet Connection';
  const views = screen.queryAllByTestId('web-view');
  return views.length === 1 && !web.props.hidden ? web.props.url : `(${views.length} views)`;
}

const errorLines = (lines: string[]) => lines.filter((l) => l.startsWith('Error is '));

describe('a signed configuration', () => {
  it('asks for the signature beside the document, in parallel, and keeps what it accepted', async () => {
    const answers: ((a: HttpResponse) => void)[] = [];
    const service = signedBy(FIRST, SITE, 7);
    const http = new SignalsHttp(
      (url) =>
        new Promise((resolve) =>
          answers.push(() =>
            resolve((url === SIG_URL ? service.signature : service.document) as HttpResponse),
          ),
        ),
    );
    const ports = fakeHomePorts(http);
    const web = showHome(ports, SIGNED);
    await settle();
    // Both out before either answers: no round trip more than an unsigned start.
    expect(http.urls).toEqual([ENDPOINT, SIG_URL]);
    answers.forEach((a) => a(undefined as never));
    await settle();
    expect(shown(web)).toBe(SITE);
    expect(ports.log.lines).toEqual([]);
    // Both answered: the time-out is not left running, and the requests the load used not dropped.
    expect(ports.timer.waiting).toBe(0);
    expect(http.signals.map((s) => s?.aborted)).toEqual([false, false]);
    const record = JSON.parse(ports.lastConfig.writes.at(-1)!);
    expect(record).toMatchObject({ config: ENDPOINT, serial: 7, at: Date.UTC(2026, 0, 1, 9) });
  });

  it.each<[string, Settings, number]>([
    ['signing off: kept to stand in', UNSIGNED, 1],
    ['signing off, the age 0: nothing kept', settingsWith({ configMaxAgeHours: 0 }), 0],
    [
      'signing on, the age 0: kept for its serial',
      settingsWith({ configSignerKey: FIRST.publicKey, configMaxAgeHours: 0 }),
      1,
    ],
  ])('%s', async (_name, settings, writes) => {
    const service =
      settings.configSignerKeys.length > 0
        ? signedBy(FIRST, SITE, 7)
        : { document: response(documentOf(SITE), 'application/json') };
    const { ports, web } = start(service, settings);
    await settle();
    expect(shown(web)).toBe(SITE);
    expect(ports.lastConfig.writes).toHaveLength(writes);
  });

  it('asks again when the early .sig failed before the network was found up', async () => {
    const service = signedBy(FIRST, SITE, 7);
    let sigAsked = 0;
    const http = new SignalsHttp(async (url) => {
      if (url !== SIG_URL) return service.document as HttpResponse;
      sigAsked += 1;
      if (sigAsked === 1) throw new TypeError('Network request failed');
      return service.signature as HttpResponse;
    });
    const ports = fakeHomePorts(http);
    const web = showHome(ports, SIGNED);
    await settle();
    expect(http.urls).toEqual([ENDPOINT, SIG_URL, ENDPOINT, SIG_URL]);
    expect(shown(web)).toBe(SITE);
    expect(ports.log.lines).toEqual([]);
    // The failed request is dropped, the one the load used is not.
    expect(http.signals.map((s) => s?.aborted)).toEqual([true, true, false, false]);
  });

  it('a load that fails before it asks drops the early request and its .sig', async () => {
    const http = new SignalsHttp(() => new Promise(() => {}));
    const ports = fakeHomePorts(http);
    jest.spyOn(ports.packageInfo, 'versionName').mockRejectedValue(new Error('no package manager'));
    showHome(ports, SIGNED);
    await settle();
    expect(ports.log.lines).toEqual(['Error is no package manager']);
    expect(http.signals.map((s) => s?.aborted)).toEqual([true, true]);
  });

  it('asks for no signature while signing is off', async () => {
    const { http, web } = start(
      { document: response(documentOf(SITE), 'application/json') },
      UNSIGNED,
    );
    await settle();
    expect(http.urls).toEqual([ENDPOINT]);
    expect(shown(web)).toBe(SITE);
  });

  const body = documentOf(SITE, 7);
  const refusals: [string, Service, Settings, RegExp][] = [
    [
      'no .sig beside the document',
      { document: response(body, 'application/json') },
      SIGNED,
      /^Error is FormatException: The configuration is not signed: https:\/\/config\.test\/api\/config\/google-config\.sig answered 404$/,
    ],
    [
      'a .sig over other bytes (the document changed after signing)',
      {
        document: response(body, 'application/json'),
        signature: response(sigFile(FIRST.sign(documentOf(OLD_SITE, 7))), null),
      },
      SIGNED,
      /^Error is FormatException: The configuration's signature is not by the key this app trusts$/,
    ],
    [
      'a .sig that is not a signature',
      { document: response(body, 'application/json'), signature: response('c2lnbmF0dXJl\n', null) },
      SIGNED,
      /^Error is FormatException: The configuration's signature is not base64 of 64 bytes$/,
    ],
    [
      'a .sig far larger than a signature file',
      {
        document: response(body, 'application/json'),
        signature: response('QUFB'.repeat(300), null),
      },
      SIGNED,
      /^Error is BodyTooLargeError: The response is larger than 1024 bytes \(more than that arrived\)$/,
    ],
    [
      'a signature by another key',
      signedBy(STRANGER, SITE, 7),
      SIGNED,
      /^Error is FormatException: The configuration's signature is not by the key this app trusts$/,
    ],
    [
      'a signature by neither key of a list',
      signedBy(STRANGER, SITE, 7),
      settingsWith({ configSignerKey: [FIRST.publicKey, SECOND.publicKey] }),
      /not by any of the keys this app trusts$/,
    ],
    [
      'a signed document without a serial',
      (() => {
        const b = documentOf(SITE);
        return {
          document: response(b, 'application/json'),
          signature: response(sigFile(FIRST.sign(b)), null),
        };
      })(),
      SIGNED,
      /^Error is FormatException: "serial" in the document is missing or not a positive integer$/,
    ],
  ];

  it.each(refusals)(
    '%s: refused as a bad document, the kept site loaded ahead dropped',
    async (_name, service, settings, line) => {
      const { ports, web } = start(service, settings, { keptSite: SITE });
      await settle();
      expect(shown(web)).toBe('Could not load');
      expect(web.removed).toEqual([SITE]);
      expect(errorLines(ports.log.lines)).toEqual([expect.stringMatching(line)]);
      expect(ports.lastConfig.writes).toEqual([]);
    },
  );

  it('takes a document signed by the second key of the list (a rotation)', async () => {
    const { ports, web } = start(
      signedBy(SECOND, SITE, 7),
      settingsWith({
        configSignerKey: `${FIRST.publicKey},${SECOND.publicKey}`,
      }),
    );
    await settle();
    expect(shown(web)).toBe(SITE);
    expect(ports.log.lines).toEqual([]);
  });
});

describe('serials', () => {
  it.each<[string, number, string]>([
    ['a higher serial', 8, SITE],
    ['the same serial (the same document at every start)', 7, SITE],
    ['a lower serial', 6, 'Could not load'],
  ])('%s than the highest accepted', async (_name, serial, screenShows) => {
    const { ports, web } = start(signedBy(FIRST, SITE, serial), SIGNED, {
      last: kept(OLD_SITE, 1, { serial: 7 }),
    });
    await settle();
    expect(shown(web)).toBe(screenShows);
    if (serial < 7) {
      expect(ports.log.lines).toEqual([
        "Error is FormatException: The configuration's serial 6 is lower than 7, the highest this app accepted: an older document is not taken again",
      ]);
      expect(ports.lastConfig.writes).toEqual([]);
    } else {
      expect(ports.log.lines).toEqual([]);
      expect(JSON.parse(ports.lastConfig.writes.at(-1)!).serial).toBe(serial);
    }
  });
});

describe('the last good document', () => {
  const using =
    /^Configuration: the service is unavailable \(.+\); using the last good configuration, accepted 1 min ago$/;
  const notUsed = 'Configuration: the last good configuration is not used: ';

  it.each<[string, Service, Settings, string | null, string, (string | RegExp)[]]>([
    [
      'host unreachable, signed, fresh: its site',
      down(),
      SIGNED,
      kept(KEPT_SITE, 1 / 60),
      KEPT_SITE,
      [using],
    ],
    [
      'host unreachable, unsigned, fresh: its site',
      down(),
      UNSIGNED,
      kept(KEPT_SITE, 1 / 60, { key: null }),
      KEPT_SITE,
      [using],
    ],
    [
      'host answers 503: its site',
      { document: withStatus(503, 'Service Unavailable'), signature: withStatus(503) },
      SIGNED,
      kept(KEPT_SITE, 1 / 60),
      KEPT_SITE,
      [/^Configuration: the service is unavailable \(The configuration service answered 503\)/],
    ],
    [
      'the .sig alone unreachable: its site',
      {
        document: response(documentOf(SITE, 9), 'application/json'),
        signature: new TypeError('Network request failed'),
      },
      SIGNED,
      kept(KEPT_SITE, 1 / 60),
      KEPT_SITE,
      [using],
    ],
    ...[500, 599].map((status): [string, Service, Settings, string, string, RegExp[]] => [
      `host answers ${status}: its site`,
      { document: withStatus(status), signature: signedBy(FIRST, SITE, 9).signature },
      SIGNED,
      kept(KEPT_SITE, 1 / 60),
      KEPT_SITE,
      [
        new RegExp(
          `^Configuration: the service is unavailable \\(The configuration service answered ${status}\\)`,
        ),
      ],
    ]),
    [
      'host answers 600, not a server error: its body is read, nothing stands in',
      { document: withStatus(600, '<html>') },
      UNSIGNED,
      kept(KEPT_SITE, 1 / 60, { key: null }),
      'Could not load',
      [/^Error is SyntaxError: /],
    ],
    [
      'the .sig alone answers 502: its site',
      { document: response(documentOf(SITE, 9), 'application/json'), signature: withStatus(502) },
      SIGNED,
      kept(KEPT_SITE, 1 / 60),
      KEPT_SITE,
      [/^Configuration: the service is unavailable \(The configuration service answered 502\)/],
    ],
    [
      'a document too large is a bad answer, not a service down',
      {
        document: new BodyTooLargeError(1048576, 'more than that arrived'),
        signature: signedBy(FIRST, SITE, 9).signature,
      },
      SIGNED,
      kept(KEPT_SITE, 1 / 60),
      'Could not load',
      [
        'Error is BodyTooLargeError: The response is larger than 1048576 bytes (more than that arrived)',
      ],
    ],
    [
      'signed, a 503 with nothing kept: the status, not its body',
      { document: withStatus(503, '{}'), signature: withStatus(503) },
      SIGNED,
      null,
      'Could not load',
      ['Error is The configuration service answered 503'],
    ],
    [
      'kept unsigned and not JSON: why, as the parser says it',
      down(),
      UNSIGNED,
      kept(KEPT_SITE, 1 / 60, { key: null, body: new TextEncoder().encode('<html>') }),
      'Could not load',
      [
        /^Configuration: the last good configuration is not used: SyntaxError: /,
        'Error is TypeError: Network request failed',
      ],
    ],
    [
      'host unreachable, unsigned, nothing kept',
      down(),
      UNSIGNED,
      null,
      'Could not load',
      ['Error is TypeError: Network request failed'],
    ],
    [
      'stale (73 hours)',
      down(),
      SIGNED,
      kept(KEPT_SITE, 73),
      'Could not load',
      [
        notUsed + 'it is 73 hours old, more than the 72 it may be',
        'Error is TypeError: Network request failed',
      ],
    ],
    [
      'from a later time than the clock',
      down(),
      SIGNED,
      kept(KEPT_SITE, -1),
      'Could not load',
      [notUsed + 'it is from a later time than now', 'Error is TypeError: Network request failed'],
    ],
    [
      'signed by a key this build no longer trusts: verified again',
      down(),
      SIGNED,
      kept(KEPT_SITE, 1, { key: SECOND }),
      'Could not load',
      [
        notUsed + "The configuration's signature is not by the key this app trusts",
        'Error is TypeError: Network request failed',
      ],
    ],
    [
      'kept unsigned, signing now on',
      down(),
      SIGNED,
      kept(KEPT_SITE, 1, { key: null }),
      'Could not load',
      [notUsed + 'The configuration is not signed', 'Error is TypeError: Network request failed'],
    ],
    [
      'fresh, but the setting is 0',
      down(),
      settingsWith({ configSignerKey: FIRST.publicKey, configMaxAgeHours: 0 }),
      kept(KEPT_SITE, 1 / 60),
      'Could not load',
      ['Error is TypeError: Network request failed'],
    ],
    [
      'a document refused as bad never falls back',
      signedBy(STRANGER, SITE, 9),
      SIGNED,
      kept(KEPT_SITE, 1 / 60),
      'Could not load',
      ["Error is FormatException: The configuration's signature is not by the key this app trusts"],
    ],
    [
      'a 5xx with nothing kept: its body is read as before',
      { document: withStatus(502, '<html>502 Bad Gateway</html>') },
      UNSIGNED,
      null,
      'Could not load',
      [/^Error is SyntaxError/],
    ],
    [
      'damaged',
      down(),
      SIGNED,
      '{"format":1,',
      'Could not load',
      [notUsed + 'it is damaged', 'Error is TypeError: Network request failed'],
    ],
  ])('%s', async (_name, service, settings, last, screenShows, lines) => {
    const { ports, web } = start(service, settings, { last });
    await settle();
    expect(shown(web)).toBe(screenShows);
    expect(ports.log.lines).toEqual(
      lines.map((l) => (typeof l === 'string' ? l : expect.stringMatching(l))),
    );
    // What stood in is not kept again as new: its age runs from when it came.
    expect(ports.lastConfig.writes).toEqual([]);
  });

  it('a kept file that cannot be read or written: the document of the service, one line each', async () => {
    const { ports, web } = start(signedBy(FIRST, SITE, 7), SIGNED, { last: kept(KEPT_SITE, 0) });
    ports.lastConfig.failWith = new Error('EIO: i/o error');
    await settle();
    expect(shown(web)).toBe(SITE);
    expect(ports.log.lines).toEqual([
      'Configuration: the last good configuration could not be read: EIO: i/o error',
      'Configuration: could not keep the configuration: EIO: i/o error',
    ]);
  });

  it('stands in for a request that timed out', async () => {
    const http = new FakeHttp(() => new Promise(() => {}));
    const ports = fakeHomePorts(http);
    ports.lastConfig.text = kept(KEPT_SITE, 0);
    const web = showHome(ports, SIGNED);
    await settle();
    // The probe says connected; the service answers nothing until the time-out.
    await act(() => ports.timer.advance(SIGNED.configTimeoutMs));
    expect(shown(web)).toBe(KEPT_SITE);
    expect(ports.log.lines).toEqual([
      'Configuration: the service is unavailable (The configuration request timed out after 30 s); using the last good configuration, accepted 1 min ago',
    ]);
  });

  it('is not used while the phone is offline: the offline card, as before', async () => {
    const { ports, web } = start(down(), SIGNED, { last: kept(KEPT_SITE, 1 / 60), offline: true });
    await settle();
    await act(() => ports.timer.advance(5_000));
    expect(shown(web)).toBe('No Internet Connection');
    expect(ports.log.lines).toEqual([]);
  });
});
