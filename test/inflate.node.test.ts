// Our inflater against zlib's, which the installer's ZIP reader uses: on real streams and on
// hostile changes of them, it must accept exactly what zlib accepts, with the same bytes.
import { constants, deflateRawSync, inflateRawSync, type ZlibOptions } from 'node:zlib';

import { inflateRaw } from '../src/package/inflate';
import { deflateParts, type Part } from './deflateParts';

function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function zlibVerdict(data: Uint8Array): Uint8Array | null {
  try {
    return new Uint8Array(inflateRawSync(data));
  } catch {
    return null;
  }
}

function ourVerdict(data: Uint8Array, size: number): Uint8Array | string {
  try {
    return inflateRaw(data, size);
  } catch (e) {
    return (e as Error).message;
  }
}

// A bit writer for hand-made blocks: values go in from their low bit, Huffman codes from their top.
class Bits {
  private readonly bytes: number[] = [];
  private acc = 0;
  private count = 0;
  put(value: number, bits: number) {
    for (let i = 0; i < bits; i++) {
      this.acc |= ((value >> i) & 1) << this.count;
      if (++this.count === 8) {
        this.bytes.push(this.acc);
        this.acc = 0;
        this.count = 0;
      }
    }
  }
  code(code: number, bits: number) {
    for (let i = bits - 1; i >= 0; i--) this.put((code >> i) & 1, 1);
  }
  done(): Uint8Array {
    return Uint8Array.from(this.count ? [...this.bytes, this.acc] : this.bytes);
  }
}

function canonical(lengths: number[]): number[] {
  const codes: number[] = [];
  let code = 0;
  for (let len = 1; len <= 15; len++) {
    for (let s = 0; s < lengths.length; s++) if (lengths[s] === len) codes[s] = code++;
    code *= 2;
  }
  return codes;
}

const ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

interface Dynamic {
  literals: Record<number, number>;
  distances?: number[];
  nlen?: number;
  codeLengths?: Record<number, number>;
  /** Code-length symbols sent in place of the first lengths: symbol, extra bits, lengths covered. */
  first?: [number, number, number, number][];
  /** Zeros added to the last run of lengths, past the end. */
  overrun?: number;
  data?: number[];
}

/** One final dynamic block: its header with the codes given, then `data` and end-of-block. */
function dynamicBlock({
  literals,
  distances = [0],
  nlen = 257,
  codeLengths = { 0: 2, 1: 2, 2: 2, 18: 2 },
  first = [],
  overrun = 0,
  data = [],
}: Dynamic): Uint8Array {
  const out = new Bits();
  out.put(1, 1);
  out.put(2, 2);
  out.put(nlen - 257, 5);
  out.put(distances.length - 1, 5);
  out.put(19 - 4, 4);
  const cl = Array.from({ length: 19 }, (_, s) => codeLengths[s] ?? 0);
  for (const s of ORDER) out.put(cl[s]!, 3);
  const clCodes = canonical(cl);
  const send = (s: number) => out.code(clCodes[s]!, cl[s]!);
  let k = 0;
  for (const [sym, extra, bits, covers] of first) {
    send(sym);
    out.put(extra, bits);
    k += covers;
  }
  const lengths = [
    ...Array.from({ length: nlen }, (_, s) => literals[s] ?? 0),
    ...distances,
    ...Array<number>(overrun).fill(0),
  ];
  while (k < lengths.length) {
    let run = 0;
    while (lengths[k + run] === 0 && run < 138) run++;
    if (run >= 11) {
      send(18);
      out.put(run - 11, 7);
      k += run;
    } else {
      send(lengths[k]!);
      k++;
    }
  }
  const litLengths = lengths.slice(0, nlen);
  const litCodes = canonical(litLengths);
  for (const s of [...data, 256]) out.code(litCodes[s]!, litLengths[s]!);
  return out.done();
}

/** One final block of the fixed codes: 8-bit literals, then the raw codes given. */
function fixedBlock(codes: [number, number][]): Uint8Array {
  const out = new Bits();
  out.put(1, 1);
  out.put(1, 2);
  for (const [code, bits] of codes) out.code(code, bits);
  out.code(0, 7);
  return out.done();
}

const next = random(7);
const text = Buffer.from(
  Array.from({ length: 4000 }, (_, i) => `<item id="${i % 97}" name="entry-${i % 13}"/>`).join(''),
);
const noise = Buffer.from(Array.from({ length: 20000 }, () => Math.floor(next() * 256)));
const runs = Buffer.alloc(70000, 0x41);

