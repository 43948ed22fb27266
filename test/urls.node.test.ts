// The URL rules as the phone runs them (Expo's URL class: WHATWG parsing without Unicode hosts)
// against Node's full WHATWG parser, which reads hosts as Chromium and the web view do.
import { domainToASCII } from 'node:url';

import { URL as PhoneURL } from 'whatwg-url-minimum';

import { createUrlInbox } from '../src/openUrl';
import { isWhatsappLink } from '../src/rules/linkRules';
import { hasInvisible, printable, withoutInvisible } from '../src/rules/invisible';
import {
  hostKey,
  isSecureOrLoopback,
  isSiteHost,
  parseAbsoluteUrl,
  punycodeEncode,
} from '../src/rules/urls';
import { FakeLog } from './fakes';

/**
 * Taken before any swap, so the comparison and the restore in `onPhone` still have Node's class
 * while the global one is replaced.
 */
const BrowserURL = globalThis.URL;

/** Runs `body` with the phone's URL class as the global one, as Expo installs it on Android. */
function onPhone<T>(body: () => T): T {
  globalThis.URL = PhoneURL as unknown as typeof URL;
  // `body` has to finish its URL work before it returns: the global class is put back at once, so
  // code continuing after an `await` would run with Node's parser. The `finally` also restores it
  // when `body` throws, which keeps one failing case from changing the parser for the next.
  try {
    return body();
  } finally {
    globalThis.URL = BrowserURL;
  }
}

/**
 * Null when the browser's parser rejects the text, so a URL accepted on the phone but unreadable
 * here shows up as a failed comparison instead of an exception.
 */
function browserHref(text: string): string | null {
  try {
    return new BrowserURL(text).href;
  } catch {
    return null;
  }
}

// Hosts a page or a document could name: case, compatibility forms, dots, marks, invisible and
// direction characters, letters that a browser maps other than by lower-casing.
const HOSTS = [
  'shop.example.com',
  'SHOP.Example.COM',
  'shop.example.com.',
  'bücher.de',
  'BÜCHER.DE',
  'bu\u0308cher.de',
  'bücher。de',
  'bücher．de',
  'ｅｘａｍｐｌｅ.com',
  'ＢÜＣＨＥＲ.de',
  'faß.de',
  'ß.de',
  'ΣΊΣΥΦΟΣ.gr',
  'σίσυφος.gr',
  'İstanbul.tr',
  'ıstanbul.tr',
  'a\u200bb.de',
  'a\u200db.de',
  'a\u200cb.de',
  'bücher\u202e.de',
  'b\u00adücher.de',
  'xn--bcher-kva.de',
  'mañana.com',
  '例え.テスト',
  'пример.рф',
  'مثال.إختبار',
  '😀.com',
  'shop.bücher.de.',
  'ü',
  '\u3000bücher.de',
  'bücher%2ede',
  'Ꭰ.com',
  'ꭰ.com',
  '\u0345.com',
  'ᾳ.gr',
];

const PATHS = ['/', '/a/b?q=1#top', ':8443/x'];

describe('every URL is read in one form, whichever parser the platform has', () => {
  // 35 hosts, 2 schemes and 3 endings give 210 URLs, so the check on the accepted count below
  // needs at least 106 of them.
  const cases = HOSTS.flatMap((host) =>
    ['https', 'http'].flatMap((scheme) => PATHS.map((p) => `${scheme}://${host}${p}`)),
  );

  it('accepts a URL only where the phone and the browser read the same address', () => {
    const accepted: string[] = [];
    for (const text of cases) {
      const ours = onPhone(() => parseAbsoluteUrl(text)?.href ?? null);
      // A refusal is an allowed answer in this test. What fails it is an accepted URL whose
      // address differs from the browser's.
      if (ours === null) continue;
      // The input text stands on both sides so that a failure names the URL it came from.
      expect({ text, href: ours }).toEqual({ text, href: browserHref(text) });
      accepted.push(text);
    }
    // The rule must not hold by refusing everything: plain, mixed-case and Unicode hosts pass.
    expect(accepted.length).toBeGreaterThan(cases.length / 2);
  });

  it.each([
    ['https://Bücher.de/x', 'https://xn--bcher-kva.de/x'],
    ['https://ｅｘａｍｐｌｅ.com/', 'https://example.com/'],
    ['https://bücher。de/', 'https://xn--bcher-kva.de/'],
    ['https://例え.テスト/', 'https://xn--r8jz45g.xn--zckzah/'],
    ['http:127.0.0.1:8080/demo/page3.html', 'http://127.0.0.1:8080/demo/page3.html'],
    // A dot above on an ASCII letter is no mapping of a browser's own.
    ['https://bi\u0307cher.de/', 'https://xn--bicher-qyd.de/'],
  ])('%s is read as %s on the phone', (text, href) => {
    expect(onPhone(() => parseAbsoluteUrl(text)?.href)).toBe(href);
  });

  it.each([
    ['a\u200bb.de', 'a zero-width space'],
    ['bücher\u202e.de', 'a direction override'],
    ['faß.de', 'a letter browsers map by their own table'],
    ['ꭰ.com', 'a Cherokee letter browsers map to its capital'],
    ['ᾳ.gr', 'an iota subscript browsers write out'],
    ['bücher\u3164.de', 'a Hangul filler'],
    ['bü\u115Fcher.de', 'a Hangul choseong filler'],
    ['bü\uFFA0cher.de', 'a half-width Hangul filler'],
    ['bücher\u{E0041}.de', 'a tag character'],
    ['bücher\u{E0100}.de', 'a variation selector of the supplement'],
    ['bü\u{1D173}cher.de', 'a musical format control'],
    ['bü\uFF0Fcher.de', 'a full-width solidus, a "/" once folded'],
    ['bü\u0307cher.de', 'a dot above on a letter past ASCII'],
  ])('refuses %j (%s) rather than guess', (host) => {
    expect(onPhone(() => parseAbsoluteUrl(`https://${host}/`))).toBeNull();
  });

  // Long mixed labels reach the bias adaptation: each code point moves it, in later rounds too.
  it.each([
    'bücher',
    'mañana',
    '例え',
    'テスト',
    'пример',
    '😀',
    'üüü',
    'aüaüa',
    '例え😀テスト',
    'bücher中文😀',
    // Deltas at the edges of the adaptation's steps and of a digit's threshold.
    'βfр힣γ3丂𠀀еテh中힣',
    '1テ文иdβé0😀',
    'öééöテрテ',
  ])('encodes the label %s as Node does', (label) => {
    expect('xn--' + punycodeEncode(label)).toBe(domainToASCII(label));
  });
});

