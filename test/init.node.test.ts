import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { crc32, deflateSync } from 'node:zlib';

import { PNG } from 'pngjs';

import { checkSettingsText, SETTINGS_FILE } from '../config/settingsFile';
import {
  hexColour,
  packageFromHost,
  isPublicHostName,
  manifestLink,
} from '../scripts/init/manifest';
import { InitError, PRODUCTION_CONFIG, printable, runInit } from '../scripts/init';
import { allowedUrl, fetchBounded, type Lookup } from '../scripts/init/fetch';
import { runScriptSync } from './runScript';
import { image, json, page, redirect, type Route, squarePng, startSite } from './siteFixture';

const MiB = 1024 * 1024;
const RED: [number, number, number] = [200, 40, 40];
const NAVY: [number, number, number] = [20, 40, 60];
const plain192 = squarePng(192, RED);
const plain512 = squarePng(512, RED);
const maskable = squarePng(256, NAVY);

/** A PNG of `side` x `side` whose IDAT data inflates to `inflated` bytes. */
function pngWithData(side: number, inflated: number, interlaced: boolean): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(data.length + 12);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), data.length + 8);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([8, 6, 0, 0, interlaced ? 1 : 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(inflated))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function manifest(extra: Record<string, unknown> = {}) {
  return json({
    name: 'Demo Shop Online',
    short_name: 'Demo Shop',
    theme_color: '#a33',
    background_color: 'rgb(250, 250, 240)',
    start_url: '/app/?from=home',
    scope: '/',
    icons: [
      { src: '/icons/192.png', sizes: '192x192', type: 'image/png' },
      { src: '/icons/512.png', sizes: '512x512', type: 'image/png' },
      { src: '/icons/maskable.png', sizes: '256x256', type: 'image/png', purpose: 'maskable' },
    ],
    ...extra,
  });
}

const ICONS: Record<string, Route> = {
  '/icons/192.png': image(plain192),
  '/icons/512.png': image(plain512),
  '/icons/maskable.png': image(maskable),
};

// Every project folder a test made goes after that test, whatever it asserted.
const projects: string[] = [];
afterEach(() => {
  for (const root of projects.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A project folder with what a fresh clone has that init reads. */
function project(files: Record<string, string> = {}): string {
  const root = mkdtempSync(path.join(tmpdir(), 'init-'));
  projects.push(root);
  writeFileSync(path.join(root, 'package.json'), JSON.stringify({ version: '1.0.4' }));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  return root;
}

/** Every file under `root`, relative, sorted. */
function tree(root: string): string[] {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)))
    .sort();
}

async function init(
  routes: Record<string, Route>,
  options: {
    at?: string;
    root?: string;
    packageName?: string | null;
    force?: boolean;
    replaceDocuments?: boolean;
    timeoutMs?: number;
    runTimeoutMs?: number;
  } = {},
) {
  const site = await startSite(routes);
  const root = options.root ?? project();
  const lines: string[] = [];
  try {
    const result = await runInit({
      address: site.origin + (options.at ?? '/'),
      root,
      packageName:
        options.packageName === null ? undefined : (options.packageName ?? 'com.example.shop'),
      force: options.force,
      replaceDocuments: options.replaceDocuments,
      timeoutMs: options.timeoutMs ?? 10_000,
      runTimeoutMs: options.runTimeoutMs,
      log: (line) => lines.push(line.replaceAll(site.origin, 'SITE')),
    });
    const settings = JSON.parse(readFileSync(path.join(root, SETTINGS_FILE), 'utf8'));
    const doc = JSON.parse(readFileSync(path.join(root, 'demo/site-config.json'), 'utf8'));
    return {
      root,
      lines,
      written: result.written,
      settings,
      site: String(doc.result.appConfig.host.model.tesmira).replace(site.origin, 'SITE'),
      firstSite: String(settings.firstSite).replace(site.origin, 'SITE'),
      version: doc.result.appConfig.version.model['tsm-android-version'],
      error: null,
    };
  } catch (e) {
    if (!(e instanceof InitError)) throw e;
    return { root, lines, error: e.message.replaceAll(site.origin, 'SITE') };
  } finally {
    await site.close();
  }
}

describe('npm run init against a site', () => {
  // What a manifest with both icons gives: the settings, the preview's document and the icons.
  const EVERY_FILE = [
    'app-settings.json',
    'demo/site-config.json',
    'assets/icon.png',
    'assets/adaptive-icon.png',
  ];
  // The manifest's start_url, the site the configuration names.
  const START = 'SITE/app/?from=home';

  it.each<
    [
      string,
      Record<string, Route>,
      { settings: object; site: string; written: string[]; says: RegExp[]; absent?: string[] },
    ]
  >([
    [
      'a full manifest',
      { '/': page('/manifest.webmanifest'), '/manifest.webmanifest': manifest(), ...ICONS },
      {
        settings: {
          $schema: './config/app-settings.schema.json',
          name: 'Demo Shop',
          androidPackage: 'com.example.shop',
          accentColor: '#AA3333',
          backgroundColor: '#FAFAF0',
          icon: './assets/icon.png',
          adaptiveIcon: { foreground: './assets/adaptive-icon.png', backgroundColor: '#14283C' },
          previewConfig: 'demo/site-config.json',
        },
        site: START,
        written: EVERY_FILE,
        says: [
          /^manifest: SITE\/manifest.webmanifest$/,
          /^set name "Demo Shop" \(short_name\)$/,
          /^set accentColor "#AA3333" \(theme_color\)$/,
          /^set icon .\/assets\/icon.png from SITE\/icons\/512.png \(512x512\)$/,
          /^set adaptiveIcon .* from SITE\/icons\/maskable.png \(maskable\), on #14283C$/,
          /^no appLinkHosts: 127.0.0.1 is not a public host name/,
          /^set previewConfig demo\/site-config.json: npm start's service names SITE\/app\/\?from=home \(start_url\)$/,
        ],
        absent: ['appLinkHosts'],
      },
    ],
    [
      'a dark background in color_scheme_dark',
      {
        '/': page('/m.json'),
        '/m.json': manifest({ color_scheme_dark: { background_color: '#101418' } }),
        ...ICONS,
      },
      {
        settings: { backgroundColor: '#FAFAF0', darkBackgroundColor: '#101418' },
        site: START,
        written: EVERY_FILE,
        says: [/^set darkBackgroundColor \"#101418\" \(color_scheme_dark\.background_color\)$/],
      },
    ],
    [
      'a dark background in user_preferences',
      {
        '/': page('/m.json'),
        '/m.json': manifest({
          user_preferences: { color_scheme: { dark: { background_color: 'rgb(16, 20, 24)' } } },
        }),
        ...ICONS,
      },
      {
        settings: { darkBackgroundColor: '#101418' },
        site: START,
        written: EVERY_FILE,
        says: [
          /^set darkBackgroundColor \"#101418\" \(user_preferences\.color_scheme\.dark\.background_color\)$/,
        ],
      },
    ],
    [
      'a dark background in the earlier user_preferences form',
      {
        '/': page('/m.json'),
        '/m.json': manifest({
          user_preferences: { color_scheme_dark: { background_color: '#000' } },
        }),
        ...ICONS,
      },
      {
        settings: { darkBackgroundColor: '#000000' },
        site: START,
        written: EVERY_FILE,
        says: [
          /^set darkBackgroundColor \"#000000\" \(user_preferences\.color_scheme_dark\.background_color\)$/,
        ],
      },
    ],
    [
      'a dark background init cannot read',
      {
        '/': page('/m.json'),
        '/m.json': manifest({ color_scheme_dark: { background_color: 'darkslategray' } }),
        ...ICONS,
      },
      {
        settings: { backgroundColor: '#FAFAF0' },
        site: START,
        written: EVERY_FILE,
        says: [
          /^kept the light background for the dark theme: color_scheme_dark\.background_color \"darkslategray\" is not a colour/,
        ],
        absent: ['darkBackgroundColor'],
      },
    ],
    [
      'no dark background',
      { '/': page('/m.json'), '/m.json': manifest({}), ...ICONS },
      {
        settings: { backgroundColor: '#FAFAF0' },
        site: START,
        written: EVERY_FILE,
        says: [
          /^kept the light background for the dark theme: the manifest declares no dark background_color$/,
        ],
        absent: ['darkBackgroundColor'],
      },
    ],
    [
      'a plain icon and a maskable one only',
      {
        '/': page('/m.json'),
        '/m.json': manifest({
          icons: [
            { src: '/icons/maskable.png', sizes: '256x256', purpose: 'maskable' },
            { src: '/icons/192.png', sizes: '192x192', purpose: 'any' },
          ],
        }),
        ...ICONS,
      },
      {
        settings: {
          icon: './assets/icon.png',
          adaptiveIcon: { foreground: './assets/adaptive-icon.png' },
        },
        site: START,
        written: EVERY_FILE,
        says: [/^set icon .* from SITE\/icons\/192.png \(192x192\)$/, /maskable.png \(maskable\)/],
      },
    ],
    [
      'maskable icons only',
      {
        '/': page('/m.json'),
        '/m.json': manifest({
          icons: [{ src: '/icons/maskable.png', sizes: '256x256', purpose: 'maskable' }],
        }),
        ...ICONS,
      },
      {
        settings: { icon: './assets/icon.png' },
        site: START,
        written: EVERY_FILE,
        says: [/^set icon .* from SITE\/icons\/maskable.png \(256x256, the maskable one\)$/],
      },
    ],
    [
      'plain icons only',
      {
        '/': page('/m.json'),
        '/m.json': manifest({ icons: [{ src: '/icons/512.png', sizes: '512x512' }] }),
        ...ICONS,
      },
      {
        settings: { icon: './assets/icon.png' },
        site: START,
        written: ['app-settings.json', 'demo/site-config.json', 'assets/icon.png'],
        says: [/^no adaptive icon: the manifest has no usable maskable icon/],
        absent: ['adaptiveIcon'],
      },
    ],
    [
      'no manifest',
      { '/': page(null) },
      {
        settings: {
          name: 'Tesmira',
          accentColor: '#1E8067',
          backgroundColor: '#FFFFFF',
          androidPackage: 'com.example.shop',
        },
        site: 'SITE/',
        written: ['app-settings.json', 'demo/site-config.json'],
        says: [/^no manifest: SITE\/ links none \(<link rel="manifest">\); the defaults stay$/],
        absent: ['icon', 'adaptiveIcon', 'appLinkHosts'],
      },
    ],
    [
      'a broken manifest',
      {
        '/': page('/m.json'),
        '/m.json': { headers: { 'content-type': 'application/json' }, body: '{"name": "Shop",' },
      },
      {
        settings: { name: 'Tesmira' },
        site: 'SITE/',
        written: ['app-settings.json', 'demo/site-config.json'],
        says: [/^manifest not read: SITE\/m.json is not JSON \(.+\); the defaults stay$/],
        absent: ['icon'],
      },
    ],
    [
      'a manifest that is not there',
      { '/': page('/gone.json') },
      {
        settings: { name: 'Tesmira' },
        site: 'SITE/',
        written: ['app-settings.json', 'demo/site-config.json'],
        says: [/^manifest not read: SITE\/gone.json answered 404 Not Found; the defaults stay$/],
      },
    ],
    [
      'a huge icon, a lying one and a bomb before a good one',
      {
        '/': page('/m.json'),
        '/m.json': manifest({
          icons: [
            { src: '/icons/huge.png', sizes: '1024x1024', type: 'image/png' },
            { src: '/icons/bomb.png', sizes: '900x900', type: 'image/png' },
            { src: '/icons/lies.png', sizes: '800x800', type: 'image/png' },
            { src: '/icons/text.png', sizes: '700x700', type: 'image/png' },
            { src: '/icons/192.png', sizes: '192x192', type: 'image/png' },
          ],
        }),
        '/icons/huge.png': {
          ...image(Buffer.concat([squarePng(64, RED), Buffer.alloc(6 * MiB)])),
          chunked: true,
        },
        // A valid header claiming 40000x40000 pixels in a few bytes.
        '/icons/bomb.png': image(
          Buffer.concat([
            squarePng(1, RED).subarray(0, 16),
            Buffer.from([0, 0, 0x9c, 0x40, 0, 0, 0x9c, 0x40]),
            Buffer.alloc(40),
          ]),
        ),
        '/icons/lies.png': image(squarePng(256, RED)),
        '/icons/text.png': image(Buffer.from('<html>not an image</html>'), 'image/png'),
        ...ICONS,
      },
      {
        settings: { icon: './assets/icon.png' },
        site: START,
        written: ['app-settings.json', 'demo/site-config.json', 'assets/icon.png'],
        says: [
          /^skipped icon SITE\/icons\/huge.png is larger than 5 MiB$/,
          /^skipped icon SITE\/icons\/bomb.png is 40000x40000 pixels, more than the 4096x4096 init decodes$/,
          /^skipped icon SITE\/icons\/lies.png claims 800x800 but is 256x256$/,
          /^skipped icon SITE\/icons\/text.png is not a PNG image$/,
          /^set icon .* from SITE\/icons\/192.png \(192x192\)$/,
        ],
      },
    ],
    [
      'SVG icons only',
      {
        '/': page('/m.json'),
        '/m.json': manifest({
          icons: [
            { src: '/icon.svg', sizes: 'any', type: 'image/svg+xml' },
            { src: '/mask.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'maskable' },
          ],
        }),
      },
      {
        settings: { name: 'Demo Shop' },
        site: START,
        written: ['app-settings.json', 'demo/site-config.json'],
        says: [
          /^kept the default icon: the manifest lists no PNG icon \(image\/svg\+xml\); Android's launcher needs a bitmap$/,
        ],
        absent: ['icon', 'adaptiveIcon'],
      },
    ],
    [
      'a redirect chain',
      {
        '/': redirect('/a'),
        '/a': redirect('/b', 301),
        '/b': redirect('{ORIGIN}/shop/', 308),
        '/shop/': page('manifest.json'),
        '/shop/manifest.json': redirect('/m/final.json'),
        '/m/final.json': manifest({ start_url: '.', scope: '/shop/' }),
        ...ICONS,
      },
      {
        settings: { name: 'Demo Shop', icon: './assets/icon.png' },
        site: 'SITE/m/',
        written: EVERY_FILE,
        says: [/^SITE\/ led to SITE\/shop\/$/, /^manifest: SITE\/m\/final.json$/],
      },
    ],
    [
      'a start_url on another origin',
      {
        '/': page('/m.json'),
        '/m.json': manifest({ start_url: 'https://elsewhere.example/app' }),
        ...ICONS,
      },
      {
        settings: { name: 'Demo Shop' },
        site: 'SITE/',
        written: EVERY_FILE,
        says: [
          /^start_url https:\/\/elsewhere.example\/app is on another origin than the page \(SITE\); the app starts at SITE\/$/,
          /^set previewConfig demo\/site-config.json: npm start's service names SITE\/$/,
        ],
      },
    ],
  ])('%s', async (_name, routes, want) => {
    const run = await init(routes);
    expect(run.error).toBeNull();
    expect(run.settings).toMatchObject(want.settings);
    for (const key of want.absent ?? []) expect(run.settings).not.toHaveProperty(key);
    expect(run.site).toBe(want.site);
    // A first start loads the site the configuration will name.
    expect(run.firstSite).toBe(want.site);
    expect(run.version).toBe('1.0.4');
    // The production document is written every time, last.
    expect(run.written).toEqual([...want.written, PRODUCTION_CONFIG]);
    expect(tree(run.root)).toEqual([...want.written, PRODUCTION_CONFIG, 'package.json'].sort());
    for (const line of want.says) expect(run.lines).toContainEqual(expect.stringMatching(line));
    // What init wrote passes the build's own check.
    const text = readFileSync(path.join(run.root, SETTINGS_FILE), 'utf8');
    expect(checkSettingsText(text, SETTINGS_FILE, run.root).problems).toEqual([]);
  });

  // What a hostile site may put in its page and manifest, and what init makes of it.
  const UNPRINTABLE =
    /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2066-\u2069]/;
  it.each<[string, Record<string, Route>, { settings?: object; site?: string; says: RegExp[] }]>([
    [
      'an interlaced icon whose data inflates far past its pixels',
      {
        '/': page('/m.json'),
        '/m.json': manifest({
          icons: [
            { src: '/icons/inflates.png', sizes: '512x512', type: 'image/png' },
            { src: '/icons/192.png', sizes: '192x192', type: 'image/png' },
          ],
        }),
        '/icons/inflates.png': image(pngWithData(512, 48 * MiB, true)),
        ...ICONS,
      },
      {
        settings: { icon: './assets/icon.png' },
        says: [
          /^skipped icon SITE\/icons\/inflates.png is not a PNG image \(its pixel data inflates to more than 512x512 pixels need\)$/,
          /^set icon .* from SITE\/icons\/192.png \(192x192\)$/,
        ],
      },
    ],
    [
      'an icon too small for a launcher',
      {
        '/': page('/m.json'),
        '/m.json': manifest({
          icons: [{ src: '/icons/tiny.png', sizes: '16x16', type: 'image/png' }],
        }),
        '/icons/tiny.png': image(squarePng(16, RED)),
      },
      {
        says: [
          /^skipped icon SITE\/icons\/tiny.png is 16x16, smaller than the 48x48 a launcher needs$/,
          /^kept the default icon: no icon of the manifest is usable/,
        ],
      },
    ],
    [
      'a manifest after 1 MB of nested elements',
      {
        '/': {
          headers: { 'content-type': 'text/html' },
          body: `<!doctype html><body>${'<div>'.repeat(200_000)}<link rel="manifest" href="/m.json">`,
        },
        '/m.json': manifest(),
        ...ICONS,
      },
      { settings: { name: 'Demo Shop' }, says: [/^manifest: SITE\/m.json$/] },
    ],
    [
      'control, carriage return and direction characters in the manifest',
      {
        '/': page('/m.json'),
        '/m.json': manifest({
          short_name: 'Demo\r\n\u001b[2J\u0007Shop\u202e\u2066\u200b\u3164',
          theme_color: '#a33\u202e',
          start_url: 'http://a b/\u001b]0;owned\u0007\r',
        }),
        ...ICONS,
      },
      {
        settings: { name: 'Demo [2J Shop' },
        site: 'SITE/',
        says: [
          /^set name "Demo \[2J Shop" \(short_name\)$/,
          /^kept accentColor "#1E8067": theme_color "#a33\\u\{202e\}" is not a colour/,
          /^start_url "http:\/\/a b\/ ]0;owned" is not an address; the app starts at SITE\/$/,
        ],
      },
    ],
    [
      'a start_url with a user name and password',
      {
        '/': page('/m.json'),
        '/m.json': manifest({ start_url: 'http://shop:s3cret@{HOST}/app/' }),
        ...ICONS,
      },
      {
        site: 'SITE/',
        says: [
          /^start_url carries a user name or password, which init does not write; the app starts at SITE\/$/,
          /^set previewConfig demo\/site-config.json: npm start's service names SITE\/$/,
        ],
      },
    ],
  ])('%s', async (_name, routes, want) => {
    const run = await init(routes);
    expect(run.error).toBeNull();
    if (want.settings) expect(run.settings).toMatchObject(want.settings);
    if (want.site) expect(run.site).toBe(want.site);
    for (const line of want.says) expect(run.lines).toContainEqual(expect.stringMatching(line));
    // Nothing from the site acts on the terminal, shows as something else or gives a secret away.
    const written = tree(run.root)
      .filter((f) => f.endsWith('.json'))
      .map((f) => readFileSync(path.join(run.root, f), 'utf8'));
    for (const text of [...run.lines, ...written]) {
      expect(text).not.toMatch(UNPRINTABLE);
      expect(text).not.toContain('s3cret');
    }
    const text = readFileSync(path.join(run.root, SETTINGS_FILE), 'utf8');
    expect(checkSettingsText(text, SETTINGS_FILE, run.root).problems).toEqual([]);
  });

  it.each([
    ['Shop\u001b[2J\r\n', 'Shop\\u{1b}[2J\\u{d}\\u{a}'],
    ['invoice\u202Efdp.apk', 'invoice\\u{202e}fdp.apk'],
    ['name\u{E0041}', 'name\\u{e0041}'],
  ])('prints %j as %j', (line, shown) => {
    expect(printable(line)).toBe(shown);
  });

  it('lays a maskable icon out as the adaptive foreground: the middle two thirds, edge colour behind', async () => {
    const run = await init({ '/': page('/m.json'), '/m.json': manifest(), ...ICONS });
    const layer = PNG.sync.read(readFileSync(path.join(run.root, 'assets/adaptive-icon.png')));
    expect([layer.width, layer.height]).toEqual([384, 384]);
    const at = (x: number, y: number) => [
      ...layer.data.subarray((y * 384 + x) * 4, (y * 384 + x) * 4 + 4),
    ];
    expect(at(0, 0)).toEqual([0, 0, 0, 0]);
    expect(at(63, 192)).toEqual([0, 0, 0, 0]);
    expect(at(64, 64)).toEqual([...NAVY, 255]);
    expect(at(192, 192)).toEqual([255 - NAVY[0], 255 - NAVY[1], 255 - NAVY[2], 255]);
    expect(at(319, 319)).toEqual([...NAVY, 255]);
    expect(at(320, 320)).toEqual([0, 0, 0, 0]);
    // The launcher icon is the site's own file, byte for byte.
    expect(readFileSync(path.join(run.root, 'assets/icon.png')).equals(plain512)).toBe(true);
  });

  describe('a monochrome icon', () => {
    // A red disc on a transparent square: only its shape is the themed icon.
    const disc = (side: number, height = side) => {
      const png = new PNG({ width: side, height });
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < side; x++) {
          const i = (y * side + x) * 4;
          const inside = (x - side / 2) ** 2 + (y - height / 2) ** 2 < (side / 3) ** 2;
          png.data.set([...RED, inside ? 255 : 0], i);
        }
      }
      return PNG.sync.write(png);
    };
    const routes = (icons: object[], extra: Record<string, Route> = {}) => ({
      '/': page('/m.json'),
      '/m.json': manifest({
        icons: [
          { src: '/icons/512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/maskable.png', sizes: '256x256', purpose: 'maskable' },
          ...icons,
        ],
      }),
      ...ICONS,
      '/icons/mono.png': image(disc(256)),
      '/icons/wide.png': image(disc(256, 128)),
      ...extra,
    });

    it("becomes Android 13's themed icon beside the adaptive one: its shape in white, laid out as the foreground", async () => {
      const run = await init(
        routes([{ src: '/icons/mono.png', sizes: '256x256', purpose: 'monochrome' }]),
      );
      expect(run.settings.adaptiveIcon).toEqual({
        foreground: './assets/adaptive-icon.png',
        backgroundColor: '#14283C',
        monochrome: './assets/monochrome-icon.png',
      });
      expect(run.written).toContain('assets/monochrome-icon.png');
      expect(run.lines).toContain(
        "set adaptiveIcon.monochrome ./assets/monochrome-icon.png from SITE/icons/mono.png (monochrome): Android 13's themed icon",
      );
      const layer = PNG.sync.read(readFileSync(path.join(run.root, 'assets/monochrome-icon.png')));
      expect([layer.width, layer.height]).toEqual([384, 384]);
      const at = (x: number, y: number) => [
        ...layer.data.subarray((y * 384 + x) * 4, (y * 384 + x) * 4 + 4),
      ];
      expect(at(192, 192)).toEqual([255, 255, 255, 255]);
      expect(at(64, 64)).toEqual([255, 255, 255, 0]);
      expect(at(0, 0)).toEqual([0, 0, 0, 0]);
      // What the build checks of a settings file passes for what init wrote.
      const text = readFileSync(path.join(run.root, SETTINGS_FILE), 'utf8');
      expect(checkSettingsText(text, SETTINGS_FILE, run.root).problems).toEqual([]);
    });

    it.each([
      [
        'none in the manifest',
        [],
        [
          "no themed icon: the manifest has no usable monochrome icon; Android 13's themed icons show the app's own",
        ],
      ],
      [
        'one that is not square',
        [{ src: '/icons/wide.png', purpose: 'monochrome' }],
        [
          'skipped icon SITE/icons/wide.png is not square (256x128)',
          "no themed icon: the manifest has no usable monochrome icon; Android 13's themed icons show the app's own",
        ],
      ],
      [
        'one that claims another size',
        [{ src: '/icons/mono.png', sizes: '512x512', purpose: 'monochrome' }],
        ['skipped icon SITE/icons/mono.png claims 512x512 but is 256x256'],
      ],
    ])('is not taken from %s', async (_, icons, says) => {
      const run = await init(routes(icons));
      expect(run.settings.adaptiveIcon.monochrome).toBeUndefined();
      expect(run.written).not.toContain('assets/monochrome-icon.png');
      for (const line of says) expect(run.lines).toContain(line);
    });

    it('needs an adaptive icon beside it', async () => {
      const run = await init({
        '/': page('/m.json'),
        '/m.json': manifest({
          icons: [
            { src: '/icons/512.png', sizes: '512x512' },
            { src: '/icons/mono.png', sizes: '256x256', purpose: 'monochrome' },
          ],
        }),
        ...ICONS,
        '/icons/mono.png': image(disc(256)),
      });
      expect(run.settings.adaptiveIcon).toBeUndefined();
      expect(run.lines).toContain(
        'no themed icon: SITE/icons/mono.png (monochrome) needs an adaptive icon beside it, from a maskable icon',
      );
    });
  });

  it.each<
    [
      string,
      Record<string, Route>,
      { at?: string; packageName?: string | null; timeoutMs?: number; runTimeoutMs?: number },
      RegExp,
    ]
  >([
    ['a page that is not there', { '/': { status: 404 } }, {}, /^SITE\/ answered 404 Not Found$/],
    [
      'a page that is not HTML',
      { '/': json({ hello: 1 }, 'application/json') },
      {},
      /^SITE\/ is not an HTML page \(Content-Type application\/json\); give the address of the site's page$/,
    ],
    [
      'a page over 1 MiB',
      { '/': { ...page(null), body: `<html>${'x'.repeat(MiB)}</html>` } },
      {},
      /^SITE\/ is larger than 1 MiB$/,
    ],
    [
      'a page that never answers',
      { '/': { hang: true } },
      { timeoutMs: 300 },
      /^SITE\/ did not answer within 0.3 s$/,
    ],
    [
      'more than 5 redirects',
      Object.fromEntries(
        [0, 1, 2, 3, 4, 5].map((i) => [i ? `/r${i}` : '/', redirect(`/r${i + 1}`)]),
      ),
      {},
      /^SITE\/ redirects more than 5 times$/,
    ],
    [
      'a redirect to plain http elsewhere',
      { '/': redirect('http://example.com/') },
      {},
      /^SITE\/ redirects to an address init does not fetch: http:\/\/example.com\/ is plain http; init fetches https only/,
    ],
    [
      'a host that makes no package name',
      { '/': page(null) },
      { packageName: null },
      /^cannot make an Android package name from the host 127.0.0.1; give one: --package com.example.app$/,
    ],
    [
      'a bad --package',
      { '/': page(null) },
      { packageName: 'shop' },
      /^--package "shop" is not an Android package name/,
    ],
    [
      'four icons that never answer: one bound for the whole run',
      {
        '/': page('/m.json'),
        '/m.json': manifest({
          icons: [1, 2, 3, 4].map((n) => ({ src: `/icons/stall-${n}.png`, type: 'image/png' })),
        }),
        ...Object.fromEntries([1, 2, 3, 4].map((n) => [`/icons/stall-${n}.png`, { hang: true }])),
      },
      { timeoutMs: 4000, runTimeoutMs: 1000 },
      /^the site took longer than init's 1 s for the whole run \(at SITE\/icons\/stall-1.png\)$/,
    ],
  ])('stops on %s with one line and writes nothing', async (_name, routes, options, line) => {
    const run = await init(routes, options);
    expect(run.error).toMatch(line);
    expect(run.error).not.toContain('\n');
    expect(tree(run.root)).toEqual(['package.json']);
  });

  it('refuses plain http beyond this machine before fetching anything', async () => {
    const root = project();
    await expect(
      runInit({ address: 'http://shop.example.com/', root, log: () => {} }),
    ).rejects.toThrow('http://shop.example.com/ is plain http; init fetches https only');
    expect(tree(root)).toEqual(['package.json']);
  });

  const DEFAULTS = JSON.stringify({
    $schema: './config/app-settings.schema.json',
    name: 'Tesmira',
    androidPackage: 'com.example.tesmira.dev',
    accentColor: '#1E8067',
    backgroundColor: '#FFFFFF',
    previewConfig: 'demo/config.json',
  });
  const OWN = JSON.stringify({
    name: 'My shop',
    configOrigin: 'https://config.example.org',
    pushTopics: [],
  });
  const site = { '/': page('/m.json'), '/m.json': manifest(), ...ICONS };

  it('replaces a settings file that holds only the defaults', async () => {
    const run = await init(site, { root: project({ [SETTINGS_FILE]: DEFAULTS }) });
    expect(run.error).toBeNull();
    expect(run.settings).toMatchObject({ name: 'Demo Shop' });
  });

  it('never replaces a settings file of its own without --force', async () => {
    const root = project({ [SETTINGS_FILE]: OWN });
    const run = await init(site, { root });
    expect(run.error).toBe(
      'app-settings.json holds settings of its own; add --force to replace what init sets (the other settings stay)',
    );
    expect(readFileSync(path.join(root, SETTINGS_FILE), 'utf8')).toBe(OWN);
    expect(tree(root)).toEqual(['app-settings.json', 'package.json']);
  });

  it('writes serial 1 into a first document, and one more than the replaced one with --force', async () => {
    const first = await init(site);
    expect(first.error).toBeNull();
    const serialOf = (root: string, file: string) =>
      JSON.parse(readFileSync(path.join(root, file), 'utf8')).serial;
    expect(serialOf(first.root, PRODUCTION_CONFIG)).toBe(1);
    expect(serialOf(first.root, 'demo/site-config.json')).toBe(1);
    const again = await init(site, { root: first.root, force: true });
    expect(again.error).toBeNull();
    expect(serialOf(first.root, PRODUCTION_CONFIG)).toBe(2);
    expect(again.lines).toContainEqual(expect.stringMatching(/ version 1\.0\.4, serial 2, /));
  });

  it('with --force sets its own settings and keeps the others', async () => {
    const run = await init(site, { root: project({ [SETTINGS_FILE]: OWN }), force: true });
    expect(run.error).toBeNull();
    expect(run.settings).toMatchObject({
      name: 'Demo Shop',
      configOrigin: 'https://config.example.org',
      pushTopics: [],
    });
    expect(run.lines).toContain('kept from app-settings.json: configOrigin, pushTopics');
    expect(tree(run.root).filter((f) => f.includes('.init-'))).toEqual([]);
  });

  it.each<[string, string | null, string, RegExp[]]>([
    [
      'keeps the package of the file without --package',
      null,
      'com.example.custom',
      [
        /^kept androidPackage "com.example.custom" from app-settings.json \(--package <name> changes it\)$/,
      ],
    ],
    [
      'takes --package, saying what a new package means',
      'com.example.other',
      'com.example.other',
      [
        /^set androidPackage "com.example.other" \(--package\)$/,
        /^note: the package was "com.example.custom"; to Android an app with another package is another app: phones with "com.example.custom" installed get no update from it/,
      ],
    ],
  ])('with --force %s', async (_name, packageName, want, says) => {
    const file = JSON.stringify({ androidPackage: 'com.example.custom', pushTopics: [] });
    const run = await init(site, {
      root: project({ [SETTINGS_FILE]: file }),
      packageName,
      force: true,
    });
    expect(run.error).toBeNull();
    expect(run.settings).toMatchObject({ androidPackage: want, pushTopics: [] });
    for (const line of says) expect(run.lines).toContainEqual(expect.stringMatching(line));
  });

  it('with --force still asks for a package when the file has only the development one', async () => {
    const file = JSON.stringify({ androidPackage: 'com.example.tesmira.dev', pushTopics: [] });
    const run = await init(site, {
      root: project({ [SETTINGS_FILE]: file }),
      packageName: null,
      force: true,
    });
    expect(run.error).toMatch(
      /^cannot make an Android package name from the host 127\.0\.0\.1; give one/,
    );
  });

  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['beside it when no origin is set', {}, undefined],
    [
      'at the configuration service',
      { configOrigin: 'https://config.example.org' },
      'https://config.example.org/apks',
    ],
    [
      'at the package origin',
      { configOrigin: 'https://config.example.org', apkStorageOrigin: 'https://dl.example.org' },
      'https://dl.example.org/apks',
    ],
  ])('writes the production document, packages %s', async (_name, own, base) => {
    const root = project({ [SETTINGS_FILE]: JSON.stringify(own) });
    const run = await init(site, { root, force: true });
    expect(run.error).toBeNull();
    const doc = JSON.parse(readFileSync(path.join(root, PRODUCTION_CONFIG), 'utf8'));
    expect(doc.result.appConfig.host).toEqual({
      moduleName: 'appHost',
      model: { tesmira: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/app\/\?from=home$/) },
    });
    expect(doc.result.appConfig.version).toEqual({
      moduleName: 'version',
      model: { 'tsm-android-version': '1.0.4', ...(base && { apkStorageUrl: base }) },
    });
  });

  it('writes a production document that config:check reads as phones do', async () => {
    const root = project({
      [SETTINGS_FILE]: JSON.stringify({ configOrigin: 'https://config.example.org' }),
    });
    const run = await init(site, { root, force: true });
    expect(run.error).toBeNull();
    const check = runScriptSync(
      'scripts/config-check.ts',
      [path.join(root, PRODUCTION_CONFIG), '--installed', '1.0.3'],
      { CONFIG_ORIGIN: 'https://config.example.org' },
    );
    expect(check.stdout).toContain('update offered:    yes');
    expect(check.stdout).toContain(
      'package URL:       https://config.example.org/apks/TESMIRA1.0.4.apk',
    );
    expect(check.status).toBe(0);
  });

  describe('with --force, the configuration documents of an earlier run', () => {
    const OWN_SITE = JSON.stringify({ configOrigin: 'https://config.example.org' });
    const read = (root: string, name: string) => readFileSync(path.join(root, name), 'utf8');

    /** The documents a first run wrote, then `edit` applied to the one named. */
    async function edited(name: string, edit: (text: string) => string) {
      const first = await init(site, { root: project({ [SETTINGS_FILE]: OWN_SITE }), force: true });
      expect(first.error).toBeNull();
      const text = edit(read(first.root, name));
      writeFileSync(path.join(first.root, name), text);
      return { root: first.root, text };
    }

    it.each<[string, string, (text: string) => string, RegExp]>([
      [
        'a raised version in the published one',
        PRODUCTION_CONFIG,
        (text) => text.replace('"1.0.4"', '"1.0.5"'),
        /^left publish\/api\/config\/google-config as it is: it offers version 1\.0\.5, and init writes 1\.0\.4 \(--replace-documents replaces it\)$/,
      ],
      [
        "another site in the preview's",
        'demo/site-config.json',
        (text) => text.replace(/"tesmira": "[^"]*"/, '"tesmira": "https://other.example.com/"'),
        // Another site alone is init's own form: the address init is given is the site.
        /^set previewConfig demo\/site-config\.json/,
      ],
      [
        "an entry of its own in the preview's",
        'demo/site-config.json',
        (text) => text.replace('"appConfig": {', '"appConfig": { "extra": { "moduleName": "x" },'),
        /^left demo\/site-config\.json as it is: it holds entries or fields init does not write \(--replace-documents replaces it\)$/,
      ],
    ])('keeps %s, saying so', async (_name, name, edit, line) => {
      const { root, text } = await edited(name, edit);
      const again = await init(site, { root, force: true });
      expect(again.error).toBeNull();
      expect(again.lines).toContainEqual(expect.stringMatching(line));
      if (line.source.startsWith('^left')) {
        expect(read(root, name)).toBe(text);
        expect(again.written).not.toContain(name);
      } else expect(read(root, name)).not.toBe(text);
    });

    it('replaces an edited one with --replace-documents', async () => {
      const { root } = await edited(PRODUCTION_CONFIG, (text) =>
        text.replace('"1.0.4"', '"1.0.5"'),
      );
      const again = await init(site, { root, force: true, replaceDocuments: true });
      expect(again.error).toBeNull();
      expect(JSON.parse(read(root, PRODUCTION_CONFIG)).result.appConfig.version.model).toEqual({
        'tsm-android-version': '1.0.4',
        apkStorageUrl: 'https://config.example.org/apks',
      });
    });

    it('names the package base in its own published document once the settings have one', async () => {
      const first = await init(site, { root: project(), force: true });
      expect(first.error).toBeNull();
      const root = first.root;
      const settings = JSON.parse(read(root, SETTINGS_FILE));
      writeFileSync(
        path.join(root, SETTINGS_FILE),
        JSON.stringify({ ...settings, configOrigin: 'https://config.example.org' }),
      );
      const again = await init(site, { root, force: true });
      expect(again.error).toBeNull();
      expect(JSON.parse(read(root, PRODUCTION_CONFIG)).result.appConfig.version.model).toEqual({
        'tsm-android-version': '1.0.4',
        apkStorageUrl: 'https://config.example.org/apks',
      });
    });
  });

  it('says a phone running a release will not load a site of plain http', async () => {
    const run = await init(site);
    expect(run.error).toBeNull();
    expect(run.lines).toContainEqual(
      expect.stringMatching(
        /^note: SITE\/app\/\?from=home is plain http: a phone running a release build will not load it \(release builds refuse cleartext\); use the site's https address$/,
      ),
    );
  });

  it('never replaces the configuration document or icons of an earlier run without --force', async () => {
    const root = project({ [SETTINGS_FILE]: DEFAULTS, 'demo/site-config.json': '{}' });
    const run = await init(site, { root });
    expect(run.error).toBe('demo/site-config.json already there; add --force to replace');
    expect(readFileSync(path.join(root, 'demo/site-config.json'), 'utf8')).toBe('{}');
  });
});

