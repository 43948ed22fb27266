// Characters that show as nothing, or turn the text around them: Unicode's default-ignorable
// code points (zero-width and joining marks, bidirectional controls, Hangul fillers, variation
// selectors, tag characters, ...) and the line and paragraph separators. A name or host holding
// one can show as another: "report.pdf" + six U+3164 + ".apk" looks like a PDF. Written out as
// ranges, not \p{Default_Ignorable_Code_Point}, so that every engine the app runs on reads it.
export const INVISIBLE_RANGES =
  '\\u00ad\\u034f\\u061c\\u115f\\u1160\\u17b4\\u17b5\\u180b-\\u180f\\u200b-\\u200f\\u2028\\u2029' +
  '\\u202a-\\u202e\\u2060-\\u206f\\u3164\\ufe00-\\ufe0f\\ufeff\\uffa0\\ufff0-\\ufff8' +
  '\\u{1bca0}-\\u{1bca3}\\u{1d173}-\\u{1d17a}\\u{e0000}-\\u{e0fff}';

/** Matches one invisible or direction character (flags: u, g). */
export function invisibleCharacters(): RegExp {
  return new RegExp(`[${INVISIBLE_RANGES}]`, 'gu');
}

/** True when `text` holds an invisible or direction character. */
export function hasInvisible(text: string): boolean {
  return new RegExp(`[${INVISIBLE_RANGES}]`, 'u').test(text);
}

/** `text` without its invisible and direction characters. */
export function withoutInvisible(text: string): string {
  return text.replace(invisibleCharacters(), '');
}

// Text from outside that would act on a terminal, or show as something else, is written as
// \u{...}: control characters (escapes, carriage returns, BEL), invisible and direction characters.
const UNPRINTABLE = new RegExp(`[\\u0000-\\u001f\\u007f-\\u009f${INVISIBLE_RANGES}]`, 'gu');

/**
 * The one printable form of a line the tools print (init, release:check, config:check, the
 * local service): one line, every character in it showing as itself.
 */
export function printable(line: string): string {
  return line.replace(UNPRINTABLE, (ch) => `\\u{${ch.codePointAt(0)!.toString(16)}}`);
}
