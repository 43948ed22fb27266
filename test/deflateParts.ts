import { createDeflateRaw, type ZlibOptions } from 'node:zlib';

// zlib's deflate driven part by part, as a writer with flushes between its parts does: each part
// is sent with its flush mode, after a sync or full flush optionally with a new level and
// strategy (zlib writes what it holds into the last output buffer there, which after such a flush
// is nothing; node's own `params` flushes so first). Node's stream API flushes only
// asynchronously; its handle's own synchronous write is the same zlib call.
interface ZlibHandle {
  writeSync(
    flush: number,
    input: Buffer,
    inOff: number,
    inLen: number,
    out: Buffer,
    outOff: number,
    outLen: number,
  ): void;
  params(level: number, strategy: number): void;
}

export interface Part {
  chunk: Buffer;
  flush: number;
  params?: [level: number, strategy: number];
}

export function deflateParts(options: ZlibOptions, parts: Part[]): Buffer {
  const deflate = createDeflateRaw(options) as unknown as {
    _handle: ZlibHandle;
    _writeState: Uint32Array;
    close(): void;
  };
  const handle = deflate._handle;
  const state = deflate._writeState;
  const out: Buffer[] = [];
  for (const { chunk, flush, params } of parts) {
    if (params) handle.params(...params);
    let inOff = 0;
    let inLen = chunk.byteLength;
    for (;;) {
      const room = Buffer.alloc(16384);
      handle.writeSync(flush, chunk, inOff, inLen, room, 0, room.byteLength);
      const [outLeft, inLeft] = [state[0]!, state[1]!];
      out.push(room.subarray(0, room.byteLength - outLeft));
      inOff += inLen - inLeft;
      inLen = inLeft;
      if (outLeft !== 0) break;
    }
  }
  deflate.close();
  return Buffer.concat(out);
}
