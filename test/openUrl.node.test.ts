import { createUrlInbox, urlTarget } from '../src/openUrl';
import { FakeLog } from './fakes';

describe('urlTarget', () => {
  const site = 'https://shop.example.com/start';
  it.each([
    ['https://shop.example.com/a', 'app'],
    // Plain http is not the https site's: the browser takes it (and the site's redirect).
    ['http://shop.example.com/a', 'browser'],
    ['https://M.SHOP.example.com/a', 'app'],
    ['https://links.example.org/x', 'app'],
    ['https://shop.example.com.evil.test/', 'browser'],
    ['https://example.com/', 'browser'],
    ['javascript:alert(1)', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['mailto:a@shop.example.com', null],
    ['file:///sdcard/x.html', null],
    ['/relative/path', null],
  ])('%s: %p', (url, target) => {
    expect(urlTarget(url, site, ['links.example.org'])).toBe(target);
  });
});

describe('the URL inbox', () => {
  it('holds the newest URL until the screen attaches, then hands them straight over', () => {
    const inbox = createUrlInbox(new FakeLog());
    inbox.open('https://a.test/1', 'a link');
    inbox.open('https://a.test/2', 'a link');
    const shown: string[] = [];
    const detach = inbox.attach((url) => shown.push(url));
    inbox.open('https://a.test/3', 'a notification');
    detach();
    inbox.open('https://a.test/4', 'a link');
    expect(shown).toEqual(['https://a.test/2', 'https://a.test/3']);
  });

  it.each([
    [
      'javascript:alert(document.cookie)',
      'Ignored a URL from a notification: javascript:alert(document.cookie)',
    ],
    [42, 'Ignored a URL from a notification: 42'],
    [{ href: 'x' }, 'Ignored a URL from a notification: {"href":"x"}'],
    [
      'tel:' + '1'.repeat(300),
      expect.stringMatching(/^Ignored a URL from a notification: tel:1+…$/),
    ],
    // The site rule refuses these in the web view; the inbox does not hand them over.
    [
      'https://admin:hunter2@shop.test/account',
      'Ignored a URL from a notification: https://shop.test/account: it carries a user name or password',
    ],
    [
      'https://user@shop.test/',
      'Ignored a URL from a notification: https://shop.test/: it carries a user name or password',
    ],
    [
      'http://:secret@shop.test/a?b',
      'Ignored a URL from a notification: http://shop.test/a: it carries a user name or password',
    ],
  ])('ignores %p with one clipped log line', (url, line) => {
    const log = new FakeLog();
    const inbox = createUrlInbox(log);
    const shown: string[] = [];
    inbox.attach((u) => shown.push(u));
    inbox.open(url, 'a notification');
    expect(shown).toEqual([]);
    expect(log.lines).toEqual([line]);
    expect(log.lines[0]!.length).toBeLessThan(260);
  });
});
