/** Input from outside that does not have the expected form. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** The text of any thrown value, for a log line; never throws itself. */
export function describeError(value: unknown): string {
  try {
    // Duck-typed: errors from another realm (a frame, a native bridge) fail instanceof.
    if (isErrorLike(value)) {
      const name = typeof value.name === 'string' ? value.name : '';
      return name && name !== 'Error' ? `${name}: ${value.message}` : value.message;
    }
    if (typeof value === 'string') return value;
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function isErrorLike(value: unknown): value is { name?: unknown; message: string } {
  return (
    value instanceof Error ||
    (typeof value === 'object' &&
      value !== null &&
      typeof (value as { message?: unknown }).message === 'string')
  );
}