// A name is checked by the address it resolves to, and the connection goes to that address: a
// public name a site's DNS points at this machine or a private network is not fetched.
describe('the addresses init connects to', () => {
  let server: http.Server;
  let port = 0;
  const hosts: string[] = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      hosts.push(req.headers.host ?? '');
      res.writeHead(200, { 'content-type': 'image/png' }).end('png');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  /** A resolver that answers `addresses` for every name. */
  const resolvesTo = (...addresses: string[]): Lookup =>
    ((_name: string, _options: unknown, callback: (...args: unknown[]) => void) =>
      callback(
        null,
        addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })),
      )) as unknown as Lookup;

  const shop = new URL('https://shop.example.com/');
  it.each<[string, string[], URL, string | null]>([
    ['a public name on 127.0.0.1', ['127.0.0.1'], shop, 'resolves to 127.0.0.1, on this machine'],
    ['a public name on 10.0.0.7', ['10.0.0.7'], shop, 'resolves to 10.0.0.7, on a private network'],
    ['a public name on ::1', ['::1'], shop, 'resolves to ::1, on this machine'],
    [
      'a public name on 127.0.0.1 mapped into IPv6',
      ['::ffff:127.0.0.1'],
      shop,
      'resolves to ::ffff:127.0.0.1, on this machine',
    ],
    [
      'a public name on a public and a private address',
      ['93.184.216.34', '169.254.169.254'],
      shop,
      'resolves to 169.254.169.254, on a private network',
    ],
    // A site on this machine (a test's) may name this machine.
    [
      'a name on 127.0.0.1, named by a page here',
      ['127.0.0.1'],
      new URL('http://127.0.0.1/'),
      null,
    ],
  ])('%s: %p', async (_name, addresses, from, refused) => {
    const before = hosts.length;
    const url = new URL(`http://icons.example.net:${port}/icon.png`);
    const got = await fetchBounded(url, {
      maxBytes: 1024,
      timeoutMs: 5000,
      accept: 'image/png',
      from,
      lookup: resolvesTo(...addresses),
    }).then(
      (f) => f.body.toString(),
      (e: Error) => e.message,
    );
    if (refused === null) {
      // Connected to the address the name was checked by.
      expect(got).toBe('png');
      expect(hosts.slice(before)).toEqual([`icons.example.net:${port}`]);
    } else {
      expect(got).toBe(
        `${url.href} is not fetched: icons.example.net ${refused}, named by ${from.origin}`,
      );
      expect(hosts.length).toBe(before);
    }
  });
});