// Byte counts growing as Fibonacci's from 2 (no ties with end-of-block's 1): the Huffman tree is
// one chain, deeper than 15, so Huffman-only coding gives its rarest bytes 15-bit codes, the
// longest DEFLATE allows.
const skewed = Buffer.from(
  Array.from({ length: 18 }, (_, s) => s).flatMap((s) => {
    let [a, b] = [2, 3];
    for (let k = 0; k < s; k++) [a, b] = [b, a + b];
    return Array<number>(a).fill(0x30 + s);
  }),
);

const streams: [string, Buffer][] = [
  ['text, default', deflateRawSync(text)],
  ['text, level 1', deflateRawSync(text, { level: 1 })],
  ['text, fixed codes only', deflateRawSync(text, { strategy: constants.Z_FIXED })],
  ['text, Huffman only', deflateRawSync(text, { strategy: constants.Z_HUFFMAN_ONLY })],
  ['text, stored', deflateRawSync(text, { level: 0 })],
  ['random bytes (stored blocks)', deflateRawSync(noise)],
  ['one long run (distance 1, length 258)', deflateRawSync(runs, { level: 9 })],
  ['empty', deflateRawSync(Buffer.alloc(0))],
  [
    'empty, stored (a last stored block of no bytes)',
    deflateRawSync(Buffer.alloc(0), { level: 0 }),
  ],
  ['one byte', deflateRawSync(Buffer.from('x'))],
  [
    'a stored block after a short end-of-block code (a sync flush)',
    Buffer.from('04c1010100000082a0add2ff0f01d286b2150b9b2d531d0000ffff6360c00600', 'hex'),
  ],
  [
    'Huffman only, 15-bit codes',
    deflateRawSync(skewed, { strategy: constants.Z_HUFFMAN_ONLY, memLevel: 9 }),
  ],
];

