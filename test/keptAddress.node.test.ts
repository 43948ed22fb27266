// What of a page's address is written to disk for a warm start: no one-time secret ever.
import { keptAddress, nameWords } from '../src/rules/keptAddress';
import { pageToKeep } from '../src/pages/home/warm';

/**
 * Only the last test takes this, as the site that a page's host is compared with; the tables above
 * it spell their addresses out in full.
 */
const SITE = 'https://shop.test/';

describe('the address kept of a page', () => {
  // Each row gives a title, the address and the exact text kept. A parameter goes when a whole
  // word of its decoded name is a secret word: `accessToken` reads as "access" and "token" and is
  // dropped, while `barcode` is one word and stays although it ends in "code". The other
  // parameters keep their order.
  it.each([
    [
      'a plain page',
      'https://shop.test/p/1?colour=red&size=m',
      'https://shop.test/p/1?colour=red&size=m',
    ],
    ['the fragment goes', 'https://shop.test/p/1#reviews', 'https://shop.test/p/1'],
    [
      'an implicit sign-in in the fragment',
      'https://shop.test/#access_token=ya29&state=s',
      'https://shop.test/',
    ],
    [
      "a sign-in's return on another path",
      'https://shop.test/account?code=4%2F0A&state=s1&scope=email',
      'https://shop.test/account?scope=email',
    ],
    [
      'tokens of every spelling',
      'https://shop.test/a?id_token=1&accessToken=2&refresh-token=3&page=2',
      'https://shop.test/a?page=2',
    ],
    [
      'OpenID session state and PKCE verifier',
      'https://shop.test/a?session_state=1&code_verifier=2',
      'https://shop.test/a',
    ],
    [
      'a Firebase action link',
      'https://shop.test/__/auth/action?mode=resetPassword&oobCode=X&apiKey=Y&lang=en',
      'https://shop.test/__/auth/action?mode=resetPassword&lang=en',
    ],
    [
      "WordPress's reset key",
      'https://shop.test/wp-login.php?action=rp&key=K&login=ann',
      'https://shop.test/wp-login.php?action=rp&login=ann',
    ],
    [
      'a signed URL',
      'https://shop.test/files/1?expires=9&signature=abc',
      'https://shop.test/files/1?expires=9',
    ],
    ['an encoded secret name', 'https://shop.test/a?%74oken=1&q=x', 'https://shop.test/a?q=x'],
    ['a repeated secret', 'https://shop.test/a?code=1&code=2', 'https://shop.test/a'],
    ['a secret in the plural', 'https://shop.test/a?tokens=1&q=x', 'https://shop.test/a?q=x'],
    // Only a plural's final "s" goes: "ssid" is no "sid".
    ['a word with an s in front', 'https://shop.test/a?ssid=home', 'https://shop.test/a?ssid=home'],
    ['a name with plus signs', 'https://shop.test/a?access+token=1&q=x', 'https://shop.test/a?q=x'],
    ['empty parameters', 'https://shop.test/a?&q=x&&page=2&', 'https://shop.test/a?q=x&page=2'],
    ['an empty query', 'https://shop.test/a?', 'https://shop.test/a'],
    // Text that is no percent-encoding stays as written, and is still read for secrets.
    [
      'a broken escape',
      'https://shop.test/%E0%A4%A/x?%E0%A4=1&%zz_token=2',
      'https://shop.test/%E0%A4%A/x?%E0%A4=1',
    ],
    [
      'a name that only contains a word',
      'https://shop.test/a?barcode=1&keyboard=2&statement=3',
      'https://shop.test/a?barcode=1&keyboard=2&statement=3',
    ],
  ])('%s', (_what, url, kept) => {
    // The comparison is of exact text, so spelling counts too. Rebuilding the query through
    // URLSearchParams would turn the broken `%E0%A4` into an encoded replacement character and
    // fail that row. A URL parsed from `/a?` also keeps its bare "?" in `href`, so that has to be
    // dropped on purpose.
    expect(keptAddress(new URL(url))).toBe(kept);
  });

  // Keys in the path, and pages of a one-time step: nothing of them is kept.
  it.each([
    ['a sign-in return', 'https://shop.test/auth/callback?code=1&state=2'],
    ['an OAuth return', 'https://shop.test/oauth2/redirect'],
    ['a reset link with the key in the path', 'https://shop.test/reset-password/3f9a1c'],
    ['a Django reset link', 'https://shop.test/accounts/reset/MQ/set-password/'],
    ['a magic link', 'https://shop.test/login/magic/ab12'],
    ['an e-mail confirmation', 'https://shop.test/users/confirmation?confirmation_token=x'],
    ['an invitation', 'https://shop.test/invitations/accept/77'],
    ['an encoded segment', 'https://shop.test/auth/%63allback'],
    ['a user name', 'https://ann@shop.test/p/1'],
    ['a password without a user name', 'https://:secret@shop.test/p/1'],
  ])('%s: the page is not kept', (_what, url) => {
    // Null refuses the whole page, where the table above only cuts parameters out. The URL parser
    // leaves `%63allback` encoded in the path, so a segment has to be decoded before it is
    // compared. With `:secret@` the user name is empty and only the password is set, so a look at
    // the user name alone would let that row through.
    expect(keptAddress(new URL(url))).toBeNull();
  });

  // A name splits at "_" and "-" and before a capital that follows a small letter, and its words
  // come out in lower case. `oobCode` gives "oob" and "code", but `HTTPCode` has no small letter
  // before a capital and stays one word.
  it.each([
    ['oobCode', ['oob', 'code']],
    ['id_token', ['id', 'token']],
    ['session-state', ['session', 'state']],
    ['barcode', ['barcode']],
    ['__Token--', ['token']],
    ['HTTPCode', ['httpcode']],
  ])('reads the words of %s', (name, words) => {
    // Order and count both matter: a plain split of `__Token--` would also give empty strings
    // around the word, and those must not come back.
    expect(nameWords(name)).toEqual(words);
  });

  it("keeps a page of the site's own hosts only, by the same rules", () => {
    // The parameter rules apply on this path as well: `code=1` is cut and `x=2` stays, so the raw
    // address is not what gets kept.
    expect(pageToKeep('https://shop.test/a?code=1&x=2', SITE, [])).toBe('https://shop.test/a?x=2');
    // This address has no query and no one-time path, so the host alone decides the null.
    expect(pageToKeep('https://accounts.google.com/a', SITE, [])).toBeNull();
  });
});
