// pako's zlib port, used directly: its wrapper classes are more code than the app needs.
declare module 'pako/lib/zlib/zstream' {
  export default class ZStream {
    input: Uint8Array | null;
    next_in: number;
    avail_in: number;
    output: Uint8Array;
    next_out: number;
    avail_out: number;
    msg: string;
  }
}

declare module 'pako/lib/zlib/inflate' {
  import type ZStream from 'pako/lib/zlib/zstream';
  /** windowBits below 0: raw deflate, no zlib header. */
  export function inflateInit2(strm: ZStream, windowBits: number): number;
  export function inflate(strm: ZStream, flush: number): number;
}