describe('inflating a raw DEFLATE stream', () => {
  it.each(streams)('%s: the same bytes as zlib, and refused one byte short', (_name, stream) => {
    const expected = zlibVerdict(stream)!;
    const ours = ourVerdict(stream, expected.byteLength);
    // Buffer's comparison: jest's deep equality takes seconds over a large array.
    expect(typeof ours === 'string' ? ours : Buffer.from(ours).equals(expected)).toBe(true);
    if (expected.byteLength > 0) {
      expect(ourVerdict(stream, expected.byteLength - 1)).toBe('the data inflates past its size');
    }
    expect(ourVerdict(stream, expected.byteLength + 1)).toBe('the data inflates short of its size');
  });

  it.each([
    ['block type 3', [0x07], 'invalid block type'],
    ['a stored block header cut short', [0x01, 0x05, 0x00, 0xfa], 'the data ends early'],
    [
      'a stored block whose length check disagrees',
      [0x01, 0x05, 0x00, 0xfa, 0xfe, 1, 2, 3, 4, 5],
      'a stored block with a wrong length',
    ],
    [
      'a stored block longer than the data',
      [0x01, 0x05, 0x00, 0xfa, 0xff, 1, 2],
      'the data ends early',
    ],
    [
      'a distance before the first byte (fixed codes)',
      [0x03, 0x02, 0x00],
      'a distance too far back',
    ],
    ['no final block', [0x00, 0x00, 0x00, 0xff, 0xff], 'the data ends early'],
    ['nothing', [], 'the data ends early'],
  ])('%s: refused, as zlib refuses it', (_name, bytes, why) => {
    const data = Uint8Array.from(bytes);
    expect(zlibVerdict(data)).toBeNull();
    expect(ourVerdict(data, 64)).toBe(why);
  });

  // zlib reads a code's header as a whole: a code it refuses fails the stream even where the
  // data never meets the code's gap.
  // A refused block is given the size its data would have, so only the refusal can fail it.
  it.each<[string, Uint8Array, string | { refused: string }, number?]>([
    ['complete codes', dynamicBlock({ literals: { 65: 1, 66: 2, 256: 2 }, data: [65, 66] }), 'AB'],
    ['a lone one-bit literal code', dynamicBlock({ literals: { 256: 1 } }), ''],
    [
      'a lone one-bit distance code',
      dynamicBlock({ literals: { 65: 1, 66: 2, 256: 2 }, distances: [1], data: [65] }),
      'A',
    ],
    [
      'an incomplete literal code',
      dynamicBlock({ literals: { 65: 1, 256: 2 }, data: [65] }),
      { refused: 'invalid literal/length code' },
      1,
    ],
    [
      'an over-subscribed literal code',
      dynamicBlock({ literals: { 65: 1, 66: 1, 256: 1 } }),
      { refused: 'invalid literal/length code' },
    ],
    [
      'a lone distance code of two bits',
      dynamicBlock({ literals: { 65: 1, 66: 2, 256: 2 }, distances: [2] }),
      { refused: 'invalid distance code' },
    ],
    [
      'an incomplete code-lengths code',
      dynamicBlock({
        literals: { 65: 1, 66: 2, 256: 2 },
        codeLengths: { 0: 2, 1: 2, 2: 2, 18: 3 },
      }),
      { refused: 'invalid code lengths code' },
    ],
    [
      'no end-of-block code',
      dynamicBlock({ literals: { 65: 1, 66: 1 } }),
      { refused: 'the data inflates past its size' },
    ],
    [
      '287 literal codes',
      dynamicBlock({ literals: { 65: 1, 66: 2, 256: 2 }, nlen: 287 }),
      { refused: 'too many length or distance codes' },
    ],
    [
      '31 distance codes',
      dynamicBlock({ literals: { 65: 1, 66: 2, 256: 2 }, distances: Array<number>(31).fill(0) }),
      { refused: 'too many length or distance codes' },
    ],
    [
      'a repeat before any length',
      dynamicBlock({
        literals: { 65: 1, 66: 2, 256: 2 },
        codeLengths: { 0: 2, 1: 2, 18: 2, 2: 3, 16: 3 },
        first: [[16, 0, 2, 3]],
      }),
      { refused: 'a repeat with no length before it' },
    ],
    [
      'lengths running past the codes',
      dynamicBlock({ literals: { 65: 1, 66: 2, 256: 2 }, distances: [0], overrun: 20 }),
      { refused: 'too many lengths' },
    ],
    [
      'fixed codes: literal/length symbol 286',
      fixedBlock([
        [0x30 + 65, 8],
        [0xc6, 8],
        [0, 5],
      ]),
      { refused: 'invalid length' },
      1,
    ],
    [
      'fixed codes: distance symbol 30',
      fixedBlock([
        [0x30 + 65, 8],
        [1, 7],
        [30, 5],
        // Bits enough after it that the code's end is looked for, not the data's.
        [0, 16],
      ]),
      { refused: 'invalid code' },
      4,
    ],
    [
      'fixed codes: a copy of the byte before',
      fixedBlock([
        [0x30 + 65, 8],
        [1, 7],
        [0, 5],
      ]),
      'AAAA',
    ],
  ])(
    '%s: as zlib reads it',
    (_name, block, expected, size = typeof expected === 'string' ? expected.length : 0) => {
      const theirs = zlibVerdict(block);
      expect(theirs === null ? 'refused' : Buffer.from(theirs).toString('latin1')).toBe(
        typeof expected === 'string' ? expected : 'refused',
      );
      // A refusal says why: the log line the operator reads.
      const ours = ourVerdict(block, size);
      expect(
        typeof ours === 'string' ? { refused: ours } : Buffer.from(ours).toString('latin1'),
      ).toEqual(expected);
    },
  );

  // Bits flipped, bytes changed and streams cut short, over dynamic, fixed and stored blocks: a
  // change zlib refuses must be refused, and one it takes must give the same bytes.
  it('agrees with zlib on thousands of damaged streams', () => {
    const rand = random(2024);
    const sources = streams
      .filter(([, s]) => s.byteLength > 8)
      .map(([, s]) => ({ stream: s, size: inflateRawSync(s).byteLength }));
    let accepted = 0;
    let refused = 0;
    const disagreements: string[] = [];
    for (let n = 0; n < 4000; n++) {
      const source = sources[n % sources.length]!;
      const damaged = new Uint8Array(source.stream);
      const kind = n % 4;
      const at = Math.floor(rand() * Math.min(damaged.byteLength, 600));
      if (kind === 0) damaged[at]! ^= 1 << Math.floor(rand() * 8);
      else if (kind === 1) damaged[at] = Math.floor(rand() * 256);
      else if (kind === 2) damaged[at]! ^= 0xff;
      const data = kind === 3 ? damaged.subarray(0, at) : damaged;
      const theirs = zlibVerdict(data);
      if (theirs === null) {
        refused++;
        const ours = ourVerdict(data, source.size);
        if (typeof ours !== 'string') disagreements.push(`#${n}: zlib refused, we took it`);
      } else {
        accepted++;
        const ours = ourVerdict(data, theirs.byteLength);
        if (typeof ours === 'string' || Buffer.compare(ours, theirs) !== 0) {
          disagreements.push(
            `#${n}: zlib took it, we gave ${typeof ours === 'string' ? ours : 'other bytes'}`,
          );
        }
      }
    }
    expect(disagreements).toEqual([]);
    // Both verdicts were reached often enough for the comparison to mean something.
    expect(Math.min(accepted, refused)).toBeGreaterThan(400);
  });

  it('stops at the size it was given, however far the data would inflate', () => {
    const bomb = deflateRawSync(Buffer.alloc(50 * 1024 * 1024), { level: 9 });
    expect(bomb.byteLength).toBeLessThan(60_000);
    expect(ourVerdict(bomb, 1024)).toBe('the data inflates past its size');
  });
});

