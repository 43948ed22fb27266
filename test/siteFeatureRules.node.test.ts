// The site's origin rules for the web view, the print script, and the web view's version rule.
import vm from 'node:vm';

import { pageScript } from '../src/page/pageScript';
import { printScript } from '../src/page/printScript';
import { siteOriginRules } from '../src/rules/urls';
import { storePages, webViewMajor } from '../src/rules/webViewVersion';

describe('siteOriginRules', () => {
  it.each([
    ['https://shop.example.com/', ['https://shop.example.com', 'https://*.shop.example.com']],
    [
      'https://Shop.Example.com./start?x=1',
      ['https://shop.example.com', 'https://*.shop.example.com'],
    ],
    ['https://shop.example.com:443/', ['https://shop.example.com', 'https://*.shop.example.com']],
    [
      'https://shop.example.com:8443/',
      ['https://shop.example.com:8443', 'https://*.shop.example.com:8443'],
    ],
    ['http://localhost:8081/', ['http://localhost:8081', 'http://*.localhost:8081']],
    ['http://127.0.0.1:8081/', ['http://127.0.0.1:8081']],
    ['http://[::1]:8081/', ['http://[::1]:8081']],
    ['http://10.0.0.10:8081/', ['http://10.0.0.10:8081']],
    // Only a whole address of four numbers is one.
    ['https://1.2.3.4.example/', ['https://1.2.3.4.example', 'https://*.1.2.3.4.example']],
    ['http://./', []],
    [
      'https://bücher.example/',
      ['https://xn--bcher-kva.example', 'https://*.xn--bcher-kva.example'],
    ],
    ['', []],
    ['shop.example.com', []],
    ['ftp://shop.example.com/', []],
    ['javascript:alert(1)', []],
  ])('%s gives %j', (site, rules) => {
    expect(siteOriginRules(site)).toEqual(rules);
  });

  it('gives rules of the form the web view takes: scheme://host[:port], "*." only in front', () => {
    for (const site of ['https://a.b.example/', 'http://localhost:1/', 'https://[2001:db8::1]/']) {
      for (const rule of siteOriginRules(site)) {
        // After the optional "*." neither a slash nor a star may follow, which rules out a path or
        // a second wildcard. Colons are allowed there, so a bracketed IPv6 address passes.
        expect(rule).toMatch(/^https?:\/\/(\*\.)?[^/*]+?(:\d+)?$/);
      }
    }
  });
});

describe('printScript', () => {
  // Runs the script in a fresh context whose window is a plain object. The script changes that
  // object in place, so the tests can look at it afterwards; the original function is returned to
  // compare by identity.
  const run = (withObject: boolean) => {
    const posted: unknown[] = [];
    const original = () => 'the web view prints nothing';
    const window: Record<string, unknown> = { print: original };
    if (withObject) window.__sitePrint = { postMessage: (m: unknown) => posted.push(m) };
    vm.runInNewContext(printScript, { window });
    return { window, posted, original };
  };

  it('points window.print at the print object where the web view put one', () => {
    const { window, posted } = run(true);
    // Two calls must give two messages: the script itself does not hold back a repeated print.
    (window.print as () => void)();
    (window.print as () => void)();
    expect(posted).toEqual(['print', 'print']);
  });

  it('leaves window.print alone in a frame without it (another origin, printing off)', () => {
    const { window, posted, original } = run(false);
    expect(window.print).toBe(original);
    expect(posted).toEqual([]);
  });
});

describe('the web view version rule', () => {
  // The number must be followed by a dot or the end, so 136 counts but 136beta does not. Spaces
  // around the name are ignored, and a name that does not fit gives null rather than a number.
  it.each([
    ['136.0.7103.60', 136],
    ['135.0.7049.111', 135],
    ['144.0.7559.59', 144],
    [' 99.0.4844.88 ', 99],
    ['136', 136],
    ['', null],
    ['beta', null],
    ['v136.0', null],
    ['136beta', null],
  ])('%j has major version %s', (name, major) => {
    expect(webViewMajor(name)).toBe(major);
  });

  it('opens the store app first, then the store web page', () => {
    // The order is part of the check, and the package name must appear in both addresses.
    expect(storePages('com.google.android.webview')).toEqual([
      'market://details?id=com.google.android.webview',
      'https://play.google.com/store/apps/details?id=com.google.android.webview',
    ]);
  });
});

describe('the page script in a frame', () => {
  // Registered at document start it runs in every frame of the site's origins: only the main
  // frame's page is the app's to serve.
  it('leaves a frame alone', () => {
    // In a main frame window.top is the window itself; here it is another object, which marks a
    // frame. The host name matches the site's, so it cannot be the reason the script stays out.
    const window: Record<string, unknown> = { top: {} };
    vm.runInNewContext(pageScript({ siteHost: 'shop.example.com', maxBytes: 1, key: 'k' }), {
      window,
      location: { hostname: 'shop.example.com' },
    });
    expect(window.__siteFeatures).toBeUndefined();
  });
});