describe('the rules init reads a site by', () => {
  const shop = new URL('https://shop.example.com/');
  it.each<[string, URL | undefined, string | null]>([
    ['https://shop.example.com/', undefined, null],
    ['http://127.0.0.1:8080/', undefined, null],
    ['http://127.0.0.1:8080/icon.png', new URL('http://127.0.0.1:9000/'), null],
    [
      'http://shop.example.com/',
      undefined,
      'http://shop.example.com/ is plain http; init fetches https only (plain http only on this machine, for tests)',
    ],
    [
      'ftp://shop.example.com/',
      undefined,
      '"ftp://shop.example.com/" is not a web address (https://...)',
    ],
    [
      'https://me:secret@shop.example.com/',
      undefined,
      'https://shop.example.com must not carry a user name or password',
    ],
    [
      'http://127.0.0.1:2375/info',
      shop,
      'http://127.0.0.1:2375/info is on this machine, named by https://shop.example.com',
    ],
    [
      'https://localhost/',
      shop,
      'https://localhost/ is on this machine, named by https://shop.example.com',
    ],
    [
      'https://0.0.0.0:2375/info',
      shop,
      'https://0.0.0.0:2375/info is on this machine, named by https://shop.example.com',
    ],
    ['https://0/', shop, 'https://0.0.0.0/ is on this machine, named by https://shop.example.com'],
    ['https://[::]/', shop, 'https://[::]/ is on this machine, named by https://shop.example.com'],
    [
      'https://[::ffff:127.0.0.1]:2375/',
      shop,
      'https://[::ffff:7f00:1]:2375/ is on this machine, named by https://shop.example.com',
    ],
    [
      'https://[::ffff:0.0.0.0]/',
      shop,
      'https://[::ffff:0:0]/ is on this machine, named by https://shop.example.com',
    ],
    [
      'https://localhost./',
      shop,
      'https://localhost./ is on this machine, named by https://shop.example.com',
    ],
    [
      'https://app.localhost./',
      shop,
      'https://app.localhost./ is on this machine, named by https://shop.example.com',
    ],
    [
      'https://127.1/',
      shop,
      'https://127.0.0.1/ is on this machine, named by https://shop.example.com',
    ],
    [
      'https://192.168.1.1/admin',
      shop,
      'https://192.168.1.1/admin is on a private network, named by https://shop.example.com',
    ],
    [
      'https://169.254.169.254/latest/meta-data/',
      shop,
      'https://169.254.169.254/latest/meta-data/ is on a private network, named by https://shop.example.com',
    ],
    [
      'https://[fd00::1]/',
      shop,
      'https://[fd00::1]/ is on a private network, named by https://shop.example.com',
    ],
    [
      'https://[::ffff:10.0.0.1]/',
      shop,
      'https://[::ffff:a00:1]/ is on a private network, named by https://shop.example.com',
    ],
    ['https://10.0.0.1/', new URL('http://127.0.0.1:8080/'), null],
    ['https://[2001:db8::1]/', shop, null],
    ['https://100.63.0.1/', shop, null],
  ])('fetches %s (named by %s): %p', (text, from, refusal) => {
    const got = allowedUrl(text, from);
    expect(typeof got === 'string' ? got : null).toBe(refusal);
  });

  it.each([
    ['shop.example.com', 'com.example.shop'],
    ['www.shop-online.example.co.uk', 'uk.co.example.shop_online'],
    ['in.example.com', 'com.example.in_'],
    ['Shop.Example.COM.', 'com.example.shop'],
    ['127.0.0.1', null],
    ['[::1]', null],
    ['localhost', null],
    ['1shop.example', null],
  ])('the package for %s is %p', (host, name) => {
    expect(packageFromHost(host)).toBe(name);
  });

  it.each([
    ['shop.example.com', true],
    ['127.0.0.1', false],
    ['localhost', false],
    ['app.localhost', false],
    ['[::1]', false],
  ])('%s may be an App Link host: %p', (host, ok) => {
    expect(isPublicHostName(host)).toBe(ok);
  });

  it.each([
    ['#a33', '#AA3333'],
    ['#1e8067', '#1E8067'],
    ['#1e8067ff', '#1E8067'],
    ['#1e806780', null],
    ['rgb(250, 250, 240)', '#FAFAF0'],
    ['rgb(1 2 3)', '#010203'],
    ['rgba(1, 2, 3, 0.5)', null],
    ['rebeccapurple', null],
  ])('the colour %s is %p', (css, hex) => {
    expect(hexColour(css)).toBe(hex);
  });

  it.each([
    ['<link rel="manifest" href="/m.json">', 'https://s.example/m.json'],
    ['<LINK REL="icon manifest" HREF="m.json">', 'https://s.example/dir/m.json'],
    ['<base href="/other/"><link rel=manifest href=m.json>', 'https://s.example/other/m.json'],
    [
      '<!-- <link rel="manifest" href="/no.json"> --><link rel="manifest" href="/yes.json">',
      'https://s.example/yes.json',
    ],
    ['<template><link rel="manifest" href="/no.json"></template>', null],
    ['<script>"<link rel=manifest href=/no.json>"</script>', null],
    ['<link rel="stylesheet" href="/s.css">', null],
  ])('%s links %p', (html, url) => {
    expect(manifestLink(html, new URL('https://s.example/dir/page'))?.href ?? null).toBe(url);
  });
});
