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

/**
 * Reads exactly `length` bytes at `offset`, or fails: a record never reaches past the file. Fails
 * by rejecting, never by throwing, so that callers may chain it.
 */
export function readExactly(src: ByteSource, offset: number, length: number): Promise<Uint8Array> {
  return (
    offset < 0 || length < 0 || offset + length > src.size
      ? Promise.reject(new DamagedPackageError('a record lies outside the file'))
      : src.read(offset, length)
  ).then((bytes) =>
    bytes.byteLength < length ? fail('the file ended early') : bytes.subarray(0, length),
  );
}

export const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);

/** Whether `bytes` hold exactly the ASCII text `text`. */
export function isText(bytes: Uint8Array, text: string): boolean {
  if (bytes.byteLength !== text.length) return false;
  return bytes.every((b, i) => b === text.charCodeAt(i));
}
