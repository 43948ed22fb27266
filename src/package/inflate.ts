// Raw DEFLATE (RFC 1951) into a buffer of the size the ZIP records give, as strictly as zlib,
// which the installer's ZIP reader uses: a Huffman code must be complete (a lone one-bit code
// excepted), a distance must stay within what has been written, and the output may never pass
// `size`, however small the input (a tiny entry can inflate to gigabytes). Bit by bit, after
// zlib's own reference decoder: a manifest is tens of KiB, and this is a fraction of a general
// inflater's code.

const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131,
  163, 195, 227, 258,
];
const LENGTH_EXTRA = [
  0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0,
];
const DISTANCE_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049,
  3073, 4097, 6145, 8193, 12289, 16385, 24577,
];
const DISTANCE_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
const MAX_BITS = 15;

/**
 * A canonical Huffman code: how many codes of each length, the symbols in code order, and for
 * every 9 bits of input the symbol of a code of at most 9 bits they start with (length << 16 |
 * symbol, or 0), so that most symbols take one look.
 */
interface Code {
  count: Uint16Array;
  symbol: Uint16Array;
  fast: Int32Array;
}

const FAST_BITS = 9;

/** The code for `lengths`, and how many codes it lacks to be complete (negative: too many). */
function buildCode(lengths: ArrayLike<number>): { code: Code; left: number } {
  const count = new Uint16Array(MAX_BITS + 1);
  const symbol = new Uint16Array(lengths.length);
  const fast = new Int32Array(1 << FAST_BITS);
  for (let s = 0; s < lengths.length; s++) count[lengths[s]!]!++;
  let left = 1;
  // Once negative, it stays so.
  for (let len = 1; len <= MAX_BITS; len++) left = left * 2 - count[len]!;
  const offset = new Uint16Array(MAX_BITS + 1);
  const next = new Uint16Array(MAX_BITS + 1);
  for (let len = 1; len < MAX_BITS; len++) {
    offset[len + 1] = offset[len]! + count[len]!;
    next[len + 1] = (next[len]! + count[len]!) * 2;
  }
  for (let s = 0; s < lengths.length; s++) {
    const len = lengths[s]!;
    if (!len) continue;
    symbol[offset[len]!++] = s;
    const code = next[len]!++;
    if (len > FAST_BITS) continue;
    // Codes are sent from their top bit; the input is read from the bottom bit.
    let reversed = 0;
    for (let b = 0; b < len; b++) reversed |= ((code >> b) & 1) << (len - 1 - b);
    for (let k = reversed; k < 1 << FAST_BITS; k += 1 << len) fast[k] = (len << 16) | s;
  }
  return { code: { count, symbol, fast }, left };
}

/** The code, refused when over-subscribed or incomplete but for a single one-bit code. */
function usableCode(lengths: ArrayLike<number>, what: string): Code {
  const { code, left } = buildCode(lengths);
  if (left < 0 || (left > 0 && lengths.length !== code.count[0]! + code.count[1]!)) {
    throw new Error(`invalid ${what} code`);
  }
  return code;
}

const fixedLengths = new Uint8Array(288);
fixedLengths.fill(8, 0, 144);
fixedLengths.fill(9, 144, 256);
fixedLengths.fill(7, 256, 280);
fixedLengths.fill(8, 280, 288);
let fixed: [Code, Code] | null = null;

