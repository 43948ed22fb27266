/*
 * Hashes the same bytes with the app's own SHA-512 and with Node's, and compares the two as
 * lowercase hex. Two fixed digests come first, so a mistake shared with Node's side of the
 * comparison can't hide; random and patterned input then covers the lengths and byte values.
 */
import { createHash, randomBytes } from 'node:crypto';

import { sha512 } from '../src/rules/sha512';

const node = (bytes: Uint8Array) => createHash('sha512').update(bytes).digest('hex');
const ours = (bytes: Uint8Array) => Buffer.from(sha512(bytes)).toString('hex');

describe('SHA-512', () => {
  it.each([
    [
      '',
      'cf83e1357eefb8bdf1542850d66d8007d620e4050b5715dc83f4a921d36ce9ce47d0d13c5d85f2b0ff8318d2877eec2f63b931bd47417a81a538327af927da3e',
    ],
    [
      'abc',
      'ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f',
    ],
  ])('the FIPS 180-4 example %j', (text, digest) => {
    expect(ours(new TextEncoder().encode(text))).toBe(digest);
  });

  it('agrees with Node on every length around the block and padding edges', () => {
    // Blocks are 128 bytes and padding takes at least 17 (a 0x80 byte and a 16-byte length), so
    // 111 bytes still fit one block and 112 need two. Going to 400 crosses that edge three times,
    // at 112, 240 and 368.
    for (let length = 0; length <= 400; length++) {
      const bytes = Uint8Array.from(randomBytes(length));
      // The length sits in both arrays so that a mismatch reports which length failed.
      expect([length, ours(bytes)]).toEqual([length, node(bytes)]);
    }
  });

  it('agrees with Node on a megabyte, and on bytes of every value', () => {
    // The 3 extra bytes keep the length off a block boundary.
    const big = Uint8Array.from(randomBytes(1024 * 1024 + 3));
    expect(ours(big)).toBe(node(big));
    const all = Uint8Array.from({ length: 256 * 3 }, (_, i) => 255 - (i % 256));
    expect(ours(all)).toBe(node(all));
  });
});
