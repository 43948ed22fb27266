// The app's Ed25519 check against Node's own (OpenSSL's): RFC 8032's vectors, then random keys
// and messages with their signatures damaged in the ways an attacker or a broken upload would.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  randomBytes,
  sign,
  verify,
} from 'node:crypto';

import { hashes, Point, verify as libraryVerify } from '@noble/ed25519';
import { sha512 } from '@noble/hashes/sha2.js';

import { verifyEd25519 } from '../src/rules/configSignature';

// The library's own strict verify, as a second reference for the app's one-pass check.
hashes.sha512 = sha512;
const libraryVerdict = (s: Uint8Array, m: Uint8Array, k: Uint8Array) => {
  try {
    return libraryVerify(s, m, k, { zip215: false });
  } catch {
    return false;
  }
};

const hex = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));

/** RFC 8032, section 7.1: secret seed, public key, message, signature. */
const RFC8032 = [
  {
    name: 'TEST 1 (empty message)',
    secret: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
    public: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    message: '',
    signature:
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  },
  {
    name: 'TEST 2 (one byte)',
    secret: '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
    public: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    message: '72',
    signature:
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  },
  {
    name: 'TEST 3 (two bytes)',
    secret: 'c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7',
    public: 'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
    message: 'af82',
    signature:
      '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
  },
];

const nodePublic = (raw: Uint8Array) =>
  createPublicKey({
    key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(raw).toString('base64url') },
    format: 'jwk',
  });

const nodePrivate = (seed: Uint8Array) =>
  createPrivateKey({
    key: Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), seed]),
    format: 'der',
    type: 'pkcs8',
  });

function nodeVerdict(signature: Uint8Array, message: Uint8Array, key: Uint8Array): boolean {
  try {
    return verify(null, message, nodePublic(key), signature);
  } catch {
    return false;
  }
}

/** The group's order L, RFC 8032's "l". */
const L = 2n ** 252n + 27742317777372353535851937790883648493n;

/** The signature with S replaced by S + L: the same point equation, a non-canonical encoding. */
function nonCanonicalS(signature: Uint8Array): Uint8Array {
  const s = BigInt('0x' + Buffer.from(signature.slice(32)).reverse().toString('hex')) + L;
  const bytes = Buffer.from(s.toString(16).padStart(64, '0'), 'hex').reverse();
  return Uint8Array.from([...signature.slice(0, 32), ...bytes]);
}

function flipBit(bytes: Uint8Array, bit: number): Uint8Array {
  const out = Uint8Array.from(bytes);
  out[bit >> 3]! ^= 1 << (bit & 7);
  return out;
}

describe('RFC 8032 test vectors', () => {
  it.each(RFC8032)('$name: Node signs it so, and both accept it', (v) => {
    const message = hex(v.message);
    const signature = hex(v.signature);
    const key = hex(v.public);
    // The vector as written is the one Node's own signing makes from the seed.
    expect(Buffer.from(sign(null, message, nodePrivate(hex(v.secret)))).toString('hex')).toBe(
      v.signature,
    );
    expect(nodeVerdict(signature, message, key)).toBe(true);
    expect(verifyEd25519(signature, message, key)).toBe(true);
    expect(libraryVerdict(signature, message, key)).toBe(true);
  });

  it.each(RFC8032)('$name: a flipped bit anywhere in the signature is refused by both', (v) => {
    const message = hex(v.message);
    const key = hex(v.public);
    for (let bit = 0; bit < 512; bit += 7) {
      const bad = flipBit(hex(v.signature), bit);
      expect([bit, verifyEd25519(bad, message, key)]).toEqual([
        bit,
        nodeVerdict(bad, message, key),
      ]);
      expect(verifyEd25519(bad, message, key)).toBe(false);
    }
  });
});

const leBytes = (n: bigint) => Buffer.from(n.toString(16).padStart(64, '0'), 'hex').reverse();
const leNumber = (b: Uint8Array) => BigInt('0x' + Buffer.from(b).reverse().toString('hex'));
const RFC_KEY = hex(RFC8032[0]!.public);
/** The identity (x 0, y 1) spelled as y = p + 1, and with the sign of x set. */
const IDENTITY_SPELLINGS = [
  leBytes(2n ** 255n - 18n),
  Uint8Array.from([1, ...new Array(30).fill(0), 0x80]),
];

/**
 * A signature with R some spelling of the identity and S = k·a: [S]B - [k]A - R is then the
 * identity, so only the refusal of a non-canonical R stands between it and a pass. Made with the
 * secret scalar of RFC 8032's first key, over the empty message.
 */
