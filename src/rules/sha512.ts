// SHA-512 (FIPS 180-4) for the Ed25519 check: in 32-bit halves, as small as it can be in the
// bundle. A fault here fails every signature; it cannot pass a wrong one.

/** The round constants: the cube roots of the first 80 primes, fractional parts, 64 bits each. */
const K_HEX =
  '428a2f98d728ae22 7137449123ef65cd b5c0fbcfec4d3b2f e9b5dba58189dbbc ' +
  '3956c25bf348b538 59f111f1b605d019 923f82a4af194f9b ab1c5ed5da6d8118 ' +
  'd807aa98a3030242 12835b0145706fbe 243185be4ee4b28c 550c7dc3d5ffb4e2 ' +
  '72be5d74f27b896f 80deb1fe3b1696b1 9bdc06a725c71235 c19bf174cf692694 ' +
  'e49b69c19ef14ad2 efbe4786384f25e3 0fc19dc68b8cd5b5 240ca1cc77ac9c65 ' +
  '2de92c6f592b0275 4a7484aa6ea6e483 5cb0a9dcbd41fbd4 76f988da831153b5 ' +
  '983e5152ee66dfab a831c66d2db43210 b00327c898fb213f bf597fc7beef0ee4 ' +
  'c6e00bf33da88fc2 d5a79147930aa725 06ca6351e003826f 142929670a0e6e70 ' +
  '27b70a8546d22ffc 2e1b21385c26c926 4d2c6dfc5ac42aed 53380d139d95b3df ' +
  '650a73548baf63de 766a0abb3c77b2a8 81c2c92e47edaee6 92722c851482353b ' +
  'a2bfe8a14cf10364 a81a664bbc423001 c24b8b70d0f89791 c76c51a30654be30 ' +
  'd192e819d6ef5218 d69906245565a910 f40e35855771202a 106aa07032bbd1b8 ' +
  '19a4c116b8d2d0c8 1e376c085141ab53 2748774cdf8eeb99 34b0bcb5e19b48a8 ' +
  '391c0cb3c5c95a63 4ed8aa4ae3418acb 5b9cca4f7763e373 682e6ff3d6b2b8a3 ' +
  '748f82ee5defb2fc 78a5636f43172f60 84c87814a1f0ab72 8cc702081a6439ec ' +
  '90befffa23631e28 a4506cebde82bde9 bef9a3f7b2c67915 c67178f2e372532b ' +
  'ca273eceea26619c d186b8c721c0c207 eada7dd6cde0eb1e f57d4f7fee6ed178 ' +
  '06f067aa72176fba 0a637dc5a2c898a6 113f9804bef90dae 1b710b35131c471b ' +
  '28db77f523047d84 32caab7b40c72493 3c9ebe0a15c9bebc 431d67c49c100d4c ' +
  '4cc5d4becb3e42b6 597f299cfc657e2a 5fcb6fab3ad6faec 6c44198c4a475817';

/** The initial state: the square roots of the first 8 primes, as 16 halves. */
const IV = [
  0x6a09e667, 0xf3bcc908, 0xbb67ae85, 0x84caa73b, 0x3c6ef372, 0xfe94f82b, 0xa54ff53a, 0x5f1d36f1,
  0x510e527f, 0xade682d1, 0x9b05688c, 0x2b3e6c1f, 0x1f83d9ab, 0xfb41bd6b, 0x5be0cd19, 0x137e2179,
];

/**
 * Each row of the table but the last ends in a space, so the split gives exactly 80 words with no
 * empty one between rows.
 */
const K_WORDS = K_HEX.split(' ');
/**
 * Each half is parsed alone because a double can't hold all 64-bit values exactly. The typed array
 * keeps the 32 bits as a signed number: d807aa98 parses to 3624381080 and is stored as -670586216.
 */
const kh = Int32Array.from(K_WORDS, (w) => parseInt(w.slice(0, 8), 16));
const kl = Int32Array.from(K_WORDS, (w) => parseInt(w.slice(8), 16));

const TWO_32 = 4294967296;
/**
 * Expects a sum of unsigned halves, still unwrapped: 4294967295 + 2 gives 1. Signed halves would
 * give a wrong carry, hence the `>>> 0` on the low-half terms below.
 */
const carry = (sum: number) => Math.floor(sum / TWO_32);

/**
 * Pads a copy of `message`, leaving the caller's bytes alone, then folds each 128-byte block into
 * `H`, which comes out as the 64-byte digest.
 */
