/*
 * Tables of inputs and expected results for two pure rules: building a user agent token and
 * checking a topic name.
 */
import { isTopicName } from '../src/rules/topics';
import { userAgentToken } from '../src/rules/userAgent';

describe('the user agent token', () => {
  // Characters that do not fit are dropped, not replaced: 'Café (beta)' loses é, the space and
  // both brackets. An empty name falls back to 'App'.
  it.each<[string, string | null, string]>([
    ['Tesmira', '1.0.4', 'Tesmira/1.0.4'],
    ['My Shop', '2.1.0', 'MyShop/2.1.0'],
    ['Café (beta)', '1.0', 'Cafbeta/1.0'],
    ['Tesmira', null, 'Tesmira'],
    ['', '1.0.4', 'App/1.0.4'],
    ['Shop/Two', '1.0 beta', 'ShopTwo/1.0beta'],
  ])('%p at %p reads %p', (name, version, token) => {
    expect(userAgentToken(name, version)).toBe(token);
  });
});

describe('topic names as FCM takes them', () => {
  // The length limit lies between 900 and 901.
  it.each<[unknown, boolean]>([
    ['all', true],
    ['vip-2024_eu.~%41', true],
    ['a'.repeat(900), true],
    ['a'.repeat(901), false],
    ['', false],
    ['/topics/all', false],
    ['with space', false],
    ['ünïcode', false],
    [42, false],
    [null, false],
  ])('%p: %p', (name, ok) => {
    expect(isTopicName(name)).toBe(ok);
  });
});