const FLUSHES = [
  constants.Z_NO_FLUSH,
  constants.Z_PARTIAL_FLUSH,
  constants.Z_SYNC_FLUSH,
  constants.Z_FULL_FLUSH,
  constants.Z_BLOCK,
];
const STRATEGIES = [
  constants.Z_DEFAULT_STRATEGY,
  constants.Z_FILTERED,
  constants.Z_HUFFMAN_ONLY,
  constants.Z_RLE,
  constants.Z_FIXED,
];
// Text codes well, noise only as stored blocks, runs as long copies, skewed bytes as long codes.
const MATERIAL = [text, noise, runs, skewed];

/** One generated stream and one damaged copy of it, from `seed` alone. */
function generated(seed: number): { options: ZlibOptions; stream: Buffer; damaged: Uint8Array } {
  // Neighbouring seeds would start alike.
  const rand = random(Math.imul(seed, 0x9e3779b1));
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
  const options: ZlibOptions = {
    level: Math.floor(rand() * 11) - 1,
    memLevel: 1 + Math.floor(rand() * 9),
    strategy: pick(STRATEGIES),
    windowBits: 8 + Math.floor(rand() * 8),
  };
  const parts: Part[] = [];
  const count = 1 + Math.floor(rand() * 6);
  for (let k = 0; k < count; k++) {
    const source = pick(MATERIAL);
    // Skewed bytes whole: only all of them make the codes 15 bits long.
    const length = source === skewed ? skewed.byteLength : Math.floor(rand() ** 2 * 3000);
    const from = Math.floor(rand() * (source.byteLength - length));
    parts.push({
      chunk: source.subarray(from, from + length),
      flush: k === count - 1 ? constants.Z_FINISH : pick(FLUSHES),
      ...([constants.Z_SYNC_FLUSH, constants.Z_FULL_FLUSH].includes(parts[k - 1]?.flush ?? -1) &&
        rand() < 0.5 && {
          params: [Math.floor(rand() * 10), pick(STRATEGIES)] as [number, number],
        }),
    });
  }
  const stream = deflateParts(options, parts);
  const damaged = new Uint8Array(stream);
  const at = Math.floor(rand() * damaged.byteLength);
  const kind = Math.floor(rand() * 4);
  if (kind === 0) damaged[at]! ^= 1 << Math.floor(rand() * 8);
  else if (kind === 1) damaged[at] = Math.floor(rand() * 256);
  else if (kind === 2) damaged[at]! ^= 0xff;
  return { options, stream, damaged: kind === 3 ? damaged.subarray(0, at) : damaged };
}

// The run that found stored blocks misread after coded ones took 25,000 streams and a damaged
// copy of each (INFLATE_STREAMS=25000); by default the first 8,000 seeds, which meet that fault
// and 15-bit codes hundreds of times each, in a part of the time.
const GENERATED = Number(process.env.INFLATE_STREAMS ?? 8000);

describe('inflating what zlib writes with flushes between parts', () => {
  it(`agrees with zlib on ${GENERATED} generated multi-block streams and a damaged copy of each`, () => {
    const disagreements: string[] = [];
    let accepted = 0;
    let refused = 0;
    const compare = (name: string, data: Uint8Array, size: number) => {
      const theirs = zlibVerdict(data);
      const ours = ourVerdict(data, theirs?.byteLength ?? size);
      if (theirs === null) {
        refused++;
        if (typeof ours !== 'string') disagreements.push(`${name}: zlib refused, we took it`);
        return;
      }
      accepted++;
      if (typeof ours === 'string' || Buffer.compare(ours, theirs) !== 0) {
        disagreements.push(
          `${name}: zlib took it, we gave ${typeof ours === 'string' ? ours : 'other bytes'}`,
        );
      }
    };
    for (let seed = 1; seed <= GENERATED; seed++) {
      const { options, stream, damaged } = generated(seed);
      const size = inflateRawSync(stream).byteLength;
      compare(`#${seed} ${JSON.stringify(options)}`, stream, size);
      compare(`#${seed} damaged`, damaged, size);
    }
    expect({ count: disagreements.length, first: disagreements.slice(0, 10) }).toEqual({
      count: 0,
      first: [],
    });
    expect(Math.min(accepted, refused)).toBeGreaterThan(GENERATED / 10);
  });
});