export function sha512(message: Uint8Array): Uint8Array {
  const length = message.length;
  // The 17 is the 0x80 marker plus a 16-byte length field: 111 bytes still fit one block, 112 need
  // two, and an empty message takes one.
  const padded = new Uint8Array(Math.ceil((length + 17) / 128) * 128);
  padded.set(message);
  padded[length] = 0x80;
  const view = new DataView(padded.buffer);
  const bits = length * 8;
  // The bit count can pass 32 bits, so it is written in two halves: 536870912 bytes give 1 and 0.
  // The field's upper eight bytes stay zero.
  view.setUint32(padded.length - 8, carry(bits));
  view.setUint32(padded.length - 4, bits >>> 0);
  // A fresh copy for each call, since the blocks add into it and `IV` must stay unchanged.
  const H = Int32Array.from(IV);
  const wh = new Int32Array(80);
  const wl = new Int32Array(80);
  for (let block = 0; block < padded.length; block += 128) {
    for (let i = 0; i < 16; i++) {
      wh[i] = view.getInt32(block + i * 8);
      wl[i] = view.getInt32(block + i * 8 + 4);
    }
    for (let i = 16; i < 80; i++) {
      // σ1 = rotr 19 ^ rotr 61 ^ shr 6; σ0 = rotr 1 ^ rotr 8 ^ shr 7
      let h = wh[i - 2]!;
      let l = wl[i - 2]!;
      const s1h = ((h >>> 19) | (l << 13)) ^ ((l >>> 29) | (h << 3)) ^ (h >>> 6);
      const s1l = ((l >>> 19) | (h << 13)) ^ ((h >>> 29) | (l << 3)) ^ ((l >>> 6) | (h << 26));
      h = wh[i - 15]!;
      l = wl[i - 15]!;
      const s0h = ((h >>> 1) | (l << 31)) ^ ((h >>> 8) | (l << 24)) ^ (h >>> 7);
      const s0l = ((l >>> 1) | (h << 31)) ^ ((l >>> 8) | (h << 24)) ^ ((l >>> 7) | (h << 25));
      const lo = (s1l >>> 0) + (wl[i - 7]! >>> 0) + (s0l >>> 0) + (wl[i - 16]! >>> 0);
      // The store keeps the low 32 bits; `carry(lo)` below needs the unwrapped sum, so `lo` stays
      // a plain number.
      wl[i] = lo;
      wh[i] = s1h + wh[i - 7]! + s0h + wh[i - 16]! + carry(lo);
    }
    // The working variables a to h, each as its high and low half.
    const at = (i: number) => H[i]!;
    let ah = at(0);
    let al = at(1);
    let bh = at(2);
    let bl = at(3);
    let ch = at(4);
    let cl = at(5);
    let dh = at(6);
    let dl = at(7);
    let eh = at(8);
    let el = at(9);
    let fh = at(10);
    let fl = at(11);
    let gh = at(12);
    let gl = at(13);
    let hh = at(14);
    let hl = at(15);
    for (let i = 0; i < 80; i++) {
      // Σ1 = rotr 14 ^ rotr 18 ^ rotr 41; Σ0 = rotr 28 ^ rotr 34 ^ rotr 39
      const S1h =
        ((eh >>> 14) | (el << 18)) ^ ((eh >>> 18) | (el << 14)) ^ ((el >>> 9) | (eh << 23));
      const S1l =
        ((el >>> 14) | (eh << 18)) ^ ((el >>> 18) | (eh << 14)) ^ ((eh >>> 9) | (el << 23));
      // Five unsigned terms, so the carry may be 0 to 4. `t1l` stays unwrapped here and is cut to
      // 32 bits where it is used again.
      const t1l =
        (hl >>> 0) +
        (S1l >>> 0) +
        (((el & fl) ^ (~el & gl)) >>> 0) +
        (kl[i]! >>> 0) +
        (wl[i]! >>> 0);
      const t1h = (hh + S1h + ((eh & fh) ^ (~eh & gh)) + kh[i]! + wh[i]! + carry(t1l)) | 0;
      // Rotations by 34 and 39 pass 32, so the halves swap places and shift by 2 and 7.
      const S0h = ((ah >>> 28) | (al << 4)) ^ ((al >>> 2) | (ah << 30)) ^ ((al >>> 7) | (ah << 25));
      const S0l = ((al >>> 28) | (ah << 4)) ^ ((ah >>> 2) | (al << 30)) ^ ((ah >>> 7) | (al << 25));
      const t2l = (S0l >>> 0) + (((al & bl) ^ (al & cl) ^ (bl & cl)) >>> 0);
      const t2h = (S0h + ((ah & bh) ^ (ah & ch) ^ (bh & ch)) + carry(t2l)) | 0;
      // Moves from h down to a, so each variable is read before it is overwritten; `eh` and `el`
      // need the old d.
      hh = gh;
      hl = gl;
      gh = fh;
      gl = fl;
      fh = eh;
      fl = el;
      let lo = (dl >>> 0) + (t1l >>> 0);
      eh = (dh + t1h + carry(lo)) | 0;
      el = lo | 0;
      dh = ch;
      dl = cl;
      ch = bh;
      cl = bl;
      bh = ah;
      bl = al;
      lo = (t1l >>> 0) + (t2l >>> 0);
      ah = (t1h + t2h + carry(lo)) | 0;
      al = lo | 0;
    }
    const state = [ah, al, bh, bl, ch, cl, dh, dl, eh, el, fh, fl, gh, gl, hh, hl];
    for (let i = 0; i < 16; i += 2) {
      // The low halves are added first, as the high half needs their carry.
      const lo = (H[i + 1]! >>> 0) + (state[i + 1]! >>> 0);
      H[i] = H[i]! + state[i]! + carry(lo);
      H[i + 1] = lo;
    }
  }
  const out = new Uint8Array(64);
  const outView = new DataView(out.buffer);
  // DataView writes big-endian by default, matching the reads above; a negative half is written as
  // its same 32 bits.
  for (let i = 0; i < 16; i++) outView.setInt32(i * 4, H[i]!);
  return out;
}
