// Our patch of react-native-webview (patches/, applied by patch-package at install): that the
// installed library carries it, and what its Java does, run on this machine with javac against
// stand-ins of the Android classes (./siteJava). The Kotlin and the codegen types are read as text.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { compileLibraryJava, hasJavac, LIBRARY_JAVA } from './siteJava';

const ROOT = path.join(__dirname, '..');
const PATCH = readdirSync(path.join(ROOT, 'patches')).find((f) =>
  f.startsWith('react-native-webview+'),
)!;
const LIBRARY = path.join(ROOT, 'node_modules', 'react-native-webview');

describe('the patch of react-native-webview', () => {
  it('is for the installed version and applied at every install', () => {
    const version = JSON.parse(readFileSync(path.join(LIBRARY, 'package.json'), 'utf8')).version;
    expect(PATCH).toBe(`react-native-webview+${version}.patch`);
    const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
    // After the Node.js check every script starts with.
    expect(pkg.scripts.postinstall).toBe('node scripts/node-check.mjs && patch-package');
    expect(pkg.devDependencies['patch-package']).toBeDefined();
  });

  it('is applied to the installed library (it reverses cleanly)', () => {
    const check = spawnSync('git', ['apply', '--check', '-R', path.join('patches', PATCH)], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    expect(check.stderr).toBe('');
    expect(check.status).toBe(0);
  });

  const kotlin = () =>
    readFileSync(path.join(LIBRARY_JAVA, 'RNCWebViewManagerImpl.kt'), 'utf8').replace(/\s+/g, ' ');

  it('declares its props in the codegen types and sets them on the view', () => {
    const types = readFileSync(path.join(LIBRARY, 'src', 'RNCWebViewNativeComponent.ts'), 'utf8');
    expect(types).toContain('sitePermissionHost?: string;');
    expect(types).toContain('sitePermissions?: ReadonlyArray<string>;');
    expect(types).toContain('holdDialogs?: boolean;');
    const manager = readFileSync(
      path.join(
        LIBRARY,
        'android/src/newarch/com/reactnativecommunity/webview/RNCWebViewManager.java',
      ),
      'utf8',
    );
    expect(manager).toMatch(
      /@ReactProp\(name = "sitePermissionHost"\)\s+public void setSitePermissionHost/,
    );
    expect(manager).toMatch(
      /@ReactProp\(name = "sitePermissions"\)\s+public void setSitePermissions/,
    );
    expect(manager).toMatch(
      /@ReactProp\(name = "holdDialogs"\)\s+public void setHoldDialogs\(RNCWebViewWrapper view, boolean value\) \{\s+mRNCWebViewManagerImpl\.setHoldDialogs\(view, value\);/,
    );
    expect(kotlin()).toContain('viewWrapper.webView.setSitePermissionHost(value)');
    expect(kotlin()).toContain(
      'fun setHoldDialogs(viewWrapper: RNCWebViewWrapper, value: Boolean) { viewWrapper.webView.setHoldDialogs(value) }',
    );
    const view = readFileSync(path.join(LIBRARY_JAVA, 'RNCWebView.java'), 'utf8').replace(
      /\s+/g,
      ' ',
    );
    expect(view).toContain(
      'sitePermissionHost = host == null ? null : host.toLowerCase(java.util.Locale.ROOT);',
    );
  });

  // The view's own listener judges blob: and data: downloads (PageDownloads, run below).
  it("leaves blob: and data: downloads to the view's listener, not the manager's", () => {
    expect(kotlin()).not.toContain('__siteDownload');
  });

  it("sends the app's answer to one frame through its reply proxy, before the library's own postMessage", () => {
    expect(kotlin()).toContain(
      '"postMessage" -> try { // The app\'s answer to one frame goes to that frame alone, never to the main frame\'s document. if (webView.postMessageToFrame(args.getString(0))) return val eventInitDict = JSONObject()',
    );
  });
});

const describeJava = hasJavac() ? describe : describe.skip;
const required = process.env.CI === 'true' || process.env.APK_TOOLS_REQUIRED === '1';
if (!hasJavac() && required) throw new Error('These tests need a JDK (javac and java)');

const CAMERA = 'android.permission.CAMERA';
const MIC = 'android.permission.RECORD_AUDIO';
const FINE = 'android.permission.ACCESS_FINE_LOCATION';
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';
const VIDEO = 'android.webkit.resource.VIDEO_CAPTURE';
const AUDIO = 'android.webkit.resource.AUDIO_CAPTURE';
const DRM = 'android.webkit.resource.PROTECTED_MEDIA_ID';
const MIDI = 'android.webkit.resource.MIDI_SYSEX';
const LISTED = 'camera,microphone,location,protected-media';
const OWN = 'https://shop.example.com';
const OTHER = 'https://evil.example.net';

describeJava("the patched library's Java", () => {
  // Every case's line, run in one JVM before the tests read their answers.
  const lines: string[] = [];
  const answers = new Map<string, string>();
  const answer = (line: string) => {
    if (!answers.has(line)) throw new Error(`no answer for ${line}`);
    return answers.get(line);
  };
  const ask = (line: string) => {
    lines.push(line);
    return line;
  };
  beforeAll(() => {
    const java = compileLibraryJava();
    try {
      java.run(lines).forEach((out, i) => answers.set(lines[i]!, out));
    } finally {
      java.dispose();
    }
  }, 120_000);

  // Requesting origin, resources, the app's features, Android permissions held: the answer. Never
  // an Android dialog: the app asks the user itself, for its own decision.
  const PERMISSIONS: [string, string, string, string, string][] = [
    [OWN, VIDEO, LISTED, CAMERA, `grant ${VIDEO}`],
    [OWN, VIDEO, LISTED, '', 'deny'],
    ['https://m.shop.example.com', AUDIO, LISTED, MIC, `grant ${AUDIO}`],
    ['https://SHOP.example.com:8443', VIDEO, LISTED, CAMERA, `grant ${VIDEO}`],
    // The same host with its trailing dot, which Uri keeps; not two.
    ['https://shop.example.com.', VIDEO, LISTED, CAMERA, `grant ${VIDEO}`],
    ['https://shop.example.com..', VIDEO, LISTED, CAMERA, 'deny'],
    [OTHER, VIDEO, LISTED, CAMERA, 'deny'],
    [OTHER, VIDEO, LISTED, '', 'deny'],
    ['https://shop.example.com.evil.net', VIDEO, LISTED, CAMERA, 'deny'],
    ['https://evilshop.example.com', VIDEO, LISTED, CAMERA, 'deny'],
    ['null', VIDEO, LISTED, CAMERA, 'deny'],
    ['file:///', VIDEO, LISTED, CAMERA, 'deny'],
    // Only a web page of the site: another scheme with the site's host is not one.
    ['wss://shop.example.com', VIDEO, LISTED, CAMERA, 'deny'],
    ['ftp://shop.example.com', VIDEO, LISTED, CAMERA, 'deny'],
    ['shop.example.com://shop.example.com', VIDEO, LISTED, CAMERA, 'deny'],
    // Each resource on its own: neither the first nor the last decides for both.
    [OWN, `${VIDEO},${AUDIO}`, LISTED, MIC, 'deny'],
    [OWN, `${AUDIO},${VIDEO}`, LISTED, MIC, 'deny'],
    [OWN, `${VIDEO},${AUDIO}`, 'microphone', `${CAMERA},${MIC}`, 'deny'],
    [OWN, `${VIDEO},${AUDIO}`, LISTED, CAMERA, 'deny'],
    [OWN, `${VIDEO},${AUDIO}`, LISTED, `${CAMERA},${MIC}`, `grant ${VIDEO},${AUDIO}`],
    [OWN, VIDEO, 'location,microphone', CAMERA, 'deny'],
    [OWN, DRM, LISTED, '', `grant ${DRM}`],
    [OTHER, DRM, LISTED, '', 'deny'],
    [OWN, DRM, 'camera', '', 'deny'],
    [OWN, MIDI, LISTED, CAMERA, 'deny'],
  ];
  const permission = (origin: string, resources: string, listed: string, held: string) =>
    ask(`permission|${origin}|${resources}|shop.example.com|${listed}|${held}`);
  PERMISSIONS.forEach(([origin, resources, listed, held]) =>
    permission(origin, resources, listed, held),
  );
  const unnamed = ask(`permission|${OWN}|${VIDEO}||${LISTED}|${CAMERA}`);
  it.each(PERMISSIONS)(
    'a page of %s asking for %s (app lists %s, holds %j): %s',
    (origin, resources, listed, held, want) => {
      expect(answer(permission(origin, resources, listed, held))).toBe(want);
    },
  );

  it('grants nothing before the app has named its site', () => {
    expect(answer(unnamed)).toBe('deny');
  });

  // The page in the main frame, by the view's own account, while the host prop still names the
  // site (it reaches the view a moment after a navigation): a site frame inside another page
  // gets nothing.
  const MAIN_FRAMES: [string, string, string][] = [
    ['https://shop.example.com/cart', `grant ${VIDEO}`, 'allow'],
    ['https://m.shop.example.com/', `grant ${VIDEO}`, 'allow'],
    ['https://shop.example.com./', `grant ${VIDEO}`, 'allow'],
    ['https://evil.example.net/frames-the-shop', 'deny', 'refuse'],
    ['https://shop.example.com.evil.net/', 'deny', 'refuse'],
    ['about:blank', 'deny', 'refuse'],
  ];
  const inPage = (main: string) => ({
    camera: ask(`permission|${OWN}|${VIDEO}|shop.example.com|${LISTED}|${CAMERA}|${main}`),
    location: ask(`geolocation|${OWN}|shop.example.com|${LISTED}|${FINE}|${main}`),
  });
  MAIN_FRAMES.forEach(([main]) => inPage(main));
  it.each(MAIN_FRAMES)(
    'while the main frame shows %s, a site frame asking for the camera: %s, for location: %s',
    (main, camera, location) => {
      const line = inPage(main);
      expect([answer(line.camera), answer(line.location)]).toEqual([camera, location]);
    },
  );

  // Origin, the app's features, Android permissions held: the answer, never remembered.
  const LOCATIONS: [string, string, string, string][] = [
    [OWN, LISTED, FINE, 'allow'],
    [OWN, LISTED, COARSE, 'allow'],
    [OWN, LISTED, `${FINE},${COARSE}`, 'allow'],
    [OWN, LISTED, '', 'refuse'],
    ['https://maps.shop.example.com', LISTED, COARSE, 'allow'],
    [OTHER, LISTED, FINE, 'refuse'],
    [OWN, 'camera', FINE, 'refuse'],
  ];
  const location = (origin: string, listed: string, held: string) =>
    ask(`geolocation|${origin}|shop.example.com|${listed}|${held}`);
  LOCATIONS.forEach(([origin, listed, held]) => location(origin, listed, held));
  it.each(LOCATIONS)(
    'location for %s (app lists %s, holds %j): %s',
    (origin, listed, held, want) => {
      expect(answer(location(origin, listed, held))).toBe(want);
    },
  );

  // What a frame of a page out of sight asks, on one view and chrome client: while the view is
  // held and then once it is shown. Held, the chrome client answers as WebView does with no chrome
  // client (alert, confirm, prompt dismissed; a leave-page prompt leaves; no window) and nothing
  // shows; shown, the library's own path runs: Android's default dialog, the window, the chooser.
  const DEFAULT = 'false, shown default dialog';
  const HIDDEN: [string, string, string][] = [
    ['alert', 'true, told cancel, shown nothing', DEFAULT],
    // confirm() gives false, prompt() null.
    ['confirm', 'true, told cancel, shown nothing', DEFAULT],
    ['prompt', 'true, told cancel, shown nothing', DEFAULT],
    // The navigation goes on: the page does not keep the view.
    ['beforeunload', 'true, told confirm, shown nothing', DEFAULT],
    // false and resultMsg unsent: window.open gives null.
    ['window', 'false, shown nothing', 'true, shown new window'],
    ['chooser', 'true, told no files, shown nothing', 'true, shown file chooser'],
  ];
  const hidden = (what: string, steps: string) => ask(`hidden|${what}|${steps}`);
  HIDDEN.forEach(([what]) => hidden(what, 'held,shown'));
  it.each(HIDDEN)(
    "a frame's %s out of sight: %s; once the view is shown: %s",
    (what, held, shown) => {
      expect(answer(hidden(what, 'held,shown'))).toBe(`held: ${held} / shown: ${shown}`);
    },
  );

  // What a page out of sight asks of the device, step by step on one view that starts held (the
  // site shop.example.com, every feature listed, camera, microphone and location held): nothing is
  // decided until the view is shown, and then by the rule of the moment; an ask whose page went is
  // denied, and one WebView withdrew is left alone.
  const HOST = 'shop.example.com';
  const HELD: [string, string, string][] = [
    [
      'the site asks for the camera',
      `ask: nothing / show: #1 grant ${VIDEO}`,
      `ask ${OWN} ${VIDEO};show`,
    ],
    [
      'another host asks for the camera',
      'ask: nothing / show: #1 deny',
      `ask ${OTHER} ${VIDEO};show`,
    ],
    // Decided in the order asked, each by the same rule as an ask of a page in sight.
    [
      'a frame of another host and then the site ask',
      `ask: nothing / ask: nothing / show: #1 deny, #2 grant ${VIDEO},${AUDIO}`,
      `ask ${OTHER} ${AUDIO};ask ${OWN} ${VIDEO},${AUDIO};show`,
    ],
    // The page is no longer the site's (the app sends an empty host) by the time it is shown.
    [
      'the site asks, then the view leaves the site',
      'ask: nothing / site: nothing / show: #1 deny',
      `ask ${OWN} ${VIDEO};site ;show`,
    ],
    [
      'the site asks, then another page starts',
      'ask: nothing / page: #1 deny / show: nothing',
      `ask ${OWN} ${VIDEO};page ${OWN}/next;show`,
    ],
    [
      'the site asks twice, then WebView withdraws the first',
      `ask: nothing / ask: nothing / cancel: nothing / show: #2 grant ${AUDIO}`,
      `ask ${OWN} ${VIDEO};ask ${OWN} ${AUDIO};cancel 1;show`,
    ],
    // Denied while the web view can still answer.
    [
      'the site asks, then the view is destroyed',
      'ask: nothing / destroy: #1 deny, web view destroyed / show: nothing',
      `ask ${OWN} ${VIDEO};destroy;show`,
    ],
    // The ask waits on the view: the chrome client shown is a new one.
    [
      'the site asks, then the chrome client is rebuilt',
      `ask: nothing / client: nothing / show: #1 grant ${VIDEO}`,
      `ask ${OWN} ${VIDEO};client;show`,
    ],
    [
      'the site asks once shown',
      `show: nothing / ask: #1 grant ${VIDEO}`,
      `show;ask ${OWN} ${VIDEO}`,
    ],
    // Not held but refused (and not remembered): the view's location is off out of sight anyway.
    [
      'the site asks for location',
      'locate: location refuse / show: nothing / locate: location allow',
      `locate ${OWN};show;locate ${OWN}`,
    ],
  ];
  const held = (steps: string) => ask(`held|${HOST}|${LISTED}|${CAMERA},${MIC},${FINE}|${steps}`);
  HELD.forEach(([, , steps]) => held(steps));
  it.each(HELD)('out of sight, %s: %s', (_what, want, steps) => {
    expect(answer(held(steps))).toBe(want);
  });

  // What a page's message brings to JS, step by step on one view showing https://shop.example.com/:
  // with the message listener, the sending frame's origin, whether it is the main frame and its
  // number; the app's answer with that number reaches that frame's reply proxy alone. The fallback
  // bridge cannot tell frames apart: it reports the main frame's address for every frame and no
  // main-frame flag, and nothing can be answered through it.
  const SITE = 'https://shop.example.com';
  const AD = 'https://ads.example.net';
  const MESSAGES: [string, string, string, string][] = [
    [
      "the site's main frame",
      'listener',
      `post main ${SITE} 1 {"type":"a"}`,
      `post: JS ${SITE} isMainFrame=true frame=1 {"type":"a"}`,
    ],
    [
      'a frame of another host',
      'listener',
      `post ad ${AD} 0 {"type":"a"}`,
      `post: JS ${AD} isMainFrame=false frame=1 {"type":"a"}`,
    ],
    [
      "a frame of the site's host",
      'listener',
      `post own ${SITE} 0 {"type":"a"}`,
      `post: JS ${SITE} isMainFrame=false frame=1 {"type":"a"}`,
    ],
    [
      'two frames, each answered',
      'listener',
      `post main ${SITE} 1 a;post ad ${AD} 0 b;post main ${SITE} 1 c;reply frame:2:x;reply frame:1:y`,
      `post: JS ${SITE} isMainFrame=true frame=1 a / post: JS ${AD} isMainFrame=false frame=2 b / ` +
        `post: JS ${SITE} isMainFrame=true frame=1 c / reply: to ad x, taken / reply: to main y, taken`,
    ],
    // An answer for a frame never heard of goes nowhere, not to the main frame.
    [
      'an answer to no frame',
      'listener',
      `post main ${SITE} 1 a;reply frame:7:x;reply frame:x:y;reply frame:1`,
      `post: JS ${SITE} isMainFrame=true frame=1 a / reply: taken / reply: taken / reply: taken`,
    ],
    ["the library's own postMessage", 'listener', 'reply hello', "reply: not a frame's"],
    [
      'the fallback bridge, a frame or not',
      'fallback',
      'post {"type":"a"};page https://evil.example.net/;post b;reply frame:1:x',
      'post: JS https://shop.example.com/ isMainFrame=null frame=null {"type":"a"} / page: nothing / ' +
        'post: JS https://evil.example.net/ isMainFrame=null frame=null b / reply: taken',
    ],
  ];
  // More posting frames than the table keeps: the main frame's proxy is never the one dropped.
  const ads = (from: number, count: number) =>
    Array.from({ length: count }, (_, k) => `post ad${from + k} ${AD} 0 m`).join(';');
  const adsSaid = (from: number, count: number) =>
    Array.from(
      { length: count },
      (_, k) => `post: JS ${AD} isMainFrame=false frame=${from + k} m`,
    ).join(' / ');
  MESSAGES.push(
    [
      'the main frame and 17 other frames',
      'listener',
      `post main ${SITE} 1 a;${ads(2, 17)};reply frame:1:x;reply frame:2:y;reply frame:3:z;reply frame:18:w`,
      `post: JS ${SITE} isMainFrame=true frame=1 a / ${adsSaid(2, 17)} / ` +
        'reply: to main x, taken / reply: taken / reply: to ad3 z, taken / reply: to ad18 w, taken',
    ],
    // The frames kept are those heard from last: one that posts again outlasts those since.
    [
      'a frame that posts again while 16 others post',
      'listener',
      `post main ${SITE} 1 a;post ad2 ${AD} 0 m;${ads(3, 15)};post ad2 ${AD} 0 m;post ad18 ${AD} 0 m;` +
        'reply frame:2:x;reply frame:3:y',
      `post: JS ${SITE} isMainFrame=true frame=1 a / post: JS ${AD} isMainFrame=false frame=2 m / ` +
        `${adsSaid(3, 15)} / post: JS ${AD} isMainFrame=false frame=2 m / ` +
        `post: JS ${AD} isMainFrame=false frame=18 m / reply: to ad2 x, taken / reply: taken`,
    ],
    [
      'frames of the document before',
      'listener',
      `post main ${SITE} 1 a;post ad ${AD} 0 b;load ${SITE}/next;reply frame:2:x;reply frame:1:y;` +
        `post next ${SITE} 1 c;post ad2 ${AD} 0 d;reply frame:3:z;reply frame:4:w`,
      `post: JS ${SITE} isMainFrame=true frame=1 a / post: JS ${AD} isMainFrame=false frame=2 b / ` +
        `load: nothing / reply: taken / reply: to main y, taken / ` +
        `post: JS ${SITE} isMainFrame=true frame=3 c / post: JS ${AD} isMainFrame=false frame=4 d / ` +
        'reply: to next z, taken / reply: to ad2 w, taken',
    ],
  );
  const message = (bridge: string, steps: string) => ask(`message|${bridge}|${steps}`);
  MESSAGES.forEach(([, bridge, steps]) => message(bridge, steps));
  it.each(MESSAGES)("a page's message from %s (%s bridge)", (_what, bridge, steps, want) => {
    expect(answer(message(bridge, steps))).toBe(want);
  });

  // The user's own input on one view showing the site, step by step, and what each message or
  // window.open then brings JS: the number of the last activation and its age when it arrived, or
  // none. JS spends each number once (test/activation.test.ts). Touch slop here: 24 px.
  const POST = `post ${SITE} 1`;
  const NONE = 'post: JS no activation';
  const FIRST = 'post: JS activation 1 0 ms ago';
  const ACTIVATIONS: [string, string, string][] = [
    [
      'a tap within the slop',
      `${POST};down 100 100;up 110 115;${POST}`,
      `${NONE} / down: nothing / up: nothing / ${FIRST}`,
    ],
    [
      'a tap, read later',
      `down 100 100;up 100 100;wait 1200;${POST}`,
      'down: nothing / up: nothing / wait: nothing / post: JS activation 1 1200 ms ago',
    ],
    // As Android's tap: out of the slop only once beyond it.
    [
      'a tap that moves exactly the slop',
      `down 100 100;up 124 100;${POST}`,
      `down: nothing / up: nothing / ${FIRST}`,
    ],
    [
      'a tap that moves just past the slop',
      `down 100 100;up 124 101;${POST}`,
      `down: nothing / up: nothing / ${NONE}`,
    ],
    [
      'a drag that ends out of the slop',
      `down 100 100;move 130 100;up 130 100;${POST}`,
      `down: nothing / move: nothing / up: nothing / ${NONE}`,
    ],
    [
      'a drag out and back',
      `down 100 100;move 1000 100;move 100 100;up 100 100;${POST}`,
      `down: nothing / move: nothing / move: nothing / up: nothing / ${NONE}`,
    ],
    [
      'a drag out and back within one batched move',
      `down 100 100;move 101 100 900,100,100,100;up 100 100;${POST}`,
      `down: nothing / move: nothing / up: nothing / ${NONE}`,
    ],
    [
      'a pinch',
      `down 100 100;second;lift;up 100 100;${POST}`,
      `down: nothing / second: nothing / lift: nothing / up: nothing / ${NONE}`,
    ],
    [
      'a cancelled touch',
      `down 100 100;cancel;${POST}`,
      `down: nothing / cancel: nothing / ${NONE}`,
    ],
    [
      'two taps',
      `down 1 1;up 1 1;${POST};down 1 1;up 1 1;${POST}`,
      `down: nothing / up: nothing / ${FIRST} / down: nothing / up: nothing / post: JS activation 2 0 ms ago`,
    ],
    // The same number twice: JS takes it once.
    [
      'a tap and two messages',
      `down 1 1;up 1 1;${POST};wait 10;${POST}`,
      `down: nothing / up: nothing / ${FIRST} / wait: nothing / post: JS activation 1 10 ms ago`,
    ],
    ...['ENTER', 'NUMPAD_ENTER', 'DPAD_CENTER', 'SPACE'].map((key): [string, string, string] => [
      `${key} pressed and released`,
      `${POST};key down ${key};${POST};wait 80;key up ${key};${POST}`,
      `${NONE} / key: nothing / ${FIRST} / wait: nothing / key: nothing / ${FIRST}`,
    ]),
    ['Enter released (its press not seen)', `key up ENTER;${POST}`, `key: nothing / ${FIRST}`],
    [
      'Enter held down (repeats)',
      `key down ENTER;key down ENTER repeat;key down ENTER repeat;key up ENTER;${POST}`,
      `key: nothing / key: nothing / key: nothing / key: nothing / ${FIRST}`,
    ],
    [
      'a letter and Tab',
      `key down A;key up A;key down TAB;key up TAB;${POST}`,
      `key: nothing / key: nothing / key: nothing / key: nothing / ${NONE}`,
    ],
    [
      'Enter while the view has no focus',
      `blur;key down ENTER;key up ENTER;${POST}`,
      `blur: nothing / key: nothing / key: nothing / ${NONE}`,
    ],
    ['a cancelled Enter', `key up ENTER canceled;${POST}`, `key: nothing / ${NONE}`],
    [
      'a screen reader clicks a virtual node',
      `${POST};node 7 16;${POST}`,
      `${NONE} / node: nothing / ${FIRST}`,
    ],
    [
      'a screen reader long-clicks a virtual node',
      `node 12 32;${POST}`,
      `node: nothing / ${FIRST}`,
    ],
    [
      'a screen reader clicks the view through its provider',
      `node -1 16;${POST}`,
      `node: nothing / ${FIRST}`,
    ],
    ['a screen reader clicks the view itself', `self 16;${POST}`, `self: nothing / ${FIRST}`],
    [
      'a screen reader moves its focus',
      `node 7 64;self 1;${POST}`,
      `node: nothing / self: nothing / ${NONE}`,
    ],
    [
      'a tap, then a new page',
      `down 1 1;up 1 1;page ${SITE}/next;${POST}`,
      `down: nothing / up: nothing / page: nothing / ${NONE}`,
    ],
    [
      'a touch begun on the page before',
      `down 1 1;page ${SITE}/next;up 1 1;${POST}`,
      `down: nothing / page: nothing / up: nothing / ${NONE}`,
    ],
    // The release is an action on the new page: a number of its own, not the one the page before had.
    [
      'Enter pressed on the page before, released on the next',
      `key down ENTER;${POST};page ${SITE}/next;key up ENTER;${POST}`,
      `key: nothing / ${FIRST} / page: nothing / key: nothing / post: JS activation 2 0 ms ago`,
    ],
    // The message arrived before the tap: what it carries is what the record said then.
    [
      'a message whose delivery waits behind a tap',
      `busy;${POST};down 1 1;up 1 1;run`,
      'busy: nothing / post: nothing / down: nothing / up: nothing / run: JS no activation',
    ],
    [
      'a new page, then a tap',
      `page ${SITE}/next;down 1 1;up 1 1;${POST}`,
      `page: nothing / down: nothing / up: nothing / ${FIRST}`,
    ],
    // A frame's message carries it too; the app takes only the main frame's.
    [
      'a tap, then a frame posts',
      `down 1 1;up 1 1;post ${AD} 0`,
      `down: nothing / up: nothing / ${FIRST}`,
    ],
    // As seen at window.open, not at the window's first load.
    [
      'window.open after a tap',
      `down 1 1;up 1 1;wait 300;window;wait 100;open ${AD}/`,
      'down: nothing / up: nothing / wait: nothing / window: nothing / wait: nothing / open: JS activation 1 300 ms ago',
    ],
    ['window.open without one', `window;open ${AD}/`, 'window: nothing / open: JS no activation'],
  ];
  const activation = (steps: string) => ask(`activation|${steps}`);
  ACTIVATIONS.forEach(([, steps]) => activation(steps));
  it.each(ACTIVATIONS)('%s: %s', (_what, steps, want) => {
    expect(answer(activation(steps))).toBe(want);
  });

  // A load JS must decide, on the same view: what its event tells JS (whether the main frame asks,
  // the last activation) and whether the load goes on by JS's answer. A frame's blob: or data: load
  // must never pass for the main frame's, nor a frame's flag stay on for the next load.
  const LOADS: [string, string, string][] = [
    [
      "the main frame's",
      `main ${SITE}/next`,
      `main: JS load ${SITE}/next isTopFrame=true no activation, load goes on`,
    ],
    [
      "a frame's",
      `frame ${AD}/f`,
      `frame: JS load ${AD}/f isTopFrame=false no activation, load goes on`,
    ],
    // The older callback names no frame: the main frame's, as the library reports it.
    [
      "a frame's, then one through the older callback",
      `frame ${AD}/f;load ${SITE}/next`,
      `frame: JS load ${AD}/f isTopFrame=false no activation, load goes on / ` +
        `load: JS load ${SITE}/next isTopFrame=true no activation, load goes on`,
    ],
    [
      "a frame's, then the main frame's",
      `frame ${AD}/f;main ${SITE}/next`,
      `frame: JS load ${AD}/f isTopFrame=false no activation, load goes on / ` +
        `main: JS load ${SITE}/next isTopFrame=true no activation, load goes on`,
    ],
    [
      "the main frame's after a tap",
      `down 1 1;up 1 1;wait 40;main ${SITE}/next`,
      `down: nothing / up: nothing / wait: nothing / main: JS load ${SITE}/next isTopFrame=true activation 1 40 ms ago, load goes on`,
    ],
    [
      "a frame's after a tap",
      `down 1 1;up 1 1;frame ${AD}/f`,
      `down: nothing / up: nothing / frame: JS load ${AD}/f isTopFrame=false activation 1 0 ms ago, load goes on`,
    ],
    [
      "the main frame's after a tap and a new page",
      `down 1 1;up 1 1;page ${SITE}/next;main ${SITE}/x`,
      `down: nothing / up: nothing / page: nothing / main: JS load ${SITE}/x isTopFrame=true no activation, load goes on`,
    ],
    [
      "the main frame's, JS refusing",
      `refusing;main ${AD}/x;load ${AD}/y`,
      `refusing: nothing / main: JS load ${AD}/x isTopFrame=true no activation, load stopped / ` +
        `load: JS load ${AD}/y isTopFrame=true no activation, load stopped`,
    ],
  ];
  LOADS.forEach(([, steps]) => activation(steps));
  it.each(LOADS)('a load JS decides, %s: %s', (_what, steps, want) => {
    expect(answer(activation(steps))).toBe(want);
  });

  const frameLoads = (count: number) =>
    Array.from({ length: count }, (_, k) => `frame ${AD}/${k}.html`).join(';');
  const frameLoadsSaid = (count: number) =>
    Array.from(
      { length: count },
      (_, k) => `frame: JS load ${AD}/${k}.html isTopFrame=false no activation, load goes on`,
    ).join(' / ');
  // Which downloads the view hands on, on the same view (the site's host named, the main frame
  // on the site): a frame must not save its file under the site's name.
  const DOWNLOADS: [string, string, string][] = [
    [
      "the site's blob:",
      `download blob:${SITE}/1b4e`,
      `download: page script reads "blob:${SITE}/1b4e", ""`,
    ],
    [
      "the site's blob: with a file name",
      `download blob:${SITE}/1b4e attachment`,
      `download: page script reads "blob:${SITE}/1b4e", "guessed.pdf"`,
    ],
    [
      "another origin's blob:",
      `download blob:${AD}/1b4e`,
      'download: Refused a blob: download of another origin',
    ],
    [
      'a data: address',
      'download data:application/pdf,AAAA',
      'download: Refused a data: download the page script did not announce',
    ],
    [
      "the site's file",
      `download ${SITE}/prices.pdf`,
      `download: download manager takes ${SITE}/prices.pdf`,
    ],
    [
      "a file the main frame's navigation asked for",
      `main ${AD}/f.pdf;download ${AD}/f.pdf`,
      `main: JS load ${AD}/f.pdf isTopFrame=true no activation, load goes on / download: download manager takes ${AD}/f.pdf`,
    ],
    [
      "a file a frame's navigation asked for",
      `frame ${AD}/f.pdf;download ${AD}/f.pdf`,
      `frame: JS load ${AD}/f.pdf isTopFrame=false no activation, load goes on / download: Refused a download a frame asked for`,
    ],
    // The main frame's own navigation to it since: the main frame's file.
    [
      'a file a frame asked for, then the main frame',
      `frame ${AD}/f.pdf;main ${AD}/f.pdf;download ${AD}/f.pdf`,
      `frame: JS load ${AD}/f.pdf isTopFrame=false no activation, load goes on / ` +
        `main: JS load ${AD}/f.pdf isTopFrame=true no activation, load goes on / download: download manager takes ${AD}/f.pdf`,
    ],
    // The last 16 frame navigations are remembered.
    [
      'a file a frame asked for before 15 other frame navigations',
      `frame ${AD}/f.pdf;${frameLoads(15)};download ${AD}/f.pdf`,
      `frame: JS load ${AD}/f.pdf isTopFrame=false no activation, load goes on / ${frameLoadsSaid(15)} / ` +
        'download: Refused a download a frame asked for',
    ],
    [
      'a file while the main frame shows another host',
      `page ${AD}/;download ${AD}/f.pdf`,
      'page: nothing / download: Refused a download while the main frame shows no site page',
    ],
    [
      "the site's blob: while the main frame shows another host",
      `page ${AD}/;download blob:${SITE}/1b4e`,
      'page: nothing / download: Refused a blob: download of another origin',
    ],
    [
      "the site's blob: once the main frame left the site",
      `site ;download blob:${SITE}/1b4e`,
      'site: nothing / download: Refused a blob: download of another origin',
    ],
  ];
  DOWNLOADS.forEach(([, steps]) => activation(steps));
  it.each(DOWNLOADS)('a download of %s: %s', (_what, steps, want) => {
    expect(answer(activation(steps))).toBe(want);
  });

  const CHOOSER = 'android.intent.action.CHOOSER';
  const PHOTO = 'android.media.action.IMAGE_CAPTURE';
  const MOVIE = 'android.media.action.VIDEO_CAPTURE';
  // accept, multiple, capture, camera held, camera declared, apps, choosers still open: outcome
  const CHOOSERS: [string, string, string, string, string, string, number, string][] = [
    // The camera declared but not yet granted: the chooser of files, not nothing.
    [
      'image/*',
      '0',
      '1',
      '',
      CAMERA,
      `${CHOOSER},${PHOTO}`,
      0,
      'opened chooser(android.intent.action.GET_CONTENT image/*) answered none',
    ],
    [
      'video/*',
      '0',
      '1',
      '',
      CAMERA,
      `${CHOOSER},${MOVIE}`,
      0,
      'opened chooser(android.intent.action.GET_CONTENT video/*) answered none',
    ],
    // With the camera: video for a video-only input, a photo otherwise.
    [
      'video/*',
      '0',
      '1',
      CAMERA,
      CAMERA,
      `${CHOOSER},${MOVIE}`,
      0,
      `opened ${MOVIE} answered none`,
    ],
    [
      'image/*',
      '0',
      '1',
      CAMERA,
      CAMERA,
      `${CHOOSER},${PHOTO}`,
      0,
      `opened ${PHOTO} answered none`,
    ],
    // No camera app to take the capture: the chooser.
    [
      'image/*',
      '0',
      '1',
      CAMERA,
      CAMERA,
      CHOOSER,
      0,
      `opened chooser(android.intent.action.GET_CONTENT image/* +${PHOTO}) answered none`,
    ],
    [
      '',
      '1',
      '0',
      '',
      '',
      `${CHOOSER},${PHOTO},${MOVIE}`,
      0,
      `opened chooser(android.intent.action.GET_CONTENT */* +${PHOTO} +${MOVIE}) answered none`,
    ],
    // Nothing on the phone takes it: answered at once, so the input stays usable.
    ['image/*', '0', '0', '', '', '', 0, 'opened nothing answered 0:none'],
    ['video/*', '0', '1', '', CAMERA, '', 0, 'opened nothing answered 0:none'],
    // A chooser still open when the page opens another: the first is answered.
    [
      'image/*',
      '0',
      '0',
      '',
      '',
      CHOOSER,
      1,
      `opened chooser(android.intent.action.GET_CONTENT image/* +${PHOTO}) ; chooser(android.intent.action.GET_CONTENT image/* +${PHOTO}) answered 0:none`,
    ],
  ];
  const chooser = (...c: [string, string, string, string, string, string, number]) =>
    ask(`chooser|${c.join('|')}`);
  CHOOSERS.forEach(([a, m, c, h, d, apps, n]) => chooser(a, m, c, h, d, apps, n));
  it.each(CHOOSERS)(
    'file input accept=%j multiple=%s capture=%s (camera held %j, declared %j, apps %j, %i open): %s',
    (accept, multiple, capture, held, declared, apps, open, outcome) => {
      expect(answer(chooser(accept, multiple, capture, held, declared, apps, open))).toBe(outcome);
    },
  );
  // What the page's file chooser (image/*, the chooser of files opened) is told by the activity
  // results that come back, as the activity hands each to every listener: only its own result
  // answers it, once; another activity's (an installer, a share sheet) is not its answer.
  const PICKED = 'content://media/picked/7';
  const CHOOSER_RESULTS: [string, string, string][] = [
    ['its own result, cancelled', '1:canceled', 'result 1:canceled: 0:none'],
    ['its own result with a file', `1:ok:${PICKED}`, `result 1:ok:${PICKED}: 0:[${PICKED}]`],
    [
      "another activity's result, then its own",
      `42:ok:content://other/1,1:canceled`,
      'result 42:ok:content://other/1: nothing / result 1:canceled: 0:none',
    ],
    [
      "another activity's cancelled result, then its own with a file",
      `2:canceled,1:ok:${PICKED}`,
      `result 2:canceled: nothing / result 1:ok:${PICKED}: 0:[${PICKED}]`,
    ],
    // The code the library's chooser for Android before 5 uses, that chooser not waiting.
    [
      "another activity's result of the older chooser's code, then its own",
      '3:canceled,1:canceled',
      'result 3:canceled: nothing / result 1:canceled: 0:none',
    ],
    ['its own result twice', '1:canceled,1:ok', 'result 1:canceled: 0:none / result 1:ok: nothing'],
  ];
  const chooserResults = (results: string) => ask(`chooser|image/*|0|0|||${CHOOSER}|0|${results}`);
  CHOOSER_RESULTS.forEach(([, results]) => chooserResults(results));
  it.each(CHOOSER_RESULTS)('the file chooser and %s (%s): %s', (_what, results, want) => {
    expect(answer(chooserResults(results))).toBe(
      `opened chooser(android.intent.action.GET_CONTENT image/* +${PHOTO}) answered none / ${want}`,
    );
  });

  // One view through the activity's life and the page's, step by step (shown unless hidden): the
  // cookies when the activity pauses, a download of a page out of sight, a window.open window.
  const PDF = `${OWN}/prices.pdf`;
  const LIFE: [string, string, string][] = [
    // A sign-in by fetch finishes no page: its cookies reach the disk when the app leaves the screen.
    ['the activity pauses', 'pause', 'pause: cookies written to disk'],
    ['a page in sight downloads', `download ${PDF}`, `download: download ${PDF} started`],
    [
      'a page out of sight downloads, then is shown',
      `hide;download ${PDF};show`,
      `hide: nothing / download: nothing / show: download ${PDF} started`,
    ],
    [
      'a page out of sight downloads, then another page starts',
      `hide;download ${PDF};page ${OWN}/next;show`,
      'hide: nothing / download: nothing / page: nothing / show: nothing',
    ],
    [
      'a page out of sight downloads, then the view goes',
      `hide;download ${PDF};destroy;show`,
      'hide: nothing / download: nothing / destroy: web view destroyed / show: nothing',
    ],
    // The window only tells its first address; it is destroyed once that has been handed on.
    [
      'window.open, its first address, then the main thread runs on',
      `window;open ${OWN}/p;loop`,
      'window: window made: true / open: window handed on, load stopped / loop: window destroyed',
    ],
    [
      'window.open and two addresses before the main thread runs on',
      `window;open ${OWN}/p;open ${OWN}/q;loop`,
      'window: window made: true / open: window handed on, load stopped / open: load stopped / loop: window destroyed',
    ],
    // Windows whose first load never asks: each goes too, never left until the process dies.
    [
      'window.open, its first address, then the page closes it',
      `window;open ${OWN}/p;close;loop`,
      'window: window made: true / open: window handed on, load stopped / close: nothing / loop: window destroyed',
    ],
    [
      "a form's POST to a new window (target=_blank)",
      `window;start ${OWN}/order;loop`,
      'window: window made: true / start: nothing / loop: window destroyed',
    ],
    [
      "window.open(''), then the page sets its address",
      `window;start about:blank;open ${OWN}/p;loop`,
      'window: window made: true / start: nothing / open: window handed on, load stopped / loop: window destroyed',
    ],
    [
      "window.open(''), closed by the page",
      'window;close;loop',
      'window: window made: true / close: nothing / loop: window destroyed',
    ],
    [
      "window.open(''), never sent anywhere, then the view goes",
      'window;destroy;loop',
      'window: window made: true / destroy: window destroyed, web view destroyed / loop: nothing',
    ],
  ];
  const life = (steps: string) => ask(`life|${steps}`);
  LIFE.forEach(([, steps]) => life(steps));
  it.each(LIFE)('%s: %s', (_what, steps, want) => {
    expect(answer(life(steps))).toBe(want);
  });

  // Files in the app's external files folder at start, the API level: what the module leaves.
  // Camera captures of an earlier run go (no chooser of this run waits yet); nothing else does.
  const CAPTURES: [string, number, string][] = [
    ['image-1734.jpg,video-88.mp4', 34, 'nothing'],
    [
      'image-1734.jpg,notes.txt,image-2.png,video-3.webm,myimage-4.jpg',
      34,
      'image-2.png,myimage-4.jpg,notes.txt,video-3.webm',
    ],
    ['', 34, 'nothing'],
    // Before Android 6 captures go to the shared Pictures and Movies: not the app's to clear.
    ['image-1734.jpg', 22, 'image-1734.jpg'],
  ];
  const captures = (names: string, sdk: number) => ask(`captures|${names}|${sdk}`);
  CAPTURES.forEach(([names, sdk]) => captures(names, sdk));
  it.each(CAPTURES)('at start, with %j (API %i), leaves %s', (names, sdk, want) => {
    expect(answer(captures(names, sdk))).toBe(want);
  });
});
