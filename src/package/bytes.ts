// Bounded reads of one file and the one error every format reader throws.

/** Random-access reads of one file. */
export interface ByteSource {
  /** The file's size in bytes. */
  readonly size: number;
  /** Reads `length` bytes at `offset`; a short answer means the file ended. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** The package is not a well-formed APK. */
export class DamagedPackageError extends Error {
  constructor(detail: string) {
    super(detail);
    this.name = 'DamagedPackageError';
  }
}

export function fail(detail: string): never {
  throw new DamagedPackageError(detail);
}

/** Reads exactly `length` bytes at `offset`, or fails: a record never reaches past the file. */
export async function readExactly(
  src: ByteSource,
  offset: number,
  length: number,
): Promise<Uint8Array> {
  if (offset < 0 || length < 0 || offset + length > src.size) {
    fail('a record lies outside the file');
  }
  const bytes = await src.read(offset, length);
  if (bytes.byteLength < length) fail('the file ended early');
  return bytes.byteLength === length ? bytes : bytes.subarray(0, length);
}

/**
 * `src`, refusing as damaged any read that would take the total past `budget` bytes: however a
 * file is made, checking it reads at most that much.
 */
export function withReadBudget(src: ByteSource, budget: number): ByteSource {
  let left = budget;
  return {
    size: src.size,
    read(offset, length) {
      if (length > left)
        return Promise.reject(new DamagedPackageError('the check would read too much of the file'));
      left -= length;
      return src.read(offset, length);
    },
  };
}

export const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);

/** Whether `bytes` hold exactly the ASCII text `text`. */
export function isText(bytes: Uint8Array, text: string): boolean {
  if (bytes.byteLength !== text.length) return false;
  return bytes.every((b, i) => b === text.charCodeAt(i));
}