/** Inflates `data` into exactly `size` bytes, or throws saying why. */
export function inflateRaw(data: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(size);
  let written = 0;
  let at = 0;
  let buffer = 0;
  let held = 0;

  const bits = (need: number): number => {
    while (held < need) {
      if (at >= data.byteLength) throw new Error('the data ends early');
      buffer |= data[at++]! << held;
      held += 8;
    }
    const value = buffer & ((1 << need) - 1);
    buffer >>>= need;
    held -= need;
    return value;
  };

  const decode = ({ count, symbol, fast }: Code): number => {
    while (held < FAST_BITS && at < data.byteLength) {
      buffer |= data[at++]! << held;
      held += 8;
    }
    const hit = fast[buffer & ((1 << FAST_BITS) - 1)]!;
    if (hit && hit >>> 16 <= held) {
      buffer >>>= hit >>> 16;
      held -= hit >>> 16;
      return hit & 0xffff;
    }
    let code = 0;
    let first = 0;
    let index = 0;
    for (let len = 1; len <= MAX_BITS; len++) {
      code |= bits(1);
      const n = count[len]!;
      if (code - n < first) return symbol[index + code - first]!;
      index += n;
      first = (first + n) * 2;
      code *= 2;
    }
    throw new Error('invalid code');
  };

  const room = (n: number) => {
    if (written + n > size) throw new Error('the data inflates past its size');
  };

  const block = (lengths: Code, distances: Code) => {
    for (;;) {
      let sym = decode(lengths);
      if (sym < 256) {
        room(1);
        out[written++] = sym;
        continue;
      }
      if (sym === 256) return;
      sym -= 257;
      if (sym >= 29) throw new Error('invalid length');
      const len = LENGTH_BASE[sym]! + bits(LENGTH_EXTRA[sym]!);
      // Both distance codes hold at most 30 symbols: the fixed one is built with 30.
      const d = decode(distances);
      const distance = DISTANCE_BASE[d]! + bits(DISTANCE_EXTRA[d]!);
      if (distance > written) throw new Error('a distance too far back');
      room(len);
      for (let k = 0; k < len; k++, written++) out[written] = out[written - distance]!;
    }
  };

  let last = 0;
  while (!last) {
    last = bits(1);
    const type = bits(2);
    if (type === 0) {
      // To the byte boundary; whole bytes the decoder read ahead go back to the input.
      at -= held >>> 3;
      buffer = 0;
      held = 0;
      if (at + 4 > data.byteLength) throw new Error('the data ends early');
      const len = data[at]! | (data[at + 1]! << 8);
      if ((data[at + 2]! | (data[at + 3]! << 8)) !== (~len & 0xffff)) {
        throw new Error('a stored block with a wrong length');
      }
      at += 4;
      if (at + len > data.byteLength) throw new Error('the data ends early');
      room(len);
      out.set(data.subarray(at, at + len), written);
      at += len;
      written += len;
    } else if (type === 1) {
      // Both fixed codes are as the format defines them: nothing in them to refuse.
      fixed ??= [buildCode(fixedLengths).code, buildCode(new Uint8Array(30).fill(5)).code];
      block(fixed[0], fixed[1]);
    } else if (type === 2) {
      const nlen = bits(5) + 257;
      const ndist = bits(5) + 1;
      const ncode = bits(4) + 4;
      if (nlen > 286 || ndist > 30) throw new Error('too many length or distance codes');
      const lengths = new Uint8Array(nlen + ndist);
      const codeLengths = new Uint8Array(19);
      for (let k = 0; k < ncode; k++) codeLengths[CODE_LENGTH_ORDER[k]!] = bits(3);
      const lengthCode = buildCode(codeLengths);
      if (lengthCode.left !== 0) throw new Error('invalid code lengths code');
      for (let k = 0; k < nlen + ndist;) {
        const sym = decode(lengthCode.code);
        if (sym < 16) {
          lengths[k++] = sym;
          continue;
        }
        if (sym === 16 && k === 0) throw new Error('a repeat with no length before it');
        const value = sym === 16 ? lengths[k - 1]! : 0;
        const times = sym === 16 ? 3 + bits(2) : sym === 17 ? 3 + bits(3) : 11 + bits(7);
        if (k + times > nlen + ndist) throw new Error('too many lengths');
        lengths.fill(value, k, k + times);
        k += times;
      }
      // A code without end-of-block is taken: such a block can never end.
      block(
        usableCode(lengths.subarray(0, nlen), 'literal/length'),
        usableCode(lengths.subarray(nlen), 'distance'),
      );
    } else {
      throw new Error('invalid block type');
    }
  }
  if (written !== size) throw new Error('the data inflates short of its size');
  return out;
}