describe('the host rules look at the normalised form', () => {
  // Written with a Unicode host and a path on purpose: the host has to be normalised on this side
  // too before it can equal `xn--bcher-kva.de`, and `/start` must play no part in the match.
  const site = 'https://bücher.de/start';

  // Subdomains count as the site, so the match runs from the right-hand end of the host. The last
  // two rows carry the site's name at the left-hand end, where it proves nothing about who owns
  // the host.
  it.each([
    ['https://xn--bcher-kva.de/page', true],
    ['https://BÜCHER.de./page', true],
    ['https://shop.bücher.de/page', true],
    ['https://bücher.de.evil.test/', false],
    ['https://xn--bcher-kva.de.evil.test/', false],
  ])('site host of %s: %p, on the phone and in the browser', (url, own) => {
    // The same answer is required under both parsers, since the rule depends on whichever URL
    // class is global when it runs.
    expect(onPhone(() => isSiteHost(url, site))).toBe(own);
    expect(isSiteHost(url, site)).toBe(own);
  });

  it.each([
    ['https://shop.example.com/', [], true],
    ['https://a.b.shop.example.com/x', [], true],
    // Plain http is another site than the https one, whose pages it could pass for.
    ['http://shop.example.com/', [], false],
    ['http://a.shop.example.com/', [], false],
    // A host that only ends in the same letters is another host.
    ['https://evilshop.example.com/', [], false],
    ['https://example.com/', [], false],
    ['https://shop.example.com.evil.test/', [], false],
    ['ftp://shop.example.com/', [], false],
    ['https://pay.example.net/', ['PAY.example.net.'], true],
    ['https://www.pay.example.net/', ['pay.example.net'], true],
    ['https://mypay.example.net/', ['pay.example.net'], false],
    ['https://evil.test/', [''], false],
    ['https://evil../', [''], false],
  ])('%s is a host of https://shop.example.com/ with %j: %p', (url, extra, own) => {
    expect(onPhone(() => isSiteHost(url, 'https://shop.example.com/', extra))).toBe(own);
    expect(isSiteHost(url, 'https://shop.example.com/', extra)).toBe(own);
  });

  // A site address that names its port is that port's; App Link and sign-in hosts name none.
  it.each([
    ['https://shop.example.com:8443/a', 'https://shop.example.com:8443/', [], true],
    ['https://m.shop.example.com:8443/', 'https://shop.example.com:8443/', [], true],
    ['https://shop.example.com/', 'https://shop.example.com:8443/', [], false],
    ['https://shop.example.com:9443/', 'https://shop.example.com:8443/', [], false],
    ['https://shop.example.com:443/', 'https://shop.example.com:443/', [], true],
    ['https://shop.example.com:8443/', 'https://shop.example.com/', [], true],
    ['http://127.0.0.1:8080/x', 'http://127.0.0.1:8080/', [], true],
    ['http://127.0.0.1:9000/', 'http://127.0.0.1:8080/', [], false],
    ['https://127.0.0.1:8080/', 'http://127.0.0.1:8080/', [], false],
    ['http://pay.example.net/', 'https://shop.example.com/', ['pay.example.net'], true],
    ['https://pay.example.net:8443/', 'https://shop.example.com/', ['pay.example.net'], true],
  ])('%s is a host of %s with %j: %p', (url, site, extra, own) => {
    expect(onPhone(() => isSiteHost(url, site, extra))).toBe(own);
    expect(isSiteHost(url, site, extra)).toBe(own);
  });

  it.each([
    ['https://shop.example.com/', true],
    ['http://127.0.0.1:8080/demo/', true],
    ['http://127.255.0.9/', true],
    ['http://localhost:3000/', true],
    ['http://LOCALHOST/', true],
    ['http://app.localhost/', true],
    ['http://[::1]:8080/', true],
    // Names that only start or end like a loopback host reach the network.
    ['http://127.0.0.1.evil.example/', false],
    ['http://localhost.evil.example/', false],
    ['http://evillocalhost/', false],
    ['http://[::2]/', false],
    ['http://128.0.0.1/', false],
    ['http://shop.example.com/', false],
    ['ftp://localhost/', false],
    ['ws://127.0.0.1/', false],
  ])('%s is https or on this machine: %p', (text, safe) => {
    // `URL` is looked up when the callback runs, so this line builds the phone's class and the
    // next one Node's.
    expect(onPhone(() => isSecureOrLoopback(new URL(text)))).toBe(safe);
    expect(isSecureOrLoopback(new URL(text))).toBe(safe);
  });

  it('a trailing dot names the same host for the site rule and the WhatsApp rule alike', () => {
    expect(isSiteHost('https://shop.example.com./a', 'https://shop.example.com/')).toBe(true);
    expect(isSiteHost('https://shop.example.com/a', 'https://shop.example.com./')).toBe(true);
    expect(isWhatsappLink('https://wa.me./123')).toBe(true);
    // Two steps make this key: the parser lower-cases the host to `wa.me.`, and `hostKey` takes
    // off the final dot.
    expect(hostKey(new URL('https://WA.ME./'))).toBe('wa.me');
  });

  it('hands the parsed form on: "http:host/page" must not load relative to the current page', () => {
    const inbox = createUrlInbox(new FakeLog());
    const shown: string[] = [];
    inbox.attach((url) => shown.push(url));
    onPhone(() => inbox.open('http:127.0.0.1:8080/demo/page3.html', 'a link'));
    inbox.open('HTTPS://Shop.Example.com', 'a link');
    expect(shown).toEqual(['http://127.0.0.1:8080/demo/page3.html', 'https://shop.example.com/']);
  });
});