function forgedOverIdentity(r: Uint8Array): Uint8Array {
  const h = createHash('sha512').update(hex(RFC8032[0]!.secret)).digest();
  h[0]! &= 248;
  h[31]! &= 127;
  h[31]! |= 64;
  const a = leNumber(h.subarray(0, 32));
  const k =
    leNumber(
      createHash('sha512')
        .update(Buffer.concat([r, RFC_KEY]))
        .digest(),
    ) % L;
  return Uint8Array.from([...r, ...leBytes((k * a) % L)]);
}

describe('keys and R that are not canonical points', () => {
  // y = p (2^255 - 19), which reads as y = 0 were it reduced; and y = 1, the identity (small order).
  const p = Buffer.from((2n ** 255n - 19n).toString(16), 'hex').reverse();
  const identity = Uint8Array.from([1, ...new Array(31).fill(0)]);
  const v = RFC8032[0]!;
  it.each<[string, Uint8Array, Uint8Array]>([
    ...IDENTITY_SPELLINGS.map((r): [string, Uint8Array, Uint8Array] => [
      `R the identity spelled ${Buffer.from(r).toString('hex')}, S = k·a`,
      forgedOverIdentity(r),
      RFC_KEY,
    ]),
    ['a key of y = p', hex(v.signature), Uint8Array.from(p)],
    // Anyone can sign for a small-order key: [1]B - [k]A is B whatever k is.
    [
      'the identity as the key, R = B, S = 1',
      Uint8Array.from([...Point.BASE.toBytes(), 1, ...new Array(31).fill(0)]),
      identity,
    ],
    ['R of y = p', Uint8Array.from([...p, ...hex(v.signature).slice(32)]), hex(v.public)],
  ])('%s is refused, as the library refuses it', (_name, signature, key) => {
    const message = hex(v.message);
    expect(verifyEd25519(signature, message, key)).toBe(false);
    expect(libraryVerdict(signature, message, key)).toBe(false);
  });

  it('the identity spellings as R pass the lenient check: the strict decoding alone refuses them', () => {
    for (const r of IDENTITY_SPELLINGS) {
      expect(
        libraryVerify(forgedOverIdentity(r), new Uint8Array(0), RFC_KEY, { zip215: true }),
      ).toBe(true);
    }
  });
});

describe('random keys, messages and damaged signatures, against Node', () => {
  const cases: {
    name: string;
    damage: (
      sig: Uint8Array,
      msg: Uint8Array,
      key: Uint8Array,
    ) => [Uint8Array, Uint8Array, Uint8Array];
    good: boolean;
  }[] = [
    { name: 'the signature as made', damage: (s, m, k) => [s, m, k], good: true },
    {
      name: 'a flipped bit in the document',
      damage: (s, m, k) => [s, flipBit(m, (m.length * 8 * 5) >> 3), k],
      good: false,
    },
    { name: 'a flipped bit in R', damage: (s, m, k) => [flipBit(s, 100), m, k], good: false },
    { name: 'a flipped bit in S', damage: (s, m, k) => [flipBit(s, 300), m, k], good: false },
    { name: 'non-canonical S (S + L)', damage: (s, m, k) => [nonCanonicalS(s), m, k], good: false },
    { name: 'one byte short', damage: (s, m, k) => [s.slice(0, 63), m, k], good: false },
    { name: 'one byte long', damage: (s, m, k) => [Uint8Array.from([...s, 0]), m, k], good: false },
    {
      name: 'another key',
      damage: (s, m) => [s, m, Uint8Array.from(randomPair().pub)],
      good: false,
    },
    { name: 'a flipped bit in the key', damage: (s, m, k) => [s, m, flipBit(k, 77)], good: false },
    { name: 'a key one byte short', damage: (s, m, k) => [s, m, k.slice(0, 31)], good: false },
    {
      name: 'a key one byte long',
      damage: (s, m, k) => [s, m, Uint8Array.from([...k, 0])],
      good: false,
    },
  ];

  function randomPair() {
    const seed = Uint8Array.from(randomBytes(32));
    const jwk = createPublicKey(nodePrivate(seed)).export({ format: 'jwk' });
    return { seed, pub: Uint8Array.from(Buffer.from(jwk.x!, 'base64url')) };
  }

  it.each(cases)('$name: the same verdict as Node on 40 random keys and messages', (c) => {
    for (let i = 0; i < 40; i++) {
      const { seed, pub } = randomPair();
      const message = Uint8Array.from(randomBytes(1 + ((i * 37) % 900)));
      const signature = Uint8Array.from(sign(null, message, nodePrivate(seed)));
      const [s, m, k] = c.damage(signature, message, pub);
      const ours = verifyEd25519(s, m, k);
      expect(ours).toBe(nodeVerdict(s, m, k));
      expect(ours).toBe(libraryVerdict(s, m, k));
      expect(ours).toBe(c.good);
    }
  });
});
