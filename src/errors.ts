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
    if (value instanceof Error) {
      return value.name && value.name !== 'Error'
        ? `${value.name}: ${value.message}`
        : value.message;
    }
    if (typeof value === 'string') return value;
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    return Object.prototype.toString.call(value);
  }
}