describe('one list of characters that show as nothing, for names and hosts', () => {
  it("is Unicode's default-ignorable code points and the line and paragraph separators", () => {
    // The `u` flag makes `\p{...}` work and lets a code point above U+FFFF match as one character.
    // There is no `g` flag, because a global pattern remembers its position between `test` calls
    // and would skip matches in the loop.
    const unicode = /[\p{Default_Ignorable_Code_Point}\u2028\u2029]/u;
    const missed: string[] = [];
    const extra: string[] = [];
    for (let c = 0; c <= 0x10ffff; c++) {
      // Surrogates are halves of a UTF-16 pair and not characters of their own, so they are left
      // out of the comparison.
      if (c >= 0xd800 && c <= 0xdfff) continue;
      const ch = String.fromCodePoint(c);
      // Differences are collected in both directions and compared once at the end, so a single
      // failure lists every code point, in hex, that the rule lacks or has too many of.
      if (unicode.test(ch) && !hasInvisible(ch)) missed.push(c.toString(16));
      if (!unicode.test(ch) && hasInvisible(ch)) extra.push(c.toString(16));
    }
    expect({ missed, extra }).toEqual({ missed: [], extra: [] });
  });

  // In the first row six blank fillers push the real ending out of view, and removing them brings
  // `.apk` back next to `.pdf`. The tag characters in the second row take two UTF-16 units each,
  // so both halves have to go for `ab` to remain.
  it.each([
    ['report.pdf' + '\u3164'.repeat(6) + '.apk', 'report.pdf.apk'],
    ['a\u{E0001}\u{E0041}b', 'ab'],
    ['a\u202Eb\u2066c', 'abc'],
    ['plain.txt', 'plain.txt'],
  ])('%j without them is %j', (text, shown) => {
    expect(withoutInvisible(text)).toBe(shown);
  });

  it.each([
    ['a\u001b[2Jb\r\n', 'a\\u{1b}[2Jb\\u{d}\\u{a}'],
    ['report\u202Efdp.apk', 'report\\u{202e}fdp.apk'],
    ['tag\u{E0041}', 'tag\\u{e0041}'],
    ['bücher – ok', 'bücher – ok'],
  ])('%j is printed as %j', (line, shown) => {
    expect(printable(line)).toBe(shown);
  });
});
